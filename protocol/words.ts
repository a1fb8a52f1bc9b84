// The words of a text as the content search sees them, said once for every side that searches
// the documents' pages (the local backend's full-text index and the search function's word
// index): what a word is (letters, digits and marks, as Unicode sees them), how two compare
// (letter case and diacritics aside), how a search's words match a page (the last also as the
// start of a word) and the stretch of a page shown around them.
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
