// The local backend on a database file: what it acknowledged, and the sessions it issued,
// are still there after it is closed and started again on the same data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import { clientWithCookie, signedInClient, startTestBackend, type TestBackend } from '../support/backend';
import { documentRecord, profile } from '../support/records';
import { ids, watch } from '../support/watch';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** Started on the folder; closed after the test unless the test closed it. */
async function startOn(dataDir: string): Promise<TestBackend> {
  const backend = await startTestBackend({ dataDir, databasePath: join(dataDir, 'lumora.db') });
  let open = true;
  const close = backend.close;
  backend.close = async () => {
    if (open) await close();
    open = false;
  };
  cleanup.push(() => backend.close());
  return backend;
}

test('acknowledged writes, stored files and sessions survive a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-persist-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));

  const first = await startOn(dataDir);
  const client = await signedInClient(first.url, 'asha.verma@tarnwick.ac.in', 'Asha Verma');
  const uid = client.auth.currentUser!.uid;
  const cookie = client.connection.cookieHeader!;
  const name = `documents/${uid}_1700000000000.pdf`;
  await client.fileStore.upload(name, new TextEncoder().encode('%PDF-1.4 kept'), { contentType: 'application/pdf', customMetadata: {} });
  const downloadUrl = await client.fileStore.getDownloadUrl(name);
  const download = new URL(downloadUrl);
  // Microseconds too, which the store keeps as they are.
  const record = documentRecord(
    'doc-1',
    { uid, email: 'asha.verma@tarnwick.ac.in' },
    { uploadedAt: new Timestamp(Math.floor(Date.now() / 1000), 123_456_000), downloadUrl },
  );
  await client.store.set('users', uid, profile({ uid, email: 'asha.verma@tarnwick.ac.in' }, 'Asha Verma', false));
  await client.store.set('users', uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
  await client.store.set('documents', 'doc-1', record);
  const stampedBefore = (await client.store.get('users', uid)).data!.fcmTokenUpdatedAt;
  client.close();
  await first.close();

  const second = await startOn(dataDir);
  const again = clientWithCookie(second.url, cookie);
  cleanup.push(() => again.connection.close());
  await again.core.initializeApp();
  expect(again.auth.currentUser?.uid).toBe(uid);

  expect((await again.store.get('documents', 'doc-1')).data).toEqual(record);
  const profileAfter = (await again.store.get('users', uid)).data!;
  expect(profileAfter).toMatchObject({ name: 'Asha Verma', fcmToken: 'device-token' });
  expect(profileAfter.fcmTokenUpdatedAt).toEqual(stampedBefore);
  expect(profileAfter.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);

  // The session works for writes and live queries too.
  const w = watch(again.store, { collection: 'documents', where: [{ field: 'uploadedBy', op: '==', value: uid }] });
  expect(ids(await w.snapshot(1))).toEqual(['doc-1']);
  // Addresses name the backend as it is reached now (here on another port).
  const addressNow = await again.fileStore.getDownloadUrl(name);
  await again.store.set(
    'documents',
    'doc-2',
    documentRecord('doc-2', { uid, email: 'asha.verma@tarnwick.ac.in' }, { downloadUrl: addressNow }),
  );
  expect(ids(await w.snapshot(2))).toEqual(['doc-1', 'doc-2']);

  const response = await fetch(`${second.url}${download.pathname}${download.search}`);
  expect(response.status).toBe(200);
  expect(await response.text()).toBe('%PDF-1.4 kept');
});
