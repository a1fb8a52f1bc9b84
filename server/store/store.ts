// The document store: every record in memory for fast queries, every acknowledged write
// in SQLite first. Live queries are told of each committed change as added / modified /
// removed records.
import { clearTimeout, setTimeout } from 'node:timers';
import { decodeFields, decodeValue, isStoreMap, MAX_VALUE_DEPTH, Timestamp, type StoreMap } from '../../protocol/values';
import {
  COLLECTIONS,
  matchesQuery,
  queryKey,
  queryProblem,
  recordComparator,
  resultChanges,
  runQuery,
  type CollectionName,
  type Query,
  type ResultChange,
  type StoredRecord,
} from '../../protocol/query';
import type { QueryBody, WriteOp } from '../../protocol/messages';
import { ApiError } from '../errors';
import { storedForm, type RecordTable } from './db';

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

/** Told of what changed in one query's result: the same list for every listener of that query. */
export type ChangesListener = (changes: readonly ResultChange[]) => void;

/** How long after a commit its live queries are told of it (see `commit`). */
export const PUBLISH_DELAY_MS = 1;

/** The largest record, measured as the backend stores it (`storedForm`): 1 MiB, as the cloud store allows. */
export const MAX_RECORD_BYTES = 1_048_576;

/** One listen of a query: told of changes, and told once when a delivery failed and ended it. */
interface Listener {
  readonly onChanges: ChangesListener;
  readonly onFailure: (error: unknown) => void;
}

/**
 * The listeners of one query (equal queries share it), and what they hold by record id: the
 * result is worked out once per commit for all of them.
 */
interface Subscription {
  query: Query;
  current: Map<string, StoredRecord>;
  listeners: Set<Listener>;
}

const byId = (records: StoredRecord[]) => new Map(records.map((r) => [r.id, r]));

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

export interface StoreOptions {
  /** Told of a listener that threw while being told of changes; it is dropped, the others go on. */
  onListenerError?: (error: unknown) => void;
}

export class DocumentStore {
  private readonly collections = new Map<CollectionName, Map<string, StoreMap>>();
  /** By collection, then by query key. */
  private readonly subscriptions = new Map<CollectionName, Map<string, Subscription>>();
  /** Committed changes not yet told to the live queries, in commit order. */
  private unpublished: RecordChange[] = [];
  private publishing: ReturnType<typeof setTimeout> | null = null;
  private readonly commitListeners = new Set<(changes: readonly RecordChange[]) => void>();
  private readonly hooks: CommitHook[] = [];
  private lastServerTime = 0;

  constructor(
    private readonly table: RecordTable,
    private readonly options: StoreOptions = {},
  ) {
    for (const c of COLLECTIONS) {
      this.collections.set(c, new Map());
      this.subscriptions.set(c, new Map());
    }
    for (const row of table.all()) this.collections.get(row.collection as CollectionName)?.set(row.id, row.data);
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
    return runQuery(query, this.iterate(query.collection));
  }

  /** How many records the query would return (at most its limit), without building the result. */
  count(query: Query): number {
    let n = 0;
    const limit = query.limit ?? Infinity;
    for (const [id, data] of this.records(query.collection)) {
      if (matchesQuery(query, { id, data }) && ++n >= limit) break;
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
        for (const hook of this.hooks) hook.inTransaction(changes);
      },
    );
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

  /** Tells the live queries of every commit so far, now rather than a moment later (tests). */
  flush(): void {
    if (this.publishing) clearTimeout(this.publishing);
    this.publishing = null;
    const changes = netChanges(this.unpublished);
    this.unpublished = [];
    if (changes.length === 0) return;
    this.publish(changes);
    for (const listener of [...this.commitListeners]) {
      try {
        listener(changes);
      } catch {
        // The commit is durable and answered as such; a listener's fault is the listener's.
      }
    }
  }

  /** Told of every commit once it is durable and its live queries have heard of it. */
  onCommit(listener: (changes: readonly RecordChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  /**
   * Starts a live query; the first call of `onChanges` carries the whole current result. A
   * query equal to one already followed joins it, so its result is kept and worked out once.
   * When `onChanges` throws, the listen ends there: it is told through `onFailure` and fed no
   * more, and no other listen nor the write that caused the change is affected; one that fails
   * on the first result is never kept.
   */
  listen(query: Query, onChanges: ChangesListener, onFailure: (error: unknown) => void = () => {}): () => void {
    const subs = this.subscriptions.get(query.collection) as Map<string, Subscription>;
    const key = queryKey(query);
    const sub = subs.get(key) ?? { query, current: byId(this.query(query)), listeners: new Set<Listener>() };
    // What the others hold: commits not yet told reach this listener with theirs.
    const initial = [...sub.current.values()].sort(recordComparator(query));
    // An entry of its own for each listen, even when one function listens twice.
    const listener: Listener = { onChanges, onFailure };
    onChanges(initial.map((record) => ({ kind: 'added', record })));
    sub.listeners.add(listener);
    subs.set(key, sub);
    return () => {
      sub.listeners.delete(listener);
      this.dropIfUnheard(sub, key);
    };
  }

  /** How many live queries the store is feeding (tests check none is left behind). */
  get listenerCount(): number {
    let n = 0;
    for (const subs of this.subscriptions.values()) for (const sub of subs.values()) n += sub.listeners.size;
    return n;
  }

  private dropIfUnheard(sub: Subscription, key: string): void {
    const subs = this.subscriptions.get(sub.query.collection);
    if (sub.listeners.size === 0 && subs?.get(key) === sub) subs.delete(key);
  }

  private publish(changes: RecordChange[]): void {
    const byCollection = new Map<CollectionName, RecordChange[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection) ?? [];
      list.push(c);
      byCollection.set(c.collection, list);
    }
    for (const [collection, list] of byCollection) {
      for (const sub of [...(this.subscriptions.get(collection)?.values() ?? [])]) {
        const out = sub.query.limit === undefined ? this.diffUnlimited(sub, list) : this.diffLimited(sub, list);
        if (out.length === 0) continue;
        for (const listener of [...sub.listeners]) {
          // A listen ended by an earlier delivery of this same change is not fed again.
          if (!sub.listeners.has(listener)) continue;
          try {
            listener.onChanges(out);
          } catch (e) {
            sub.listeners.delete(listener);
            this.dropIfUnheard(sub, queryKey(sub.query));
            listener.onFailure(e);
            this.options.onListenerError?.(e);
          }
        }
      }
    }
  }

  /** Without a limit, only the changed records can enter or leave the result. */
  private diffUnlimited(sub: Subscription, list: RecordChange[]): ResultChange[] {
    const was = new Map<string, StoredRecord>();
    const now: StoredRecord[] = [];
    for (const c of list) {
      const old = sub.current.get(c.id);
      if (old) was.set(c.id, old);
      const record = c.after === null ? null : { id: c.id, data: c.after };
      if (record && matchesQuery(sub.query, record)) now.push(record);
    }
    const out = resultChanges(was, now);
    for (const { kind, record } of out) {
      if (kind === 'removed') sub.current.delete(record.id);
      else sub.current.set(record.id, record);
    }
    return out;
  }

  /** With a limit, a change may pull a record into the window from outside it: the window is read again. */
  private diffLimited(sub: Subscription, list: RecordChange[]): ResultChange[] {
    const touches = list.some((c) => sub.current.has(c.id) || (c.after !== null && matchesQuery(sub.query, { id: c.id, data: c.after })));
    if (!touches) return [];
    const next = this.query(sub.query);
    const out = resultChanges(sub.current, next);
    sub.current = byId(next);
    return out;
  }
}
