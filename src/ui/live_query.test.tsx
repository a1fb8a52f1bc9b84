// The live-query hooks against the real local backend.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { type TestClient } from '../../tests/support/backend';
import type { Query, StoredRecord } from '../platform/types';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import { notificationRecord } from '../../tests/support/records';
import { queryKey, useLiveQuery, usePagedLiveQuery, usePagedQuery } from './live_query';
import { nextLimit, windowOf } from './paging';

/**
 * Sets up the platform the hooks read their store from. The tests share `env`, `writer` and `uid`:
 * the hooks run as the signed-in reader, spies on `env.t.cloud.store` count their calls, and
 * changes come either from the second client or straight from `env.seed`.
 */
const env = withBackendPlatform({ silenceConsole: false, clearLog: false, cleanup });
let writer: TestClient;
let uid: string;

// `uid` is assigned anew before each test, so `mine()` and `note()` read it when called and must
// not be called while the tests are being declared.
beforeEach(async () => {
  uid = (await env.signIn('tucp5101@tarnwick.ac.in', 'Reader')).uid;
  // An administrator writes the reader's notifications.
  writer = await env.otherClient(BOOTSTRAP_ADMIN, 'Head Admin');
  const adminUid = writer.auth.currentUser!.uid;
  await writer.store.set('users', adminUid, { uid: adminUid, email: BOOTSTRAP_ADMIN, isAdmin: true });
});

/**
 * Each call builds a new object, equal by value but not by identity. Without an `orderBy`, the
 * records come in record id order, which the paged tests rely on.
 */
const mine = (): Query => ({ collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid }] });

test('an equal query built anew at each render is subscribed once; waiting, then data, then live changes', async () => {
  const subscribe = vi.spyOn(env.t.cloud.store, 'subscribe');
  // The inline decoder is also new at each render. That only runs the decoding again, since the
  // subscription's effect depends on the query's key and not on `decode`.
  const { result, rerender } = renderHook(() => useLiveQuery(mine(), (records) => records.map((r) => r.data.title)));
  expect(result.current.status).toBe('waiting');
  await waitFor(() => expect(result.current).toMatchObject({ status: 'data', data: [] }));
  // These renders come before the write, so a subscription made again by either would show in the
  // count at the end.
  rerender();
  rerender();
  await writer.store.add('notifications', notificationRecord(uid, { createdAt: serverTimestamp() }));
  await waitFor(() => expect(result.current).toMatchObject({ status: 'data', data: ['Document Approved'] }));
  expect(subscribe).toHaveBeenCalledTimes(1);
});

test('a query that changes by value is subscribed again and starts from waiting', async () => {
  const subscribe = vi.spyOn(env.t.cloud.store, 'subscribe');
  const { result, rerender } = renderHook(({ limit }: { limit: number }) => useLiveQuery({ ...mine(), limit }), {
    initialProps: { limit: 1 },
  });
  await waitFor(() => expect(result.current.status).toBe('data'));
  rerender({ limit: 2 });
  // Checked with no wait between: the answer held carries the key for limit 1, and a plain live
  // query has no base that would let it stay on display, so the same render already gives waiting.
  expect(result.current.status).toBe('waiting');
  await waitFor(() => expect(result.current.status).toBe('data'));
  expect(subscribe).toHaveBeenCalledTimes(2);
});

test('a refused query is an error state', async () => {
  const { result } = renderHook(() => useLiveQuery({ collection: 'notifications', where: [] }));
  await waitFor(() => expect(result.current.status).toBe('error'));
  // An `expect` does not narrow the union type, hence the cast.
  const state = result.current as { error: Error };
  expect(state.error.message).toContain('permission-denied');
});

test('a record the decoder rejects makes the whole list an error', async () => {
  // Records the rules would refuse now, stored before they did.
  env.seed('notifications', [
    ['n1', { type: 'document_approved', userId: uid, title: 'Fine' }],
    ['n2', { type: 'document_approved', userId: uid, title: 7 }],
  ]);
  // `n1` decodes, then the number 7 as the title of `n2` throws inside the `map`, so the title
  // already decoded is lost with the rest.
  const decode = (records: readonly StoredRecord[]) =>
    records.map((r) => {
      if (typeof r.data.title !== 'string') throw new Error(`Bad record ${r.id}`);
      return r.data.title;
    });
  const { result } = renderHook(() => useLiveQuery(mine(), decode));
  await waitFor(() => expect(result.current.status).toBe('error'));
  expect((result.current as { error: Error }).error.message).toBe('Bad record n2');
});

test('time stamps in filters are part of the key', () => {
  const at = (ms: number): Query => ({
    collection: 'system_logs',
    where: [{ field: 'timestamp', op: '<', value: Timestamp.fromMillis(ms) }],
  });
  // The two calls make separate Timestamp objects, so the keys match only if the time goes in by
  // value. If it were left out, a moved time bound would keep the old subscription.
  expect(queryKey(at(1000))).toBe(queryKey(at(1000)));
  expect(queryKey(at(1000))).not.toBe(queryKey(at(2000)));
});

