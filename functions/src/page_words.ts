// The words of a document's pages in the compact form the search function holds them in:
// `page_words/{documentId}~{first page}` records (no client reads or writes them), each for a
// stretch of pages, written by the reading of the file beside the pages' texts. A record's
// `text` has one line of the pages' lengths in words, then one line per word (folded, as the
// search compares words): the word, then each page of the stretch holding it (its number, and
// ":n" when it stands there n times). Words are letters, digits and marks only, so neither a
// blank nor a line break is ever part of one.
import { textWords } from '../../protocol/words';

export const PAGE_WORDS_COLLECTION = 'page_words';
export const PAGE_WORDS_VERSION = 1;
/** The most characters of one record's text: well under the store's record limit of 1 MiB. */
export const WORDS_RECORD_CHARACTERS = 400_000;

/** One stretch of a document's pages, as the search function reads it back. */
export interface PageWords {
  /** The number of the stretch's first page. */
  readonly from: number;
  /** How many words each page holds, from `from` on. */
  readonly lengths: readonly number[];
  /** Each word with the pages holding it (numbers) and how often it stands on each. */
  readonly words: ReadonlyMap<string, readonly (readonly [number, number])[]>;
}

export interface PageWordsRecord {
  readonly version: number;
  readonly documentId: string;
  readonly from: number;
  readonly to: number;
  readonly text: string;
}

/** The record id of the stretch of a document's pages beginning at `from`. */
export const pageWordsId = (documentId: string, from: number): string => `${documentId}~${from}`;

/** The words of one page: how often each stands there, and how many it holds in all. */
function countWords(text: string): { counts: Map<string, number>; length: number } {
  const counts = new Map<string, number>();
  const words = textWords(text);
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1);
  return { counts, length: words.length };
}

function encodeStretch(from: number, pages: readonly { counts: Map<string, number>; length: number }[]): string {
  const byWord = new Map<string, string[]>();
  pages.forEach((p, i) => {
    for (const [w, n] of p.counts) {
      const list = byWord.get(w) ?? [];
      list.push(n === 1 ? String(from + i) : `${from + i}:${n}`);
      byWord.set(w, list);
    }
  });
  const lines = [pages.map((p) => p.length).join(' ')];
  for (const w of [...byWord.keys()].sort()) lines.push(`${w} ${(byWord.get(w) as string[]).join(' ')}`);
  return lines.join('\n');
}

/**
 * The records of the words of the pages read from page `from` on (`texts[0]` is page `from`),
 * cut into stretches whose text stays under `maxCharacters`; none for no pages.
 */
export function pageWordsRecords(
  documentId: string,
  from: number,
  texts: readonly string[],
  maxCharacters = WORDS_RECORD_CHARACTERS,
): PageWordsRecord[] {
  const out: PageWordsRecord[] = [];
  let stretch: { counts: Map<string, number>; length: number }[] = [];
  let start = from;
  let size = 0;
  const flush = () => {
    if (stretch.length === 0) return;
    out.push({
      version: PAGE_WORDS_VERSION,
      documentId,
      from: start,
      to: start + stretch.length - 1,
      text: encodeStretch(start, stretch),
    });
    start += stretch.length;
    stretch = [];
    size = 0;
  };
  for (const text of texts) {
    const page = countWords(text);
    // A word costs about its length and a page number wherever it stands.
    let cost = 8;
    for (const w of page.counts.keys()) cost += w.length + 8;
    if (stretch.length > 0 && size + cost > maxCharacters) flush();
    stretch.push(page);
    size += cost;
  }
  flush();
  return out;
}

/** A record's stretch of pages, or null when it is not one of this version. A malformed line is left out. */
export function readPageWords(data: unknown): PageWords | null {
  if (typeof data !== 'object' || data === null) return null;
  const { version, from, text } = data as Record<string, unknown>;
  if (version !== PAGE_WORDS_VERSION || !Number.isInteger(from) || typeof text !== 'string') return null;
  const lines = text.split('\n');
  const lengths = (lines[0] ?? '')
    .split(' ')
    .filter((t) => t !== '')
    .map(Number);
  if (lengths.some((n) => !Number.isInteger(n) || n < 0)) return null;
  const first = from as number;
  const words = new Map<string, [number, number][]>();
  for (let i = 1; i < lines.length; i++) {
    const parts = (lines[i] as string).split(' ');
    const word = parts[0] ?? '';
    if (word === '') continue;
    const pages: [number, number][] = [];
    for (let j = 1; j < parts.length; j++) {
      const [page, times] = (parts[j] as string).split(':');
      const p = Number(page);
      const n = times === undefined ? 1 : Number(times);
      if (Number.isInteger(p) && p >= first && p < first + lengths.length && Number.isInteger(n) && n > 0) pages.push([p, n]);
    }
    if (pages.length > 0) words.set(word, pages);
  }
  return { from: first, lengths, words };
}
