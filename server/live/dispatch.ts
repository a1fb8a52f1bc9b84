// Which live queries a commit's changed record can concern, without asking every one: each
// query is filed under the fields of its equality filters and their values, and a changed
// record is handed to the queries filed under the values it had and has in those fields. A
// record whose values there were and are others was in the query's result neither before nor
// after, so those queries need not hear of it. Queries without an equality filter are filed
// under no field: they hear of every changed record of their collection.
import type { Query } from '../../protocol/query';
import type { StoreMap, StoreValue } from '../../protocol/values';
import { valueKey } from '../store/keys';

/** A changed record as the dispatch reads it: what it was and what it is (null: none). */
export interface Dispatched {
  readonly before: StoreMap | null;
  readonly after: StoreMap | null;
}

/** The queries filed under one list of fields, by the keys of their values. */
interface Shelf<S> {
  readonly fields: readonly string[];
  readonly byValues: Map<string, Set<S>>;
}

const keyOf = (value: StoreValue) => valueKey(value).toString('latin1');

/** The key of a record's values in `fields`, or null when it lacks one of them. */
function valuesKey(data: StoreMap, fields: readonly string[]): string | null {
  let key = '';
  for (const f of fields) {
    if (!Object.hasOwn(data, f)) return null;
    key += keyOf(data[f] as StoreValue);
  }
  return key;
}

export class Dispatch<S extends { readonly window: { readonly query: Query } }> {
  /** By the fields of the equality filters, joined. */
  private readonly shelves = new Map<string, Shelf<S>>();
  private readonly filings = new Map<S, { shelf: string; key: string }>();

  add(sub: S): void {
    const equalities = sub.window.query.where
      .filter((f) => f.op === '==')
      .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const fields = equalities.map((f) => f.field);
    const shelfKey = JSON.stringify(fields);
    // Values keys are self-delimiting, so their concatenation names the values.
    const key = equalities.map((f) => keyOf(f.value)).join('');
    let shelf = this.shelves.get(shelfKey);
    if (!shelf) this.shelves.set(shelfKey, (shelf = { fields, byValues: new Map() }));
    let subs = shelf.byValues.get(key);
    if (!subs) shelf.byValues.set(key, (subs = new Set()));
    subs.add(sub);
    this.filings.set(sub, { shelf: shelfKey, key });
  }

  remove(sub: S): void {
    const filing = this.filings.get(sub);
    if (!filing) return;
    this.filings.delete(sub);
    const shelf = this.shelves.get(filing.shelf);
    const subs = shelf?.byValues.get(filing.key);
    subs?.delete(sub);
    if (subs?.size === 0) shelf?.byValues.delete(filing.key);
    if (shelf?.byValues.size === 0) this.shelves.delete(filing.shelf);
  }

  /** The queries each changed record can concern, each with its changes in the order given. */
  concerned<C extends Dispatched>(changes: readonly C[]): Map<S, C[]> {
    const out = new Map<S, C[]>();
    for (const c of changes) {
      for (const { fields, byValues } of this.shelves.values()) {
        for (const data of [c.before, c.after]) {
          if (data === null) continue;
          const key = valuesKey(data, fields);
          if (key === null) continue;
          for (const sub of byValues.get(key) ?? []) {
            const list = out.get(sub);
            if (!list) out.set(sub, [c]);
            else if (list[list.length - 1] !== c) list.push(c);
          }
        }
      }
    }
    return out;
  }
}
