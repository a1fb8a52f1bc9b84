// `npm run firebase:reindex` against the Firestore emulator: the index written anew from the
// approved documents a page at a time, with its progress; the files never read queued to be
// read; `--if-needed` leaves a whole index of this version alone and rebuilds one that is
// missing a bucket or of another version.
import { describe, expect, test } from 'vitest';
import { reindex, reindexOptions } from '../../scripts/firebase-reindex';
import { headId, SEARCH_INDEX_COLLECTION } from '../../protocol/search_shards';
import { cloudSettings, skipReason, useFunctionStore } from '../support/cloud';
import { PROJECT_ID } from '../support/emulators';
import { indexedDocuments } from '../support/function_store';
import { handsOn, TEXT_JOBS_COLLECTION } from '../../functions/src/text_reading';

describe('the options of npm run firebase:reindex', () => {
  // Each row holds the arguments, the settings and the result: an object of options when they are
  // usable, otherwise an array of messages. With an emulator given, the project id may be missing
  // and a demo project is used.
  test.each([
    [[], { VITE_FIREBASE_PROJECT_ID: 'lumora-tarnwick' }, { projectId: 'lumora-tarnwick', emulator: null, ifNeeded: false }],
    [['--emulator', '127.0.0.1:8080', '--if-needed'], {}, { projectId: 'demo-lumora', emulator: '127.0.0.1:8080', ifNeeded: true }],
    [[], {}, ['VITE_FIREBASE_PROJECT_ID is not set (.env.local, see the README, "Deploying on Firebase")']],
    [['--emulator', 'localhost'], { VITE_FIREBASE_PROJECT_ID: 'p-123456' }, ['--emulator takes HOST:PORT, got "localhost"']],
    [['--force'], { VITE_FIREBASE_PROJECT_ID: 'p-123456' }, ['Unknown option --force. Options: --emulator HOST:PORT, --if-needed']],
  ] as const)('%j with %j', (args, settings, expected) => {
    expect(reindexOptions(args, settings)).toEqual(expected);
  });
});

describe.skipIf(skipReason !== null)('npm run firebase:reindex on the emulator', () => {
  const fn = useFunctionStore();
  const options = (ifNeeded: boolean) => ({ projectId: PROJECT_ID, emulator: cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!, ifNeeded });
  // Checks the exit code on every run, so a failing rebuild shows here and not as a puzzling
  // difference in the lines returned.
  const run = async (ifNeeded: boolean) => {
    const lines: string[] = [];
    expect(await reindex(options(ifNeeded), (line) => lines.push(line))).toBe(0);
    return lines;
  };
  const seed = async (count: number) => {
    // Writes at most 400 documents to a batch, one batch after another: 12,000 documents make 30
    // batches, and 30 documents make one.
    for (let start = 0; start < count; start += 400) {
      const batch = fn().db.batch();
      // Every tenth document, from number 0 on, is left unapproved, so 12,000 seeded give 10,800
      // approved and 30 give 27. The padded ids sort in the order of their numbers.
      for (let i = start; i < Math.min(count, start + 400); i++)
        batch.set(
          fn()
            .db.collection('documents')
            .doc(`d${String(i).padStart(5, '0')}`),
          {
            title: `Paper ${i}`,
            type: 'pyq',
            approved: i % 10 !== 0,
          },
        );
      await batch.commit();
    }
  };

  test('writes the index over every approved document, telling how far it has read', async () => {
    await seed(12_000);
    const lines = await run(false);
    // Progress is told at each full 5,000, so the remainder after 10,000 gets no line. The seeded
    // documents have no stored file, hence the last line.
    expect(lines).toEqual([
      `Rebuilding the search index of ${PROJECT_ID} on ${options(false).emulator} from its approved documents...`,
      '  5,000 documents read',
      '  10,000 documents read',
      `The search index of ${PROJECT_ID} on ${options(false).emulator} holds 10,800 approved documents.`,
      'Every stored file has been read or is being read.',
    ]);
    const ids = (await indexedDocuments(fn().db)).map((e) => e.id);
    expect(ids).toHaveLength(10_800);
    // Number 10 is a multiple of ten and so unapproved; number 11,999 is the last one seeded and
    // approved, which shows that the final page was read too.
    expect(ids).not.toContain('d00010');
    expect(ids).toContain('d11999');
  });

  test('--if-needed leaves a whole index alone, and rebuilds one that lost a bucket or is of another version', async () => {
    await seed(30);
    // The last line of a rebuild is about the stored files, so the count stands one before it.
    // With no index yet, `--if-needed` has to build one.
    expect((await run(true)).at(-2)).toContain('holds 27 approved documents');
    // A single line in all: when nothing is rebuilt, the line about stored files is missing too.
    expect(await run(true)).toEqual([expect.stringContaining('is whole and current: nothing to rebuild')]);

    const index = fn().db.collection(SEARCH_INDEX_COLLECTION);
    // One lost head is enough to call for a rebuild, even if the remaining ones are current.
    await index.doc(headId(3)).delete();
    expect((await run(true)).at(-2)).toContain('holds 27 approved documents');
    // A head of the index as it was before its parts held stretches of their own.
    await index.doc(headId(5)).update({ version: 1 });
    expect((await run(true)).at(-2)).toContain('holds 27 approved documents');
    // Counted in the index itself after three rebuilds: none of them may leave entries doubled or
    // lost.
    expect(await indexedDocuments(fn().db)).toHaveLength(27);
  });

  test('queues the reading of every stored file never read, pending or approved, and leaves the jobs there are', async () => {
    // The slash in the object's name is encoded as `%2F` in the address, while the job is expected
    // to hold it decoded, as in `documents/u2_2.pdf`.
    const file = (name: string) => `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/documents%2F${name}?alt=media&token=t`;
    const documents = fn().db.collection('documents');
    const jobs = fn().db.collection(TEXT_JOBS_COLLECTION);
    await documents.doc('old-approved').set({ title: 'Old', approved: true, downloadUrl: file('u1_1.pdf') });
    await documents.doc('old-pending').set({ title: 'Waiting', approved: false, downloadUrl: file('u2_2.pdf') });
    await documents.doc('read').set({ title: 'Read', approved: true, downloadUrl: file('u1_3.pdf') });
    // An address outside the storage: there is no stored object to read, so it must get no job.
    await documents.doc('elsewhere').set({ title: 'Linked', approved: true, downloadUrl: 'https://example.org/paper.pdf' });
    const done = { object: 'documents/u1_3.pdf', state: 'done', next: 4, pageCount: 3, ocrPages: 0, attempts: 1, claimedBy: null };
    await jobs.doc('read').set(done);

    // The two are `old-approved` and `old-pending`: `read` has its job already and `elsewhere` is
    // no stored file.
    expect((await run(false)).at(-1)).toBe('2 stored files never read are queued to be read.');
    const held = new Map((await jobs.get()).docs.map((d) => [d.id, d.data()]));
    expect([...held.keys()].sort()).toEqual(['old-approved', 'old-pending', 'read']);
    expect(handsOn(held.get('old-approved'))).toBe(true);
    // Waiting for approval does not hold up the reading: the job is queued from page 1.
    expect(held.get('old-pending')).toMatchObject({ object: 'documents/u2_2.pdf', state: 'queued', next: 1 });
    // Compared whole, so a finished job must keep each field, including its count of attempts.
    expect(held.get('read')).toEqual(done);
    // A second run finds them all queued or read.
    expect((await run(false)).at(-1)).toBe('Every stored file has been read or is being read.');
  });
});
