// The document store: every record in memory for fast queries, every acknowledged write
// in SQLite first. Live queries are told of each committed change as added / modified /
// removed records.
import { decodeFields, decodeValue, isStoreMap, Timestamp, type StoreMap } from '../../protocol/values';
import {
  COLLECTIONS,
  matchesQuery,
  queryProblem,
  resultChanges,
  runQuery,
  type CollectionName,
  type Query,
  type ResultChange,
  type StoredRecord,
} from '../../protocol/query';
import type { QueryBody, WriteOp } from '../../protocol/messages';
import { ApiError } from '../errors';
import type { RecordTable } from './db';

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

export type WriteCheck = (writes: PendingWrite[]) => void;

/** What keeps something of its own in step with the store's records (a search index, say). */
export interface CommitHook {
  /** Inside the commit's transaction: what it writes lands with the records or not at all. */
  inTransaction(changes: readonly RecordChange[]): void;
  /** Once the commit is in and the store's records are updated. */
  afterCommit(changes: readonly RecordChange[]): void;
}

interface Subscription {
  query: Query;
  /** What the subscriber holds, by record id. */
  current: Map<string, StoredRecord>;
  onChanges: (changes: ResultChange[]) => void;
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
    query = { ...wire, where: wire.where.map((f) => ({ ...f, value: decodeValue(f.value) })) };
  } catch (e) {
    throw new ApiError('invalid-argument', (e as Error).message);
  }
  const problem = queryProblem(query);
  if (problem) throw new ApiError('invalid-argument', problem);
  return query;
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
  private readonly subscriptions = new Map<CollectionName, Set<Subscription>>();
  private readonly hooks: CommitHook[] = [];
  private lastServerTime = 0;

  constructor(private readonly table: RecordTable) {
    for (const c of COLLECTIONS) {
      this.collections.set(c, new Map());
      this.subscriptions.set(c, new Set());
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
          sent = decodeFields(w.data, now);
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
    check(pending);
    if (missing) throw missing;

    // Net effect per record, in first-touch order.
    const net = new Map<string, RecordChange>();
    for (const p of pending) {
      const k = key(p.collection, p.id);
      const prev = net.get(k);
      net.set(k, { collection: p.collection, id: p.id, before: prev ? prev.before : p.before, after: p.after });
    }
    const changes = [...net.values()];
    this.table.apply(
      changes.map((c) => ({ collection: c.collection, id: c.id, data: c.after })),
      () => {
        for (const hook of this.hooks) hook.inTransaction(changes);
      },
    );
    for (const c of changes) {
      if (c.after === null) this.records(c.collection).delete(c.id);
      else this.records(c.collection).set(c.id, c.after);
    }
    this.publish(changes);
    for (const hook of this.hooks) hook.afterCommit(changes);
    return changes;
  }

  /** Starts a live query; the first call of `onChanges` carries the whole current result. */
  listen(query: Query, onChanges: (changes: ResultChange[]) => void): () => void {
    const initial = this.query(query);
    const sub: Subscription = { query, current: byId(initial), onChanges };
    this.subscriptions.get(query.collection)?.add(sub);
    onChanges(initial.map((record) => ({ kind: 'added', record })));
    return () => {
      this.subscriptions.get(query.collection)?.delete(sub);
    };
  }

  private publish(changes: RecordChange[]): void {
    const byCollection = new Map<CollectionName, RecordChange[]>();
    for (const c of changes) {
      const list = byCollection.get(c.collection) ?? [];
      list.push(c);
      byCollection.set(c.collection, list);
    }
    for (const [collection, list] of byCollection) {
      for (const sub of [...(this.subscriptions.get(collection) ?? [])]) {
        const out = sub.query.limit === undefined ? this.diffUnlimited(sub, list) : this.diffLimited(sub, list);
        if (out.length > 0) sub.onChanges(out);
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
