// The extraction queue: the words of every stored document are read in the background, never
// in the request that uploaded it. What is to be read is kept in SQLite (a restart carries on
// where it stopped, and documents stored before the queue existed are read after a start), a
// few worker threads read one file each at a time, and each document has limits: a time after
// which its remaining pages stay unread, a cap on pages read by OCR, a memory cap on its thread
// and a hard stop after which the thread is ended. A document that fails is marked and tried
// again at most a few times in all; a file that cannot be read at all is not tried again.
import { rmSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { Statement } from 'better-sqlite3';
import { objectNameOf } from '../../protocol/download_address';
import type { FileStore } from '../files/files';
import type { PageTexts } from '../search/page_texts';
import type { Db } from '../store/db';
import type { DocumentStore, RecordChange } from '../store/store';
import { typeScriptWorker } from '../threads';
import type { StoreMap } from '../../protocol/values';
import { textKind } from '../../file_text/extract';
import { hasThumbnail } from '../../file_text/thumbnail';
import type { ExtractAnswer, ExtractJob } from './worker';

export interface ExtractionOptions {
  /** Worker threads reading at once. */
  readonly concurrency: number;
  /** A document's pages are read for at most this long; those not reached stay unread. */
  readonly timeoutMs: number;
  /** After the time limit, this much more before the thread is ended (a page that hangs). */
  readonly graceMs: number;
  readonly maxOcrPages: number;
  readonly maxPages: number;
  /** Tries of one document in all (a crash or a hard stop counts as one) before it is marked failed. */
  readonly maxAttempts: number;
  /** The heap of one worker thread. */
  readonly memoryMb: number;
  /** A thread with nothing to do is ended after this long. */
  readonly idleMs: number;
}

export const DEFAULT_EXTRACTION: ExtractionOptions = {
  concurrency: 2,
  timeoutMs: 120_000,
  graceMs: 30_000,
  maxOcrPages: 300,
  maxPages: 2_000,
  maxAttempts: 3,
  memoryMb: 512,
  idleMs: 10_000,
};

/** Where a document stands: waiting to be read, read (`done`), failed for good, or without a file to read. */
export type ExtractionState = 'queued' | 'done' | 'failed' | 'none';

export interface ExtractionStatus {
  readonly state: ExtractionState;
  readonly attempts: number;
  readonly pageCount: number | null;
  readonly ocrPages: number | null;
  readonly error: string | null;
}

interface Row {
  document_id: string;
  object: string;
  state: ExtractionState;
  attempts: number;
  page_count: number | null;
  ocr_pages: number | null;
  error: string | null;
}

interface Thread {
  readonly worker: Worker;
  job: {
    readonly documentId: string;
    readonly object: string;
    readonly id: number;
    /** Where the thumbnail is being written, if it is. */
    readonly thumbnail: string | null;
    timer: NodeJS.Timeout;
  } | null;
  idle: NodeJS.Timeout | null;
}

/** The object a document's file is stored under, or null for none of this file store. */
const objectOf = (data: StoreMap | null): string | null => {
  const url = data?.downloadUrl;
  return typeof url === 'string' ? objectNameOf(url) : null;
};

export class ExtractionQueue {
  private readonly threads = new Set<Thread>();
  private readonly listeners = new Set<(documentId: string) => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private nextJob = 1;
  private closed = false;
  private readonly getStmt: Statement;
  private readonly upsertStmt: Statement;
  private readonly nextStmt: Statement;
  private readonly deleteStmt: Statement;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    private readonly files: FileStore,
    private readonly texts: PageTexts,
    private readonly options: ExtractionOptions = DEFAULT_EXTRACTION,
    private readonly log: (line: string) => void = () => {},
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS extractions (
        document_id TEXT PRIMARY KEY,
        object TEXT NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        page_count INTEGER,
        ocr_pages INTEGER,
        error TEXT,
        priority INTEGER NOT NULL,
        queued_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS extractions_waiting ON extractions (state, priority DESC, queued_at);
    `);
    this.getStmt = db.prepare('SELECT * FROM extractions WHERE document_id = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO extractions (document_id, object, state, attempts, page_count, ocr_pages, error, priority, queued_at)
       VALUES (@document_id, @object, @state, @attempts, @page_count, @ocr_pages, @error, @priority, @queued_at)
       ON CONFLICT (document_id) DO UPDATE SET object = excluded.object, state = excluded.state, attempts = excluded.attempts,
         page_count = excluded.page_count, ocr_pages = excluded.ocr_pages, error = excluded.error,
         priority = excluded.priority, queued_at = excluded.queued_at`,
    );
    this.nextStmt = db.prepare(
      "SELECT document_id FROM extractions WHERE state = 'queued' AND document_id NOT IN (SELECT value FROM json_each(?)) ORDER BY priority DESC, queued_at LIMIT 1",
    );
    this.deleteStmt = db.prepare('DELETE FROM extractions WHERE document_id = ?');
  }

  /** Queues every stored document not yet read (or whose file changed), then starts reading. */
  start(): void {
    this.db.transaction(() => {
      for (const record of this.store.iterate('documents')) this.consider(record.id, record.data, 0);
    })();
    this.store.onCommit((changes) => this.committed(changes));
    this.pump();
  }

  /** Told of each document whose pages were read anew. */
  onExtracted(listener: (documentId: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(documentId: string): ExtractionStatus | undefined {
    const row = this.getStmt.get(documentId) as Row | undefined;
    if (!row) return undefined;
    return { state: row.state, attempts: row.attempts, pageCount: row.page_count, ocrPages: row.ocr_pages, error: row.error };
  }

  /** Resolves once nothing is waiting or being read, commits made so far included (tests, benchmarks). */
  whenIdle(): Promise<void> {
    this.store.flush();
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all([...this.threads].map((t) => this.endThread(t)));
    for (const done of this.idleWaiters.splice(0)) done();
  }

  private isIdle(): boolean {
    return [...this.threads].every((t) => t.job === null) && this.nextStmt.get(JSON.stringify([])) === undefined;
  }

  private committed(changes: readonly RecordChange[]): void {
    if (!changes.some((c) => c.collection === 'documents')) return;
    // One transaction for the lot: a commit of many documents (a bulk approval, an import) is
    // written once, not once a document.
    const any = this.db.transaction(() => {
      let queued = false;
      for (const c of changes) {
        if (c.collection !== 'documents') continue;
        if (c.after === null) {
          this.deleteStmt.run(c.id);
          this.texts.remove(c.id);
          continue;
        }
        // New uploads go before the documents that were waiting when the backend started.
        queued = this.consider(c.id, c.after, 1) || queued;
      }
      return queued;
    })();
    if (any) this.pump();
  }

  /** Queues the document when its file has not been read (or is another file now); true when it did. */
  private consider(documentId: string, data: StoreMap | null, priority: number): boolean {
    const object = objectOf(data);
    const row = this.getStmt.get(documentId) as Row | undefined;
    if (row && row.object === (object ?? '')) return false;
    const base = { document_id: documentId, page_count: null, ocr_pages: null, error: null, priority, queued_at: Date.now() };
    const stored = object === null ? undefined : this.files.get(object);
    if (object === null || !stored || textKind(stored.contentType) === 'none') {
      this.texts.remove(documentId);
      this.upsertStmt.run({ ...base, object: object ?? '', state: 'none', attempts: 0 });
      return false;
    }
    this.upsertStmt.run({ ...base, object, state: 'queued', attempts: 0 });
    return true;
  }

  /** Hands waiting documents to free threads, starting threads up to the limit. */
  private pump(): void {
    if (this.closed) return;
    for (;;) {
      const busy = [...this.threads].filter((t) => t.job !== null);
      if (busy.length >= this.options.concurrency) break;
      const documentId = this.nextStmt.pluck().get(JSON.stringify(busy.map((t) => t.job?.documentId))) as string | undefined;
      if (documentId === undefined) break;
      this.begin(documentId);
    }
    if (this.isIdle()) for (const done of this.idleWaiters.splice(0)) done();
  }

  private begin(documentId: string): void {
    const row = this.getStmt.get(documentId) as Row;
    const stored = this.files.get(row.object);
    if (!stored) {
      this.finish(row, { state: 'none', error: null });
      return;
    }
    if (row.attempts >= this.options.maxAttempts) {
      this.finish(row, { state: 'failed', error: row.error ?? `Stopped after ${row.attempts} tries` });
      return;
    }
    // Counted before it runs: a crash of the whole backend midway counts too.
    this.upsertStmt.run({ ...row, attempts: row.attempts + 1 });
    const thread = this.freeThread();
    const id = this.nextJob++;
    const deadline = Date.now() + this.options.timeoutMs;
    const kind = textKind(stored.contentType);
    const job: ExtractJob = {
      id,
      path: this.files.pathOf(stored),
      kind,
      limits: { deadline, maxOcrPages: this.options.maxOcrPages, maxPages: this.options.maxPages },
      thumbnail: hasThumbnail(kind) ? this.files.thumbnailPathOf(stored) : null,
    };
    const timer = setTimeout(() => {
      this.log(`Extraction of document ${documentId} stopped: still running ${this.options.graceMs} ms after its time limit`);
      this.retry(documentId, 'Stopped: took too long');
      void this.endThread(thread);
    }, this.options.timeoutMs + this.options.graceMs);
    thread.job = { documentId, object: row.object, id, thumbnail: job.thumbnail, timer };
    thread.worker.postMessage(job);
  }

  private freeThread(): Thread {
    for (const t of this.threads) {
      if (t.job !== null) continue;
      if (t.idle) clearTimeout(t.idle);
      t.idle = null;
      return t;
    }
    const worker = typeScriptWorker(new URL('./worker.ts', import.meta.url), {
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb },
    });
    const thread: Thread = { worker, job: null, idle: null };
    this.threads.add(thread);
    worker.on('message', (answer: ExtractAnswer) => this.answered(thread, answer));
    worker.on('error', (e: Error) => {
      this.log(`Extraction thread failed: ${e.message}`);
      this.threadGone(thread, e.message);
    });
    worker.on('exit', () => this.threadGone(thread, 'The extraction thread ended'));
    worker.unref();
    return thread;
  }

  private threadGone(thread: Thread, reason: string): void {
    if (!this.threads.delete(thread)) return;
    const job = thread.job;
    thread.job = null;
    if (thread.idle) clearTimeout(thread.idle);
    if (job) {
      clearTimeout(job.timer);
      this.retry(job.documentId, reason);
    }
    this.pump();
  }

  private async endThread(thread: Thread): Promise<void> {
    this.threads.delete(thread);
    if (thread.job) clearTimeout(thread.job.timer);
    if (thread.idle) clearTimeout(thread.idle);
    thread.job = null;
    await thread.worker.terminate();
    this.pump();
  }

  /** A try that ended without an answer: queued again, unless it was the last try. */
  private retry(documentId: string, reason: string): void {
    const row = this.getStmt.get(documentId) as Row | undefined;
    if (!row || row.state !== 'queued') return;
    if (row.attempts >= this.options.maxAttempts) this.finish(row, { state: 'failed', error: reason });
    else this.upsertStmt.run({ ...row, error: reason });
  }

  private answered(thread: Thread, answer: ExtractAnswer): void {
    const job = thread.job;
    if (!job || job.id !== answer.id) return;
    clearTimeout(job.timer);
    thread.job = null;
    thread.idle = setTimeout(() => void this.endThread(thread), this.options.idleMs);
    if (answer.thumbnailError) this.log(`Thumbnail of document ${job.documentId} not drawn: ${answer.thumbnailError}`);
    // A file removed while it was read leaves no thumbnail behind.
    if (job.thumbnail !== null && !this.files.get(job.object)) rmSync(job.thumbnail, { force: true });
    const row = this.getStmt.get(job.documentId) as Row | undefined;
    // The document was deleted, or given another file, while it was read: that answer is old.
    if (row && row.object === job.object && row.state === 'queued') {
      if (answer.ok) {
        const { pages, pageCount, ocrPages, unread } = answer.extracted;
        this.db.transaction(() => {
          this.texts.replace(job.documentId, pages);
          this.finish(row, { state: 'done', error: unread > 0 ? `${unread} pages left unread` : null, pageCount, ocrPages });
        })();
        for (const listener of this.listeners) listener(job.documentId);
      } else {
        // The file itself cannot be read (damaged, locked): another try would fail the same way.
        this.log(`Extraction of document ${job.documentId} failed: ${answer.error}`);
        this.finish(row, { state: 'failed', error: answer.error });
      }
    }
    this.pump();
  }

  private finish(row: Row, outcome: { state: ExtractionState; error: string | null; pageCount?: number; ocrPages?: number }): void {
    this.upsertStmt.run({
      ...row,
      state: outcome.state,
      error: outcome.error,
      page_count: outcome.pageCount ?? row.page_count,
      ocr_pages: outcome.ocrPages ?? row.ocr_pages,
    });
  }
}
