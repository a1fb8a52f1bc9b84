// The order of the home search's results: documents whose title or subject holds the search
// first, then those where another of their own texts does, then those found only in the words
// of their pages; BM25 within each, and the newer upload first where two rank alike. Each
// result's place is a text (`rank`) that sorts as the results do, so a page's cursor is the
// rank of its last result and anyone can put results in order by comparing ranks.

/** What ranks a result above another, best first. */
export const TIERS = { titleOrSubject: 0, ownText: 1, pages: 2 } as const;

/** The widest BM25 score told apart; beyond it scores count as this. */
const SCORE_BOUND = 99_999;
/** The latest upload time a rank tells apart (in milliseconds, about the year 2286). */
const LATEST_MILLIS = 9_999_999_999_999;

/**
 * A BM25 score (negative, the lower the better) as a whole number that sorts as the scores do,
 * to two decimals, so the small shifts a new document gives every score seldom reorder anything.
 * The database works the same out for itself (`SCORE_KEY_SQL`): both must agree.
 */
export const scoreKey = (score: number): number =>
  Math.round((Math.min(Math.max(score, -SCORE_BOUND), SCORE_BOUND) + SCORE_BOUND + 1) * 100);

/** `scoreKey` in SQL, of the SQL expression `score`. */
export const scoreKeySql = (score: string): string =>
  `CAST((min(max(${score}, -${SCORE_BOUND}), ${SCORE_BOUND}) + ${SCORE_BOUND + 1}) * 100 + 0.5 AS INTEGER)`;

/** The key of a document that no word of the search scores (its texts hold the characters alone). */
export const UNSCORED = scoreKey(0);

/** An upload time as a whole number that sorts the newer first. */
export const timeKey = (uploadedMillis: number): number => Math.max(0, LATEST_MILLIS - Math.max(0, Math.round(uploadedMillis)));

/** A rank as a text that sorts as the order does: the tier, the score's key, the time's key, the record id. */
export const rankText = (tier: number, score: number, time: number, id: string): string =>
  `${tier}${String(score).padStart(8, '0')}${String(time).padStart(13, '0')}${id}`;
