// The pages' words: which pages a search finds and how well, and a data folder of the earlier
// layout read into this one.
import Database from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { searchWords } from '../../protocol/words';
import { PageTexts } from './page_texts';

// Checks `PageTexts` on a fresh in-memory database per test, setting what the full-text index
// matches beside what `snippet` and `holds` read from the stored text.
describe('the pages a search finds', () => {
  test('all the words on one page; the best page of each document; a page past the ones it holds is none', () => {
    const texts = new PageTexts(new Database(':memory:'));
    texts.replace('d1', ['heat engines', 'entropy entropy entropy of heat engines', '']);
    texts.replace('d2', ['one entropy among many other words of a long page about heat and cycles']);
    // The two words stand on separate pages, so neither `match` nor `holds` may find `d3` for both
    // together.
    texts.replace('d3', ['entropy', 'engines']);
    const hits = texts.match(searchWords('entropy engines')!);
    expect([...hits.keys()].sort()).toEqual(['d1']);
    expect(hits.get('d1')?.page).toBe(2);
    const entropy = texts.match(searchWords('entropy')!);
    expect([...entropy.keys()].sort()).toEqual(['d1', 'd2', 'd3']);
    // A lower score is the better one in FTS5: three hits in six words beat one in fourteen.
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
    // Without a `page_meta` table the version is undefined, so finding `page_texts` starts the
    // move to new row ids.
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
    // `old` gets number 1, so page 3 moves from row id 2 to 1 * 4096 + 3 = 4099, and 4099 % 4096
    // gives 3 again.
    expect(texts.match(searchWords('rankine')!).get('old')?.page).toBe(3);
  });
});
