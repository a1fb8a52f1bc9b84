// The words of a text as the content search sees them, said once for every side that searches
// the documents' pages (the local backend's full-text index and the search function's word
// index): what a word is (letters, digits and marks, as Unicode sees them), how two compare
// (letter case and diacritics aside), how a search's words match a page (the last also as the
// start of a word), the stretch of a page shown around them, and the place of a ranked result.
import type { Snippet } from './search';

/** Words of a snippet before the first word found, and in all. */
const SNIPPET_BEFORE = 8;
const SNIPPET_WORDS = 28;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** A word as the indexes compare it: lower case, without diacritics. */
export const foldWord = (word: string): string => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The words of a text, folded, in their order (those that fold to nothing left out). */
export function textWords(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(WORD)) {
    const w = foldWord(m[0]);
    if (w !== '') out.push(w);
  }
  return out;
}

/**
 * The words of a search text, folded as the index folds them; the last one is also matched as
 * the start of a longer word (the user may still be typing it) once it has `PREFIX_FROM`
 * characters. Null when the text has none.
 */
export function searchWords(text: string): string[] | null {
  const words = textWords(text);
  return words.length === 0 ? null : words;
}

/**
 * How long the last word of a search must be to be matched as the start of longer words too:
 * one or two letters begin nearly every document's words, and ranking them all is what a
 * keystroke must not cost (the texts holding those characters are found all the same).
 */
export const PREFIX_FROM = 3;

/** Whether the i-th word of a search is matched as the start of a word too. */
export const isPrefix = (words: readonly string[], i: number): boolean =>
  i === words.length - 1 && [...(words[i] as string)].length >= PREFIX_FROM;

/** Whether a word of a page (folded) is one of the search's words. */
const matchesWord = (token: string, words: readonly string[]) =>
  words.some((w, i) => (isPrefix(words, i) ? token.startsWith(w) : token === w));

/** The stretch of a page's text around the first of the words found on it, each word found marked; null when none is. */
export function cutSnippet(page: number, text: string, words: readonly string[]): Snippet | null {
  const tokens = [...text.matchAll(WORD)].map((m) => ({
    at: m.index,
    end: m.index + m[0].length,
    hit: matchesWord(foldWord(m[0]), words),
  }));
  const first = tokens.findIndex((t) => t.hit);
  if (first === -1) return null;
  const lo = Math.max(0, first - SNIPPET_BEFORE);
  const hi = Math.min(tokens.length - 1, lo + SNIPPET_WORDS - 1);
  const from = (tokens[lo] as { at: number }).at;
  const to = (tokens[hi] as { end: number }).end;
  const lead = lo > 0 ? '… ' : '';
  const body = text.slice(from, to).replace(/\s+/g, ' ');
  // Marks are placed on the text as shown, blanks folded: found again in it by their words.
  const marks: [number, number][] = [];
  for (const m of body.matchAll(WORD)) {
    if (matchesWord(foldWord(m[0]), words)) marks.push([lead.length + m.index, lead.length + m.index + m[0].length]);
  }
  return { page, text: `${lead}${body}${hi < tokens.length - 1 ? ' …' : ''}`, marks };
}

/** Whether a page's text holds every word (the last as the start of a word, too). */
export function pageHolds(text: string, words: readonly string[]): boolean {
  const tokens = new Set(textWords(text));
  return words.every((w, i) => (isPrefix(words, i) ? [...tokens].some((t) => t.startsWith(w)) : tokens.has(w)));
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
 * lower the better), the upload time (newer first), the record id. A page's cursor is the
 * place of its last result.
 */
export const rankOf = (tier: number, score: number, uploadedMillis: number, id: string): string =>
  rankText(tier, scoreKey(score), timeKey(uploadedMillis), id);
