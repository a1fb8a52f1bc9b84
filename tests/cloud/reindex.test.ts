// `npm run firebase:reindex` against the Firestore emulator: the index written anew from the
// approved documents a page at a time, with its progress; `--if-needed` leaves a whole index of
// this version alone and rebuilds one that is missing a bucket or of another version.
import { describe, expect, test } from 'vitest';
import { reindex, reindexOptions } from '../../scripts/firebase-reindex';
import { headId, SEARCH_INDEX_COLLECTION } from '../../protocol/search_shards';
import { cloudSettings, skipReason, useFunctionStore } from '../support/cloud';
import { PROJECT_ID } from '../support/emulators';
import { indexedDocuments } from '../support/function_store';

describe('the options of npm run firebase:reindex', () => {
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
  const run = async (ifNeeded: boolean) => {
    const lines: string[] = [];
    expect(await reindex(options(ifNeeded), (line) => lines.push(line))).toBe(0);
    return lines;
  };
  const seed = async (count: number) => {
    for (let start = 0; start < count; start += 400) {
      const batch = fn().db.batch();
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
    expect(lines).toEqual([
      `Rebuilding the search index of ${PROJECT_ID} on ${options(false).emulator} from its approved documents...`,
      '  5,000 documents read',
      '  10,000 documents read',
      `The search index of ${PROJECT_ID} on ${options(false).emulator} holds 10,800 approved documents.`,
    ]);
    const ids = (await indexedDocuments(fn().db)).map((e) => e.id);
    expect(ids).toHaveLength(10_800);
    expect(ids).not.toContain('d00010');
    expect(ids).toContain('d11999');
  });

  test('--if-needed leaves a whole index alone, and rebuilds one that lost a bucket or is of another version', async () => {
    await seed(30);
    expect((await run(true)).at(-1)).toContain('holds 27 approved documents');
    expect(await run(true)).toEqual([expect.stringContaining('is whole and current: nothing to rebuild')]);

    const index = fn().db.collection(SEARCH_INDEX_COLLECTION);
    await index.doc(headId(3)).delete();
    expect((await run(true)).at(-1)).toContain('holds 27 approved documents');
    // A head of the index as it was before its parts held stretches of their own.
    await index.doc(headId(5)).update({ version: 1 });
    expect((await run(true)).at(-1)).toContain('holds 27 approved documents');
    expect(await indexedDocuments(fn().db)).toHaveLength(27);
  });
});
