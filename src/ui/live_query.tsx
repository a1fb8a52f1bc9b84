// One live query as a hook with three states: waiting, error and data. Every list uses it,
// so "waiting shows a progress indicator, an error shows Error: {error}" is written once.
// A long list follows a window of its query (`usePagedLiveQuery`): the first page, and a
// limit that grows as the user scrolls towards its end. A list that is read once rather than
// followed (`usePagedQuery`) grows its window the same way, each window read once.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { queryKey, type KeyedQuery } from '../../protocol/query';
import { decodeValue } from '../../protocol/values';
import { platform } from '../platform';
import type { Query, StoredRecord } from '../platform/types';
import { ErrorText } from './error_text';
import { useShowsKept } from './offline_line';
import { CentredProgress } from './progress';
import { nextLimit, PAGE_SIZE, windowOf } from './paging';

export { queryKey, CentredProgress };

export type LiveQueryState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: Error }
  | {
      readonly status: 'data';
      readonly data: T;
      readonly records: readonly StoredRecord[];
      /** What this device last saw, shown until the live query answers. */
      readonly fromCache: boolean;
    };

function queryOfKey(key: string): Query {
  const [collection, where, order, limit] = JSON.parse(key) as KeyedQuery;
  return {
    collection,
    where: where.map(([field, op, value]) => ({ field, op, value: decodeValue(value) })),
    ...(order ? { orderBy: { field: order[0], direction: order[1] } } : {}),
    ...(limit === null ? {} : { limit }),
  };
}

interface Received {
  readonly key: string | null;
  /** The query this answer belongs to without its window (paged queries only). */
  readonly base: string | null;
  readonly records?: readonly StoredRecord[];
  readonly fromCache?: boolean;
  readonly error?: Error;
}

const asRecords = (records: readonly StoredRecord[]) => records;

