// The extraction queue on a real backend: each kind of stored file read page by page (a PDF's
// text layer, a scan by OCR, a text file), what cannot be read marked and never tried again,
// documents stored before a start read after it, a deleted document's pages gone, and a try
// that runs past its hard stop counted and given up after the last one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { encodeFields, Timestamp, type StoreMap } from '../../protocol/values';
import { DOWNLOAD_PREFIX } from '../../protocol/messages';
import { makeBrokenPdf, makeTextPdf } from '../../scripts/pdf_samples';
import { makeScannedTextPdf } from '../../tests/support/scans';
import { buildBackend, type Backend } from '../app';
import type { ExtractionOptions } from './queue';

/**
 * Each folder `freshDir` makes is listed here and removed once the whole file has run, not after
 * each test, because the restart test opens one folder with three backends in turn.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Milliseconds for the whole first test, uploads and reading together, not for a single document.
 */
const OCR_SLOW = 120_000;

/**
 * With `false` the backend stores documents but nothing reads them. An options object replaces the
 * default one whole, so the hard-stop test doesn't get the 500 ms idle time.
 */
async function backendAt(dir: string, extraction: Partial<ExtractionOptions> | false = { idleMs: 500 }): Promise<Backend> {
  return buildBackend({
    databasePath: join(dir, 'lumora.db'),
    dataDir: dir,
    institutionDomain: 'tarnwick.ac.in',
    bootstrapAdminEmail: 'admin@tarnwick.ac.in',
    appDir: null,
    extraction,
  });
}

const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-extract-'));
  dirs.push(dir);
  return dir;
};

let millis = 1_700_000_000_000;

/** Stores a file and its document record (approved), as an upload leaves them. */
async function upload(backend: Backend, id: string, bytes: Uint8Array, contentType: string, extension: string): Promise<void> {
  // The counter gives each upload its own object name. The first is `u1_1700000000000`, and its
  // `uploadedAt` reads the counter after the increment, so it is 1 ms later.
  const name = `documents/u1_${millis++}.${extension}`;
  // The file has to be stored before its record is committed. The queue looks the file up when it
  // hears of the record, and if it found none it would mark the document `none` and pass over it
  // later, since the object name stays the same.
  const stored = await backend.files.put(name, Readable.from([Buffer.from(bytes)]), contentType, {});
  // The queue finds the file only through `downloadUrl`. The name is encoded so that its slash
  // becomes `%2F` and it stays one path segment.
  const data: StoreMap = {
    title: `Document ${id}`,
    description: '',
    type: 'misc',
    branch: 'CSE',
    semester: 1,
    subject: 'Physics',
    examType: '',
    downloadUrl: `http://127.0.0.1${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?alt=media&token=${stored.token}`,
    uploadedBy: 'u1',
    uploadedByName: 'Asha Verma',
    uploadedAt: Timestamp.fromMillis(millis),
    approved: true,
    fileExtension: extension,
  };
  backend.store.commit([{ kind: 'set', collection: 'documents', id, data: encodeFields(data), merge: false }], () => {});
}

/** Thirty pages of text; page 27 alone names the algorithm. */
const LONG_PAPER = makeTextPdf(
  Array.from({ length: 30 }, (_, i) =>
    i === 26 ? ['Question 3', 'Run Dijkstra from the source vertex'] : [`Page ${i + 1}`, 'Heat engines and entropy'],
  ),
);

