// The result one live query holds, brought up to date by a commit's changed records alone:
// each is matched against the query's filters, order and window. A record enters, leaves or
// changes inside the window; when one leaves a full window, the records that follow the
// window's old last record are read from the store to fill it again. Nothing else is read.
import { lowerBound, matchesQuery, recordComparator, type Query, type ResultChange, type StoredRecord } from '../../protocol/query';
import { valuesEqual, type StoreMap } from '../../protocol/values';

/**
 * One changed record of a commit as every window sees it: the same record object for all of
 * them, so what they tell of it is encoded once (see the hub).
 */
export interface ChangedRecord {
  readonly id: string;
  /** The record as it is now; null once deleted. */
  readonly now: StoredRecord | null;
  /** Whether its fields changed from `before` (the fields every window holding it holds): worked out once. */
  readonly changedFrom?: (before: StoreMap) => boolean;
}

/** The records of a query's result after `after` in its order, at most `limit` (the store's `queryAfter`). */
export type ReadAfter = (query: Query, after: StoredRecord | null, limit: number) => StoredRecord[];

export class ResultWindow {
  private readonly cmp: (a: StoredRecord, b: StoredRecord) => number;
  private readonly limit: number;
  private readonly byId = new Map<string, StoredRecord>();
  /** In query order; kept only for a limited query (an unlimited one is sorted when asked). */
  private sorted: StoredRecord[] = [];

  constructor(
    readonly query: Query,
    initial: readonly StoredRecord[],
  ) {
    this.cmp = recordComparator(query);
    this.limit = query.limit ?? Infinity;
    for (const r of initial) this.byId.set(r.id, r);
    if (this.limited) this.sorted = [...initial];
  }

  private get limited(): boolean {
    return this.limit !== Infinity;
  }

  /** The result in query order. */
  records(): StoredRecord[] {
    return this.limited ? this.sorted.slice() : [...this.byId.values()].sort(this.cmp);
  }

  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** Applies the net changes of one collection's records; answers what changed in the result. */
  apply(changes: readonly ChangedRecord[], readAfter: ReadAfter): ResultChange[] {
    return this.limited ? this.applyLimited(changes, readAfter) : this.applyUnlimited(changes);
  }

  private applyUnlimited(changes: readonly ChangedRecord[]): ResultChange[] {
    const out: ResultChange[] = [];
    for (const c of changes) {
      const old = this.byId.get(c.id);
      const now = c.now !== null && matchesQuery(this.query, c.now) ? c.now : null;
      if (old && !now) {
        this.byId.delete(c.id);
        out.push({ kind: 'removed', record: old });
      } else if (now && !old) {
        this.byId.set(c.id, now);
        out.push({ kind: 'added', record: now });
      } else if (now && old && !valuesEqual(old.data, now.data)) {
        this.byId.set(c.id, now);
        out.push({ kind: 'modified', record: now });
      }
    }
    return out;
  }

  private remove(record: StoredRecord): void {
    const at = lowerBound(this.sorted, record, this.cmp);
    this.sorted.splice(at, 1);
    this.byId.delete(record.id);
  }

  private insert(record: StoredRecord): void {
    this.sorted.splice(lowerBound(this.sorted, record, this.cmp), 0, record);
    this.byId.set(record.id, record);
  }

  /**
   * The commonest cases of one changed record, without the general bookkeeping: a record the
   * window neither holds nor takes in, and one that changes where it stands. Undefined otherwise.
   */
  private applyOne(c: ChangedRecord): ResultChange[] | undefined {
    const old = this.byId.get(c.id);
    const now = c.now !== null && matchesQuery(this.query, c.now) ? c.now : null;
    const last = this.sorted[this.sorted.length - 1];
    if (!old) {
      if (now === null || (this.sorted.length >= this.limit && last && this.cmp(now, last) > 0)) return [];
      return undefined;
    }
    if (now === null) return undefined;
    // Found by identity: a scan of the window's references costs less than the comparisons of a binary search.
    const at = this.sorted.indexOf(old);
    const before = this.sorted[at - 1];
    const after = this.sorted[at + 1];
    if (at === -1 || (before && this.cmp(before, now) >= 0) || (after && this.cmp(now, after) >= 0)) return undefined;
    // The last of a full window that moves later may fall behind records the window does not hold.
    if (!after && this.sorted.length >= this.limit && this.cmp(now, old) > 0) return undefined;
    this.sorted[at] = now;
    this.byId.set(c.id, now);
    const changed = c.changedFrom ? c.changedFrom(old.data) : !valuesEqual(old.data, now.data);
    return changed ? [{ kind: 'modified', record: now }] : [];
  }

  private applyLimited(changes: readonly ChangedRecord[], readAfter: ReadAfter): ResultChange[] {
    if (changes.length === 1) {
      const quick = this.applyOne(changes[0] as ChangedRecord);
      if (quick) return quick;
    }
    const full = this.sorted.length >= this.limit;
    // Every matching record the window does not hold follows this one (when it is full).
    const last = full ? (this.sorted[this.sorted.length - 1] as StoredRecord) : null;
    /** Records the window held before, taken out by this commit. */
    const taken = new Map<string, StoredRecord>();
    /** Ids put in by this commit. */
    const put = new Set<string>();
    for (const c of changes) {
      const old = this.byId.get(c.id);
      if (old) {
        this.remove(old);
        taken.set(c.id, old);
      }
    }
    for (const c of changes) {
      const { now } = c;
      if (now === null || !matchesQuery(this.query, now)) continue;
      // Past the old last record it may still belong; the read after it below finds it then.
      if (last && this.cmp(now, last) > 0) continue;
      this.insert(now);
      put.add(c.id);
    }
    while (this.sorted.length > this.limit) {
      const dropped = this.sorted.pop() as StoredRecord;
      this.byId.delete(dropped.id);
      if (!put.delete(dropped.id)) taken.set(dropped.id, dropped);
    }
    if (last && this.sorted.length < this.limit) {
      for (const r of readAfter(this.query, last, this.limit - this.sorted.length)) {
        this.sorted.push(r);
        this.byId.set(r.id, r);
        put.add(r.id);
      }
    }
    const out: ResultChange[] = [];
    for (const [id, old] of taken) {
      const now = this.byId.get(id);
      if (!now) out.push({ kind: 'removed', record: old });
      else if (!valuesEqual(old.data, now.data)) out.push({ kind: 'modified', record: now });
      put.delete(id);
    }
    for (const id of put) out.push({ kind: 'added', record: this.byId.get(id) as StoredRecord });
    return out;
  }
}
