// The Cloud Function that keeps the search index, on the Firestore emulator with the Admin SDK
// as deployed: each write of a document brings the part holding it in line, whether the
// trigger runs once, twice, late or beside others; a bucket grows past any size by splitting
// its parts, and no write carries more than its head and two parts; a rebuild writes what the
// upkeep would have. The index is for signed-in readers, written by nobody but the functions.
import { describe, expect, test } from 'vitest';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { collection, doc, getDoc, getDocs, query, setDoc, Timestamp, where } from 'firebase/firestore';
import {
  bucketOf,
  decodeDocuments,
  headId,
  readHead,
  readPart,
  SEARCH_INDEX_COLLECTION,
  type HeadRecord,
  type IndexedDocument,
} from '../../protocol/search_shards';
import { rebuildIndex, reindexDocument, type IndexStore } from '../../functions/src/search_index';
import { ACCOUNTS } from '../support/accounts';
import { rulesEnvironment, skipReason, useFunctionStore } from '../support/cloud';
import { indexedDocuments } from '../support/function_store';
import { documentRecord } from '../support/records';

// The Admin SDK stores its own time stamps, not the protocol's.
const document = (id: string, fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  ...documentRecord(id, { uid: 'u1', email: '' }, { title: `Title of ${id}`, description: '', subject: 'Maths', approved: true }),
  uploadedAt: AdminTimestamp.fromMillis(Date.UTC(2024, 0, 1)),
  ...fields,
});

/** Ids of documents that fall into `bucket`, `count` of them, in the order found. */
function idsOf(bucket: number, count: number, prefix: string): string[] {
  const ids: string[] = [];
  // The ids come in the order of their numbers, not in string order: with prefix q, q9 is found
  // before q10 although "q10" sorts first. Tests that compare them with the index therefore sort
  // them. The loop ends only for a bucket that bucketOf can return.
  for (let i = 0; ids.length < count; i++) if (bucketOf(`${prefix}${i}`) === bucket) ids.push(`${prefix}${i}`);
  return ids;
}

/** The index's store, noting how many records each transaction wrote. */
function counted(store: IndexStore): { store: IndexStore; writes: number[] } {
  const writes: number[] = [];
  return {
    writes,
    store: {
      ...store,
      transaction: (body) =>
        store.transaction((tx) => {
          // The count starts anew inside the body, because Firestore may run a transaction's body
          // again after a conflict; each run then adds its own number to the list instead of one
          // sum over all tries.
          let n = 0;
          return body({
            getDocument: (id) => tx.getDocument(id),
            getRecord: (id) => tx.getRecord(id),
            // The comma expression counts first and hands back what the real call returns, so the
            // body sees no difference. Reads are passed on uncounted.
            setHead: (bucket, head) => (n++, tx.setHead(bucket, head)),
            setPart: (id, part) => (n++, tx.setPart(id, part)),
            deletePart: (id) => (n++, tx.deletePart(id)),
          }).finally(() => writes.push(n));
        }),
    },
  };
}

