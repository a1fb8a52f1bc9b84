// The reading of uploaded files as the deployed Cloud Functions run it, on the Firestore emulator
// with the Admin SDK and the files kept in memory (no storage emulator runs offline): a
// document's file is read into the texts and words of its pages and the document told its page
// count, size and pages read; a run stops at its time limit and hands the rest on to the next,
// which carries on where it stopped; a trigger delivered twice, side by side or late, reads
// nothing twice; a run that died leaves a claim its retry takes over; a file that cannot be
// read, or a reading that keeps dying, is marked failed and never tried forever; a deleted
// document loses its pages, even while it is being read.
import { beforeEach, describe, expect, test } from 'vitest';
import { Timestamp } from 'firebase-admin/firestore';
import type { Ocr } from '../../file_text/ocr';
import { PAGE_TEXTS_COLLECTION, pageTextId } from '../../protocol/page_texts';
import { PAGE_WORDS_COLLECTION, readPageWords } from '../../functions/src/page_words';
import {
  handsOn,
  READING,
  readDocumentText,
  TEXT_JOBS_COLLECTION,
  type FileSource,
  type ReadingOptions,
  type StoredFile,
} from '../../functions/src/text_reading';
import { makePng } from '../../scripts/demo_data';
import { makeBrokenPdf, makeTextPdf } from '../../scripts/pdf_samples';
import { makeScannedTextPdf } from '../support/scans';
import { skipReason, useFunctionStore } from '../support/cloud';
import { documentRecord } from '../support/records';
import { storageAddress } from '../support/firebase_harness';

const BUCKET = 'lumora-test.appspot.com';

/** The bucket as the tests fill it; `during` runs while a file is being fetched. */
class MemoryFiles implements FileSource {
  readonly objects = new Map<string, StoredFile>();
  /** Thumbnails kept beside the files, by the file's name: the image and the token it was kept under. */
  readonly thumbnails = new Map<string, { image: Buffer; token: string | undefined }>();
  during: (() => Promise<void>) | null = null;
  failures = 0;

  async read(name: string): Promise<StoredFile | null> {
    await this.during?.();
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('The instance ran out of memory');
    }
    // A fresh copy each time, as a download gives (pdf.js takes over the bytes it reads).
    const stored = this.objects.get(name);
    return stored ? { ...stored, bytes: stored.bytes.slice() } : null;
  }

  async writeThumbnail(name: string, image: Buffer, token: string | undefined): Promise<void> {
    this.thumbnails.set(name, { image, token });
  }

  async removeThumbnail(name: string): Promise<void> {
    this.thumbnails.delete(name);
  }
}

/** An OCR engine that finds no words (the pages here with few words are looked at by OCR too). */
const blankOcr = async (): Promise<Ocr> => ({ read: async () => '', close: async () => {} });

const thirtyPages = makeTextPdf(
  Array.from({ length: 30 }, (_, i) => (i === 26 ? ['Question 3', 'Run Dijkstra from the source'] : [`Page ${i + 1} notes`])),
);

