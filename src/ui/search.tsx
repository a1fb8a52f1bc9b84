// One search session as a hook: opened once while a search screen is shown, asked again with
// every change of its request, and read in the three states of every list (waiting, error,
// data). A page stays on screen until the next one comes, so typing does not flash a
// progress indicator; the page says which request it answers.
import { useEffect, useRef, useState } from 'react';
import { MAX_SEARCH_LIMIT, sameSearch, type SearchQuery } from '../../protocol/search';
import { platform } from '../platform';
import type { SearchPage, SearchRequest, SearchSession } from '../platform/types';
import type { ListState, Paging } from './live_query';

export type SearchState = ListState<SearchPage>;

/** The request as text: two requests of equal value have the same key. */
const keyOf = (r: SearchRequest): string => JSON.stringify(r, ['text', 'fields', 'types', 'branches', 'semesters', 'limit', 'after']);
const requestOf = (key: string): SearchRequest => JSON.parse(key) as SearchRequest;

interface Received {
  readonly page?: SearchPage;
  /** The failure, and the key of the request that failed. */
  readonly error?: { readonly error: Error; readonly key: string | null };
}

/**
 * Follows the search of `request` while `open` (null: nothing asked yet). The session lives
 * from `open` turning true until it turns false or the screen goes.
 */
export function useSearch(open: boolean, request: SearchRequest | null): SearchState {
  const session = useRef<SearchSession | null>(null);
  const asked = useRef<string | null>(null);
  const [received, setReceived] = useState<Received>({});

  useEffect(() => {
    if (!open) return;
    const s = platform().search.open({
      next: (page) => setReceived({ page }),
      error: (error) => setReceived((old) => ({ ...old, error: { error, key: asked.current } })),
    });
    session.current = s;
    return () => {
      s.close();
      session.current = null;
      asked.current = null;
      setReceived({});
    };
  }, [open]);

  const key = request ? keyOf(request) : null;
  useEffect(() => {
    if (key === null || !session.current) return;
    asked.current = key;
    session.current.search(requestOf(key));
  }, [open, key]);

  // An error belongs to the request that failed; another one is waited for afresh.
  if (received.error && received.error.key === key) return { status: 'error', error: received.error.error };
  if (received.page) return { status: 'data', data: received.page };
  return { status: 'waiting' };
}

export type { SearchQuery };

/** A page, or half of what is held, whichever is more (at most the largest page): few round trips on a long scroll. */
export const nextPageSize = (held: number, pageSize: number): number =>
  Math.min(MAX_SEARCH_LIMIT, Math.max(pageSize, Math.floor(held / 2)));

/**
 * Follows the search of `query` while `open` (null: nothing asked), a page of `pageSize`
 * matches first and the next page after the held page's cursor each time `paging.loadMore` is
 * called: each request asks for one page more, never for the whole list again, so the list
 * reaches its last match however long it is. `current` is the page that answers `query`
 * itself; the state may still show the page of the search before it.
 */
export function usePagedSearch(
  open: boolean,
  query: SearchQuery | null,
  pageSize: number,
): { state: SearchState; current: SearchPage | null; paging: Paging } {
  const key = query ? keyOf({ ...query, limit: 0 }) : null;
  const [asked, setAsked] = useState<{ key: string | null; after?: string; limit: number }>({ key, limit: pageSize });
  const { after, limit } = asked.key === key ? asked : { after: undefined, limit: pageSize };
  const state = useSearch(open, open && query ? { ...query, limit, ...(after !== undefined ? { after } : {}) } : null);
  const current = state.status === 'data' && query && sameSearch(state.data.request, query) ? state.data : null;
  const answered = current !== null && current.request.after === after;
  const paging: Paging = {
    hasMore: current?.more ?? false,
    loadingMore: current !== null && !answered,
    loadMore: () => {
      if (!answered || !current.more || current.cursor === null) return;
      setAsked({ key, after: current.cursor, limit: nextPageSize(current.records.length, pageSize) });
    },
  };
  return { state, current, paging };
}
