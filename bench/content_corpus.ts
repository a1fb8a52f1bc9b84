// The pages of a made-up catalogue and the texts searched in them, for the content-search
// benchmarks of both backends: the same words, so their figures compare.
import { seededRandom } from '../scripts/seeded_random';

export const PAGES_PER_DOCUMENT = 10;
const WORDS_PER_PAGE = 60;

/** Made-up words of a course's notes: the first are common, the last rare (a Zipf-like draw). */
const SYLLABLES = [
  'ther',
  'mo',
  'dy',
  'na',
  'mic',
  'al',
  'gor',
  'ith',
  'graph',
  'tree',
  'vec',
  'tor',
  'sig',
  'nal',
  'circ',
  'uit',
  'log',
  'ic',
];
const VOCABULARY = Array.from({ length: 6000 }, (_, i) => {
  const next = seededRandom(i + 1);
  const n = 2 + Math.floor(next() * 3);
  return Array.from({ length: n }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('') + String(i % 97);
});

export function pageText(next: () => number): string {
  const words: string[] = [];
  for (let i = 0; i < WORDS_PER_PAGE; i++) words.push(VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)] as string);
  return words.join(' ');
}

/** The texts searched for: single words from common to rare, two words, and a word half typed. */
export function queries(): string[] {
  const next = seededRandom(7);
  const out: string[] = [];
  for (let i = 0; i < 60; i++) out.push(VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2)] as string);
  for (let i = 0; i < 60; i++) {
    const a = VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)] as string;
    const b = VOCABULARY[Math.floor(VOCABULARY.length * next() ** 3)] as string;
    out.push(`${a} ${b}`);
  }
  for (let i = 0; i < 60; i++) {
    const word = VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2)] as string;
    out.push(word.slice(0, Math.max(3, Math.ceil(word.length / 2))));
  }
  return [...new Set(out)];
}
