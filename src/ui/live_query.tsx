// One live query as a hook with three states: waiting, error and data. Every list uses it,
// so "waiting shows a progress indicator, an error shows Error: {error}" is written once.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { decodeValue, encodeValue, type WireValue } from '../../protocol/values';
import { platform } from '../platform';
import type { Query, StoredRecord } from '../platform/types';
import { ErrorText } from './error_text';

export type LiveQueryState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: Error }
  | { readonly status: 'data'; readonly data: T; readonly records: readonly StoredRecord[] };

type KeyedQuery = [
  collection: Query['collection'],
  where: [string, string, WireValue][],
  order: [string, string] | null,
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

function queryOfKey(key: string): Query {
  const [collection, where, order, limit] = JSON.parse(key) as KeyedQuery;
  return {
    collection,
    where: where.map(([field, op, value]) => ({ field, op: op as Query['where'][number]['op'], value: decodeValue(value) })),
    ...(order ? { orderBy: { field: order[0], direction: order[1] as 'asc' | 'desc' } } : {}),
    ...(limit === null ? {} : { limit }),
  };
}

interface Received {
  readonly key: string | null;
  readonly records?: readonly StoredRecord[];
  readonly error?: Error;
}

const asRecords = (records: readonly StoredRecord[]) => records;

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
  const key = query ? queryKey(query) : null;
  const [received, setReceived] = useState<Received>({ key: null });

  useEffect(() => {
    if (key === null) return;
    return platform().store.subscribe(queryOfKey(key), {
      next: (snapshot) => setReceived({ key, records: snapshot.records }),
      error: (error) => setReceived({ key, error }),
    });
  }, [key]);

  const current = key !== null && received.key === key ? received : null;
  const records = current?.records;
  const error = current?.error;
  return useMemo((): LiveQueryState<T> => {
    if (error) return { status: 'error', error };
    if (!records) return { status: 'waiting' };
    try {
      return { status: 'data', data: decode(records), records };
    } catch (e) {
      return { status: 'error', error: e instanceof Error ? e : new Error(String(e)) };
    }
  }, [records, error, decode]);
}

export function CentredProgress() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 160 }}>
      <CircularProgress />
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
