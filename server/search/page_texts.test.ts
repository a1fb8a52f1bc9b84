// The pages' words: the stretch of a page cut around the words found (letter case and
// diacritics aside, the last word also as the start of one), which pages a search finds and
// how well, and a data folder of the earlier layout read into this one.
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { cutSnippet, PageTexts, searchWords } from './page_texts';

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

describe('the pages a search finds', () => {
  test('all the words on one page; the best page of each document; a page past the ones it holds is none', () => {
    const texts = new PageTexts(new Database(':memory:'));
    texts.replace('d1', ['heat engines', 'entropy entropy entropy of heat engines', '']);
    texts.replace('d2', ['one entropy among many other words of a long page about heat and cycles']);
    texts.replace('d3', ['entropy', 'engines']);
    const hits = texts.match(searchWords('entropy engines')!);
    expect([...hits.keys()].sort()).toEqual(['d1']);
    expect(hits.get('d1')?.page).toBe(2);
    const entropy = texts.match(searchWords('entropy')!);
    expect([...entropy.keys()].sort()).toEqual(['d1', 'd2', 'd3']);
    expect(entropy.get('d1')!.score).toBeLessThan(entropy.get('d2')!.score);
    expect(texts.snippet(['entropy'], 'd1', 2)?.marks).toHaveLength(3);
    expect(texts.snippet(['entropy'], 'd1', 7)).toBeNull();
    expect(texts.holds(['engines'], 'd3')).toBe(true);
    expect(texts.holds(['entropy', 'engines'], 'd3')).toBe(false);
    texts.remove('d1');
    expect([...texts.match(searchWords('entropy')!).keys()].sort()).toEqual(['d2', 'd3']);
  });

  test('a data folder of the earlier layout keeps its pages', () => {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE page_texts (id INTEGER PRIMARY KEY, document_id TEXT NOT NULL, page INTEGER NOT NULL, text TEXT NOT NULL);
      INSERT INTO page_texts (document_id, page, text) VALUES ('old', 1, 'Carnot cycle'), ('old', 3, 'Rankine cycle');
    `);
    const texts = new PageTexts(db);
    expect(texts.pages('old')).toEqual(
      new Map([
        [1, 'Carnot cycle'],
        [3, 'Rankine cycle'],
      ]),
    );
    expect(texts.match(searchWords('rankine')!).get('old')?.page).toBe(3);
  });
});
