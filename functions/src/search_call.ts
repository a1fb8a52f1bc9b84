// What the search function answers, apart from how it is called: who may search (signed in,
// with a verified address of the institution's domain), how often (each user a few searches a
// second), what a request may ask, and the page it gets: the matching documents with the fields
// their cards show (the home search of a text ranked by the word index, each result with its
// place and, when its pages hold the words, the stretch of its page; any other search in store
// order), and the time of the index the page was made from.
import {
  MAX_SEARCH_CURSOR,
  SEARCH_FIELDS,
  searchRequestProblem,
  type SearchAnswer,
  type SearchCall,
  type SearchFields,
} from '../../protocol/search';
import { isPlainMap, Timestamp } from '../../protocol/values';
import type { Catalogue } from './catalogue';
import type { WordIndex } from './word_index';
import { isRankedSearch } from '../../protocol/ranking';

/** A refusal, with the code of a callable function's error. */
export class SearchRefusal extends Error {
  constructor(
    readonly code: 'unauthenticated' | 'permission-denied' | 'invalid-argument' | 'resource-exhausted' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'SearchRefusal';
  }
}

/** Who calls, as the callable protocol tells it (the caller's ID token, verified). */
export interface Caller {
  readonly uid: string;
  readonly token: { readonly email?: unknown; readonly email_verified?: unknown };
}

/** How long a call waits for the catalogue to catch up with a change its caller has seen. */
const CATCH_UP_MS = 5000;
/** How long a call waits for a starting instance to load the catalogue. */
const LOAD_MS = 50_000;

/** Each user's searches: a burst of this many, then this many a second (per instance). */
export const SEARCH_BURST = 30;
export const SEARCHES_PER_SECOND = 10;

/** A token bucket per user, in the instance's memory. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly burst = SEARCH_BURST,
    private readonly perSecond = SEARCHES_PER_SECOND,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one search for `uid`; false when it has none left for now. */
  take(uid: string): boolean {
    const t = this.now();
    const b = this.buckets.get(uid) ?? { tokens: this.burst, at: t };
    const tokens = Math.min(this.burst, b.tokens + ((t - b.at) / 1000) * this.perSecond);
    if (this.buckets.size > 10_000) this.forgetFull(t);
    if (tokens < 1) {
      this.buckets.set(uid, { tokens, at: t });
      return false;
    }
    this.buckets.set(uid, { tokens: tokens - 1, at: t });
    return true;
  }

  /** Users whose bucket has filled again need not be remembered. */
  private forgetFull(t: number): void {
    for (const [uid, b] of this.buckets) if (b.tokens + ((t - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(uid);
  }
}

const textList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');
const numberList = (v: unknown): v is number[] => Array.isArray(v) && v.every((x) => typeof x === 'number');

/** The request of a call's data, or why it is none. */
export function readSearchCall(data: unknown): SearchCall | string {
  if (!isPlainMap(data)) return 'A search is an object';
  const { text, fields, limit, types, branches, semesters, after, from, since } = data;
  if (typeof text !== 'string') return 'A search text is a string';
  if (typeof fields !== 'string' || !(SEARCH_FIELDS as readonly string[]).includes(fields))
    return `Unknown search fields "${String(fields)}"`;
  if (typeof limit !== 'number') return 'A search limit is a number';
  if ((types !== undefined && !textList(types)) || (branches !== undefined && !textList(branches)))
    return 'A type or branch filter is a list of texts';
  if (semesters !== undefined && !numberList(semesters)) return 'A semester filter is a list of numbers';
  if (
    (after !== undefined && typeof after !== 'string') ||
    (from !== undefined && (typeof from !== 'string' || from.length > MAX_SEARCH_CURSOR))
  )
    return 'A search cursor is a text';
  if (
    since !== undefined &&
    !(Array.isArray(since) && since.length === 2 && since.every((x) => Number.isInteger(x)) && since[1] >= 0 && since[1] < 1e9)
  )
    return 'since is [seconds, nanoseconds]';
  const request: SearchCall = {
    text,
    fields: fields as SearchFields,
    limit,
    ...(types !== undefined ? { types } : {}),
    ...(branches !== undefined ? { branches } : {}),
    ...(semesters !== undefined ? { semesters } : {}),
    ...(after !== undefined ? { after } : {}),
    ...(from !== undefined ? { from } : {}),
    ...(since !== undefined ? { since: since as [number, number] } : {}),
  };
  return searchRequestProblem(request) ?? request;
}

export interface SearchService {
  readonly catalogue: Catalogue;
  /** The words of the catalogue's texts and pages, for the ranked home search of a text. */
  readonly words: WordIndex;
  /** The institution's domain as the deployment record holds it, or null while there is none. */
  readonly domain: () => Promise<string | null>;
  readonly limiter: RateLimiter;
}

/** Answers one call, or throws a SearchRefusal. */
export async function answerSearch(service: SearchService, caller: Caller | undefined, data: unknown): Promise<SearchAnswer> {
  if (!caller) throw new SearchRefusal('unauthenticated', 'Sign in to search');
  const domain = await service.domain();
  const email = caller.token.email;
  // As the rules count it: an account of the institution's domain whose address is verified.
  if (
    domain === null ||
    typeof email !== 'string' ||
    caller.token.email_verified !== true ||
    email.split('@').length !== 2 ||
    email.split('@')[1] !== domain
  )
    throw new SearchRefusal('permission-denied', 'Only signed-in accounts of the institution may search');
  if (!service.limiter.take(caller.uid)) throw new SearchRefusal('resource-exhausted', 'Too many searches at once: try again in a moment');
  const request = readSearchCall(data);
  if (typeof request === 'string') throw new SearchRefusal('invalid-argument', request);

  const { catalogue } = service;
  await catalogue.whenCurrent(null, LOAD_MS);
  const asOf = catalogue.asOf;
  if (asOf === null) throw new SearchRefusal('unavailable', 'The search is starting: try again in a moment');
  if (request.since) await catalogue.whenCurrent(new Timestamp(request.since[0], request.since[1]), CATCH_UP_MS);
  if (isRankedSearch(request)) {
    // The words of what the catalogue holds now, read as it took them in.
    await service.words.whenRead(request.since ? CATCH_UP_MS : LOAD_MS);
    const page = service.words.page(request, request.from);
    const snippets = await service.words.snippets(request, page.results);
    const at = catalogue.asOf ?? asOf;
    return {
      records: page.results.map((r) => {
        const snippet = snippets.get(r.doc.id);
        return { id: r.doc.id, fields: r.doc.fields, rank: r.rank, ...(snippet ? { snippet } : {}) };
      }),
      more: page.more,
      asOf: [at.seconds, at.nanoseconds],
    };
  }
  const page = catalogue.page(request, request.from);
  const at = catalogue.asOf ?? asOf;
  return {
    records: page.entries.map((e) => ({ id: e.doc.id, fields: e.doc.fields })),
    more: page.more,
    asOf: [at.seconds, at.nanoseconds],
  };
}
