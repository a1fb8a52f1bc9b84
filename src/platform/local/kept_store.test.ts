// What the phone last saw, against the real local backend stopped and started again: the last
// result of a live query and the last answer of a record read, shown while the backend is
// away (also at a start without it, with the user signed in last), marked as kept, until the
// live answer comes; forgotten at a sign-out; bounded.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { restartableBackend, nodeWebSocket, seedRecords, type RestartableBackend } from '../../../tests/support/backend';
import { eventually } from '../../../tests/support/patience';
import { documentRecord, profile } from '../../../tests/support/records';
import { MemoryDeviceStore } from '../../../tests/support/test_platform';
import { encodeLocalIdToken } from '../../../protocol/tokens';
import type { Query, QuerySnapshot, StoredRecord } from '../types';
import { createLocalCloud, type LocalCloud } from '.';
import { KEPT_RECORDS, KEPT_RESULTS, KeptResults } from './kept_results';

/**
 * Seeded records must be approved books to match; where a test seeds none, the live answer is an
 * empty list, which is kept as a result too.
 */
const BOOKS: Query = {
  collection: 'documents',
  where: [
    { field: 'approved', op: '==', value: true },
    { field: 'type', op: '==', value: 'book' },
  ],
};

let backend: RestartableBackend;
let appDir: string;
const clouds: LocalCloud[] = [];
/**
 * Both lists are drained with splice(0) after each test, so nothing opened by one test carries
 * over to the next.
 */
const stops: (() => void)[] = [];

beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'lumora-no-app-'));
  backend = await restartableBackend(appDir);
});
// Subscriptions stop first, then the connections close, so no client is still listening or
// reconnecting when the backend goes away.
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  for (const c of clouds.splice(0)) c.connection.close();
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Two clouds made on the same device stand for two starts of the app: they share what is stored,
 * but each has its own pending writes and its own signed-in user.
 */
function cloudOn(device: MemoryDeviceStore): LocalCloud {
  const cloud = createLocalCloud({
    baseUrl: backend.url,
    keepCookies: true,
    chooser: async () => null,
    createWebSocket: nodeWebSocket,
    deviceStore: device,
  });
  clouds.push(cloud);
  return cloud;
}

async function signedIn(cloud: LocalCloud, email: string): Promise<string> {
  await cloud.core.initializeApp();
  const { user } = await cloud.auth.signInWithCredential({ idToken: encodeLocalIdToken(email, 'Asha'), accessToken: 'local' });
  return user!.uid;
}

/** Follows `query`; the snapshots it got so far. */
function follow(cloud: LocalCloud, query: Query): QuerySnapshot[] {
  // The returned array goes on growing as snapshots arrive. Errors are swallowed, so a failed
  // subscription shows up only as an expectation that times out.
  const got: QuerySnapshot[] = [];
  stops.push(cloud.store.subscribe(query, { next: (s) => got.push(s), error: () => {} }));
  return got;
}

/**
 * Sorted because these tests check which records came, not their order; map has already made a new
 * array, so the snapshot is left as it was.
 */
const ids = (records: readonly StoredRecord[]) => records.map((r) => r.id).sort();

