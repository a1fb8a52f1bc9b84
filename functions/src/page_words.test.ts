// The compact words of a document's pages: read back as they were counted (letter case and
// diacritics aside), cut into stretches under a record's size, malformed lines left out, and
// the objects whose files are read.
import { describe, expect, test } from 'vitest';
import { pageWordsRecords, readPageWords } from './page_words';
import { storedObjectOf } from './text_reading';

describe('the words of pages', () => {
  test('each word with the pages holding it and how often, each page with its length in words', () => {
    // The limit of 10,000 is far above these pages' cost, so all three share one stretch, and `to`
    // is 4 + 3 - 1 = 6.
    const [record, ...rest] = pageWordsRecords('d1', 4, ['Entropy and ENTROPY', '', 'Schrödinger, entropy'], 10_000);
    expect(rest).toEqual([]);
    expect(record).toMatchObject({ documentId: 'd1', from: 4, to: 6 });
    const read = readPageWords(record);
    // The blank page keeps its 0: a length's position gives its page, so dropping it would make
    // page 6 read as page 5.
    expect(read?.lengths).toEqual([3, 0, 2]);
    expect(Object.fromEntries(read!.words)).toEqual({
      and: [[4, 1]],
      entropy: [
        [4, 2],
        [6, 1],
      ],
      schrodinger: [[6, 1]],
    });
  });

  test('pages are cut into stretches whose text stays under the limit, none of them empty', () => {
    // With `page0` counted as one word, a page costs 8 + 13 + 12 + 14 + 13 = 60, so two fill the
    // limit of 120 exactly and a third starts a new stretch.
    const pages = Array.from({ length: 12 }, (_, i) => `page${i} ${'word '.repeat(5)}alpha${i} beta${i}`);
    const records = pageWordsRecords('d1', 1, pages, 120);
    expect(records.length).toBeGreaterThan(2);
    // The limit is held against an estimated cost, not the encoded text, hence the slack up to
    // 160.
    expect(records.every((r) => r.text.length <= 160)).toBe(true);
    // Each stretch must begin right after the one before; `to` is compared with itself here, so
    // the next check pins the end.
    expect(records.map((r) => [r.from, r.to])).toEqual(records.map((r, i) => [i === 0 ? 1 : records[i - 1]!.to + 1, r.to]));
    expect(records.at(-1)?.to).toBe(12);
    const all = records.map((r) => readPageWords(r)!);
    // Page numbers are absolute, so the stretches' lists join without shifting.
    expect(all.flatMap((r) => r.words.get('word') ?? [])).toEqual(pages.map((_, i) => [i + 1, 5]));
  });

  // A wrong version or bad length line refuses the whole record, while a bad entry drops only
  // itself: two lengths from page 1 allow pages 1 and 2, so `3` and `2:x` go.
  test.each([
    ['another version', { version: 2, from: 1, text: '1\nword 1' }, null],
    ['a malformed length line', { version: 1, from: 1, text: 'x\nword 1' }, null],
    [
      'a page outside the stretch, or a count that is no count',
      { version: 1, from: 1, text: '2 2\nword 1 3 2:x\nother 2:2' },
      { word: [[1, 1]], other: [[2, 2]] },
    ],
  ])('a record of %s', (_what, data, words) => {
    const read = readPageWords(data);
    expect(read === null ? null : Object.fromEntries(read.words)).toEqual(words);
  });
});

describe('the object a download address names', () => {
  // What cannot be read gives null, not an exception, even `%E0`, an incomplete UTF-8 sequence
  // that `decodeURIComponent` throws on.
  test.each([
    [
      'a file of the store',
      'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/documents%2Fu1_17.pdf?alt=media&token=t',
      'documents/u1_17.pdf',
    ],
    ['a file served by an emulator', 'http://127.0.0.1:9199/v0/b/p/o/documents%2Fu1_17.pdf?alt=media', 'documents/u1_17.pdf'],
    ['an object outside the documents', 'https://firebasestorage.googleapis.com/v0/b/p/o/config%2Fx?alt=media', null],
    ['an object a level deeper', 'https://firebasestorage.googleapis.com/v0/b/p/o/documents%2Fa%2Fb.pdf?alt=media', null],
    ['a malformed escape', 'https://firebasestorage.googleapis.com/v0/b/p/o/documents%2Fu1_%E0.pdf', null],
    ['the local backend', 'http://127.0.0.1:8080/files/documents%2Fu1_17.pdf?alt=media', null],
    ['no address at all', 42, null],
  ])('%s', (_what, address, object) => {
    expect(storedObjectOf(address)).toBe(object);
  });
});