describe.skipIf(skipReason !== null)('the reading of uploaded files', () => {
  const fn = useFunctionStore();
  let files = new MemoryFiles();
  beforeEach(() => {
    files = new MemoryFiles();
  });
  let events = 0;
  const event = () => `event-${++events}`;
  let uploads = 0;

  /** Stores a file and writes its document's record, as an upload does. */
  async function upload(
    id: string,
    bytes: Uint8Array,
    contentType = 'application/pdf',
    fields: Record<string, unknown> = {},
  ): Promise<string> {
    const name = `documents/u1_${1_700_000_000_000 + ++uploads}.pdf`;
    files.objects.set(name, { bytes, contentType, downloadToken: 'token' });
    const downloadUrl = storageAddress(BUCKET, name, 'token');
    await fn()
      .db.collection('documents')
      .doc(id)
      .set({ ...documentRecord(id, { uid: 'u1', email: '' }, { downloadUrl, approved: true }), uploadedAt: new Date(), ...fields });
    return name;
  }

  const read = (id: string, eventId = event(), options: ReadingOptions = {}) =>
    readDocumentText(fn().db, files, id, eventId, blankOcr, options);
  const job = async (id: string) => (await fn().db.collection(TEXT_JOBS_COLLECTION).doc(id).get()).data();
  const document = async (id: string) => (await fn().db.collection('documents').doc(id).get()).data();
  const pageTexts = async (id: string) =>
    (await fn().db.collection(PAGE_TEXTS_COLLECTION).where('documentId', '==', id).get()).docs
      .map((d) => [d.get('page') as number, d.get('text') as string] as const)
      .sort((a, b) => a[0] - b[0]);
  /** The pages holding each word, from every stretch of the document's words. */
  async function words(id: string): Promise<Map<string, number[]>> {
    const out = new Map<string, number[]>();
    for (const d of (await fn().db.collection(PAGE_WORDS_COLLECTION).where('documentId', '==', id).get()).docs) {
      for (const [word, pages] of readPageWords(d.data())?.words ?? []) out.set(word, [...(out.get(word) ?? []), ...pages.map(([p]) => p)]);
    }
    return out;
  }
  /** A clock that moves a second on each look: a run's time limit of half a second lets it read one page. */
  const ticking = () => {
    let t = Date.now();
    return () => (t += 1000);
  };

  test('a PDF is read into its pages and words, the document told its count, size and pages read; a second trigger reads nothing again', async () => {
    const bytes = makeTextPdf([['Heat engines and entropy'], [], ['Entropy, once more']]);
    await upload('d1', bytes);
    expect(await read('d1')).toEqual({ kind: 'read', pages: 3, more: false });
    expect(await pageTexts('d1')).toEqual([
      [1, 'Heat engines and entropy'],
      [3, 'Entropy, once more'],
    ]);
    expect((await words('d1')).get('entropy')).toEqual([1, 3]);
    expect(await document('d1')).toMatchObject({ pageCount: 3, pagesRead: 3, fileSize: bytes.byteLength });
    expect(await job('d1')).toMatchObject({ state: 'done', next: 4, claimedBy: null });
    expect(await read('d1')).toEqual({ kind: 'unchanged' });
    expect(await pageTexts('d1')).toHaveLength(2);
  });

  test('a run stops at its time limit and hands the rest on; each next run carries on where the last stopped', async () => {
    await upload('long', thirtyPages);
    const options: ReadingOptions = { limits: { ...READING, runMs: 500 }, now: ticking() };
    expect(await read('long', event(), options)).toEqual({ kind: 'read', pages: 1, more: true });
    expect(handsOn(await job('long'))).toBe(true);
    expect(await document('long')).toMatchObject({ pageCount: 30, pagesRead: 1 });
    let runs = 1;
    while (handsOn(await job('long'))) {
      expect(await read('long', event(), options)).toMatchObject({ kind: 'read', pages: 1 });
      runs += 1;
    }
    expect(runs).toBe(30);
    expect(await pageTexts('long')).toHaveLength(30);
    expect((await words('long')).get('dijkstra')).toEqual([27]);
    expect(await document('long')).toMatchObject({ pageCount: 30, pagesRead: 30 });
  });

  test('a second delivery while a run reads finds its claim; a retry of the run that died takes its claim over', async () => {
    await upload('d1', makeTextPdf([['Signals and systems']]));
    let second: unknown;
    files.during = async () => {
      files.during = null;
      second = await read('d1');
    };
    expect(await read('d1', 'first')).toMatchObject({ kind: 'read', pages: 1 });
    expect(second).toEqual({ kind: 'busy' });

    // A run that died (out of memory) holding its claim: others leave the job, its own retry takes it.
    await upload('d2', makeTextPdf([['Control theory']]));
    files.failures = 1;
    await expect(read('d2', 'dying')).rejects.toThrow('out of memory');
    expect(await read('d2', 'another')).toEqual({ kind: 'busy' });
    expect(await read('d2', 'dying')).toMatchObject({ kind: 'read', pages: 1 });
    expect(await job('d2')).toMatchObject({ state: 'done', attempts: 0 });
  });

  test('a claim that ran out is taken over by any later run', async () => {
    const object = await upload('d1', makeTextPdf([['Signals and systems']]));
    await fn()
      .db.collection(TEXT_JOBS_COLLECTION)
      .doc('d1')
      .set({
        object,
        state: 'queued',
        next: 1,
        pageCount: null,
        ocrPages: 0,
        attempts: 1,
        claimedBy: 'gone',
        claimedUntil: Timestamp.fromMillis(Date.now() - 1),
        error: null,
      });
    expect(await read('d1')).toMatchObject({ kind: 'read', pages: 1 });
  });

  test('a reading that keeps dying is marked failed after its tries, and left alone after that', async () => {
    await upload('d1', makeTextPdf([['Signals and systems']]));
    files.failures = READING.maxAttempts;
    for (let i = 0; i < READING.maxAttempts; i++) await expect(read('d1', 'dying')).rejects.toThrow();
    expect(await read('d1', 'dying')).toEqual({ kind: 'failed' });
    expect(await job('d1')).toMatchObject({ state: 'failed', error: 'Stopped after 3 tries' });
    expect(await read('d1')).toEqual({ kind: 'unchanged' });
  });

  test.each([
    ['a damaged PDF is failed at once, never tried again', makeBrokenPdf(), 'application/pdf', 'failed', { state: 'failed' }, {}],
    [
      'a scanned page past the OCR limit is left unread',
      makeScannedTextPdf([['Quasiparticle lattice']]),
      'application/pdf',
      'read',
      { state: 'done', error: '1 pages left unread' },
      { pageCount: 1 },
    ],
    [
      'a text file is cut into pages at form feeds',
      new TextEncoder().encode('First page\fSecond page'),
      'text/plain',
      'read',
      { state: 'done' },
      { pageCount: 2 },
    ],
    ['a file of no pages is only measured', new Uint8Array(64), 'application/zip', 'none', { state: 'done' }, { fileSize: 64 }],
  ])('%s', async (_what, bytes, contentType, outcome, jobFields, documentFields) => {
    await upload('d1', bytes, contentType);
    const limits = { ...READING, maxOcrPages: 0 };
    expect((await read('d1', event(), { limits })).kind).toBe(outcome);
    expect(await job('d1')).toMatchObject(jobFields);
    expect(await document('d1')).toMatchObject(documentFields);
    expect(await read('d1', event(), { limits })).toEqual({ kind: 'unchanged' });
  });

  test('a record whose address names no stored file, or a file that is missing, has nothing to read', async () => {
    await upload('d1', makeTextPdf([['x']]), 'application/pdf', { downloadUrl: 'https://elsewhere.invalid/notes.pdf' });
    expect(await read('d1')).toEqual({ kind: 'none' });
    await upload('d2', makeTextPdf([['x']]));
    files.objects.clear();
    expect(await read('d2')).toEqual({ kind: 'none' });
    expect(await job('d2')).toMatchObject({ state: 'none' });
  });

  test('a PDF and an image get their first page kept beside them as a WebP under their own token, first thing; other files none', async () => {
    const pdf = await upload('d1', thirtyPages);
    const image = await upload('d2', makePng(480, 360), 'image/png');
    const text = await upload('d3', new TextEncoder().encode('First page'), 'text/plain');
    const broken = await upload('d4', makeBrokenPdf());
    const logged: string[] = [];
    // A run that reads one page: the thumbnail is there after the first run already.
    const options: ReadingOptions = { limits: { ...READING, runMs: 500, maxOcrPages: 0 }, now: ticking(), log: (l) => logged.push(l) };
    for (const id of ['d1', 'd2', 'd3', 'd4']) await read(id, event(), options);
    expect(handsOn(await job('d1'))).toBe(true);
    expect([...files.thumbnails.keys()].sort()).toEqual([pdf, image].sort());
    for (const name of [pdf, image]) {
      const kept = files.thumbnails.get(name)!;
      expect(kept.token).toBe('token');
      expect(kept.image.subarray(8, 12).toString('latin1')).toBe('WEBP');
    }
    expect(files.thumbnails.has(text)).toBe(false);
    expect(logged.some((l) => l.startsWith(`Thumbnail of ${broken} not drawn: `))).toBe(true);
    // The next run carries on with the words and draws nothing again.
    files.thumbnails.clear();
    await read('d1', event(), options);
    expect(files.thumbnails.size).toBe(0);
  });

  test('a deleted document loses its pages, its job and its thumbnail, and so does one deleted while it is read', async () => {
    const first = await upload('d1', makeTextPdf([['Heat engines']]));
    await read('d1');
    expect(files.thumbnails.has(first)).toBe(true);
    await fn().db.collection('documents').doc('d1').delete();
    expect(await read('d1')).toEqual({ kind: 'removed' });
    expect([await pageTexts('d1'), await words('d1'), await job('d1')]).toEqual([[], new Map(), undefined]);
    expect(files.thumbnails.has(first)).toBe(false);

    await upload('d2', makeTextPdf([['Heat engines']]));
    files.during = async () => {
      files.during = null;
      await fn().db.collection('documents').doc('d2').delete();
    };
    expect(await read('d2')).toEqual({ kind: 'removed' });
    expect([await pageTexts('d2'), await words('d2'), await job('d2')]).toEqual([[], new Map(), undefined]);
    expect(files.thumbnails.size).toBe(0);
    expect((await fn().db.collection(PAGE_TEXTS_COLLECTION).doc(pageTextId('d2', 1)).get()).exists).toBe(false);
  });
});
