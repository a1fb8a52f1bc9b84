// The search hook against the real local backend: one session while open, the last page kept
// on screen while the next is on its way, and an error that belongs to the request that failed.
import { beforeEach, expect, test, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord } from '../../tests/support/records';
import type { SearchRequest } from '../platform/types';
import { usePagedSearch, useSearch } from './search';

const env = withBackendPlatform({ silenceConsole: false, clearLog: false, cleanup });

// Both titles hold "Kestrel" and only one goes on to a word starting with "n", so "kestrel" finds
// two records and "kestrel n" finds one.
beforeEach(async () => {
  await env.signIn('tucp5102@tarnwick.ac.in', 'Reader');
  const admin = { uid: 'admin-1', email: BOOTSTRAP_ADMIN };
  env.seed('documents', [
    ['d1', documentRecord('d1', admin, { approved: true, title: 'Kestrel Notes' })],
    ['d2', documentRecord('d2', admin, { approved: true, title: 'Kestrel Paper' })],
  ]);
});

const home = (text: string, limit = 10): SearchRequest => ({ text, fields: 'home', limit });
/**
 * Without data this gives the status itself, so a failed comparison inside waitFor reads "waiting"
 * or "error" instead of throwing on missing records.
 */
const titles = (state: ReturnType<typeof useSearch>) =>
  state.status === 'data' ? state.data.records.map((r) => r.data.title) : state.status;

test('one session for every request while open; the last page stays until the next one comes', async () => {
  // The hook opens its session in an effect of the first render, so the spy has to be in place
  // before renderHook.
  const open = vi.spyOn(env.t.cloud.search, 'open');
  const { result, rerender } = renderHook(({ text }: { text: string }) => useSearch(true, text === '' ? null : home(text)), {
    initialProps: { text: '' },
  });
  expect(result.current.status).toBe('waiting');
  rerender({ text: 'kestrel' });
  // Wrapping and flattening turns either result of titles, a list or a bare status, into a list;
  // sorting keeps the order of the matches out of the test.
  const both = () => [titles(result.current)].flat().sort();
  await waitFor(() => expect(both()).toEqual(['Kestrel Notes', 'Kestrel Paper']));
  rerender({ text: 'kestrel n' });
  // Still the page of "kestrel" until the new one arrives, which says what it answers.
  expect(both()).toEqual(['Kestrel Notes', 'Kestrel Paper']);
  await waitFor(() => expect(titles(result.current)).toEqual(['Kestrel Notes']));
  expect(result.current.status === 'data' && result.current.data.request.text).toBe('kestrel n');
  // The effect that opens the session depends on `open` alone, so changes of text reuse the
  // session.
  expect(open).toHaveBeenCalledTimes(1);
});

test('closing ends the session; opening again starts from waiting', async () => {
  const { result, rerender } = renderHook(({ open }: { open: boolean }) => useSearch(open, home('kestrel')), {
    initialProps: { open: true },
  });
  await waitFor(() => expect(result.current.status).toBe('data'));
  rerender({ open: false });
  // Checked without waiting: rerender flushes effects, and the cleanup of the session's effect has
  // already emptied what was received.
  expect(result.current.status).toBe('waiting');
  // The request is unchanged, yet it is asked again, because the asking effect also depends on
  // `open` and runs after the one that opens the new session.
  rerender({ open: true });
  await waitFor(() => expect(result.current.status).toBe('data'));
});

test('a refused request is an error until another request is made', async () => {
  const { result, rerender } = renderHook(({ request }: { request: SearchRequest }) => useSearch(true, request), {
    initialProps: { request: home('kestrel', 0) },
  });
  await waitFor(() => expect(result.current.status).toBe('error'));
  expect((result.current as { error: Error }).error.message).toContain('invalid-argument');
  // The stored error carries the key of the request with limit 0; the new request has another key,
  // so the error no longer applies to it.
  rerender({ request: home('kestrel notes') });
  await waitFor(() => expect(titles(result.current)).toEqual(['Kestrel Notes']));
});

test('a paged search asks for each page after the cursor of the one before, never for the whole list again', async () => {
  const admin = { uid: 'admin-1', email: BOOTSTRAP_ADMIN };
  // Seventy matches at 30 a page come as 30, 30 and 10, so the last page is a short one.
  env.seed(
    'documents',
    Array.from({ length: 70 }, (_, n) => {
      const id = `p${String(n).padStart(3, '0')}`;
      return [id, documentRecord(id, admin, { approved: true, title: `Plover ${n}` })] as const;
    }),
  );
  const open = vi.spyOn(env.t.cloud.search, 'open');
  const { result } = renderHook(() => usePagedSearch(true, { text: 'plover', fields: 'home' }, 30));
  await waitFor(() => expect(result.current.current?.records).toHaveLength(30));
  const asked: SearchRequest[] = [];
  const cursors: (string | null | undefined)[] = [];
  // This is the very object the hook holds. It is wrapped only after the first page has come, so
  // `asked` records just the requests for further pages.
  const search = open.mock.results[0]!.value as { search: (r: SearchRequest) => void };
  const original = search.search.bind(search);
  search.search = (r) => {
    asked.push(r);
    original(r);
  };
  // Both steps ask for 30: half of the 30 held is 15, below the page size, and half of 60 is
  // exactly 30.
  for (const held of [60, 70]) {
    // The cursor is read before loadMore, since the next page brings its own. The wait below
    // matters too: loadMore does nothing until the page last asked for has arrived.
    cursors.push(result.current.current?.cursor);
    result.current.paging.loadMore();
    await waitFor(() => expect(result.current.current?.records).toHaveLength(held));
  }
  expect(result.current.paging.hasMore).toBe(false);
  expect(asked.map((r) => [r.limit, r.after])).toEqual(cursors.map((c) => [30, c]));
  // Counting distinct ids shows that no record was repeated where two pages meet.
  expect(new Set(result.current.current?.records.map((r) => r.id)).size).toBe(70);
});
