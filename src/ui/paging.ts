// The windows a paged list asks the store for: the first records of its query, in the query's
// own order (record id order for a query without one), a limit that grows as the user scrolls.
import type { Query } from '../platform/types';

/** The first page of a paged list: a phone screen holds a dozen rows; the rest are ready to scroll into. */
export const PAGE_SIZE = 50;

/** Each new window adds a page or half of what is held, whichever is more: few re-reads on a long scroll. */
export function nextLimit(limit: number, pageSize: number = PAGE_SIZE): number {
  return limit + Math.max(pageSize, Math.floor(limit / 2));
}

/** The query's first `limit` records; a query's own limit is never exceeded. */
export function windowOf(query: Query, limit: number): Query {
  return { ...query, limit: Math.min(limit, query.limit ?? Infinity) };
}