describe('what the phone last saw', () => {
  test('while the backend is away a live query shows its last result, marked; the live answer follows, with what changed since', async () => {
    const device = new MemoryDeviceStore();
    const cloud = cloudOn(device);
    const uid = await signedIn(cloud, 'tucp7001@tarnwick.ac.in');
    const uploader = { uid, email: 'tucp7001@tarnwick.ac.in' };
    seedRecords(backend.current, 'documents', [
      ['b1', documentRecord('b1', uploader, { type: 'book', approved: true })],
      ['b2', documentRecord('b2', uploader, { type: 'book', approved: true })],
    ]);
    const first = follow(cloud, BOOKS);
    await eventually(() => expect(ids(first.at(-1)?.records ?? [])).toEqual(['b1', 'b2']));
    // Nothing was on the device beforehand, so even a slow first answer could not have been
    // preceded by a kept result.
    expect(first.every((s) => s.fromCache !== true)).toBe(true);

    // The result may still be waiting out its 500 ms write delay here; a read looks at the pending
    // results before the device, so it is found either way.
    await backend.stop();
    // Once the connection counts as unreachable, a new subscription reads the kept result
    // immediately instead of after KEPT_AFTER_MS.
    await eventually(() => expect(cloud.connectivity.online).toBe(false));
    // A screen opened meanwhile: the kept result at once, marked as kept.
    const again = follow(cloud, BOOKS);
    await eventually(() => expect(again).toHaveLength(1));
    expect(again[0]).toMatchObject({ fromCache: true });
    expect(ids(again[0]!.records)).toEqual(['b1', 'b2']);

    await backend.start('kept');
    seedRecords(backend.current, 'documents', [['b3', documentRecord('b3', uploader, { type: 'book', approved: true })]]);
    await eventually(() => expect(again.at(-1)?.fromCache).not.toBe(true));
    expect(ids(again.at(-1)!.records)).toEqual(['b1', 'b2', 'b3']);
    // The changes are worked out against the kept result that was shown: from b1, b2 to b1, b2, b3
    // only b3 is added, so a screen need not add the first two again.
    expect(again.at(-1)!.changes.map((c) => [c.kind, c.record.id])).toEqual([['added', 'b3']]);
  });

  test('a start without the backend has the user signed in last, their profile and their lists', async () => {
    const device = new MemoryDeviceStore();
    const before = cloudOn(device);
    const uid = await signedIn(before, 'tucp7002@tarnwick.ac.in');
    await before.store.set('users', uid, profile({ uid, email: 'tucp7002@tarnwick.ac.in' }, 'Asha', false));
    // A set goes straight to the backend and keeps nothing; it is this read that puts the profile
    // among the kept results.
    await before.store.get('users', uid);
    const seen = follow(before, BOOKS);
    await eventually(() => expect(seen.length).toBeGreaterThan(0));
    // Four keys: the remembered user, the index of kept entries, the profile record and the book
    // list. The next cloud sees only what has reached the device, so the delayed writes must be
    // done before going on.
    await eventually(() => expect(device.values.size).toBeGreaterThanOrEqual(4));
    before.connection.close();

    await backend.stop();
    const started = cloudOn(device);
    await expect(started.core.initializeApp()).resolves.toBeUndefined();
    expect(started.auth.currentUser?.uid).toBe(uid);
    await expect(started.store.get('users', uid)).resolves.toMatchObject({ exists: true, fromCache: true, data: { name: 'Asha' } });
    const lists = follow(started, BOOKS);
    // An empty kept list differs from none: it reads back as [] and is shown, whereas null would
    // show nothing.
    await eventually(() => expect(lists[0]).toMatchObject({ fromCache: true, records: [] }));
    // A record never read here is not known offline.
    await expect(started.store.get('users', 'someone-else')).rejects.toThrow(/unavailable/);
  });

  test('a start without the backend and nobody remembered has nobody signed in; a device that keeps nothing fails as before', async () => {
    await backend.stop();
    const started = cloudOn(new MemoryDeviceStore());
    await expect(started.core.initializeApp()).resolves.toBeUndefined();
    expect(started.auth.currentUser).toBeNull();
    // Without a device store there is neither a remembered session nor a KeptStore around the
    // store.
    const bare = createLocalCloud({ baseUrl: backend.url, keepCookies: true, chooser: async () => null, createWebSocket: nodeWebSocket });
    clouds.push(bare);
    await expect(bare.core.initializeApp()).rejects.toThrow(/unavailable/);
  });

  test('signing out forgets what the phone saw for that user, and who was signed in', async () => {
    const device = new MemoryDeviceStore();
    const cloud = cloudOn(device);
    const uid = await signedIn(cloud, 'tucp7003@tarnwick.ac.in');
    const seen = follow(cloud, BOOKS);
    await eventually(() => expect(seen.length).toBeGreaterThan(0));
    // Waits for a real entry on the device, so that the empty device expected below proves a
    // deletion.
    await eventually(() => expect([...device.values.keys()].some((k) => k.startsWith(`kept/${uid}/`))).toBe(true));
    await cloud.auth.signOut();
    // Forgetting is started by the user change and not awaited by it, hence the polling. No key at
    // all may remain, neither the index nor the remembered user.
    await eventually(() => expect([...device.values.keys()]).toEqual([]));
  });
});

describe('how much is kept', () => {
  const records = (n: number): StoredRecord[] => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, data: { n: i } }));

  test(`the ${KEPT_RESULTS} results written last are kept, the older forgotten; a long result is kept to its first ${KEPT_RECORDS}`, async () => {
    const device = new MemoryDeviceStore();
    const kept = new KeptResults(device, () => 'u1');
    // Runs KEPT_RESULTS + 1 times, 0 to 60: the 61st write pushes query/0 out of the index and off
    // the device. Flushing matters for the last result as well, since a pending one is read back
    // uncut, with all 400 records instead of 300.
    for (let i = 0; i <= KEPT_RESULTS; i++) {
      kept.keep(`query/${i}`, records(i === KEPT_RESULTS ? KEPT_RECORDS + 100 : 1));
      await kept.flush();
    }
    await expect(kept.read('query/0')).resolves.toBeNull();
    await expect(kept.read('query/1')).resolves.toHaveLength(1);
    await expect(kept.read(`query/${KEPT_RESULTS}`)).resolves.toHaveLength(KEPT_RECORDS);
    // The trailing slash leaves out the index itself, which is stored under kept/u1.
    expect([...device.values.keys()].filter((k) => k.startsWith('kept/u1/'))).toHaveLength(KEPT_RESULTS);
  });

  test('a result waiting to be written is what a read finds; another user finds nothing of it', async () => {
    const device = new MemoryDeviceStore();
    let who: string | null = 'u1';
    const kept = new KeptResults(device, () => who);
    kept.keep('query/a', records(2));
    await expect(kept.read('query/a')).resolves.toHaveLength(2);
    await kept.flush();
    // The user id is part of the key, so the same query now looks under kept/u2; with nobody
    // signed in, the read returns null before touching the device.
    who = 'u2';
    await expect(kept.read('query/a')).resolves.toBeNull();
    who = null;
    await expect(kept.read('query/a')).resolves.toBeNull();
  });
});
