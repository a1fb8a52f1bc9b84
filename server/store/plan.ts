// How the store answers a query from its indexes (record_index.ts): it picks one source of
// candidate ids — the collection in id order, the records with one of a filter's values (in id
// order), or a span of the ordered field (in the query's order) — reads it a page at a time,
// and keeps each candidate that matchesQuery accepts, stopping at the limit when the source
// is in the query's order. The other filters are checked on the records themselves, so the
// result is what a scan of every record gives.
import { matchesQuery, recordComparator, type CollectionName, type Filter, type Query, type StoredRecord } from '../../protocol/query';
import type { StoreMap, StoreValue } from '../../protocol/values';
import { idKey, idOfKey, typeFloor, valueKey } from './keys';
import {
  ALL_RECORDS,
  GROUP_MEMBERS,
  indexedField,
  indexedFieldName,
  KEY_CEILING,
  PRESENT,
  type GroupCondition,
  type RecordIndex,
} from './record_index';

/** Where a query's candidates come from. */
type Source =
  /** Every record of the collection, or those with one of `keys` in `field`: in record id order. */
  | { readonly kind: 'keys'; readonly field: number; readonly keys: readonly Buffer[] }
  /** The records whose `field` has a key in [lo, hi): in that field's order, then id order. */
  | { readonly kind: 'span'; readonly field: number; readonly lo: Buffer; readonly hi: Buffer; readonly direction: 'asc' | 'desc' };

interface Option {
  readonly source: Source;
  /** Whether the source gives the records in the query's own order. */
  readonly ordered: boolean;
  /** How many candidates it holds (an estimate where it cannot be counted cheaply). */
  readonly size: number;
}

/** Estimates of the rows of a source count no further than this. */
const ESTIMATE_CAP = 20_000;
/** What one more cursor of a source costs (its first page is a statement of its own), in rows read. */
const CURSOR_COST = 50;
const FIRST_PAGE = 64;
const LARGEST_PAGE = 4096;

const ALL_KEYS: readonly Buffer[] = [Buffer.alloc(0)];

/** The span a filter bounds its field to, or null when it is no range of its own. */
function filterSpan(f: Filter): { lo: Buffer; hi: Buffer } | null {
  if (f.op === '<') return { lo: typeFloor(f.value), hi: valueKey(f.value) };
  return null;
}

function filterKeys(f: Filter): Buffer[] | null {
  if (f.op === '==') return [valueKey(f.value)];
  if (f.op === 'in' && Array.isArray(f.value)) {
    const unique = new Map<string, Buffer>();
    for (const v of f.value) {
      const k = valueKey(v);
      unique.set(k.toString('latin1'), k);
    }
    return [...unique.values()];
  }
  return null;
}

/** The conditions of the query as the groups state them, or null when some filter or the order is on no counted field. */
function groupConditions(index: RecordIndex, query: Query): GroupCondition[] | null {
  const conditions: GroupCondition[] = [];
  for (const f of query.where) {
    const keys = filterKeys(f);
    if (keys) conditions.push({ field: f.field, keys });
    else conditions.push({ field: f.field, ...(filterSpan(f) as { lo: Buffer; hi: Buffer }) });
  }
  if (query.orderBy) conditions.push({ field: query.orderBy.field, ...PRESENT });
  return index.countable(query.collection, conditions) ? conditions : null;
}

export class QueryPlanner {
  constructor(
    private readonly index: RecordIndex,
    private readonly get: (collection: CollectionName, id: string) => StoreMap | undefined,
  ) {}

  /** How many records the query matches, no more than its limit. */
  count(query: Query): number {
    const limit = query.limit ?? Infinity;
    const conditions = groupConditions(this.index, query);
    if (conditions) return Math.min(limit, this.index.countGroups(query.collection, conditions));
    // Counted one by one from the smallest source: the order does not matter here.
    const option = this.options(query).reduce((a, b) => (b.size < a.size ? b : a));
    let n = 0;
    for (const record of this.candidates(query.collection, option.source, null)) {
      if (matchesQuery(query, record) && ++n >= limit) break;
    }
    return n;
  }

  /**
   * The query's result, or (with `after`) the part of it that follows that record in the
   * query's order; at most `limit` records (the query's own limit unless given).
   */
  run(query: Query, after: StoredRecord | null = null, limit = query.limit ?? Infinity): StoredRecord[] {
    if (limit <= 0) return [];
    const option = this.choose(query, limit);
    if (option.size === 0) return [];
    const cmp = recordComparator(query);
    const out: StoredRecord[] = [];
    if (option.ordered) {
      for (const record of this.candidates(query.collection, option.source, after)) {
        if (!matchesQuery(query, record)) continue;
        out.push(record);
        if (out.length >= limit) break;
      }
      return out;
    }
    for (const record of this.candidates(query.collection, option.source, null)) {
      if (matchesQuery(query, record) && (after === null || cmp(record, after) > 0)) out.push(record);
    }
    out.sort(cmp);
    return out.length > limit ? out.slice(0, limit) : out;
  }

