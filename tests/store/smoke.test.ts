/*
 * Signs one client in to a fresh backend, writes and reads back its user record, then watches the
 * collection through a merge write. The fixed waits leave time for the first snapshot before the
 * write and for the second after it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestBackend, signedInClient, type TestBackend } from '../support/backend';
import { serverTimestamp, Timestamp } from '../../protocol/values';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.close();
});

test('smoke', async () => {
  const a = await signedInClient(backend.url, 'tucp1@tarnwick.ac.in', 'A');
  const uid = a.auth.currentUser!.uid;
  await a.store.set('users', uid, { uid, email: 'tucp1@tarnwick.ac.in', name: 'A', createdAt: new Date(), isAdmin: false, fcmToken: '' });
  const snap = await a.store.get('users', uid);
  expect(snap.exists).toBe(true);
  // A Date goes in and a Timestamp comes back.
  expect(snap.data!.createdAt).toBeInstanceOf(Timestamp);
  const seen: number[] = [];
  const stop = a.store.subscribe(
    { collection: 'users', where: [] },
    {
      next: (s) => seen.push(s.records.length),
      error: (e) => {
        throw e;
      },
    },
  );
  await new Promise((r) => setTimeout(r, 200));
  await a.store.set('users', uid, { fcmToken: 'x', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
  await new Promise((r) => setTimeout(r, 200));
  // One record in both snapshots: the first state, then the merge, which changes the record
  // without adding one.
  expect(seen).toEqual([1, 1]);
  stop();
  a.close();
});
