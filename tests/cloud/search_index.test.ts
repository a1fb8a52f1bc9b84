// The Cloud Function that keeps the search index, on the Firestore emulator with the Admin SDK
// as deployed: each write of a document brings its bucket in line, whether the trigger runs
// once, twice, late or beside others; buckets too large for one record are cut into parts; a
// rebuild writes what the upkeep would have. The index is for signed-in readers, written by
// nobody but the function.
import { describe, expect, test } from 'vitest';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { doc, getDoc, setDoc } from 'firebase/firestore';
import { searchEntry, type SearchEntry } from '../../protocol/search';
import { bucketOf, decodeBucket, indexRecords, partId, SEARCH_INDEX_COLLECTION, type ShardRecord } from '../../protocol/search_shards';
import { rebuildIndex } from '../../functions/src/search_index';
import { ACCOUNTS } from '../support/accounts';
import { rulesEnvironment, skipReason, useFunctionStore } from '../support/cloud';
import { documentRecord } from '../support/records';

// The Admin SDK stores a date as its own time stamp, not the protocol's.
const document = (id: string, fields: Record<string, unknown> = {}) => ({
  ...documentRecord(id, { uid: 'u1', email: '' }, { title: `Title of ${id}`, description: '', subject: 'Maths', approved: true }),
  uploadedAt: new Date(2024, 0, 1),
  ...fields,
});

describe.skipIf(skipReason !== null)('the search index function', () => {
  const fn = useFunctionStore();
  const write = (id: string, fields: Record<string, unknown> = {}) => fn().db.collection('documents').doc(id).set(document(id, fields));
  const remove = (id: string) => fn().db.collection('documents').doc(id).delete();

  /** Every record of the index by id. */
  async function records(): Promise<Map<string, ShardRecord>> {
    const snap = await fn().db.collection(SEARCH_INDEX_COLLECTION).get();
    return new Map(snap.docs.map((d) => [d.id, d.data() as ShardRecord]));
  }

  /** The entries of a bucket as the device reads them. */
  async function bucket(n: number): Promise<SearchEntry[] | undefined> {
    const all = await records();
    const head = all.get(partId(n, 0));
    return decodeBucket(Array.from({ length: head?.parts ?? 1 }, (_, i) => all.get(partId(n, i))));
  }

  test('an approval enters the document, an edit rewrites it, a deletion or a pending one leaves nothing', async () => {
    await write('d1', { approved: false });
    await fn().reindex('d1');
    expect(await bucket(bucketOf('d1'))).toEqual([]);

    await write('d1', { title: 'Approved now' });
    expect(await fn().reindex('d1')).toEqual({ changed: true, bucket: bucketOf('d1'), parts: 1 });
    expect(await bucket(bucketOf('d1'))).toEqual([expect.objectContaining({ id: 'd1', title: 'Approved now', semester: 3 })]);

    await fn().db.collection('documents').doc('d1').update({ title: 'Edited', uploadedByName: null });
    await fn().reindex('d1');
    expect(await bucket(bucketOf('d1'))).toEqual([expect.objectContaining({ title: 'Edited', uploadedByName: 'Unknown User' })]);

    await remove('d1');
    await fn().reindex('d1');
    expect(await bucket(bucketOf('d1'))).toEqual([]);
  });

  test('a trigger that runs again, or late after a newer write, leaves the bucket as the document stands', async () => {
    await write('d1', { title: 'First' });
    await write('d1', { title: 'Second' });
    // The trigger of the first write runs after the second: it reads the document as it is now.
    await fn().reindex('d1');
    expect(await fn().reindex('d1')).toEqual({ changed: false });
    expect((await bucket(bucketOf('d1')))?.map((e) => e.title)).toEqual(['Second']);
  });

  test('triggers of many documents of one bucket side by side lose none of them', async () => {
    const ids: string[] = [];
    for (let i = 0; ids.length < 12; i++) if (bucketOf(`c${i}`) === 5) ids.push(`c${i}`);
    await Promise.all(ids.map((id) => write(id)));
    await Promise.all(ids.map((id) => fn().reindex(id)));
    expect((await bucket(5))?.map((e) => e.id)).toEqual([...ids].sort());
  });

  test('a bucket too large for one record is cut into parts, and gives them back as it shrinks', async () => {
    const ids: string[] = [];
    for (let i = 0; ids.length < 6; i++) if (bucketOf(`p${i}`) === 2) ids.push(`p${i}`);
    const long = 'Ünïcödé description '.repeat(10);
    for (const id of ids) {
      await write(id, { description: long });
      await fn().reindex(id, 500);
    }
    const parts = [...(await records()).keys()].filter((k) => k.startsWith('02.'));
    expect(parts.length).toBeGreaterThan(2);
    expect((await bucket(2))?.map((e) => [e.id, e.description])).toEqual([...ids].sort().map((id) => [id, long]));

    for (const id of ids.slice(1)) {
      await remove(id);
      await fn().reindex(id, 500);
    }
    expect([...(await records()).keys()].filter((k) => k.startsWith('02.'))).toEqual(['02.0']);
    expect((await bucket(2))?.map((e) => e.id)).toEqual([ids[0]]);
  });

  test('a rebuild writes every bucket as the upkeep would, and removes parts that no longer belong', async () => {
    for (let i = 0; i < 40; i++) await write(`r${i}`, { approved: i % 4 !== 0, title: `Rebuilt ${i}` });
    await fn().db.collection(SEARCH_INDEX_COLLECTION).doc('03.7').set({ version: 1, text: 'stale' });
    expect(await rebuildIndex(fn().index)).toBe(30);

    const all = await records();
    const expected = indexRecords(
      Array.from({ length: 40 }, (_, i) =>
        searchEntry(`r${i}`, { ...document(`r${i}`), approved: i % 4 !== 0, title: `Rebuilt ${i}` }),
      ).filter((e): e is SearchEntry => e !== null),
    );
    expect(new Map([...all].map(([k, v]) => [k, v]))).toEqual(expected);
  });

  test('the index is read by signed-in users only, and written by no client', async () => {
    await write('d1');
    await fn().reindex('d1');
    const env = await rulesEnvironment();
    const record = `${SEARCH_INDEX_COLLECTION}/${partId(bucketOf('d1'), 0)}`;
    const student = env.authenticatedContext('student', { email: ACCOUNTS.student.email, email_verified: true }).firestore();
    const admin = env.authenticatedContext('admin', { email: ACCOUNTS.admin.email, email_verified: true }).firestore();
    await env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore(), 'users/admin'), { isAdmin: true });
    });
    const outsider = env.authenticatedContext('x', { email: 'someone@elsewhere.example', email_verified: true }).firestore();
    const nobody = env.unauthenticatedContext().firestore();

    await assertSucceeds(getDoc(doc(student, record)));
    await assertFails(getDoc(doc(outsider, record)));
    await assertFails(getDoc(doc(nobody, record)));
    for (const db of [student, admin]) {
      await assertFails(setDoc(doc(db, record), { version: 1, text: '[]', parts: 1 }));
      await assertFails(setDoc(doc(db, `${SEARCH_INDEX_COLLECTION}/99.0`), { version: 1, text: '[]', parts: 1 }));
    }
  });
});
