// The document store on Cloud Firestore.
import {
  FieldPath,
  addDoc,
  collection as sdkCollection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query as sdkQuery,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Query as SdkQuery,
  type QueryConstraint,
  type SnapshotOptions,
  type UpdateData,
  type WriteBatch as SdkWriteBatch,
} from 'firebase/firestore';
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
import { fromSdkFields, toSdkFields, toSdkValue } from './convert';
import { guarded, toPlatformError } from './errors';
import { PlatformError } from '../errors';
import { queryProblem, resultChanges } from '../../../protocol/query';

// A server time stamp not yet acknowledged reads as the local estimate rather than null, so a
// record just written shows a time straight away; the acknowledged value follows as a change.
const READ: SnapshotOptions = { serverTimestamps: 'estimate' };

const recordOf = (snap: DocumentSnapshot<DocumentData>): StoredRecord => ({ id: snap.id, data: fromSdkFields(snap.data(READ) ?? {}) });

/**
 * Field names are taken literally, as the local store does: the SDK's update would read
 * "a.b" as a path into a map, so each field goes in as its own FieldPath.
 */
function updateArgs(data: WriteMap): [FieldPath, unknown, ...unknown[]] {
  const fields = toSdkFields(data);
  const args: unknown[] = [];
  for (const [key, value] of Object.entries(fields)) args.push(new FieldPath(key), value);
  if (args.length === 0) throw new PlatformError('invalid-argument', 'An update needs at least one field');
  return args as [FieldPath, unknown, ...unknown[]];
}

/** How long a live query waits for the store's answer before it shows what the device's cache holds (at once offline). */
export const CACHED_AFTER_MS = 800;

const deviceOnline = () => typeof navigator === 'undefined' || navigator.onLine !== false;

/** The last result handed to a live query's observer, and what changed since. */
class LiveResult {
  private current: Map<string, StoredRecord> | null = null;

  /** The snapshot to deliver: always the first, later only when something changed. */
  advance(records: StoredRecord[]): QuerySnapshot | null {
    const previous = this.current;
    this.current = new Map(records.map((r) => [r.id, r]));
    const changes = resultChanges(previous ?? new Map(), records);
    if (previous && changes.length === 0) return null;
    return { records, changes };
  }
}

class FirestoreBatch implements WriteBatch {
  private readonly steps: ((batch: SdkWriteBatch) => void)[] = [];

  constructor(private readonly store: FirestoreStore) {}

  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): WriteBatch {
    const fields = toSdkFields(data);
    const ref = this.store.ref(collection, id);
    this.steps.push((b) => (options?.merge ? b.set(ref, fields, { merge: true }) : b.set(ref, fields)));
    return this;
  }

  update(collection: CollectionName, id: string, data: WriteMap): WriteBatch {
    const [first, value, ...rest] = updateArgs(data);
    const ref = this.store.ref(collection, id);
    this.steps.push((b) => b.update(ref, first, value, ...rest));
    return this;
  }

  delete(collection: CollectionName, id: string): WriteBatch {
    const ref = this.store.ref(collection, id);
    this.steps.push((b) => b.delete(ref));
    return this;
  }

  commit(): Promise<void> {
    return this.store.run(async () => {
      if (this.steps.length === 0) return;
      const batch = writeBatch(this.store.db);
      for (const step of this.steps) step(batch);
      await batch.commit();
    });
  }
}

export class FirestoreStore implements StorePlatform {
  constructor(
    readonly db: Firestore,
    private readonly signedIn: () => boolean,
  ) {}

  /** Runs an SDK call, its failure as a PlatformError. */
  run<T>(body: () => Promise<T>): Promise<T> {
    return guarded(body, this.signedIn);
  }

  ref(collection: CollectionName, id: string) {
    if (id === '' || id.includes('/')) throw new PlatformError('invalid-argument', `Invalid record id "${id}"`);
    return doc(this.db, collection, id);
  }

  newId(collection: CollectionName): string {
    return doc(sdkCollection(this.db, collection)).id;
  }

