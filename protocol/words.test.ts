// The words of a text as the content search sees them: the stretch of a page cut around the
// words found (letter case and diacritics aside, the last word also as the start of one, once it has three letters).
import { describe, expect, test } from 'vitest';
import { cutSnippet, searchWords } from './words';

const marked = (s: ReturnType<typeof cutSnippet>) => s?.marks.map(([a, b]) => s.text.slice(a, b)) ?? null;

describe('the stretch of a page around the words', () => {
  test.each([
    ['a word, whatever its letter case', 'Run DIJKSTRA from the source', 'dijkstra', ['DIJKSTRA'], 'Run DIJKSTRA from the source'],
    ['diacritics aside', 'Schrödinger wrote the equation', 'schrodinger', ['Schrödinger'], 'Schrödinger wrote the equation'],
    [
      'the last word as the start of one',
      'Thermodynamics and thermal physics',
      'thermo',
      ['Thermodynamics'],
      'Thermodynamics and thermal physics',
    ],
    [
      'every word of the search',
      'Question 3: run Dijkstra, question 4: run Prim',
      'question dijk',
      ['Question', 'Dijkstra', 'question'],
      null,
    ],
    ['a last word of one or two letters as a whole word only', 'AI aims at air', 'ai', ['AI'], 'AI aims at air'],
    ['blanks folded', 'Heat\n\n   engines', 'engines', ['engines'], 'Heat engines'],
    ['nothing found', 'Heat engines', 'entropy', null, null],
  ])('%s', (_what, text, search, marks, shown) => {
    const snippet = cutSnippet(4, text, searchWords(search)!);
    expect(marked(snippet)).toEqual(marks);
    if (shown !== null) expect(snippet?.text).toBe(shown);
    if (snippet) expect(snippet.page).toBe(4);
  });

  test('a long page is cut around the first word found, with an ellipsis where it is cut', () => {
    const words = Array.from({ length: 200 }, (_, i) => `w${i}`);
    words[100] = 'Dijkstra';
    const snippet = cutSnippet(1, words.join(' '), ['dijkstra'])!;
    expect(snippet.text.startsWith('… w92 ')).toBe(true);
    expect(snippet.text.endsWith(' …')).toBe(true);
    expect(marked(snippet)).toEqual(['Dijkstra']);
  });
});