describe.skipIf(skipReason !== null)('the search index function', () => {
  const fn = useFunctionStore();
  // set replaces the whole record, so fields of an earlier write do not linger. The index is not
  // touched here: the tests call reindex or rebuildIndex themselves and so decide when, and how
  // often, the upkeep runs.
  const write = (id: string, fields: Record<string, unknown> = {}) => fn().db.collection('documents').doc(id).set(document(id, fields));
  const remove = (id: string) => fn().db.collection('documents').doc(id).delete();
  const held = async () => (await indexedDocuments(fn().db)).map((d) => d.id);
  const headOf = async (bucket: number): Promise<(HeadRecord & { changedAt?: AdminTimestamp }) | undefined> => {
    const data = (await fn().db.collection(SEARCH_INDEX_COLLECTION).doc(headId(bucket)).get()).data();
    const head = readHead(data);
    // changedAt is taken from the raw record and added to what readHead returns. A bucket without
    // a readable head gives undefined.
    return head && { ...head, changedAt: data?.changedAt as AdminTimestamp | undefined };
  };

  test('an approval enters the document with the fields its card shows; an edit rewrites it; a deletion or a pending one leaves nothing', async () => {
    await write('d1', { approved: false });
    expect(await fn().reindex('d1')).toEqual({ changed: false });
    expect(await held()).toEqual([]);

    const approval = { title: 'Approved now', approvedBy: 'a1', approvedAt: AdminTimestamp.fromMillis(1_700_000_000_123) };
    await write('d1', approval);
    expect(await fn().reindex('d1')).toEqual({ changed: true, bucket: bucketOf('d1'), parts: 1 });
    const [entered] = await indexedDocuments(fn().db);
    // Every field but the id's copy, its time stamps as the wire carries them.
    const { id: _id, uploadedAt: _uploaded, approvedAt: _approved, ...plain } = document('d1', approval);
    // The wire form splits a time into seconds and nanoseconds: 1,700,000,000,123 ms becomes
    // 1,700,000,000 s and 123 × 1,000,000 = 123,000,000 ns. The start of 2024 in UTC is
    // 1,704,067,200 s with nothing left over.
    expect(entered).toEqual<IndexedDocument>({
      id: 'd1',
      fields: { ...plain, uploadedAt: { $t: [1_704_067_200, 0] }, approvedAt: { $t: [1_700_000_000, 123_000_000] } },
    });

    // An edit of a field only a card shows rewrites it too; the editor's stamp is not kept.
    await fn().db.collection('documents').doc('d1').update({ examType: 'endterm', uploadedByName: null, lastEditedBy: 'a1' });
    await fn().reindex('d1');
    const [edited] = await indexedDocuments(fn().db);
    expect(edited?.fields).toMatchObject({ examType: 'endterm', uploadedByName: null });
    expect(edited?.fields).not.toHaveProperty('lastEditedBy');

    await remove('d1');
    await fn().reindex('d1');
    expect(await held()).toEqual([]);
  });

  test('a trigger that runs again, or late after a newer write, leaves the part as the document stands', async () => {
    await write('d1', { title: 'First' });
    await write('d1', { title: 'Second' });
    // The trigger of the first write runs after the second: it reads the document as it is now.
    await fn().reindex('d1');
    // The run before has already brought the part in line with the second write, so a repeat finds
    // nothing to do and reports no change.
    expect(await fn().reindex('d1')).toEqual({ changed: false });
    expect((await indexedDocuments(fn().db)).map((d) => d.fields.title)).toEqual(['Second']);
  });

  test('triggers of many documents of one bucket side by side lose none of them', async () => {
    // All twelve ids share bucket 5, so the parallel runs below compete for the same head. A run
    // that wrote over another's result would leave an id missing from the list.
    const ids = idsOf(5, 12, 'c');
    await Promise.all(ids.map((id) => write(id)));
    await Promise.all(ids.map((id) => fn().reindex(id)));
    expect(await held()).toEqual([...ids].sort());
  });

  test('a bucket grows past any size by splitting its parts, each write carrying at most its head and two parts, and shrinks again', async () => {
    const { store, writes } = counted(fn().index);
    const ids = idsOf(2, 60, 'p');
    // Each description is 400 characters but 480 bytes in UTF-8, so a limit counted in characters
    // would let parts grow too large. Sixty of them are 28,800 bytes, which at 3000 bytes a part
    // needs at least ten parts before any other field is counted.
    const long = 'Ünïcödé description '.repeat(20);
    for (const id of ids) {
      await write(id, { description: long });
      await reindexDocument(store, id, 3000);
    }
    const head = (await headOf(2))!;
    expect(head.parts.length).toBeGreaterThan(10);
    expect(Math.max(...writes)).toBeLessThanOrEqual(3);
    // The stretches lie in order, each holding only ids from its start to the next one's.
    const records = new Map((await fn().db.collection(SEARCH_INDEX_COLLECTION).get()).docs.map((d) => [d.id, d.data()]));
    const stretches = head.parts.map((info) => ({
      from: info.from,
      ids: decodeDocuments(readPart(records.get(info.id))!.text)!.map((d) => d.id),
    }));
    expect(stretches[0]!.from).toBe('');
    stretches.forEach((s, i) => {
      const next = stretches[i + 1]?.from;
      // A start belongs to its own stretch and the next start does not, so an id equal to a start
      // has exactly one home; the last stretch is open upwards. Ids compare as strings: p10 lies
      // before p9.
      for (const id of s.ids) expect(id >= s.from && (next === undefined || id < next), `${id} in [${s.from}, ${next})`).toBe(true);
      expect(new TextEncoder().encode(readPart(records.get(head.parts[i]!.id))!.text).length).toBeLessThanOrEqual(3000);
    });
    expect(await held()).toEqual([...ids].sort());

    for (const id of ids.slice(1)) {
      await remove(id);
      await reindexDocument(store, id, 3000);
    }
    expect((await headOf(2))?.parts).toHaveLength(1);
    // A head listing one part would not reveal part records left behind as the bucket shrank, so
    // the stored records of bucket 2 are counted as well.
    expect(
      [...(await fn().db.collection(SEARCH_INDEX_COLLECTION).listDocuments())].map((r) => r.id).filter((id) => id.startsWith('02.')),
    ).toHaveLength(1);
    expect(await held()).toEqual([ids[0]]);
  });

  test('a write stamps the head and the part it rewrote; the other parts keep their stamps', async () => {
    const ids = idsOf(7, 30, 'q');
    for (const id of ids) await write(id);
    await rebuildIndex(fn().index, 1500);
    const before = (await headOf(7))!;
    expect(before.parts.length).toBeGreaterThan(2);
    // sort works in place and by string, which makes this the highest id of the bucket and puts it
    // in the last part. The new title is shorter than the one it replaces, so the part stays
    // within 1500 bytes and does not split.
    const last = ids.sort().at(-1)!;
    await write(last, { title: 'Renamed' });
    await fn().reindex(last, 1500);
    const after = (await headOf(7))!;
    expect(after.seq).toBe(before.seq + 1);
    expect(after.changedAt!.toMillis()).toBeGreaterThan(before.changedAt!.toMillis());
    // The rewritten part takes the head's new seq as its stamp, so a reader can tell from the head
    // alone which part to read again.
    expect(after.parts.map((p) => p.stamp)).toEqual([...before.parts.slice(0, -1).map((p) => p.stamp), after.seq]);
  });

  test('a rebuild writes the approved documents anew, stamped above the old index, and removes what no longer belongs', async () => {
    // Multiples of four stay pending: 10 of the 40, which leaves the 30 that the rebuild reports.
    for (let i = 0; i < 40; i++) await write(`r${i}`, { approved: i % 4 !== 0, title: `Rebuilt ${i}` });
    // An index of the format before: a head of its own kind and a part of it.
    await fn().db.collection(SEARCH_INDEX_COLLECTION).doc('04.0').set({ version: 1, text: '[]', parts: 1 });
    await fn().db.collection(SEARCH_INDEX_COLLECTION).doc('03.7').set({ version: 1, text: 'stale' });
    // This clock reading is the lower bound for the seq of the rebuilt heads, so a rebuild's
    // sequence is on the scale of milliseconds since 1970.
    const started = Date.now();
    expect(await rebuildIndex(fn().index)).toBe(30);

    expect(await held()).toEqual(
      Array.from({ length: 40 }, (_, i) => `r${i}`)
        .filter((_, i) => i % 4 !== 0)
        .sort(),
    );
    const ids = (await fn().db.collection(SEARCH_INDEX_COLLECTION).listDocuments()).map((r) => r.id).sort();
    expect(ids).not.toContain('03.7');
    // All 16 buckets are looked at. One that received no document must still have a head, or
    // reading its seq here would throw.
    for (let bucket = 0; bucket < 16; bucket++) {
      const head = (await headOf(bucket))!;
      expect(head.seq).toBeGreaterThanOrEqual(started);
      expect(head.changedAt).toBeInstanceOf(AdminTimestamp);
      for (const info of head.parts) expect(info.stamp).toBe(head.seq);
    }
  });

  test('the index is read by signed-in users only, its heads by the time they changed, and written by no client', async () => {
    await write('d1');
    await fn().reindex('d1');
    const env = await rulesEnvironment();
    const record = `${SEARCH_INDEX_COLLECTION}/${headId(bucketOf('d1'))}`;
    const student = env.authenticatedContext('student', { email: ACCOUNTS.student.email, email_verified: true }).firestore();
    const admin = env.authenticatedContext('admin', { email: ACCOUNTS.admin.email, email_verified: true }).firestore();
    // This record gives the uid admin its isAdmin flag. It is written with the rules switched off
    // and has to exist before the attempts below, so that the refusals there cover an admin
    // account too.
    await env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore(), 'users/admin'), { isAdmin: true });
    });
    const outsider = env.authenticatedContext('x', { email: 'someone@elsewhere.example', email_verified: true }).firestore();
    const nobody = env.unauthenticatedContext().firestore();
    // The inequality matches only records that hold a timestamp in this field. The part holding d1
    // lies in the same collection, yet only the head comes back, so a reader following changes is
    // not sent the parts.
    const changedSince = (db: typeof student) =>
      getDocs(query(collection(db, SEARCH_INDEX_COLLECTION), where('changedAt', '>', Timestamp.fromMillis(0))));

    await assertSucceeds(getDoc(doc(student, record)));
    expect((await changedSince(student)).docs.map((d) => d.id)).toEqual([headId(bucketOf('d1'))]);
    await assertFails(getDoc(doc(outsider, record)));
    await assertFails(getDoc(doc(nobody, record)));
    await assertFails(changedSince(nobody));
    for (const db of [student, admin]) {
      // The first attempt overwrites a record that exists and the second creates one that does
      // not, so both kinds of write are refused, to the admin as to the student.
      await assertFails(setDoc(doc(db, record), { version: 2, seq: 1, next: 0, parts: [] }));
      await assertFails(setDoc(doc(db, `${SEARCH_INDEX_COLLECTION}/99.0`), { version: 2, stamp: 1, text: '[]' }));
    }
  });
});