describe('a paged query', () => {
  const note = (n: number) => [`n${n}`, { type: 'document_approved', userId: uid, title: `Note ${n}`, read: false }] as const;
  // One function for all renders: the paged state is memoised on its decoder, and the identity
  // check on `settled` needs that.
  const titles = (records: readonly StoredRecord[]) => records.map((r) => r.data.title);

  test('follows the first page in record id order, widens on loadMore without waiting again, and stops at the end', async () => {
    // Seeded out of order, so the sorted titles below cannot come from the order of insertion.
    env.seed('notifications', [4, 2, 5, 1, 3].map(note));
    const { result } = renderHook(() => usePagedLiveQuery(mine(), titles, 2));
    await waitFor(() => expect(result.current).toMatchObject({ status: 'data', data: ['Note 1', 'Note 2'], hasMore: true }));

    act(() => result.current.loadMore());
    // The records held stay on display while the wider window comes.
    expect(result.current).toMatchObject({ status: 'data', data: ['Note 1', 'Note 2'], loadingMore: true });
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2', 'Note 3', 'Note 4'], loadingMore: false }));

    // With a page of 2 the windows are 2, 4 and 6. Five records do not fill the window of 6, so
    // `hasMore` turns false.
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2', 'Note 3', 'Note 4', 'Note 5'], hasMore: false }));
    const settled = result.current;
    // With no more to load, `loadMore` returns before it sets state, so the very same object
    // stays.
    act(() => result.current.loadMore());
    expect(result.current).toBe(settled);

    // Live for what it holds: a record that sorts first joins at the top.
    env.seed('notifications', [note(0)]);
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 0', 'Note 1', 'Note 2', 'Note 3', 'Note 4', 'Note 5'] }));
  });

  test('another query starts again from waiting and its first page; a query of its own limit is never exceeded', async () => {
    env.seed('notifications', [1, 2, 3, 4, 5].map(note));
    const { result, rerender } = renderHook(({ query }: { query: Query }) => usePagedLiveQuery(query, titles, 2), {
      initialProps: { query: mine() },
    });
    await waitFor(() => expect(result.current.status).toBe('data'));
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2', 'Note 3', 'Note 4'] }));

    // The query's own limit is part of its base key, so this counts as another query, and the
    // window of 4 falls back to 2.
    rerender({ query: { ...mine(), limit: 3 } });
    expect(result.current.status).toBe('waiting');
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2'], hasMore: true }));
    // The window would grow to 4 but is cut to 3. It is full, yet equals the query's own limit, so
    // there is no more.
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2', 'Note 3'], hasMore: false }));
  });

  test('read once: each window is read once, later changes show only in a window read after them, a refusal is an error', async () => {
    env.seed('notifications', [1, 2, 3].map(note));
    const subscribe = vi.spyOn(env.t.cloud.store, 'subscribe');
    const read = vi.spyOn(env.t.cloud.store, 'getQuery');
    const { result, rerender } = renderHook(({ query }: { query: Query }) => usePagedQuery(query, titles, 2), {
      initialProps: { query: mine() },
    });
    expect(result.current.status).toBe('waiting');
    await waitFor(() => expect(result.current).toMatchObject({ status: 'data', data: ['Note 1', 'Note 2'], hasMore: true }));
    env.seed('notifications', [note(0)]);
    rerender({ query: mine() });
    // Waits a fixed time because a change that must not appear gives nothing to wait for;
    // `waitFor` would pass at once on the old titles.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2'] });

    act(() => result.current.loadMore());
    expect(result.current).toMatchObject({ data: ['Note 1', 'Note 2'], loadingMore: true });
    // Four records fill the window of 4, so `hasMore` stays true though none are left. Only the
    // next read, 4 records in a window of 6, settles it.
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 0', 'Note 1', 'Note 2', 'Note 3'], hasMore: true }));
    act(() => result.current.loadMore());
    await waitFor(() => expect(result.current).toMatchObject({ data: ['Note 0', 'Note 1', 'Note 2', 'Note 3'], hasMore: false }));
    // Three reads for three windows: the render with an equal query added none.
    expect(read.mock.calls.map(([q]) => q.limit)).toEqual([2, 4, 6]);
    expect(subscribe).not.toHaveBeenCalled();

    rerender({ query: { collection: 'notifications', where: [] } });
    await waitFor(() => expect(result.current.status).toBe('error'));
    expect((result.current as { error: Error }).error.message).toContain('permission-denied');
  });

  test('a window grows by a page or by half of what it holds, whichever is more', () => {
    // From 50 and 100 the page of 50 is at least half, giving 100 and 150. From 150 half is more,
    // giving 225; then 337.5 and 505.5 are rounded down.
    expect([50, 100, 150, 225, 337].map((n) => nextLimit(n, 50))).toEqual([100, 150, 225, 337, 505]);
    expect(windowOf({ ...mine(), limit: 200 }, 225).limit).toBe(200);
  });
});
