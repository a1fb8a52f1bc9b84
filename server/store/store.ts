// The document store: every record in memory, every acknowledged write in SQLite first, with
// the indexes that answer queries and counts written in the same transaction. Whoever follows
// the store (its live queries first) is told of each commit, numbered in commit order, once
// the writer has had its answer.
import { clearTimeout, setTimeout } from 'node:timers';
import { decodeFields, decodeValue, isStoreMap, MAX_VALUE_DEPTH, Timestamp, type StoreMap } from '../../protocol/values';
import { COLLECTIONS, queryProblem, type CollectionName, type Query, type StoredRecord } from '../../protocol/query';
import type { QueryBody, WriteOp } from '../../protocol/messages';
import { ApiError } from '../errors';
import { storedForm, type RecordTable } from './db';
import { QueryPlanner } from './plan';
import { RecordIndex } from './record_index';

export interface RecordChange {
  collection: CollectionName;
  id: string;
  before: StoreMap | null;
  after: StoreMap | null;
}

/** A write as the rules see it: the record before and after, within a batch in order. */
export interface PendingWrite extends RecordChange {
  kind: WriteOp['kind'];
  /** The fields the client sent (server time stamps resolved). */
  sent: StoreMap | null;
}

/** Judges a batch; `now` is the server time its server time stamps take. */
export type WriteCheck = (writes: PendingWrite[], now: Timestamp) => void;

/** What keeps something of its own in step with the store's records (a search index, say). */
export interface CommitHook {
  /** Inside the commit's transaction: what it writes lands with the records or not at all. */
  inTransaction(changes: readonly RecordChange[]): void;
  /**
   * Once the commit is in and the store's records are updated, before anyone is told of it:
   * to bring what it keeps in memory up to date, not to tell others (onCommit is for that).
   */
  afterCommit(changes: readonly RecordChange[]): void;
}

/** Told of the net changes of the commits since the last telling, and the number of the last of them. */
export type CommitListener = (changes: readonly RecordChange[], sequence: number) => void;

/** How long after a commit its followers are told of it (see `commit`). */
export const PUBLISH_DELAY_MS = 1;

/** The largest record, measured as the backend stores it (`storedForm`): 1 MiB, as the cloud store allows. */
export const MAX_RECORD_BYTES = 1_048_576;

export function checkRecordId(id: string): void {
  if (id === '' || id.includes('/') || id === '.' || id === '..' || /^__.*__$/.test(id) || Buffer.byteLength(id) > 1500) {
    throw new ApiError('invalid-argument', `Invalid record id "${id}"`);
  }
}

/** A query as a client sent it, with its values decoded and its shape checked. */
export function decodeQuery(wire: QueryBody['query']): Query {
  let query: Query;
  try {
    query = { ...wire, where: wire.where.map((f) => ({ ...f, value: decodeValue(f.value, undefined, MAX_VALUE_DEPTH) })) };
  } catch (e) {
    throw new ApiError('invalid-argument', (e as Error).message);
  }
  const problem = queryProblem(query);
  if (problem) throw new ApiError('invalid-argument', problem);
  return query;
}

/** The net effect of changes in order: one per record, in first-touch order. */
function netChanges(changes: readonly RecordChange[]): RecordChange[] {
  const net = new Map<string, RecordChange>();
  for (const c of changes) {
    const k = `${c.collection}/${c.id}`;
    const prev = net.get(k);
    net.set(k, { collection: c.collection, id: c.id, before: prev ? prev.before : c.before, after: c.after });
  }
  return [...net.values()];
}

function deepMerge(base: StoreMap, patch: StoreMap): StoreMap {
  const out: StoreMap = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    const old = out[k];
    out[k] = isStoreMap(v) && isStoreMap(old) ? deepMerge(old, v) : v;
  }
  return out;
}

export class DocumentStore {
  private readonly collections = new Map<CollectionName, Map<string, StoreMap>>();
  private readonly index: RecordIndex;
  private readonly planner: QueryPlanner;
  /** Committed changes not yet told, in commit order. */
  private unpublished: RecordChange[] = [];
  private publishing: ReturnType<typeof setTimeout> | null = null;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly beforeCommitListeners = new Set<() => void>();
  private readonly hooks: CommitHook[] = [];
  private lastServerTime = 0;
  private committed = 0;
  private told = 0;

  constructor(private readonly table: RecordTable) {
    for (const c of COLLECTIONS) this.collections.set(c, new Map());
    for (const row of table.all()) this.collections.get(row.collection as CollectionName)?.set(row.id, row.data);
    this.index = new RecordIndex(table.db);
    const sizes = new Map([...this.collections].map(([c, records]) => [c, records.size]));
    if (!this.index.matches(sizes)) this.index.rebuild(this.everyRecord());
    this.planner = new QueryPlanner(this.index, (c, id) => this.get(c, id));
  }

  private *everyRecord(): Generator<{ collection: CollectionName; id: string; data: StoreMap }> {
    for (const [collection, records] of this.collections) for (const [id, data] of records) yield { collection, id, data };
  }

  private records(collection: CollectionName): Map<string, StoreMap> {
    return this.collections.get(collection) as Map<string, StoreMap>;
  }

  addCommitHook(hook: CommitHook): void {
    this.hooks.push(hook);
  }

  get(collection: CollectionName, id: string): StoreMap | undefined {
    return this.records(collection).get(id);
  }

  *iterate(collection: CollectionName): Generator<StoredRecord> {
    for (const [id, data] of this.records(collection)) yield { id, data };
  }

