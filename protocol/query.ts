// Query semantics shared by the local backend (which evaluates queries) and the bindings
// (which check queries and keep live results in order as changes arrive).
import { encodeValue, Timestamp, valuesEqual, type StoreMap, type StoreValue, type WireValue } from './values';

export const COLLECTIONS = ['users', 'documents', 'notifications', 'system_logs', 'file_hashes', 'document_hashes', 'page_texts'] as const;
export type CollectionName = (typeof COLLECTIONS)[number];

export type FilterOp = '==' | '<' | 'in';
export const CHANGE_KINDS = ['added', 'modified', 'removed'] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];
export const MAX_IN_VALUES = 30;

export interface Filter<V = StoreValue> {
  field: string;
  op: FilterOp;
  value: V;
}

export interface Query<V = StoreValue> {
  collection: CollectionName;
  where: Filter<V>[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export type WireQuery = Query<WireValue>;

/** The parts of a query in a fixed order, its filter values as on the wire. */
export type KeyedQuery = [
  collection: CollectionName,
  where: [field: string, op: FilterOp, value: WireValue][],
  order: [field: string, direction: 'asc' | 'desc'] | null,
  limit: number | null,
];

/** The query as text: two queries of equal value have the same key. */
export function queryKey(query: Query): string {
  const keyed: KeyedQuery = [
    query.collection,
    query.where.map((f) => [f.field, f.op, encodeValue(f.value)]),
    query.orderBy ? [query.orderBy.field, query.orderBy.direction] : null,
    query.limit ?? null,
  ];
  return JSON.stringify(keyed);
}

export interface StoredRecord {
  id: string;
  data: StoreMap;
}

export interface ResultChange {
  kind: ChangeKind;
  record: StoredRecord;
}

// The store's order of value types: null, booleans, numbers, time stamps, strings, arrays, maps.
function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b);
  if (typeof a === 'number') return a - (b as number);
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return compareStrings(a, b as string);
  if (Array.isArray(a)) {
    const bb = b as StoreValue[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i] as StoreValue, bb[i] as StoreValue);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const am = a;
  const bm = b as StoreMap;
  const ka = Object.keys(am).sort(compareStrings);
  const kb = Object.keys(bm).sort(compareStrings);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const c =
      compareStrings(ka[i] as string, kb[i] as string) ||
      compareValues(am[ka[i] as string] as StoreValue, bm[kb[i] as string] as StoreValue);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

// Field names come from the client: only a record's own fields count, never what its prototype has.
const hasField = (data: StoreMap, field: string) => Object.hasOwn(data, field);

function filterMatches(data: StoreMap, f: Filter): boolean {
  if (!hasField(data, f.field)) return false;
  const v = data[f.field] as StoreValue;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '<':
      // Range filters only match values of the same type as the bound.
      return typeRank(v) === typeRank(f.value) && v !== null && compareValues(v, f.value) < 0;
    case 'in':
      return Array.isArray(f.value) && f.value.some((c) => valuesEqual(v, c));
  }
}

export function matchesQuery(query: Query, record: StoredRecord): boolean {
  if (query.orderBy && !hasField(record.data, query.orderBy.field)) return false;
  return query.where.every((f) => filterMatches(record.data, f));
}

/** Records in query order: the ordered field (ties by record id in the same direction), else record id. */
export function recordComparator(query: Query): (a: StoredRecord, b: StoredRecord) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareStrings(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    sign * (compareValues(a.data[order.field] as StoreValue, b.data[order.field] as StoreValue) || compareStrings(a.id, b.id));
}

/** Index of the first record not before `record` in `list`, which is in the order of `cmp`. */
export function lowerBound(list: readonly StoredRecord[], record: StoredRecord, cmp: (a: StoredRecord, b: StoredRecord) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid] as StoredRecord, record) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Runs a query over all records of its collection. */
export function runQuery(query: Query, records: Iterable<StoredRecord>): StoredRecord[] {
  const out: StoredRecord[] = [];
  for (const r of records) if (matchesQuery(query, r)) out.push(r);
  out.sort(recordComparator(query));
  return query.limit === undefined ? out : out.slice(0, query.limit);
}

/**
 * What turns one result of a query into the next: the records that left it, then those that
 * joined or changed, in the order of `next`.
 */
export function resultChanges(previous: ReadonlyMap<string, StoredRecord>, next: readonly StoredRecord[]): ResultChange[] {
  const kept = new Set(next.map((r) => r.id));
  const changes: ResultChange[] = [];
  for (const [id, old] of previous) if (!kept.has(id)) changes.push({ kind: 'removed', record: old });
  for (const r of next) {
    const old = previous.get(r.id);
    if (!old) changes.push({ kind: 'added', record: r });
    else if (!valuesEqual(old.data, r.data)) changes.push({ kind: 'modified', record: r });
  }
  return changes;
}

/** Checks the shape of a query; returns a reason when it is malformed. */
export function queryProblem(query: Query): string | undefined {
  if (!(COLLECTIONS as readonly string[]).includes(query.collection)) return `Unknown collection "${String(query.collection)}"`;
  for (const f of query.where) {
    if (typeof f.field !== 'string' || f.field === '') return 'A filter needs a field';
    if (f.op === 'in' && (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES)) {
      return `An "in" filter takes 1 to ${MAX_IN_VALUES} values`;
    }
    if (f.op === '<' && f.value === null) return 'A range filter needs a bound';
  }
  if (query.limit !== undefined && (!Number.isInteger(query.limit) || query.limit < 1)) return 'A limit must be a positive whole number';
  return undefined;
}

/** The value a filter pins a field to, when it is an equality filter. */
export function equalityValue(query: Query, field: string): StoreValue | undefined {
  const f = query.where.find((w) => w.field === field && w.op === '==');
  return f ? f.value : undefined;
}
