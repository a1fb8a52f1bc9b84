// The local binding's store with what this phone last saw (./kept_results.ts): a live query
// whose answer does not come (the backend cannot be reached, or not within a moment) shows
// the result kept from the last time, marked as kept, until the live query answers; a record
// read while the backend cannot be reached is answered from the last answer kept. Every
// write goes to the backend as it is.
import { queryKey, resultChanges } from '../../../protocol/query';
import { PlatformError } from '../errors';
import type {
  CollectionName,
  LiveObserver,
  Query,
  QuerySnapshot,
  RecordSnapshot,
  StorePlatform,
  StoredRecord,
  Unsubscribe,
  WriteBatch,
  WriteMap,
} from '../types';
import type { KeptResults } from './kept_results';

/** How long a live query waits for its answer before the kept result is shown (at once when the backend is known to be away). */
export const KEPT_AFTER_MS = 800;

export interface Reachability {
  readonly isReachable: boolean;
  onReachableChange(listener: (reachable: boolean) => void): () => void;
}

const unavailable = (e: unknown) => e instanceof PlatformError && e.code === 'unavailable';
const recordKey = (collection: CollectionName, id: string) => `record/${collection}/${id}`;

export class KeptStore implements StorePlatform {
  constructor(
    private readonly store: StorePlatform,
    private readonly kept: KeptResults,
    private readonly reach: Reachability,
  ) {}

  newId(collection: CollectionName): string {
    return this.store.newId(collection);
  }

  async get(collection: CollectionName, id: string): Promise<RecordSnapshot> {
    try {
      const snapshot = await this.store.get(collection, id);
      this.kept.keep(recordKey(collection, id), snapshot.exists && snapshot.data ? [{ id, data: snapshot.data }] : []);
      return snapshot;
    } catch (e) {
      if (!unavailable(e)) throw e;
      const kept = await this.kept.read(recordKey(collection, id));
      if (!kept) throw e;
      const record = kept[0];
      return { id, exists: record !== undefined, data: record?.data, fromCache: true };
    }
  }

  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    return this.store.set(collection, id, data, options);
  }

  update(collection: CollectionName, id: string, data: WriteMap): Promise<void> {
    return this.store.update(collection, id, data);
  }

  add(collection: CollectionName, data: WriteMap): Promise<string> {
    return this.store.add(collection, data);
  }

  delete(collection: CollectionName, id: string): Promise<void> {
    return this.store.delete(collection, id);
  }

  getQuery(query: Query): Promise<StoredRecord[]> {
    return this.store.getQuery(query);
  }

  count(query: Query): Promise<number> {
    return this.store.count(query);
  }

  batch(): WriteBatch {
    return this.store.batch();
  }

  subscribe(query: Query, observer: LiveObserver): Unsubscribe {
    const key = `query/${queryKey(query)}`;
    let stopped = false;
    let live = false;
    let shown: Map<string, StoredRecord> | null = null;
    const showKept = async () => {
      if (live || stopped || shown) return;
      const records = await this.kept.read(key);
      if (!records || live || stopped || shown) return;
      shown = new Map(records.map((r) => [r.id, r]));
      observer.next({ records, changes: records.map((record) => ({ kind: 'added', record })), fromCache: true });
    };
    const timer = setTimeout(() => void showKept(), KEPT_AFTER_MS);
    const stopHearing = this.reach.onReachableChange((reachable) => {
      if (!reachable) void showKept();
    });
    if (!this.reach.isReachable) void showKept();
    const settle = () => {
      clearTimeout(timer);
      stopHearing();
    };
    const stop = this.store.subscribe(query, {
      next: (snapshot) => {
        if (stopped) return;
        const first = !live;
        live = true;
        settle();
        // The first live answer after a kept result tells what changed since that result.
        const next: QuerySnapshot =
          first && shown ? { records: snapshot.records, changes: resultChanges(shown, snapshot.records) } : snapshot;
        observer.next(next);
        this.kept.keep(key, snapshot.records);
      },
      error: (error) => {
        if (stopped) return;
        settle();
        observer.error(error);
      },
    });
    return () => {
      stopped = true;
      settle();
      stop();
    };
  }
}
