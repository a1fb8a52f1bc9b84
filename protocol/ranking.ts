// The order of the home search's results, said once for the local backend and the search
// function: documents whose title or subject holds the search first, then those where another
// of their own texts does, then those found only in the words of their pages; BM25 within each,
// and the newer upload first where two rank alike. Each result's place is a text (`rank`) that
// sorts as the results do, so a page's cursor is the rank of its last result and anyone can put
// results in order by comparing ranks.
import { normalisedText, passesFilters, type PreparedEntry, type SearchQuery } from './search';

/** Whether a search is ranked: the home search of a text. Any other goes in store order (ascending record id). */
export const isRankedSearch = (request: SearchQuery): boolean => request.fields === 'home' && normalisedText(request.text) !== '';

/** The best page of a document for a search: the lower the score, the better (BM25, negated). */
export interface PageHit {
  readonly page: number;
  readonly score: number;
}

/** What ranks a home search's result above another, best first. */
export const TIERS = { titleOrSubject: 0, ownText: 1, pages: 2 } as const;

/** The widest BM25 score told apart; beyond it scores count as this. */
const SCORE_BOUND = 99_999;
/** The latest upload time a rank tells apart (in milliseconds, about the year 2286). */
const LATEST_MILLIS = 9_999_999_999_999;

/**
 * A BM25 score (the lower the better) as a whole number that sorts as the scores do, to two
 * decimals, so the small shifts a new document gives every score seldom reorder anything.
 */
export const scoreKey = (score: number): number =>
  Math.round((Math.min(Math.max(score, -SCORE_BOUND), SCORE_BOUND) + SCORE_BOUND + 1) * 100);

/** `scoreKey` in SQL, of the SQL expression `score` (the local backend ranks in its database). */
export const scoreKeySql = (score: string): string =>
  `CAST((min(max(${score}, -${SCORE_BOUND}), ${SCORE_BOUND}) + ${SCORE_BOUND + 1}) * 100 + 0.5 AS INTEGER)`;

/** An upload time as a whole number that sorts the newer first. */
export const timeKey = (uploadedMillis: number): number => Math.max(0, LATEST_MILLIS - Math.max(0, Math.round(uploadedMillis)));

/** A rank of its keys (`scoreKey`, `timeKey`): the tier, the score's key, the time's key, the record id. */
export const rankText = (tier: number, score: number, time: number, id: string): string =>
  `${tier}${String(score).padStart(8, '0')}${String(time).padStart(13, '0')}${id}`;

/**
 * A ranked result's place as a text that sorts as the order does: the tier, the BM25 score (the
 * lower the better), the upload time (newer first), the record id.
 */
export const rankOf = (tier: number, score: number, uploadedMillis: number, id: string): string =>
  rankText(tier, scoreKey(score), timeKey(uploadedMillis), id);

/** One ranked result: the document, its place, and the page its words were found on (when they were). */
export interface Ranked {
  readonly entry: PreparedEntry;
  readonly rank: string;
  readonly page: number | null;
}

export interface RankSources {
  /** The approved documents, by id. */
  readonly prepared: ReadonlyMap<string, PreparedEntry>;
  /** Those the search text's characters stand in (the home search's own predicate), filters passed. */
  readonly matches: Iterable<PreparedEntry>;
  /** BM25 of the documents whose own texts hold the words, and of those whose title or subject do. */
  readonly wordScores: ReadonlyMap<string, number>;
  readonly titleScores: ReadonlyMap<string, number>;
  /** The best page of each document whose pages hold the words. */
  readonly pageHits: ReadonlyMap<string, PageHit>;
  readonly uploadedMillis: (id: string) => number;
}

/** The text a document's title or subject must hold to rank first (a college subject is never searched). */
function inTitleOrSubject(p: PreparedEntry, q: string): boolean {
  const e = p.entry;
  return e.title.toLowerCase().includes(q) || (e.type !== 'college' && e.subject.toLowerCase().includes(q));
}

/** Every result of the home search, in order. `q` is the normalised search text. */
export function rankResults(request: SearchQuery, q: string, sources: RankSources): Ranked[] {
  const out = new Map<string, Ranked>();
  const add = (p: PreparedEntry, tier: number, score: number) => {
    const id = p.entry.id;
    const hit = sources.pageHits.get(id);
    out.set(id, { entry: p, rank: rankOf(tier, score, sources.uploadedMillis(id), id), page: hit?.page ?? null });
  };
  const ownText = (p: PreparedEntry) => {
    const id = p.entry.id;
    const title = sources.titleScores.has(id) || inTitleOrSubject(p, q);
    add(
      p,
      title ? TIERS.titleOrSubject : TIERS.ownText,
      (title ? sources.titleScores.get(id) : undefined) ?? sources.wordScores.get(id) ?? 0,
    );
  };
  for (const p of sources.matches) ownText(p);
  for (const id of sources.wordScores.keys()) {
    const p = sources.prepared.get(id);
    if (p && !out.has(id) && passesFilters(p.entry, request)) ownText(p);
  }
  for (const [id, hit] of sources.pageHits) {
    const p = sources.prepared.get(id);
    // Pending documents have pages too; only approved ones are in `prepared`.
    if (p && !out.has(id) && passesFilters(p.entry, request)) add(p, TIERS.pages, hit.score);
  }
  return [...out.values()].sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0));
}

/** How many of the ranked results come at or before the cursor (a rank). */
export function countThrough(ranked: readonly { readonly rank: string }[], cursor: string): number {
  let lo = 0;
  let hi = ranked.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ranked[mid] as { readonly rank: string }).rank <= cursor) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