describe('each kind of file', () => {
  test(
    'is read page by page, by its text layer, by OCR where a page has none, or as text',
    async () => {
      const backend = await backendAt(freshDir());
      // The first entry of each case is the document id the checks below use. The form feed in the
      // text case is its page break. The slides are turned down by their content type before any
      // thread sees them, hence 0 attempts.
      const cases = [
        ['long', LONG_PAPER, 'application/pdf', 'pdf'],
        ['scan', makeScannedTextPdf([['Quasiparticle lattice notes', 'Question three answer']]), 'application/pdf', 'pdf'],
        ['text', new TextEncoder().encode('First page: Carnot cycle\fSecond page: Rankine cycle'), 'text/plain', 'txt'],
        ['broken', makeBrokenPdf(), 'application/pdf', 'pdf'],
        ['slides', new Uint8Array([80, 75, 3, 4]), 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
      ] as const;
      for (const [id, bytes, type, extension] of cases) await upload(backend, id, bytes, type, extension);
      // Reading may begin while later uploads are still running. This flushes the store first, so
      // the last commit counts as waiting too.
      await backend.extraction!.whenIdle();
      const texts = (id: string) => backend.pageTexts.pages(id);

      // A null `error` matters even with `done`: a document that hit a limit is also `done`, but
      // with a count of unread pages there.
      expect(backend.extraction!.status('long')).toMatchObject({ state: 'done', pageCount: 30, ocrPages: 0, error: null });
      expect(texts('long').get(27)).toContain('Run Dijkstra from the source vertex');
      expect([...texts('long').keys()]).toHaveLength(30);

      expect(backend.extraction!.status('scan')).toMatchObject({ state: 'done', pageCount: 1, ocrPages: 1 });
      expect(texts('scan').get(1)?.toLowerCase()).toContain('quasiparticle');

      expect(backend.extraction!.status('text')).toMatchObject({ state: 'done', pageCount: 2 });
      expect([...texts('text').values()]).toEqual(['First page: Carnot cycle', 'Second page: Rankine cycle']);

      // A file no reader can open is marked at once: another try would fail the same way.
      expect(backend.extraction!.status('broken')).toMatchObject({ state: 'failed', attempts: 1 });
      expect(texts('broken').size).toBe(0);
      expect(backend.extraction!.status('slides')).toMatchObject({ state: 'none', attempts: 0 });

      // Deleting a document takes its pages with it.
      backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'long' }], () => {});
      // The queue drops the row and the pages when it is told of the commit, and the checks below
      // run at once without `whenIdle`.
      backend.store.flush();
      expect(texts('long').size).toBe(0);
      expect(backend.extraction!.status('long')).toBeUndefined();
      await backend.app.close();
    },
    OCR_SLOW,
  );
});

describe('across starts', () => {
  test('documents stored while nothing read them are read after the next start; a failed one is not tried again', async () => {
    const dir = freshDir();
    const first = await backendAt(dir, false);
    await upload(first, 'early', makeTextPdf([['Stored before the queue']]), 'application/pdf', 'pdf');
    await upload(first, 'bad', makeBrokenPdf(), 'application/pdf', 'pdf');
    await first.app.close();

    // The start walks all stored documents and queues both, as neither has a row yet.
    const second = await backendAt(dir);
    await second.extraction!.whenIdle();
    expect(second.extraction!.status('early')).toMatchObject({ state: 'done', pageCount: 1 });
    expect(second.pageTexts.pages('early').get(1)).toBe('Stored before the queue');
    expect(second.extraction!.status('bad')).toMatchObject({ state: 'failed', attempts: 1 });
    await second.app.close();

    // The failed row still names the same object, so this start leaves it as it is.
    const third = await backendAt(dir);
    await third.extraction!.whenIdle();
    expect(third.extraction!.status('bad')).toMatchObject({ state: 'failed', attempts: 1 });
    await third.app.close();
  });

  test('a try that outlasts its hard stop ends its thread and counts; after the last try the document is marked failed', async () => {
    // The hard stop comes 1 + 1 = 2 ms after the job is posted. Each try is counted before it
    // runs: the first stop finds 1 of 2 and leaves the document queued, the second finds 2 of 2
    // and marks it failed with the stop's reason.
    const backend = await backendAt(freshDir(), { timeoutMs: 1, graceMs: 1, maxAttempts: 2 });
    await upload(backend, 'slow', LONG_PAPER, 'application/pdf', 'pdf');
    await backend.extraction!.whenIdle();
    expect(backend.extraction!.status('slow')).toMatchObject({ state: 'failed', attempts: 2, error: 'Stopped: took too long' });
    // Pages are written only with a thread's answer, so a stopped try leaves none.
    expect(backend.pageTexts.pages('slow').size).toBe(0);
    await backend.app.close();
  });
});
