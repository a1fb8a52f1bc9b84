// Ranked searches answered off the event loop: a few search threads, each reading the database
// through a read-only connection of its own, take the queries in turn (an in-memory database,
// which no other connection can open, is read on the backend's own connection instead). Equal
// searches share one read and its answer, kept until a change of the documents or their pages;
// a read nobody waits for any more by its turn is not made.
import type { Worker } from 'node:worker_threads';
import { countThrough } from '../../protocol/ranking';
import type { Db } from '../store/db';
import { typeScriptWorker } from '../threads';
import { RankedSearch, type RankedAnswer, type RankedQuery, type RankedResult } from './ranked';
import type { RankJob, RankReply } from './rank_thread';

/** A ranked search without its cursor and page size. */
export type RankedSearchKey = Omit<RankedQuery, 'after' | 'beyond'>;

export interface RankedPage {
  /** Every result up to the cursor and the page's size after it, in order. */
  readonly results: readonly RankedResult[];
  readonly more: boolean;
}

/** Answers kept for the searches asked lately. */
const KEPT = 64;

/** Reads ranked queries; null for one that nobody wanted any more by its turn. */
interface Ranker {
  run(query: RankedQuery, wanted: () => boolean): Promise<RankedAnswer | null>;
  close(): Promise<void>;
}

class InThread implements Ranker {
  private readonly search: RankedSearch;

  constructor(db: Db) {
    this.search = new RankedSearch(db);
  }

  async run(query: RankedQuery, wanted: () => boolean): Promise<RankedAnswer | null> {
    return wanted() ? this.search.run(query) : null;
  }

  async close(): Promise<void> {}
}

interface Job {
  readonly id: number;
  readonly query: RankedQuery;
  readonly wanted: () => boolean;
  readonly resolve: (answer: RankedAnswer | null) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  job: Job | null;
}

class Threads implements Ranker {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly path: string,
    private readonly count: number,
    private readonly log: (line: string) => void,
  ) {
    // Started now, so the first search does not wait for a thread to boot.
    for (let i = 0; i < count; i++) this.start();
  }

  private start(): Thread {
    const worker = typeScriptWorker(new URL('./rank_thread.ts', import.meta.url), { workerData: { path: this.path } });
    const thread: Thread = { worker, job: null };
    worker.on('message', (reply: RankReply) => this.replied(thread, reply));
    worker.on('error', (e: Error) => this.gone(thread, e));
    worker.on('exit', (code) => this.gone(thread, new Error(`The search thread ended with code ${code}`)));
    worker.unref();
    this.threads.push(thread);
    return thread;
  }

  run(query: RankedQuery, wanted: () => boolean): Promise<RankedAnswer | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, query, wanted, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => t.job === null);
      // A thread that failed is started again by the next search, not at once: one that cannot
      // start fails the searches that asked, rather than starting over and over.
      if (!thread && this.threads.length < this.count) thread = this.start();
      if (!thread) return;
      const job = this.queue.shift() as Job;
      if (!job.wanted()) {
        job.resolve(null);
        continue;
      }
      thread.job = job;
      // An idle thread keeps no process alive; one reading does, until its answer is in.
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, query: job.query } satisfies RankJob);
    }
  }

  private replied(thread: Thread, reply: RankReply): void {
    const job = thread.job;
    if (!job || job.id !== reply.id) return;
    thread.job = null;
    thread.worker.unref();
    if ('error' in reply) job.reject(new Error(reply.error));
    else job.resolve(reply.answer);
    this.pump();
  }

  private gone(thread: Thread, error: Error): void {
    const at = this.threads.indexOf(thread);
    if (at === -1) return;
    this.threads.splice(at, 1);
    thread.job?.reject(error);
    thread.job = null;
    if (this.closed) return;
    this.log(`A search thread failed: ${error.message}`);
    this.pump();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(null);
    await Promise.all(this.threads.map((t) => t.worker.terminate()));
  }
}

/** The page a request asks for out of an answer, or null when the answer does not reach that far. */
function pageOf(answer: RankedAnswer, after: string | null, limit: number): RankedPage | null {
  const { results } = answer;
  const end = (after === null ? 0 : countThrough(results, after)) + limit;
  if (!answer.complete && results.length <= end) return null;
  return { results: results.slice(0, end), more: results.length > end };
}

export class RankedSearches {
  private readonly ranker: Ranker;
  /** Grows with every change of what a ranking reads: an answer read before one is not kept. */
  private generation = 0;
  private readonly kept = new Map<string, RankedAnswer>();
  private readonly reading = new Map<string, Promise<RankedAnswer | null>>();

  /** `threads`: how many search threads (none: searches are read on `db` itself, as they are for an in-memory database). */
  constructor(db: Db, threads: number, log: (line: string) => void) {
    this.ranker = db.memory || threads === 0 ? new InThread(db) : new Threads(db.name, threads, log);
  }

  /** The documents or their pages changed: every answer kept is read again when next asked. */
  changed(): void {
    this.generation += 1;
    this.kept.clear();
    this.reading.clear();
  }

  /**
   * A page of a ranked search: every result up to the cursor and `limit` after it. Null when
   * `wanted` said by the search's turn that nobody waits for it any more.
   */
  async page(search: RankedSearchKey, after: string | null, limit: number, wanted: () => boolean): Promise<RankedPage | null> {
    const key = JSON.stringify([search.q, search.types, search.branches, search.semesters]);
    const kept = this.kept.get(key);
    const fromKept = kept ? pageOf(kept, after, limit) : null;
    if (fromKept) {
      this.kept.delete(key);
      this.kept.set(key, kept as RankedAnswer);
      return fromKept;
    }
    // The same search read for someone else may reach as far.
    const reading = this.reading.get(key);
    if (reading) {
      const answer = await reading;
      const page = answer ? pageOf(answer, after, limit) : null;
      if (page) return page;
    }
    const generation = this.generation;
    const read = this.ranker.run({ ...search, after, beyond: limit + 1 }, wanted);
    this.reading.set(key, read);
    let answer: RankedAnswer | null;
    try {
      answer = await read;
    } finally {
      if (this.reading.get(key) === read) this.reading.delete(key);
    }
    if (answer === null) return null;
    if (generation === this.generation) this.keep(key, answer);
    return pageOf(answer, after, limit);
  }

  private keep(key: string, answer: RankedAnswer): void {
    const old = this.kept.get(key);
    // Two answers of one state of the documents are one order: the longer holds the shorter.
    if (old && (old.complete || old.results.length >= answer.results.length)) return;
    this.kept.delete(key);
    this.kept.set(key, answer);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= KEPT) break;
      this.kept.delete(oldest);
    }
  }

  close(): Promise<void> {
    return this.ranker.close();
  }
}
