// What the firebase binding adds at the boundary of Cloud Firestore: value conversion both
// ways, error codes, and live results that hold confirmed data only.
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import { Timestamp, serverTimestamp, type WriteMap } from '../../protocol/values';
import type { QuerySnapshot } from '../../src/platform/types';
import type { FirebaseCloud } from '../../src/platform/firebase';
import { FirestoreStore } from '../../src/platform/firebase/store';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { cleanupCloud, cloudSettings, closeClouds, makeCloud, resetCloud, signedInCloud, skipReason } from '../support/cloud';
import { ownerStore, storageAddress } from '../support/firebase_harness';
import { documentRecord } from '../support/records';
import { watch } from '../support/watch';

/**
 * Signs the account in and then writes its profile through the rules as that same user, so each
 * test starts from a state the rules admit. The name is set to the email, which the batch test
 * later relies on to see that nothing changed.
 */
async function person(email: string, isAdmin: boolean): Promise<{ cloud: FirebaseCloud; uid: string }> {
  const cloud = await signedInCloud(email, email.split('@')[0] ?? null);
  const uid = cloud.auth.currentUser!.uid;
  await cloud.store.set('users', uid, { uid, email, name: email, branch: 'CSE', createdAt: new Date(), isAdmin, fcmToken: '' });
  return { cloud, uid };
}

/** An upload record `id` of `uid`, as the upload writes it through the rules. */
function pendingDocument(uid: string, id: string, extra: WriteMap = {}): WriteMap {
  // The file name begins with the uploader's uid, so the address fits the record's owner. `extra`
  // is spread last and can replace the address or any other field passed here.
  const downloadUrl = storageAddress(cloudSettings().VITE_FIREBASE_STORAGE_BUCKET!, `documents/${uid}_1700000000000.pdf`, 'token');
  return documentRecord(id, { uid, email: '' }, { downloadUrl, ...extra });
}