/** Followed live, or read once. */
type Mode = 'live' | 'once';

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** Where a list's query errors go when they are not the list's to show (one function for the list's life: a new one subscribes again). */
export type QueryErrorSink = (error: Error) => void;

/**
 * Follows (or reads once) the query of `key` (null: none). The answer of another key is passed
 * over, except one of the same `base`: a window that grows keeps showing the smaller one until
 * it answers. With `onError`, errors go there and the last answer stays.
 */
function useReceived(
  key: string | null,
  base: string | null,
  mode: Mode = 'live',
  onError?: QueryErrorSink,
): { received: Received | null; stale: boolean } {
  const [received, setReceived] = useState<Received>({ key: null, base: null });
  useEffect(() => {
    if (key === null) return;
    const store = platform().store;
    const failed = (error: Error) => (onError ? onError(error) : setReceived({ key, base, error }));
    if (mode === 'live') {
      return store.subscribe(queryOfKey(key), {
        next: (snapshot) => setReceived({ key, base, records: snapshot.records, fromCache: snapshot.fromCache === true }),
        error: failed,
      });
    }
    // An answer that comes after the query was left (or the list closed) is dropped.
    let wanted = true;
    void store.getQuery(queryOfKey(key)).then(
      (records) => wanted && setReceived({ key, base, records }),
      (error: unknown) => wanted && failed(asError(error)),
    );
    return () => {
      wanted = false;
    };
  }, [key, base, mode, onError]);
  // The offline line says when a list shows what this device last saw.
  useShowsKept(key !== null && received.key === key && received.fromCache === true);
  if (key !== null && received.key === key) return { received, stale: false };
  if (base !== null && received.base === base && received.records) return { received, stale: true };
  return { received: null, stale: false };
}

function useDecoded<T>(received: Received | null, decode: (records: readonly StoredRecord[]) => T): LiveQueryState<T> {
  const records = received?.records;
  const error = received?.error;
  const fromCache = received?.fromCache === true;
  return useMemo((): LiveQueryState<T> => {
    if (error) return { status: 'error', error };
    if (!records) return { status: 'waiting' };
    try {
      return { status: 'data', data: decode(records), records, fromCache };
    } catch (e) {
      return { status: 'error', error: asError(e) };
    }
  }, [records, error, fromCache, decode]);
}

/**
 * Follows a live query (null: none yet). It subscribes again only when the query changes by
 * value. `decode` turns the records into the screen's data; when it throws, the state is an
 * error, so one bad record fails the whole list.
 */
export function useLiveQuery(query: Query | null): LiveQueryState<readonly StoredRecord[]>;
export function useLiveQuery<T>(query: Query | null, decode: (records: readonly StoredRecord[]) => T): LiveQueryState<T>;
export function useLiveQuery<T>(
  query: Query | null,
  decode: (records: readonly StoredRecord[]) => T = asRecords as (records: readonly StoredRecord[]) => T,
): LiveQueryState<T> {
  const { received } = useReceived(query ? queryKey(query) : null, null);
  return useDecoded(received, decode);
}

/** What a paged list knows of the rest of its query. */
export interface Paging {
  /** The window is full: the query may hold more records than it shows. */
  readonly hasMore: boolean;
  /** A larger window has been asked for; the smaller one is shown until it answers. */
  readonly loadingMore: boolean;
  /** Asks for the next page (nothing while one is coming or when there is no more). */
  readonly loadMore: () => void;
}

export type PagedLiveQueryState<T> = LiveQueryState<T> & Paging;

/**
 * Follows the first records of a live query, in the query's order (record id order for a query
 * without one), live for the records held; `loadMore` widens the window. A new query (by value)
 * starts again from its first page and from waiting; a wider window of the same query keeps
 * showing the records held until it answers. A query's own limit is never exceeded.
 * With `onError`, the query's errors go there instead of the state, which keeps what it had
 * (waiting, if nothing came yet).
 */
export function usePagedLiveQuery<T>(
  query: Query | null,
  decode: (records: readonly StoredRecord[]) => T,
  pageSize = PAGE_SIZE,
  onError?: QueryErrorSink,
): PagedLiveQueryState<T> {
  return usePaged(query, decode, pageSize, 'live', onError);
}

/**
 * The first records of a query, read once, in the query's order; `loadMore` reads a wider
 * window once. What changes in the store afterwards shows only in the windows read after it.
 */
export function usePagedQuery<T>(
  query: Query | null,
  decode: (records: readonly StoredRecord[]) => T,
  pageSize = PAGE_SIZE,
): PagedLiveQueryState<T> {
  return usePaged(query, decode, pageSize, 'once');
}

function usePaged<T>(
  query: Query | null,
  decode: (records: readonly StoredRecord[]) => T,
  pageSize: number,
  mode: Mode,
  onError?: QueryErrorSink,
): PagedLiveQueryState<T> {
  const base = query ? queryKey(query) : null;
  const [paged, setPaged] = useState({ base, limit: pageSize });
  const limit = paged.base === base ? paged.limit : pageSize;
  if (paged.base !== base) setPaged({ base, limit: pageSize });
  const windowQuery = query ? windowOf(query, limit) : null;
  const shown = windowQuery?.limit ?? 0;
  const { received, stale } = useReceived(windowQuery ? queryKey(windowQuery) : null, base, mode, onError);
  const state = useDecoded(received, decode);

  const held = received?.records?.length ?? 0;
  const hasMore = stale || (state.status === 'data' && held >= shown && shown < (query?.limit ?? Infinity));
  const loadMore = useCallback(() => {
    if (!hasMore || stale) return;
    setPaged((w) => (w.base === base && w.limit === limit ? { base, limit: nextLimit(limit, pageSize) } : w));
  }, [base, limit, hasMore, stale, pageSize]);
  return useMemo(() => ({ ...state, hasMore, loadingMore: stale, loadMore }), [state, hasMore, stale, loadMore]);
}

/** The row under a paged list while its next page is on its way. */
export function MoreProgress({ paging }: { paging: Paging }) {
  if (!paging.loadingMore) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
      <CircularProgress size={24} aria-label="Loading more" />
    </Box>
  );
}

/** What every list waits for, in one of three states (a live query's, a search's). */
export type ListState<T> =
  { readonly status: 'waiting' } | { readonly status: 'error'; readonly error: Error } | { readonly status: 'data'; readonly data: T };

/** Shows a list's state: a progress indicator while waiting, "Error: {error}" on failure, else the data. */
export function LiveQueryView<T>({ state, children }: { state: ListState<T>; children: (data: T) => ReactNode }) {
  switch (state.status) {
    case 'waiting':
      return <CentredProgress />;
    case 'error':
      return <ErrorText error={state.error} />;
    case 'data':
      return <>{children(state.data)}</>;
  }
}
