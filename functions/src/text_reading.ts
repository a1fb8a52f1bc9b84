// The reading of uploaded files on the cloud: when a document's record names its stored file,
// its first page is drawn as a thumbnail kept beside it, and the file's pages are read (a PDF's text layer, scanned pages by OCR, a text file, an image)
// into the records of their texts (`page_texts`, see protocol/page_texts.ts) and of their words
// (`page_words`, which the search function holds), and the document is told its page count,
// its file's size and how many of its pages were read.
//
// A run reads for a limited time. What it has not reached by then stays queued in the
// document's job (`text_jobs/{documentId}`, which no client reads or writes): the run hands it
// on, and the job's trigger starts the run that carries on from that page. Triggers run at
// least once, so a run first claims the job (for longer than a run can last) in a transaction,
// under the event it runs for: a second delivery of any event finds the claim and leaves the
// job to its holder, and a retry of the same event (its run died: a crash, the timeout) takes
// its own claim over. Each claim counts as a try; a document whose file cannot be read at all,
// or whose reading was tried too often without getting a page further, is marked failed.
import { type DocumentData, type DocumentReference, FieldPath, type Firestore, Timestamp } from 'firebase-admin/firestore';
import { extractPages, textKind, type Extracted, type TextKind } from '../../file_text/extract';
import { hasThumbnail, renderThumbnail } from '../../file_text/thumbnail';
import type { Ocr } from '../../file_text/ocr';
import { MAX_PAGE_CHARACTERS, PAGE_TEXTS_COLLECTION, pageTextId } from '../../protocol/page_texts';
import { PAGE_WORDS_COLLECTION, pageWordsId, pageWordsRecords } from './page_words';

export const TEXT_JOBS_COLLECTION = 'text_jobs';

/** How long one run of the reading may take before the platform stops it. */
export const READ_TIMEOUT_SECONDS = 540;

export interface ReadingLimits {
  /** How long a run reads pages; those it has not reached by then are left to the next run. */
  readonly runMs: number;
  /** How long a claim holds: past the longest a run can take. */
  readonly claimMs: number;
  /** Pages read by OCR in all, over every run of a document. */
  readonly maxOcrPages: number;
  readonly maxPages: number;
  /** Claims of a job that got no page further before it is marked failed. */
  readonly maxAttempts: number;
}

export const READING: ReadingLimits = {
  runMs: 300_000,
  claimMs: (READ_TIMEOUT_SECONDS + 60) * 1000,
  maxOcrPages: 300,
  maxPages: 2000,
  maxAttempts: 3,
};

/** A stored file as the reading gets it. */
export interface StoredFile {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  /** The token of its download address, which its thumbnail's address carries too. */
  readonly downloadToken?: string;
}

/** Where the files are: Cloud Storage through the Admin SDK, or a test's. */
export interface FileSource {
  /** The object's bytes and content type; null when there is no such object. */
  read(objectName: string): Promise<StoredFile | null>;
  /** Keeps the file's thumbnail beside it (`thumbnailObjectOf`), under the file's own download token. */
  writeThumbnail(objectName: string, image: Buffer, downloadToken: string | undefined): Promise<void>;
  /** Removes the file's thumbnail, if there is one. */
  removeThumbnail(objectName: string): Promise<void>;
}

export type JobState = 'queued' | 'done' | 'failed' | 'none';

/** A document's job, as stored. */
export interface TextJob {
  /** The object whose pages it reads ("" for a record that names none). */
  readonly object: string;
  readonly state: JobState;
  /** The first page not yet read. */
  readonly next: number;
  readonly pageCount: number | null;
  readonly ocrPages: number;
  /** Claims since the job last got a page further. */
  readonly attempts: number;
  readonly claimedBy: string | null;
  readonly claimedUntil: Timestamp | null;
  readonly error: string | null;
}

/** What one run did. */
export type ReadOutcome =
  /** Pages were read; `more` when some are left to the next run. */
  | { readonly kind: 'read'; readonly pages: number; readonly more: boolean }
  /** Nothing to do: read already, failed for good, no file to read, or another run's claim. */
  | { readonly kind: 'unchanged' | 'busy' | 'none' | 'failed' }
  /** The document is gone; so are its pages now. */
  | { readonly kind: 'removed' };

