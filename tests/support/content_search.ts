// What the app relies on from the search of the documents' own words: files uploaded as the app
// uploads them and read in the background, a word only OCR can read found in a scan, a word on
// page 27 found with its page and a snippet marking it, a pending upload's words found by nobody
// until it is approved, and the order of the results (title or subject first, then the
// document's other texts, then its pages; BM25 within; the newer upload first on a tie).
// Written against the platform interfaces only and run by each binding's harness.
import { beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { SearchPage, SearchRequest, WriteMap } from '../../src/platform/types';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import { makeTextPdf } from '../../scripts/pdf_samples';
import { documentRecord } from './records';
import { eventually, PATIENCE_MS } from './patience';
import { makeScannedTextPdf } from './scans';
import { harnessForSuite, resetStore, type Roles, type SignedInActor, type StartHarness, type StoreHarness } from './store_harness';

/** Reading a file takes a moment, a scan by OCR a few seconds more. */
const READ_PATIENCE = 4 * PATIENCE_MS;

/**
 * `extra` is spread last, so it overrides the defaults: `home('entropy', { limit: 2 })` asks for 2
 * records, not 50.
 */
const home = (text: string, extra: Partial<SearchRequest> = {}): SearchRequest => ({ text, fields: 'home', limit: 50, ...extra });

/** The first page of a search that `accept` takes, waiting for the background reading. */
async function searched(who: SignedInActor, request: SearchRequest, accept: (page: SearchPage) => boolean): Promise<SearchPage> {
  // The session's callbacks only collect here, and the polling below reads what has arrived. An
  // error stays in its list, so every later poll throws it again instead of waiting for a page.
  const pages: SearchPage[] = [];
  const errors: Error[] = [];
  const session = who.search.open({ next: (p) => pages.push(p), error: (e) => errors.push(e) });
  // This registers with the running test, so `searched` can be called from a test but not from a
  // `beforeAll`.
  onTestFinished(() => session.close());
  session.search(request);
  return eventually(() => {
    if (errors.length > 0) throw errors[0] as Error;
    // Only the newest page is judged, since a search may answer again as more files are read. With
    // an `accept` of `() => true` the first page to arrive is taken, even an empty one, so such
    // callers must first make sure the files have been read.
    const page = pages.at(-1);
    if (!page || !accept(page)) throw new Error(`No page as expected; the last: ${JSON.stringify(page?.records.map((r) => r.id))}`);
    return page;
  }, READ_PATIENCE);
}

const ids = (page: SearchPage) => page.records.map((r) => r.id);

/**
 * Goes up by one with each upload, so two files of the same uploader never share a name.
 */
let millis = 1_700_000_000_000;

/**
 * `h` and `r` are assigned in the callback given to `harnessForSuite`, so only the bodies of hooks
 * and tests may read them. Anything evaluated while the suite is being defined, such as the table
 * of `test.each`, must do without them.
 */
export function defineContentSearchContract(start: StartHarness): void {
  let h: StoreHarness;
  let r: Roles;
  harnessForSuite(start, (harness, roles) => {
    h = harness;
    r = roles;
  });

  /** Stores the file as the app does and writes its record, approved (past the rules) or waiting. */
  async function upload(id: string, bytes: Uint8Array, fields: WriteMap, approved = true): Promise<void> {
    // The file's name, its metadata and the record all carry the uid of the one who stores it: the
    // administrator for approved documents, the student for waiting ones.
    const uploader = approved ? r.admin : r.student;
    const name = `documents/${uploader.uid}_${millis++}.pdf`;
    const stored = await uploader.fileStore.upload(name, bytes, {
      contentType: 'application/pdf',
      customMetadata: { uploader: uploader.uid, uploadedAt: '2025-01-15T09:30:12.345', originalName: `${id}.pdf`, fileType: 'pdf' },
    });
    // The file is stored first because the record needs its download address. `fields` comes last
    // and may replace any default; the description is blank unless a case sets one, so it adds no
    // words of its own to the search.
    const record = documentRecord(id, uploader, { downloadUrl: stored.downloadUrl, description: '', approved, ...fields });
    if (approved) await h.seed.set('documents', id, record);
    else {
      // This write goes through the student's own store, not the seed. The hook after it is
      // optional, and a harness without one simply carries on.
      await r.student.store.set('documents', id, record);
      await h.afterDocumentWrite?.(id);
    }
  }

  // The uploads are awaited in turn, and `waiting` must come before `long`: the pending test takes
  // finding `long` as the sign that the earlier file has been read too.
  beforeAll(async () => {
    await resetStore(h, r);
    await upload('waiting', makeTextPdf([['Zeolite catalysis, a pending upload']]), { title: 'Chemistry notes' }, false);
    await upload('scan', makeScannedTextPdf([['Lecture four', 'Quasiparticle lattice notes']]), { title: 'Week four handout' });
    // Index 26 is page 27, the one page without the word "Page"; the others read "Page 1", "Page
    // 2" and so on up to "Page 30".
    await upload(
      'long',
      makeTextPdf(Array.from({ length: 30 }, (_, i) => (i === 26 ? ['Question 3', 'Run Dijkstra from the source'] : [`Page ${i + 1}`]))),
      { title: 'Algorithms end term' },
    );
  });

  describe('words of the pages', () => {
    test('a scanned page is read by OCR: a word of it finds the document, with its page and the word marked', async () => {
      const page = await searched(r.student, home('quasiparticle'), (p) => p.records.length > 0);
      expect(ids(page)).toEqual(['scan']);
      const snippet = page.snippets.get('scan');
      expect(snippet?.page).toBe(1);
      // Each mark is a start and an end (not included) within the snippet's text. Lower case is
      // needed because the scan has the word with a capital.
      const marked = snippet!.marks.map(([from, to]) => snippet!.text.slice(from, to).toLowerCase());
      expect(marked).toEqual(['quasiparticle']);
    });

    test('a word on page 27 finds the document with page 27; another word of the same page narrows it to that page', async () => {
      const page = await searched(r.student, home('dijkstra'), (p) => p.records.length > 0);
      expect(ids(page)).toEqual(['long']);
      expect(page.snippets.get('long')).toMatchObject({ page: 27, text: expect.stringContaining('Dijkstra') as unknown });
      // All the words of the search stand on one page; the last may be the start of a word.
      expect(ids(await searched(r.student, home('question 3 dijk'), (p) => p.records.length > 0))).toEqual(['long']);
      // "page" and "1" stand on page 1 and "dijkstra" on page 27, so no single page holds all
      // three. Taking the first answer is sound here because the searches above have already found
      // this document.
      expect(ids(await searched(r.student, home('page 1 dijkstra'), () => true))).toEqual([]);
    });

    test('a pending upload is found by nobody, not even its uploader or an administrator, until it is approved', async () => {
      await h.filesRead?.();
      // Read by now: the document uploaded after it is found.
      await searched(r.student, home('dijkstra'), (p) => p.records.length > 0);
      // An empty result would also come from a file not yet read, so this check means something
      // only after the two waits above.
      for (const who of [r.student, r.other, r.admin]) expect(ids(await searched(who, home('zeolite'), () => true))).toEqual([]);
      // Only the record changes; the file is not uploaded again, so the words found next come from
      // the upload made while it was waiting.
      await r.admin.store.update('documents', 'waiting', {
        approved: true,
        approvedBy: r.admin.uid,
        approvedByName: 'Meera Iyer',
        approvedAt: serverTimestamp(),
      });
      await h.afterDocumentWrite?.('waiting');
      const page = await searched(r.other, home('zeolite'), (p) => p.records.length > 0);
      expect(page.snippets.get('waiting')?.page).toBe(1);
    });
  });

  describe('the order of the results', () => {
    const at = (minutes: number) => Timestamp.fromMillis(1_750_000_000_000 + minutes * 60_000);
    // Each case is an id, the text of its single page and the record's fields. The dates run
    // against the expected ranking: `in-body-often` is newer than `in-title` yet must come after
    // it, so sorting by date alone would fail.
    beforeAll(async () => {
      const cases: [string, string, WriteMap][] = [
        ['in-title', 'Entropy', { title: 'Entropy and heat', uploadedAt: at(1) }],
        ['in-subject', 'Nothing here', { title: 'Unit two', subject: 'Entropy', uploadedAt: at(2) }],
        ['in-description', 'Nothing here', { title: 'Unit three', subject: 'Physics', description: 'On entropy', uploadedAt: at(3) }],
        [
          'in-body-once',
          'A long page of heat engines, cycles and one entropy among many other words of the page',
          { title: 'Unit four', subject: 'Physics', uploadedAt: at(4) },
        ],
        ['in-body-often', 'Entropy entropy entropy', { title: 'Unit five', subject: 'Physics', uploadedAt: at(5) }],
        ['older-tie', 'Nothing here', { title: 'Entropy and heat', uploadedAt: at(0) }],
        ['other-branch', 'Entropy entropy entropy', { title: 'Unit six', subject: 'Physics', branch: 'ECE', uploadedAt: at(6) }],
      ];
      // The branch is a default that `fields` may replace: six documents stay in CSE and only
      // `other-branch` moves to ECE.
      for (const [id, text, fields] of cases) await upload(id, makeTextPdf([[text]]), { branch: 'CSE', ...fields });
    });

    test.each([
      [
        'title and subject above the other texts, those above the pages; BM25 within; the newer on a tie',
        home('entropy', { branches: ['CSE'] }),
        ['in-title', 'older-tie', 'in-subject', 'in-description', 'in-body-often', 'in-body-once'],
      ],
      ['the chips narrow what the pages find', home('entropy', { branches: ['ECE'] }), ['other-branch']],
    ])('%s', async (_what, request, expected) => {
      // Waiting for the full count lets every file be read before the order is compared; a page
      // with fewer records is passed over.
      const page = await searched(r.student, request, (p) => p.records.length === expected.length);
      expect(ids(page)).toEqual(expected);
    });

    test('a page after the cursor carries on in the same order', async () => {
      const all = ids(await searched(r.student, home('entropy', { branches: ['CSE'] }), (p) => p.records.length === 6));
      const first = await searched(r.student, home('entropy', { branches: ['CSE'], limit: 2 }), (p) => p.records.length === 2);
      expect([ids(first), first.more]).toEqual([all.slice(0, 2), true]);
      // A page after a cursor also holds the records before it, and `limit` counts only the added
      // ones: 2 already shown plus 3 more make 5. One of the six is left, so `more` is still true.
      const next = await searched(
        r.student,
        home('entropy', { branches: ['CSE'], limit: 3, after: first.cursor! }),
        (p) => p.records.length === 5,
      );
      expect([ids(next), next.more]).toEqual([all.slice(0, 5), true]);
    });

    test('scrolling in one session, as the list does, reaches the last result in the same order', async () => {
      const pages: SearchPage[] = [];
      const session = r.student.search.open({ next: (p) => pages.push(p), error: () => {} });
      onTestFinished(() => session.close());
      const all = ids(await searched(r.student, home('entropy', { branches: ['CSE'] }), (p) => p.records.length === 6));
      let request = home('entropy', { branches: ['CSE'], limit: 2 });
      const seen: [string[], boolean][] = [];
      // `held` is the total expected after each round: 2, 4, then 6.
      for (let held = 2; held <= 6; held += 2) {
        session.search(request);
        const asked = request;
        const page = await eventually(() => {
          // Pages are matched to their request by object identity, so a late page for an earlier
          // round is not mistaken for this one. The session must therefore hand back the very
          // object it was given.
          const p = pages.findLast((x) => x.request === asked);
          if (!p || p.records.length !== held) throw new Error(`No page of ${held} yet: ${JSON.stringify(p && ids(p))}`);
          return p;
        }, READ_PATIENCE);
        seen.push([ids(page), page.more]);
        // A new object for the next round, continuing from the cursor of the page just received.
        request = { ...request, after: page.cursor! };
      }
      expect(seen).toEqual([
        [all.slice(0, 2), true],
        [all.slice(0, 4), true],
        [all, false],
      ]);
    });
  });
}
