// Searches of the firebase binding. The store cannot search text, so the search function
// (functions/) holds the approved catalogue in memory and answers a page of matches with the
// fields their cards show: one call per request, nothing of the index on the device. The
// Functions SDK is loaded with the first search, so pages that never search never load it.
//
// The home search of a text is ranked (the function holds the words of the documents' texts
// and pages): each result comes with its place, which the cursors of such a search are, and
// those found in their pages with the stretch of the page that holds the words. A result's
// file size and page count are fields of its record (written when its file was read).
//
// A session holds the matches of its search it has been sent, so a request for the page after
// a cursor asks the function only for what it lacks. It follows the changes of the index after
// the first page (a query of the buckets' heads written since then: while nothing changes it
// reads nothing), and on a change lets what it holds go and asks again, telling the function
// the change's time so it answers from an index that has caught up with it. A session has at
// most one call under way; a request made meanwhile is asked when it returns, only the newest.
// A search refused as one of too many (the function limits each user) is asked again after a
// pause, a few times, before the refusal is told.
import type { FirebaseApp } from 'firebase/app';
import { collection, onSnapshot, query, Timestamp as SdkTimestamp, where, type Firestore } from 'firebase/firestore';
import {
  sameSearch,
  SEARCH_FUNCTION,
  searchRequestProblem,
  type FileFacts,
  type SearchAnswer,
  type SearchCall,
  type Snippet,
} from '../../../protocol/search';
import { isRankedSearch } from '../../../protocol/ranking';
import { compareStrings } from '../../../protocol/query';
import { SEARCH_INDEX_COLLECTION } from '../../../protocol/search_shards';
import { decodeFields, Timestamp } from '../../../protocol/values';
import type { SearchObserver, SearchPage, SearchPlatform, SearchRequest, SearchSession, StoredRecord, Unsubscribe } from '../types';
import { PlatformError } from '../errors';
import type { EmulatorHost } from './settings';
import { toPlatformError } from './errors';

type Call = (data: SearchCall) => Promise<SearchAnswer>;

/** How long one call may take (a starting instance loads the catalogue first). */
const CALL_TIMEOUT_MS = 70_000;
/** When the function answered from an index older than a change this session saw, it is asked again after this long. */
const BEHIND_RETRY_MS = 2000;
const BEHIND_RETRIES = 10;
/** A search refused as one of too many is asked again after this long, then twice and three times as long. */
const SLOW_DOWN_MS = 1000;
const SLOW_DOWN_RETRIES = 3;

const asTimestamp = ([seconds, nanoseconds]: readonly [number, number]): Timestamp => new Timestamp(seconds, nanoseconds);

/** A match as the session holds it: its record, its place (its rank, or its id in store order) and its snippet. */
interface HeldRecord {
  readonly record: StoredRecord;
  readonly place: string;
  readonly snippet: Snippet | null;
}

/**
 * The matches of one search the session holds: every match up to `coveredTo` (a place, in the
 * search's order), and `complete` once no match follows. A page asked for within them is
 * answered from them; a change of the index lets them go.
 */
interface Held {
  readonly query: SearchRequest;
  readonly records: HeldRecord[];
  coveredTo: string | null;
  complete: boolean;
}

/** What a request needs: a page made of what is held, or a call for what is missing. */
type Plan = { readonly page: SearchPage } | { readonly call: SearchCall };

/** How places compare: ranks as texts, record ids in store order. */
const orderOf = (request: SearchRequest): ((a: string, b: string) => number) =>
  isRankedSearch(request) ? (a, b) => (a < b ? -1 : a > b ? 1 : 0) : compareStrings;

const upTo = (records: readonly HeldRecord[], place: string | undefined, order: (a: string, b: string) => number) =>
  place === undefined ? 0 : records.filter((r) => order(r.place, place) <= 0).length;

const wholeNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

/** What a page tells of its results: their snippets and what is known of their files. */
function pageOf(request: SearchRequest, records: readonly HeldRecord[], more: boolean): SearchPage {
  const snippets = new Map<string, Snippet>();
  const facts = new Map<string, FileFacts>();
  for (const { record, snippet } of records) {
    if (snippet) snippets.set(record.id, snippet);
    const size = wholeNumber(record.data.fileSize);
    const pages = wholeNumber(record.data.pageCount);
    if (size !== null || pages !== null) facts.set(record.id, { size, pages });
  }
  return { request, records: records.map((r) => r.record), snippets, facts, more, cursor: records.at(-1)?.place ?? null };
}

class CallableSearchSession implements SearchSession {
  private current: SearchRequest | null = null;
  private held: Held | null = null;
  private running = false;
  private again = false;
  /** The newest change of the index this session has seen. */
  private since: Timestamp | null = null;
  private behind = 0;
  private slowedDown = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private stopChanges: Unsubscribe | null = null;
  private closed = false;

  constructor(
    private readonly call: () => Promise<Call>,
    private readonly db: Firestore,
    private readonly signedIn: () => boolean,
    private readonly observer: SearchObserver,
  ) {}

  search(request: SearchRequest): void {
    if (this.closed) return;
    const problem = searchRequestProblem(request);
    if (problem) {
      this.current = null;
      queueMicrotask(() => {
        if (!this.closed) this.observer.error(new PlatformError('invalid-argument', problem));
      });
      return;
    }
    this.current = request;
    this.behind = 0;
    this.ask();
  }

  private ask(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    void this.run();
  }