  query(query: Query): StoredRecord[] {
    return this.planner.run(query);
  }

  /** The records of the query's result that follow `after` in its order, at most `limit` of them. */
  queryAfter(query: Query, after: StoredRecord | null, limit: number): StoredRecord[] {
    return this.planner.run(query, after, limit);
  }

  /** How many records the query would return (at most its limit), without building the result. */
  count(query: Query): number {
    return this.planner.count(query);
  }

  /** The number of the last commit whose followers have been told of it. */
  get sequence(): number {
    return this.told;
  }

  /** How many records of a collection hold a time stamp in `field` later than `at`. */
  countNewer(collection: CollectionName, field: string, at: Timestamp): number {
    let n = 0;
    for (const data of this.records(collection).values()) {
      const v = data[field];
      if (v instanceof Timestamp && v.toMillis() > at.toMillis()) n += 1;
    }
    return n;
  }

  /** How many documents of `uid` wait for approval. */
  pendingUploads(uid: string): number {
    let n = 0;
    for (const data of this.records('documents').values()) if (data.uploadedBy === uid && data.approved !== true) n += 1;
    return n;
  }

  /** The store's clock; strictly increasing so two writes never share a server time. */
  serverTime(): Timestamp {
    const now = Math.max(Date.now(), this.lastServerTime + 1);
    this.lastServerTime = now;
    return Timestamp.fromMillis(now);
  }

  /** Applies a batch of wire writes: all or nothing, after `check` has accepted every one. */
  commit(writes: WriteOp[], check: WriteCheck): RecordChange[] {
    for (const listener of this.beforeCommitListeners) listener();
    const now = this.serverTime();
    const working = new Map<string, StoreMap | null>();
    const key = (c: string, id: string) => `${c}/${id}`;
    const current = (c: CollectionName, id: string): StoreMap | null => {
      const k = key(c, id);
      return working.has(k) ? (working.get(k) as StoreMap | null) : (this.get(c, id) ?? null);
    };
    const pending: PendingWrite[] = [];
    let missing: ApiError | undefined;
    for (const w of writes) {
      checkRecordId(w.id);
      const before = current(w.collection, w.id);
      let sent: StoreMap | null = null;
      let after: StoreMap | null;
      if (w.kind === 'delete') {
        after = null;
      } else {
        try {
          sent = decodeFields(w.data, now, MAX_VALUE_DEPTH);
        } catch (e) {
          throw new ApiError('invalid-argument', (e as Error).message);
        }
        if (w.kind === 'update') {
          // The rules judge an update of a missing record as the record it would create, so a
          // caller who may not write there learns nothing of what exists.
          if (before === null) missing ??= new ApiError('not-found', `No record to update: ${w.collection}/${w.id}`);
          after = { ...before, ...sent };
        } else {
          after = w.merge && before !== null ? deepMerge(before, sent) : sent;
        }
      }
      pending.push({ kind: w.kind, collection: w.collection, id: w.id, before, after, sent });
      working.set(key(w.collection, w.id), w.kind === 'update' && before === null ? null : after);
    }
    const changes = netChanges(pending);
    // Sized as stored, before the rules: a record too large is refused whoever writes it.
    const texts = changes.map((c) => {
      if (c.after === null) return null;
      const text = storedForm(c.after);
      const size = Buffer.byteLength(text);
      if (size > MAX_RECORD_BYTES) {
        throw new ApiError(
          'invalid-argument',
          `The record ${c.collection}/${c.id} would take ${size} bytes; a record may take at most ${MAX_RECORD_BYTES} (1 MiB)`,
        );
      }
      return text;
    });
    check(pending, now);
    if (missing) throw missing;

    this.table.apply(
      changes.map((c, i) => ({ collection: c.collection, id: c.id, text: texts[i] ?? null })),
      () => {
        this.index.write(changes);
        for (const hook of this.hooks) hook.inTransaction(changes);
      },
    );
    this.committed += 1;
    for (const c of changes) {
      if (c.after === null) this.records(c.collection).delete(c.id);
      else this.records(c.collection).set(c.id, c.after);
    }
    for (const hook of this.hooks) hook.afterCommit(changes);
    // The writer's answer goes first, and reaches its reader before the live queries hear of
    // the commit: they are told a millisecond later. Readers on this machine (a proxy, a
    // browser) may share this process's CPU, and a fan-out begun at once would keep them off
    // it until its last socket. Commits of that millisecond go out together.
    this.unpublished.push(...changes);
    this.publishing ??= setTimeout(() => this.flush(), PUBLISH_DELAY_MS);
    return changes;
  }

  /** Tells the followers of every commit so far, now rather than a moment later (before a new listen, say). */
  flush(): void {
    if (this.publishing) clearTimeout(this.publishing);
    this.publishing = null;
    const changes = netChanges(this.unpublished);
    this.unpublished = [];
    this.told = this.committed;
    if (changes.length === 0) return;
    for (const listener of [...this.commitListeners]) {
      try {
        listener(changes, this.told);
      } catch {
        // The commit is durable and answered as such; a listener's fault is the listener's.
      }
    }
  }

  /** Called as a commit begins, before it reads or changes anything: whoever still reads the store as the last commit left it finishes first. */
  beforeCommit(listener: () => void): () => void {
    this.beforeCommitListeners.add(listener);
    return () => {
      this.beforeCommitListeners.delete(listener);
    };
  }

  /** Told of every commit once it is durable and answered, in the order the listeners came. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }
}
