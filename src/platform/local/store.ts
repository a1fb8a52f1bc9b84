/*
 * Reads, writes and follows records through one connection to the local backend, encoding values
 * on the way out and decoding them on the way in. Single sets and updates travel as a batch of
 * one, so they share the path of larger batches into `commit`; a single delete goes straight to
 * the connection instead. A subscription keeps its own copy of the result, applies each message to
 * it, and hands the observer a snapshot drawn from it.
 */
import type {
  CollectionName,
  LiveObserver,
  Query,
  QuerySnapshot,
  RecordChange,
  RecordSnapshot,
  StorePlatform,
  StoredRecord,
  Unsubscribe,
  WriteBatch,
  WriteMap,
} from '../types';
import { decodeFields, encodeFields, encodeValue } from '../../../protocol/values';
import { lowerBound, recordComparator, resultChanges, type WireQuery } from '../../../protocol/query';
import { randomId } from '../../../protocol/ids';
import { ROUTES, type WireRecord, type WriteOp } from '../../../protocol/messages';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';

/** A value the store cannot hold is refused as the cloud binding refuses it: "invalid-argument". */
function wire<T>(encode: () => T): T {
  // The encoding comes as a function so that it runs inside this `try`; an already evaluated
  // argument would have thrown in the caller.
  try {
    return encode();
  } catch (e) {
    throw new PlatformError('invalid-argument', (e as Error).message);
  }
}

/**
 * Only the filter values are encoded, into new filter objects, so the caller's query stays as it
 * was. A refused value throws at once: `subscribe` has to catch it, while the async callers turn
 * it into a rejection.
 */
export function encodeQuery(query: Query): WireQuery {
  return wire(() => ({ ...query, where: query.where.map((f) => ({ ...f, value: encodeValue(f.value) })) }));
}

const decodeRecord = (r: WireRecord): StoredRecord => ({ id: r.id, data: decodeFields(r.data) });

/** The client's copy of one live result, kept in query order as changes arrive. */
export class LiveResult {
  /**
   * Holds the same record objects as `sorted`; `remove` finds them by identity, so both must
   * change together.
   */
  private readonly byId = new Map<string, StoredRecord>();
  private sorted: StoredRecord[] = [];
  private readonly cmp;

  constructor(query: Query) {
    this.cmp = recordComparator(query);
  }

  /**
   * Needs the very object held, not an equal copy. The search goes by the query's order, so it may
   * land on another record; the slower filter then takes out the right one.
   */
  private remove(old: StoredRecord): void {
    const at = lowerBound(this.sorted, old, this.cmp);
    if (this.sorted[at] === old) this.sorted.splice(at, 1);
    else this.sorted = this.sorted.filter((r) => r !== old);
    this.byId.delete(old.id);
  }

  /**
   * A record already held under this id must be removed first, or `sorted` would keep both.
   */
  private insert(record: StoredRecord): void {
    this.sorted.splice(lowerBound(this.sorted, record, this.cmp), 0, record);
    this.byId.set(record.id, record);
  }

  /** Replaces the whole result (first answer, or the answer after a reconnect). */
  reset(records: StoredRecord[]): RecordChange[] {
    // Compared before `byId` is cleared, while it still holds the previous result.
    const changes = resultChanges(this.byId, records);
    this.byId.clear();
    for (const r of records) this.byId.set(r.id, r);
    this.sorted = [...records].sort(this.cmp);
    return changes;
  }

  /**
   * The kind reported follows from what is held, not from the message: "added" for an id already
   * held comes out as "modified". Removing an unknown id changes nothing and returns undefined.
   */
  apply(kind: RecordChange['kind'], id: string, data: StoredRecord['data'] | undefined): RecordChange | undefined {
    const old = this.byId.get(id);
    if (kind === 'removed') {
      if (!old) return undefined;
      this.remove(old);
      return { kind, record: old };
    }
    const record = { id, data: data ?? {} };
    // A new value can move the record: in ascending order 1, 2, 3, changing 1 to 5 takes out the
    // old object and inserts the new one, giving 2, 3, 5.
    if (old) this.remove(old);
    this.insert(record);
    return { kind: old ? 'modified' : 'added', record };
  }

  get records(): readonly StoredRecord[] {
    // A copy, since later changes splice `sorted` in place and would alter snapshots already
    // handed out.
    return this.sorted.slice();
  }
}

/**
 * Collects writes in call order and sends nothing before `commit`. Values are encoded as they are
 * added, so a refused one throws from `set` or `update`.
 */