  /** The page of `request` from what is held, or the call that brings what it lacks. */
  private plan(request: SearchRequest): Plan {
    const held = this.held && sameSearch(this.held.query, request) ? this.held : null;
    const { after, limit } = request;
    const order = orderOf(request);
    const covers =
      held !== null && (held.complete || (held.coveredTo !== null && (after === undefined || order(held.coveredTo, after) >= 0)));
    if (!held || !covers) return { call: { ...request, ...(held?.coveredTo ? { from: held.coveredTo } : {}) } };
    const before = upTo(held.records, after, order);
    const past = held.records.length - before;
    if (past >= limit || held.complete)
      return { page: pageOf(request, held.records.slice(0, before + limit), past > limit || !held.complete) };
    const { after: _held, ...rest } = request;
    return { call: { ...rest, limit: limit - past, from: held.coveredTo as string } };
  }

  /** Takes in what a call brought: the matches after its `from`, up to its cursor and its limit past it. */
  private absorb(request: SearchRequest, call: SearchCall, answer: SearchAnswer): void {
    const held: Held =
      call.from !== undefined && this.held && sameSearch(this.held.query, request)
        ? this.held
        : { query: request, records: [], coveredTo: null, complete: false };
    for (const r of answer.records)
      held.records.push({ record: { id: r.id, data: decodeFields(r.fields) }, place: r.rank ?? r.id, snippet: r.snippet ?? null });
    const order = orderOf(request);
    const last = held.records.at(-1)?.place;
    for (const place of [call.after, last])
      if (place !== undefined && (held.coveredTo === null || order(place, held.coveredTo) > 0)) held.coveredTo = place;
    held.complete = !answer.more;
    this.held = held;
  }

  private async run(): Promise<void> {
    this.running = true;
    try {
      while (!this.closed && this.current) {
        this.again = false;
        const request = this.current;
        const plan = this.plan(request);
        if ('page' in plan) {
          this.observer.next(plan.page);
          if (!this.again) return;
          continue;
        }
        const since = this.since;
        let answer: SearchAnswer;
        try {
          answer = await (await this.call())({ ...plan.call, ...(since ? { since: [since.seconds, since.nanoseconds] } : {}) });
        } catch (e) {
          // A newer request goes ahead; this one's failure is told only while it is still the one asked.
          if (this.closed || this.again) continue;
          const error = toPlatformError(e, this.signedIn);
          // Too many searches for now: asked again after a pause, the newest request only.
          if (error.code === 'resource-exhausted' && this.slowedDown < SLOW_DOWN_RETRIES) {
            this.retry ??= setTimeout(() => {
              this.retry = null;
              this.ask();
            }, SLOW_DOWN_MS * ++this.slowedDown);
            return;
          }
          if (this.current === request) {
            this.current = null;
            this.observer.error(error);
          }
          return;
        }
        this.slowedDown = 0;
        if (this.closed) return;
        // The index changed while the call was under way: what it brought may be stale.
        if (this.since !== since) continue;
        this.absorb(request, plan.call, answer);
        const asOf = asTimestamp(answer.asOf);
        this.followChanges(asOf);
        if (since && asOf.compareTo(since) < 0 && this.behind++ < BEHIND_RETRIES) {
          // The function had not caught up with the change yet: once more in a moment.
          this.retry ??= setTimeout(() => {
            this.retry = null;
            this.held = null;
            this.ask();
          }, BEHIND_RETRY_MS);
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** Follows the heads of the index written after `asOf`, once for the session. */
  private followChanges(asOf: Timestamp): void {
    if (this.stopChanges) return;
    const changed = query(
      collection(this.db, SEARCH_INDEX_COLLECTION),
      where('changedAt', '>', new SdkTimestamp(asOf.seconds, asOf.nanoseconds)),
    );
    this.stopChanges = onSnapshot(
      changed,
      (snap) => {
        if (snap.metadata.fromCache) return;
        let newest = this.since;
        for (const d of snap.docs) {
          const at: unknown = d.get('changedAt');
          if (!(at instanceof SdkTimestamp)) continue;
          const t = new Timestamp(at.seconds, at.nanoseconds);
          if (!newest || t.compareTo(newest) > 0) newest = t;
        }
        if (newest === this.since) return;
        this.since = newest;
        this.behind = 0;
        this.held = null;
        if (this.current) this.ask();
      },
      (e) => {
        // Following stops (a session that ended, say): told to the request shown, and the next search follows anew.
        this.stopChanges = null;
        this.held = null;
        if (this.closed || !this.current) return;
        this.current = null;
        this.observer.error(toPlatformError(e, this.signedIn));
      },
    );
  }

  close(): void {
    this.closed = true;
    this.current = null;
    this.held = null;
    this.stopChanges?.();
    this.stopChanges = null;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
  }
}

export class CallableSearch implements SearchPlatform {
  private caller: Promise<Call> | null = null;

  constructor(
    private readonly app: FirebaseApp,
    private readonly db: Firestore,
    private readonly signedIn: () => boolean,
    private readonly emulator: EmulatorHost | null,
  ) {}

  /** The search function, with the Functions SDK loaded at the first call; a failed load is tried again. */
  private call(): Promise<Call> {
    this.caller ??= import('firebase/functions').then(({ connectFunctionsEmulator, getFunctions, httpsCallable }) => {
      const functions = getFunctions(this.app);
      if (this.emulator) connectFunctionsEmulator(functions, this.emulator.host, this.emulator.port);
      const search = httpsCallable<SearchCall, SearchAnswer>(functions, SEARCH_FUNCTION, { timeout: CALL_TIMEOUT_MS });
      return async (data: SearchCall) => (await search(data)).data;
    });
    return this.caller.catch((e: unknown) => {
      this.caller = null;
      throw e;
    });
  }

  open(observer: SearchObserver): SearchSession {
    return new CallableSearchSession(() => this.call(), this.db, this.signedIn, observer);
  }
}