describe.skipIf(skipReason !== null)('firebase store binding', () => {
  beforeEach(async () => {
    await closeClouds();
    await resetCloud();
  });
  afterAll(cleanupCloud);

  test('values come back as the app wrote them', async () => {
    const { cloud, uid } = await person('tucp1@tarnwick.ac.in', false);
    // The cloud keeps microseconds (the app itself writes milliseconds).
    const exact = new Timestamp(1_700_000_000, 123_456_000);
    // Milliseconds that are not round, so a loss of precision would show. It goes in as a `Date`
    // and is expected back as a `Timestamp`.
    const device = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
    // Values no record the rules allow may hold: through the binding on an owner's connection.
    const owner = ownerStore();
    const unruled = new FirestoreStore(owner.db, () => true);
    const id = unruled.newId('documents');
    await unruled.set(
      'documents',
      id,
      pendingDocument(uid, id, {
        uploadedAt: device,
        exact,
        nested: { list: [1, 2.5, 'two', null, exact, { deep: true }] },
        'a.b': 'dotted',
      }),
    );
    // Read on the same connection that wrote it, and before that connection is closed.
    const data = (await unruled.get('documents', id)).data!;
    await owner.close();
    expect(data.uploadedAt).toEqual(Timestamp.fromDate(device));
    expect(data.exact).toEqual(exact);
    expect(data.exact).toBeInstanceOf(Timestamp);
    // Conversion has to reach into lists and nested maps: the time stamp inside the list comes
    // back as one, with null and the inner map in place.
    expect(data.nested).toEqual({ list: [1, 2.5, 'two', null, exact, { deep: true }] });
    // A dot in a field name is part of the name. Taken as a path, the value would have landed in a
    // field `b` inside a map `a`.
    expect(data['a.b']).toBe('dotted');
    expect(data.approvedAt).toBeNull();

    // The server's clock, not the device's, fills a server time stamp.
    await cloud.store.set('users', uid, { fcmToken: 'tok', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
    const profile = (await cloud.store.get('users', uid)).data!;
    expect(profile.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    // The merge wrote two fields. `branch` and `isAdmin` still hold what `person` stored, which a
    // plain `set` would have removed.
    expect(profile).toMatchObject({ fcmToken: 'tok', branch: 'CSE', isAdmin: false });
  });

  test('values the store cannot hold are refused before anything is sent', async () => {
    const { cloud, uid } = await person('tucp2@tarnwick.ac.in', false);
    // Firestore itself can store NaN, so this refusal is the binding's own. In the next line the
    // slash is the trouble: it separates path segments, so 'a/b' cannot be one record's id.
    await expect(cloud.store.set('documents', 'x', pendingDocument(uid, 'x', { size: Number.NaN }))).rejects.toThrow(/invalid-argument/);
    await expect(cloud.store.set('documents', 'a/b', pendingDocument(uid, 'a/b'))).rejects.toThrow(/invalid-argument/);
    // The store is asked afterwards, because an error alone would not prove that nothing had been
    // written.
    expect((await cloud.store.get('documents', 'x')).exists).toBe(false);
  });

  test('refusals carry their code; an update of a missing record fails', async () => {
    const { cloud, uid } = await person('tucp3@tarnwick.ac.in', false);
    // The query asks for documents that are not approved, which an ordinary user may not list. It
    // is refused as a whole and does not come back empty.
    await expect(cloud.store.getQuery({ collection: 'documents', where: [{ field: 'approved', op: '==', value: false }] })).rejects.toThrow(
      /permission-denied/,
    );
    // An update of a missing record the caller could have created fails as not-found; one the
    // caller could not have created is refused.
    await expect(cloud.store.update('documents', 'gone', pendingDocument(uid, 'gone'))).rejects.toThrow(/not-found/);
    // A title alone is not a complete upload record, so this is the second case: the caller learns
    // of the refusal and not whether the record exists.
    await expect(cloud.store.update('documents', 'gone', { title: 'x' })).rejects.toThrow(/permission-denied/);

    // A batch is one unit: the failing update leaves the set undone too.
    const batch = cloud.store
      .batch()
      .set('users', uid, { name: 'changed' }, { merge: true })
      .update('documents', 'gone', pendingDocument(uid, 'gone'));
    await expect(batch.commit()).rejects.toThrow(/not-found/);
    // The name is still the email from `person`, though the `set` in the batch would have been
    // allowed on its own.
    expect((await cloud.store.get('users', uid)).data!.name).toBe('tucp3@tarnwick.ac.in');

    // Nobody is signed in on this instance, so the refusal reads unauthenticated where a signed-in
    // caller gets permission-denied.
    const nobody = makeCloud();
    await nobody.core.initializeApp();
    await expect(nobody.store.get('users', uid)).rejects.toThrow(/unauthenticated/);

    // A live query has no promise to reject, so the refusal must reach the observer as an error,
    // with no empty result delivered before it.
    const refused = watch(cloud.store, { collection: 'system_logs', where: [] });
    const error = await refused.error();
    expect(error.message).toMatch(/permission-denied/);
    expect(refused.snapshots).toEqual([]);
  });

  test('a live query delivers confirmed results in order, with their changes', async () => {
    const { cloud: admin, uid } = await person(BOOTSTRAP_ADMIN, true);
    // Uploads are dated within minutes of the server's clock.
    const base = Date.now() - 60_000;
    // Offsets are at most 3000 ms on a base 60 seconds back, so every upload lies in the past. `a`
    // at 1000, `b` at 2000 and `c` at 500 give b, a, c from newest to oldest.
    const approved = (title: string, millis: number) =>
      pendingDocument(uid, title, { title, approved: true, uploadedAt: Timestamp.fromMillis(base + millis), approvedAt: null });
    await admin.store.set('documents', 'a', approved('a', 1000));
    await admin.store.set('documents', 'b', approved('b', 2000));
    await admin.store.set('documents', 'c', approved('c', 500));

    const live = watch(admin.store, {
      collection: 'documents',
      where: [{ field: 'approved', op: '==', value: true }],
      orderBy: { field: 'uploadedAt', direction: 'desc' },
      limit: 2,
    });
    expect(live.snapshots).toEqual([]); // waiting: nothing on subscribe
    const ids = (s: QuerySnapshot | undefined) => s?.records.map((r) => r.id);
    // Sorted, because the test fixes which changes arrive but not their order within a snapshot.
    // `ids` stays unsorted, since there the order is the point.
    const kinds = (s: QuerySnapshot) => s.changes.map((c) => `${c.kind}:${c.record.id}`).sort();
    const first = await live.snapshot(1);
    expect(ids(first)).toEqual(['b', 'a']);
    expect(kinds(first)).toEqual(['added:a', 'added:b']);

    await admin.store.set('documents', 'd', approved('d', 3000));
    const second = await live.snapshot(2);
    // `d` is the newest and takes the first place, so the limit of 2 pushes `a` out. It is
    // reported as removed although its record still exists: changes speak of the result, not of
    // the store.
    expect(ids(second)).toEqual(['d', 'b']);
    expect(kinds(second)).toEqual(['added:d', 'removed:a']);

    // A server time stamp reaches the observer once, with the store's own value.
    await admin.store.update('documents', 'b', { approvedAt: serverTimestamp(), approvedBy: uid, approvedByName: 'Head Admin' });
    const delivered = (await live.snapshot(3)).changes;
    // The update leaves `uploadedAt` alone, so the order stays and `b` is the single change.
    expect(delivered.map((c) => `${c.kind}:${c.record.id}`)).toEqual(['modified:b']);
    const stored = (await admin.store.get('documents', 'b')).data!.approvedAt;
    // Equal to what a separate read returns, so the observer was given the server's time and not a
    // local estimate.
    expect(delivered[0]!.record.data.approvedAt).toEqual(stored);

    // Nothing reaches an observer after it stopped.
    live.stop();
    await admin.store.delete('documents', 'c');
    const all = watch(admin.store, { collection: 'documents', where: [{ field: 'approved', op: '==', value: true }] });
    // `c` is gone. Without an `orderBy` the records come in the order of their ids.
    expect(ids(await all.snapshot(1))).toEqual(['a', 'b', 'd']);

    // `d` stood first in the stopped query's result, so this deletion would have caused a fourth
    // snapshot there if it were still listening. The length of 3 checked below rules that out.
    await admin.store.delete('documents', 'd');
    const afterDeletion = await all.snapshot(2);
    expect(ids(afterDeletion)).toEqual(['a', 'b']);
    expect(kinds(afterDeletion)).toEqual(['removed:d']);
    all.stop();
    expect(live.snapshots).toHaveLength(3);
    expect([...live.errors, ...all.errors]).toEqual([]);
  });
});