  /** The cheapest source for the first `limit` records: an ordered one stops early, another is read whole. */
  private choose(query: Query, limit: number): Option {
    const options = this.options(query);
    const conditions = groupConditions(this.index, query);
    let matching: number;
    if (conditions) {
      // The groups know how many records match, and which groups hold them: their members are
      // a source that holds nothing else.
      const groups = this.index.matchingGroups(query.collection, conditions);
      matching = groups.reduce((n, g) => n + g.n, 0);
      options.push({
        source: { kind: 'keys', field: GROUP_MEMBERS, keys: groups.map((g) => g.key) },
        ordered: !query.orderBy,
        size: matching,
      });
    } else {
      // At least hoped to be as many as the smallest source holds.
      matching = Math.min(...options.map((o) => o.size));
    }
    const cursors = (o: Option) => (o.source.kind === 'keys' ? o.source.keys.length * CURSOR_COST : CURSOR_COST);
    const rows = (o: Option) => (o.ordered && limit !== Infinity ? Math.min(o.size, (limit * o.size) / Math.max(1, matching)) : o.size);
    const cost = (o: Option) => rows(o) + cursors(o);
    let best = options[0] as Option;
    for (const o of options) if (cost(o) < cost(best) || (cost(o) === cost(best) && o.ordered && !best.ordered)) best = o;
    return best;
  }

  /** Every source the query could be read from, each with its size. */
  private options(query: Query): Option[] {
    const { collection } = query;
    const byId = !query.orderBy;
    const total = this.index.countGroups(collection, []);
    const options: Option[] = [{ source: { kind: 'keys', field: ALL_RECORDS, keys: ALL_KEYS }, ordered: byId, size: total }];
    for (const f of query.where) {
      const field = indexedField(f.field);
      if (field === undefined) continue;
      const keys = filterKeys(f);
      if (keys) {
        options.push({ source: { kind: 'keys', field, keys }, ordered: byId, size: this.size(collection, f.field, field, { keys }) });
        continue;
      }
      const span = filterSpan(f);
      if (span) {
        const ordered = query.orderBy?.field === f.field;
        const direction = ordered ? (query.orderBy?.direction ?? 'asc') : 'asc';
        options.push({
          source: { kind: 'span', field, ...span, direction },
          ordered,
          size: this.size(collection, f.field, field, span),
        });
      }
    }
    const order = query.orderBy;
    const orderField = order ? indexedField(order.field) : undefined;
    if (order && orderField !== undefined) {
      options.push({
        source: { kind: 'span', field: orderField, lo: PRESENT.lo, hi: KEY_CEILING, direction: order.direction },
        ordered: true,
        size: this.size(collection, order.field, orderField, PRESENT),
      });
    }
    return options;
  }

  private size(
    collection: CollectionName,
    name: string,
    field: number,
    range: { keys: readonly Buffer[] } | { lo: Buffer; hi: Buffer },
  ): number {
    const condition: GroupCondition = { field: name, ...range };
    if (this.index.countable(collection, [condition])) return this.index.countGroups(collection, [condition]);
    return this.index.rowsUpTo(collection, field, range, ESTIMATE_CAP);
  }

  /** The records of a source in its order (from just past `after` in the query's order, for an ordered one). */
  private *candidates(collection: CollectionName, source: Source, after: StoredRecord | null): Generator<StoredRecord> {
    for (const id of source.kind === 'keys' ? this.idsOfKeys(collection, source, after) : this.idsOfSpan(collection, source, after)) {
      const data = this.get(collection, id);
      if (data) yield { id, data };
    }
  }

  private *idsOfKeys(collection: CollectionName, source: Source & { kind: 'keys' }, after: StoredRecord | null): Generator<string> {
    const start = after ? idKey(after.id) : Buffer.alloc(0);
    // One cursor per key, merged by id (an "in" filter holds up to thirty).
    const cursors = source.keys.map((key) => ({ key, page: [] as Buffer[], at: 0, from: start, done: false, size: FIRST_PAGE }));
    const head = (c: (typeof cursors)[number]): Buffer | null => {
      if (c.at < c.page.length) return c.page[c.at] as Buffer;
      if (c.done) return null;
      c.page = this.index.idsWithKey(collection, source.field, c.key, c.from, c.size);
      c.at = 0;
      if (c.page.length < c.size) c.done = true;
      c.size = Math.min(c.size * 4, LARGEST_PAGE);
      const last = c.page[c.page.length - 1];
      if (last) c.from = last;
      return c.page[0] ?? null;
    };
    for (;;) {
      let best: (typeof cursors)[number] | null = null;
      let bestId: Buffer | null = null;
      for (const c of cursors) {
        const id = head(c);
        if (id !== null && (bestId === null || Buffer.compare(id, bestId) < 0)) {
          best = c;
          bestId = id;
        }
      }
      if (!best || !bestId) return;
      best.at += 1;
      yield idOfKey(bestId);
    }
  }

  private *idsOfSpan(collection: CollectionName, source: Source & { kind: 'span' }, after: StoredRecord | null): Generator<string> {
    let from: { key: Buffer; id: Buffer } | null = null;
    if (after) {
      const orderField = indexedFieldName(source.field);
      from = { key: valueKey(after.data[orderField] as StoreValue), id: idKey(after.id) };
    }
    let size = FIRST_PAGE;
    for (;;) {
      const page = this.index.span(collection, source.field, source.lo, source.hi, source.direction, from, size);
      yield* page.ids;
      if (page.ids.length < size || !page.last) return;
      from = page.last;
      size = Math.min(size * 4, LARGEST_PAGE);
    }
  }
}
