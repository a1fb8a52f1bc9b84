// The live-query hook against the real local backend.
import { beforeEach, expect, test, vi } from 'vitest';
import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { type TestClient } from '../../tests/support/backend';
import type { Query, StoredRecord } from '../platform/types';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import { notificationRecord } from '../../tests/support/records';
import { queryKey, useLiveQuery } from './live_query';

const env = withBackendPlatform({ silenceConsole: false, clearLog: false, cleanup });
let writer: TestClient;
let uid: string;

beforeEach(async () => {
  uid = (await env.signIn('tucp5101@tarnwick.ac.in', 'Reader')).uid;
  // An administrator writes the reader's notifications.
  writer = await env.otherClient(BOOTSTRAP_ADMIN, 'Head Admin');
  const adminUid = writer.auth.currentUser!.uid;
  await writer.store.set('users', adminUid, { uid: adminUid, email: BOOTSTRAP_ADMIN, isAdmin: true });
});

const mine = (): Query => ({ collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid }] });

test('an equal query built anew at each render is subscribed once; waiting, then data, then live changes', async () => {
  const subscribe = vi.spyOn(env.t.cloud.store, 'subscribe');
  const { result, rerender } = renderHook(() => useLiveQuery(mine(), (records) => records.map((r) => r.data.title)));
  expect(result.current.status).toBe('waiting');
  await waitFor(() => expect(result.current).toMatchObject({ status: 'data', data: [] }));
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
  expect(result.current.status).toBe('waiting');
  await waitFor(() => expect(result.current.status).toBe('data'));
  expect(subscribe).toHaveBeenCalledTimes(2);
});

test('a refused query is an error state', async () => {
  const { result } = renderHook(() => useLiveQuery({ collection: 'notifications', where: [] }));
  await waitFor(() => expect(result.current.status).toBe('error'));
  const state = result.current as { error: Error };
  expect(state.error.message).toContain('permission-denied');
});

test('a record the decoder rejects makes the whole list an error', async () => {
  // Records the rules would refuse now, stored before they did.
  env.seed('notifications', [
    ['n1', { type: 'document_approved', userId: uid, title: 'Fine' }],
    ['n2', { type: 'document_approved', userId: uid, title: 7 }],
  ]);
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
  expect(queryKey(at(1000))).toBe(queryKey(at(1000)));
  expect(queryKey(at(1000))).not.toBe(queryKey(at(2000)));
});