export interface ReadingOptions {
  readonly limits?: ReadingLimits;
  /** The clock claims and run times are judged by (milliseconds); the machine's unless a test sets it. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** The object a Cloud Storage download address names (".../v0/b/{bucket}/o/{name}?..."), when it is a document's file. */
export function storedObjectOf(downloadUrl: unknown): string | null {
  if (typeof downloadUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(downloadUrl);
  } catch {
    return null;
  }
  const m = /^\/v0\/b\/[^/]+\/o\/([^/]+)$/.exec(url.pathname);
  if (!m) return null;
  let name: string;
  try {
    name = decodeURIComponent(m[1] as string);
  } catch {
    return null;
  }
  return /^documents\/[^/]+$/.test(name) ? name : null;
}

const freshJob = (object: string | null): TextJob => ({
  object: object ?? '',
  state: object === null ? 'none' : 'queued',
  next: 1,
  pageCount: null,
  ocrPages: 0,
  attempts: 0,
  claimedBy: null,
  claimedUntil: null,
  error: null,
});

function readJob(data: DocumentData | undefined): TextJob | null {
  if (!data || typeof data.object !== 'string' || typeof data.next !== 'number') return null;
  return {
    object: data.object,
    state: (['queued', 'done', 'failed', 'none'] as const).find((s) => s === data.state) ?? 'queued',
    next: data.next,
    pageCount: typeof data.pageCount === 'number' ? data.pageCount : null,
    ocrPages: typeof data.ocrPages === 'number' ? data.ocrPages : 0,
    attempts: typeof data.attempts === 'number' ? data.attempts : 0,
    claimedBy: typeof data.claimedBy === 'string' ? data.claimedBy : null,
    claimedUntil: data.claimedUntil instanceof Timestamp ? data.claimedUntil : null,
    error: typeof data.error === 'string' ? data.error : null,
  };
}

/** Deletes every record of `collection` that names the document, a few hundred at a time. */
async function removeAll(db: Firestore, collection: string, documentId: string): Promise<void> {
  for (;;) {
    const page = await db.collection(collection).where('documentId', '==', documentId).select().limit(400).get();
    if (page.empty) return;
    const batch = db.batch();
    for (const d of page.docs) batch.delete(d.ref);
    await batch.commit();
  }
}

/** Removes the document's page texts and words. */
export async function removePages(db: Firestore, documentId: string): Promise<void> {
  await removeAll(db, PAGE_TEXTS_COLLECTION, documentId);
  await removeAll(db, PAGE_WORDS_COLLECTION, documentId);
}

type Claim =
  | { readonly kind: 'claimed'; readonly job: TextJob; readonly restart: boolean }
  /** The document is gone; `object` the file its job was reading, if it had one. */
  | { readonly kind: 'gone'; readonly object: string | null }
  | { readonly kind: 'unchanged' | 'busy' | 'failed' | 'none' };

/**
 * Claims the document's job for the run of `eventId` when there is reading to do: a job is
 * made for a file not read yet (and begun anew when the record names another file).
 */
async function claim(db: Firestore, documentId: string, eventId: string, limits: ReadingLimits, now: number): Promise<Claim> {
  const documentRef = db.collection('documents').doc(documentId);
  const jobRef = db.collection(TEXT_JOBS_COLLECTION).doc(documentId);
  return db.runTransaction(async (tx): Promise<Claim> => {
    const [document, stored] = await Promise.all([tx.get(documentRef), tx.get(jobRef)]);
    if (!document.exists) {
      if (stored.exists) tx.delete(jobRef);
      return { kind: 'gone', object: readJob(stored.data())?.object || null };
    }
    const object = storedObjectOf(document.get('downloadUrl'));
    let job = readJob(stored.data());
    let restart = false;
    if (!job || job.object !== (object ?? '')) {
      restart = job !== null;
      job = freshJob(object);
      if (job.state === 'none') {
        tx.set(jobRef, job);
        return { kind: 'none' };
      }
    }
    if (job.state !== 'queued') return { kind: 'unchanged' };
    const held = job.claimedUntil !== null && job.claimedUntil.toMillis() > now;
    if (held && job.claimedBy !== eventId) return { kind: 'busy' };
    if (job.attempts >= limits.maxAttempts) {
      tx.set(jobRef, {
        ...job,
        state: 'failed',
        claimedBy: null,
        claimedUntil: null,
        error: job.error ?? `Stopped after ${job.attempts} tries`,
      });
      return { kind: 'failed' };
    }
    const claimed: TextJob = {
      ...job,
      attempts: job.attempts + 1,
      claimedBy: eventId,
      claimedUntil: Timestamp.fromMillis(now + limits.claimMs),
    };
    tx.set(jobRef, claimed);
    return { kind: 'claimed', job: claimed, restart };
  });
}

/** The job as the run leaves it, and the document told what was read; false when the document is gone. */
async function finish(db: Firestore, documentId: string, eventId: string, job: TextJob, facts: DocumentData | null): Promise<boolean> {
  const documentRef = db.collection('documents').doc(documentId);
  const jobRef = db.collection(TEXT_JOBS_COLLECTION).doc(documentId);
  return db.runTransaction(async (tx) => {
    const [document, stored] = await Promise.all([tx.get(documentRef), tx.get(jobRef)]);
    if (!document.exists) {
      if (stored.exists) tx.delete(jobRef);
      return false;
    }
    // The job was taken over meanwhile (this run outlived its claim): its holder carries on.
    if (readJob(stored.data())?.claimedBy !== eventId) return true;
    tx.set(jobRef, { ...job, claimedBy: null, claimedUntil: null });
    if (facts) tx.update(documentRef, facts);
    return true;
  });
}

/** Writes in batches the store takes: at most 400 records and a few MB each. */
async function writeAll(db: Firestore, writes: readonly { ref: DocumentReference; data: DocumentData; bytes: number }[]): Promise<void> {
  let batch = db.batch();
  let count = 0;
  let bytes = 0;
  for (const w of writes) {
    if (count === 400 || (count > 0 && bytes + w.bytes > BATCH_BYTES)) {
      await batch.commit();
      batch = db.batch();
      count = 0;
      bytes = 0;
    }
    batch.set(w.ref, w.data);
    count += 1;
    bytes += w.bytes;
  }
  if (count > 0) await batch.commit();
}

/** A commit's bytes at most (the store refuses ten MiB); a character takes at most three. */
const BATCH_BYTES = 6_000_000;

/** Writes the pages read (from page `from` on): the texts of those holding words, and their words. */
async function writePages(db: Firestore, documentId: string, from: number, pages: readonly string[]): Promise<void> {
  const kept = pages.map((text) => text.slice(0, MAX_PAGE_CHARACTERS));
  const texts = db.collection(PAGE_TEXTS_COLLECTION);
  const words = db.collection(PAGE_WORDS_COLLECTION);
  // A run that died after writing some of its stretches left them: they are written anew, and
  // none of them may overlap the new ones.
  const earlier = await words.where('documentId', '==', documentId).get();
  const stale = earlier.docs.filter((d) => {
    const start: unknown = d.get('from');
    return typeof start !== 'number' || start >= from;
  });
  if (stale.length > 0) {
    const batch = db.batch();
    for (const d of stale) batch.delete(d.ref);
    await batch.commit();
  }
  await writeAll(db, [
    ...kept.flatMap((text, i) =>
      text.trim() === ''
        ? []
        : [{ ref: texts.doc(pageTextId(documentId, from + i)), data: { documentId, page: from + i, text }, bytes: text.length * 3 }],
    ),
    ...pageWordsRecords(documentId, from, kept).map((record) => ({
      ref: words.doc(pageWordsId(documentId, record.from)),
      data: { ...record },
      bytes: record.text.length * 3,
    })),
  ]);
}

/** Documents looked at in one read when queuing files never read, and jobs written in one transaction. */
const QUEUE_PAGE = 1000;
const QUEUE_CHUNK = 400;

/**
 * Queues the reading of every stored file that has no job yet (a document stored before the
 * reading was deployed): its job, written queued, hands it on to the reading's trigger. A job
 * the reading made meanwhile is left as it is. Returns how many were queued.
 */
export async function queueUnreadFiles(db: Firestore): Promise<number> {
  const documents = db.collection('documents');
  const jobs = db.collection(TEXT_JOBS_COLLECTION);
  let queued = 0;
  let after: string | null = null;
  for (;;) {
    let query = documents.orderBy(FieldPath.documentId()).select('downloadUrl').limit(QUEUE_PAGE);
    if (after !== null) query = query.startAfter(after);
    const page = await query.get();
    const named = page.docs.flatMap((d) => {
      const object = storedObjectOf(d.get('downloadUrl'));
      return object === null ? [] : [{ id: d.id, object }];
    });
    for (let i = 0; i < named.length; i += QUEUE_CHUNK) {
      const chunk = named.slice(i, i + QUEUE_CHUNK);
      queued += await db.runTransaction(async (tx) => {
        const held = await tx.getAll(...chunk.map((c) => jobs.doc(c.id)));
        let made = 0;
        held.forEach((snap, k) => {
          if (snap.exists) return;
          tx.create(snap.ref, freshJob((chunk[k] as { object: string }).object));
          made += 1;
        });
        return made;
      });
    }
    if (page.size < QUEUE_PAGE) return queued;
    after = page.docs[page.size - 1]!.id;
  }
}

/**
 * One run of the reading of a document's file, for the trigger event `eventId` (a write of the
 * document, or of its job handing it on).
 */
export async function readDocumentText(
  db: Firestore,
  files: FileSource,
  documentId: string,
  eventId: string,
  ocr: () => Promise<Ocr>,
  options: ReadingOptions = {},
): Promise<ReadOutcome> {
  const limits = options.limits ?? READING;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const started = now();
  const claimed = await claim(db, documentId, eventId, limits, started);
  if (claimed.kind === 'gone') {
    await removePages(db, documentId);
    if (claimed.object !== null) await files.removeThumbnail(claimed.object);
    return { kind: 'removed' };
  }
  if (claimed.kind !== 'claimed') return { kind: claimed.kind };
  const { job } = claimed;
  // The record names another file now: the pages of the one before are not this document's.
  if (claimed.restart) await removePages(db, documentId);

  const stored = await files.read(job.object);
  if (!stored) {
    await finish(db, documentId, eventId, { ...job, state: 'none', error: 'No such file' }, null);
    return { kind: 'none' };
  }
  const kind = textKind(stored.contentType);
  const size = { fileSize: stored.bytes.byteLength };
  // The first run of a file draws its thumbnail before its words: the approval queue waits for it.
  if (job.next === 1) await drawThumbnail(files, job.object, stored, kind, log);
  if (kind === 'none') {
    await finish(db, documentId, eventId, { ...job, state: 'done', attempts: 0 }, size);
    return { kind: 'none' };
  }
  let extracted: Extracted;
  try {
    extracted = await extractPages(
      stored.bytes,
      kind,
      {
        deadline: started + limits.runMs,
        maxOcrPages: Math.max(0, limits.maxOcrPages - job.ocrPages),
        maxPages: limits.maxPages,
        from: job.next,
        clock: now,
      },
      ocr,
    );
  } catch (e) {
    // The file itself cannot be read (damaged, locked): another try would fail the same way.
    const error = e instanceof Error ? e.message : String(e);
    log(`Reading the file of document ${documentId} failed: ${error}`);
    await finish(db, documentId, eventId, { ...job, state: 'failed', error }, size);
    return { kind: 'failed' };
  }
  await writePages(db, documentId, job.next, extracted.pages);
  const next = extracted.next ?? job.next + extracted.pages.length;
  const further = next > job.next;
  const left: TextJob = {
    ...job,
    state: extracted.next === null ? 'done' : 'queued',
    next,
    pageCount: extracted.pageCount,
    ocrPages: job.ocrPages + extracted.ocrPages,
    attempts: further ? 0 : job.attempts,
    error: extracted.unread > 0 && extracted.next === null ? `${extracted.unread} pages left unread` : null,
  };
  const kept = await finish(db, documentId, eventId, left, { ...size, pageCount: extracted.pageCount, pagesRead: next - 1 });
  if (!kept) {
    // Deleted while it was read: what this run wrote goes too.
    await removePages(db, documentId);
    await files.removeThumbnail(job.object);
    return { kind: 'removed' };
  }
  return { kind: 'read', pages: extracted.pages.length, more: left.state === 'queued' };
}

/** Draws and keeps the file's thumbnail where its kind has one; a failure is logged, never the run's. */
async function drawThumbnail(
  files: FileSource,
  object: string,
  stored: StoredFile,
  kind: TextKind,
  log: (line: string) => void,
): Promise<void> {
  if (!hasThumbnail(kind)) return;
  try {
    // pdf.js takes over the bytes it is given: the words are read from the file's own.
    const image = await renderThumbnail(stored.bytes.slice(), kind);
    if (image) await files.writeThumbnail(object, image, stored.downloadToken);
  } catch (e) {
    log(`Thumbnail of ${object} not drawn: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Whether a write of a job hands it on to the next run: queued, and claimed by no run. */
export function handsOn(after: DocumentData | undefined): boolean {
  const job = readJob(after);
  return job !== null && job.state === 'queued' && job.claimedBy === null;
}
