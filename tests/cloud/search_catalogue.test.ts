// The search function's catalogue on the Firestore emulator, through the Admin SDK as deployed:
// loaded whole from the index's records, then kept current by following the buckets' heads,
// reading again only the parts a write changed; a bucket splitting as it is written is never
// seen with a document twice or missing; other indexes hear of what left and entered it.
import { afterEach, describe, expect, test } from 'vitest';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { bucketOf, headId, SEARCH_INDEX_COLLECTION } from '../../protocol/search_shards';
import { Timestamp } from '../../protocol/values';
import { adminIndexSource } from '../../functions/src/admin_store';
import { Catalogue, type CatalogueChange } from '../../functions/src/catalogue';
import { rebuildIndex } from '../../functions/src/search_index';
import { skipReason, useFunctionStore } from '../support/cloud';
import { indexedDocuments } from '../support/function_store';
import { eventually } from '../support/patience';

const approved = (title: string) => ({ title, type: 'book', branch: 'All', semester: 0, subject: 'Physics', approved: true });

describe.skipIf(skipReason !== null)("the search function's catalogue", () => {
  const fn = useFunctionStore();
  const catalogues: Catalogue[] = [];
  afterEach(() => {
    for (const c of catalogues.splice(0)) c.close();
  });

  /** A catalogue on the emulator, and the record ids it has read after loading. */
  function follow(): { catalogue: Catalogue; read: string[] } {
    const source = adminIndexSource(fn().db);
    const read: string[] = [];
    const catalogue = new Catalogue({ ...source, records: (ids) => (read.push(...ids), source.records(ids)) }).start();
    catalogues.push(catalogue);
    return { catalogue, read };
  }
  const ids = (c: Catalogue) => c.entries().map((e) => e.doc.id);
  /** The time of the last write of a bucket, as its head holds it. */
  const changedAt = async (bucket: number) => {
    const t = (await fn().db.collection(SEARCH_INDEX_COLLECTION).doc(headId(bucket)).get()).get('changedAt') as AdminTimestamp;
    return new Timestamp(t.seconds, t.nanoseconds);
  };
  const write = async (id: string, fields: Record<string, unknown> | null, partBytes?: number) => {
    const ref = fn().db.collection('documents').doc(id);
    await (fields ? ref.set(fields) : ref.delete());
    await fn().reindex(id, partBytes);
  };

  test('loads the whole index, then reads again only the part a write changed', async () => {
    for (let i = 0; i < 300; i++)
      await fn()
        .db.collection('documents')
        .doc(`d${String(i).padStart(3, '0')}`)
        .set(approved(`Book ${i}`));
    await rebuildIndex(fn().index, 2000);
    const { catalogue, read } = follow();
    await catalogue.whenCurrent(null, 10_000);
    expect(ids(catalogue)).toEqual(Array.from({ length: 300 }, (_, i) => `d${String(i).padStart(3, '0')}`));
    expect(catalogue.entries()[7]?.doc.fields.title).toBe('Book 7');

    read.length = 0;
    await write('d007', approved('Renamed'));
    await catalogue.whenCurrent(await changedAt(bucketOf('d007')), 10_000);
    expect(catalogue.entries()[7]?.doc.fields.title).toBe('Renamed');
    expect(read).toHaveLength(1);
    expect(read[0]?.startsWith(`${headId(bucketOf('d007'))}.`)).toBe(true);

    await write('d008', null);
    await catalogue.whenCurrent(await changedAt(bucketOf('d008')), 10_000);
    expect(ids(catalogue)).not.toContain('d008');
    expect(catalogue.size).toBe(299);
  });

  test('tells other indexes what left and what entered it', async () => {
    await write('k1', approved('Kestrel'));
    const { catalogue } = follow();
    await catalogue.whenCurrent(null, 10_000);
    const changes: CatalogueChange[] = [];
    catalogue.onChange((c) => changes.push(c));
    await write('k1', approved('Kestrel renamed'));
    await catalogue.whenCurrent(await changedAt(bucketOf('k1')), 10_000);
    expect(changes.map((c) => [c.removed.map((e) => e.doc.fields.title), c.added.map((e) => e.doc.fields.title)])).toEqual([
      [['Kestrel'], ['Kestrel renamed']],
    ]);
  });

  test('a bucket splitting again and again as it is written is followed without a document twice or missing', async () => {
    const { catalogue } = follow();
    await catalogue.whenCurrent(null, 10_000);
    const bucket = 9;
    const mine: string[] = [];
    for (let i = 0; mine.length < 30; i++) if (bucketOf(`s${i}`) === bucket) mine.push(`s${i}`);
    // Written one after another, each a change the catalogue follows while the next is made.
    for (const id of mine) await write(id, approved(`Split ${id} ${'x'.repeat(80)}`), 1200);
    const expected = (await indexedDocuments(fn().db)).map((d) => d.id);
    expect(expected).toEqual([...mine].sort());
    await eventually(() => expect(ids(catalogue)).toEqual(expected));
  });

  test('an index emptied (a store reset) empties it, and a write after it fills it again', async () => {
    await write('k1', approved('Kestrel'));
    const { catalogue } = follow();
    await catalogue.whenCurrent(null, 10_000);
    expect(ids(catalogue)).toEqual(['k1']);
    for (const ref of await fn().db.collection(SEARCH_INDEX_COLLECTION).listDocuments()) await ref.delete();
    await eventually(() => expect(ids(catalogue)).toEqual([]));
    await write('k2', approved('Kestrel again'));
    await eventually(() => expect(ids(catalogue)).toEqual(['k2']));
  });
});