  get(collection: CollectionName, id: string): Promise<RecordSnapshot> {
    return this.run(async () => {
      const snap = await getDoc(this.ref(collection, id));
      return snap.exists()
        ? { id: snap.id, exists: true, data: fromSdkFields(snap.data(READ)) }
        : { id: snap.id, exists: false, data: undefined };
    });
  }

  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    return this.run(async () => {
      const fields = toSdkFields(data);
      const ref = this.ref(collection, id);
      await (options?.merge ? setDoc(ref, fields, { merge: true }) : setDoc(ref, fields));
    });
  }

  update(collection: CollectionName, id: string, data: WriteMap): Promise<void> {
    return this.run(async () => {
      const [first, value, ...rest] = updateArgs(data);
      await updateDoc(this.ref(collection, id), first, value, ...rest);
    });
  }

  add(collection: CollectionName, data: WriteMap): Promise<string> {
    return this.run(async () => (await addDoc(sdkCollection(this.db, collection), toSdkFields(data) as UpdateData<DocumentData>)).id);
  }

  delete(collection: CollectionName, id: string): Promise<void> {
    return this.run(() => deleteDoc(this.ref(collection, id)));
  }

  private sdkQuery(query: Query): SdkQuery<DocumentData> {
    const problem = queryProblem(query);
    if (problem) throw new PlatformError('invalid-argument', problem);
    const constraints: QueryConstraint[] = query.where.map((f) => where(f.field, f.op, toSdkValue(f.value, f.field)));
    if (query.orderBy) constraints.push(orderBy(query.orderBy.field, query.orderBy.direction));
    if (query.limit !== undefined) constraints.push(limit(query.limit));
    return sdkQuery(sdkCollection(this.db, query.collection), ...constraints);
  }

  getQuery(query: Query): Promise<StoredRecord[]> {
    return this.run(async () => (await getDocs(this.sdkQuery(query))).docs.map(recordOf));
  }

  count(query: Query): Promise<number> {
    return this.run(async () => (await getCountFromServer(this.sdkQuery(query))).data().count);
  }

  subscribe(query: Query, observer: LiveObserver): Unsubscribe {
    let stopped = false;
    let stop: Unsubscribe = () => {};
    const fail = (e: unknown) => {
      if (stopped) return;
      stopped = true;
      stop();
      observer.error(toPlatformError(e, this.signedIn));
    };
    let q: SdkQuery<DocumentData>;
    try {
      q = this.sdkQuery(query);
    } catch (e) {
      // Reported like any refusal: after subscribing, never during it.
      queueMicrotask(() => fail(e));
      return () => {
        stopped = true;
      };
    }
    const result = new LiveResult();
    let answered = false;
    // What the device's cache holds before the store's first answer, and whether it is shown.
    let cached: StoredRecord[] | null = null;
    let showingCached = false;
    const showCached = () => {
      if (answered || stopped || !cached) return;
      showingCached = true;
      const delivered = result.advance(cached);
      if (delivered) observer.next({ ...delivered, fromCache: true });
    };
    // The store out of reach (or slow to answer): what the cache holds, marked as kept, until it answers.
    const timer = setTimeout(showCached, CACHED_AFTER_MS);
    // Only what the store has acknowledged is delivered as its answer, as the local store does:
    // snapshots that hold this client's unacknowledged writes are passed over, and what the cache
    // alone offers before the store's first answer (it may be partial) is shown only as what the
    // device kept. After that the cache's view is taken too: while the SDK re-checks a record
    // that moved out of a limited result, it marks the result as cached for as long as that
    // takes, yet it is the store's. The changes are worked out against the last snapshot delivered.
    stop = onSnapshot(
      q,
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          if (stopped || snap.metadata.hasPendingWrites) return;
          if (!snap.metadata.fromCache) answered = true;
          if (!answered) {
            cached = snap.docs.map(recordOf);
            if (showingCached || !deviceOnline()) showCached();
            return;
          }
          clearTimeout(timer);
          const records = snap.docs.map(recordOf);
          const delivered = result.advance(records);
          if (delivered) observer.next(delivered);
          else if (showingCached) observer.next({ records, changes: [] });
          showingCached = false;
        },
        error: (e) => {
          clearTimeout(timer);
          fail(e);
        },
      },
    );
    return () => {
      stopped = true;
      clearTimeout(timer);
      stop();
    };
  }

  batch(): WriteBatch {
    return new FirestoreBatch(this);
  }
}