class LocalBatch implements WriteBatch {
  private readonly writes: WriteOp[] = [];
  constructor(private readonly store: LocalStore) {}
  set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): WriteBatch {
    this.writes.push({ kind: 'set', collection, id, data: wire(() => encodeFields(data)), merge: options?.merge === true });
    return this;
  }
  update(collection: CollectionName, id: string, data: WriteMap): WriteBatch {
    this.writes.push({ kind: 'update', collection, id, data: wire(() => encodeFields(data)) });
    return this;
  }
  delete(collection: CollectionName, id: string): WriteBatch {
    this.writes.push({ kind: 'delete', collection, id });
    return this;
  }
  commit(): Promise<void> {
    return this.store.commit(this.writes);
  }
}

export class LocalStore implements StorePlatform {
  constructor(private readonly connection: LocalConnection) {}

  newId(_collection: CollectionName): string {
    return randomId();
  }

  async get(collection: CollectionName, id: string): Promise<RecordSnapshot> {
    const r = await this.connection.call(ROUTES.get, { collection, id });
    return { id, exists: r.exists, data: r.exists && r.data ? decodeFields(r.data) : undefined };
  }

  async commit(writes: WriteOp[]): Promise<void> {
    // An empty batch succeeds without a call to the backend.
    if (writes.length === 0) return;
    await this.connection.call(ROUTES.commit, { writes });
  }

  // Async, so a refused value rejects the promise as every other failure does.
  async set(collection: CollectionName, id: string, data: WriteMap, options?: { merge?: boolean }): Promise<void> {
    return this.batch().set(collection, id, data, options).commit();
  }

  async update(collection: CollectionName, id: string, data: WriteMap): Promise<void> {
    return this.batch().update(collection, id, data).commit();
  }

  async add(collection: CollectionName, data: WriteMap): Promise<string> {
    // The id is made here, before the write, but the caller gets it only once the write has
    // succeeded.
    const id = this.newId(collection);
    await this.set(collection, id, data);
    return id;
  }

  /** Over the live socket: one message and its answer, no request of its own (a batch's deletions go with the batch). */
  delete(collection: CollectionName, id: string): Promise<void> {
    return this.connection.delete(collection, id);
  }

  async getQuery(query: Query): Promise<StoredRecord[]> {
    const r = await this.connection.call(ROUTES.query, { query: encodeQuery(query) });
    return r.records.map(decodeRecord);
  }

  async count(query: Query): Promise<number> {
    return (await this.connection.call(ROUTES.count, { query: encodeQuery(query) })).count;
  }

  subscribe(query: Query, observer: LiveObserver): Unsubscribe {
    const result = new LiveResult(query);
    let stopped = false;
    let wireQuery: WireQuery;
    try {
      wireQuery = encodeQuery(query);
    } catch (e) {
      // Reported like any refusal: after subscribing, never during it.
      queueMicrotask(() => {
        // Unsubscribing before the microtask runs silences the error.
        if (!stopped) observer.error(e as PlatformError);
      });
      return () => {
        stopped = true;
      };
    }
    const stop = this.connection.listen(wireQuery, (msg) => {
      if (stopped) return;
      if (msg.type === 'error') {
        // An error is the last thing the observer hears; later messages stop at the check above.
        stopped = true;
        observer.error(new PlatformError(msg.code, msg.message));
        return;
      }
      // A listen resumed on a new socket is told what changed while it was away: maybe nothing.
      if (!msg.reset && msg.changes.length === 0) return;
      let changes: RecordChange[];
      // A reset without changes gets this far too, so an empty first result still reaches the
      // observer.
      if (msg.reset) {
        changes = result.reset(
          msg.changes.filter((c) => c.kind !== 'removed').map((c) => ({ id: c.id, data: decodeFields(c.data ?? {}) })),
        );
      } else {
        changes = [];
        for (const c of msg.changes) {
          const applied = result.apply(c.kind, c.id, c.data ? decodeFields(c.data) : undefined);
          // Removals of records not held are left out of the snapshot's changes.
          if (applied) changes.push(applied);
        }
      }
      const snapshot: QuerySnapshot = { records: result.records, changes };
      observer.next(snapshot);
    });
    return () => {
      // Set before `stop`, so a message delivered meanwhile is ignored.
      stopped = true;
      stop();
    };
  }

  batch(): WriteBatch {
    return new LocalBatch(this);
  }
}
