/*
 * Pins the matches `findInRuns` reports and the segments `segmentsOf` cuts, each case by exact
 * equality. A match is a list of parts, one for each run it touches, with offsets counted within
 * that run and `end` exclusive. The second suite feeds such offsets, plus a `selected` flag, to
 * the cutting step and expects the pieces to give back the whole text in order.
 */
import { describe, expect, test } from 'vitest';
import { findInRuns, searchKey, segmentsOf, type TextRun } from './text_find';

/**
 * No run made here ends a line, so neighbours join with nothing between them; the line-end case
 * writes its runs out by hand.
 */
const runs = (...strs: string[]): TextRun[] => strs.map((str) => ({ str, hasEOL: false }));

describe('finding a text in a page', () => {
  test.each([
    [
      'letter case aside',
      runs('Photosynthesis and photosynthesis'),
      'PHOTOSYNTHESIS',
      [[{ run: 0, start: 0, end: 14 }], [{ run: 0, start: 19, end: 33 }]],
    ],
    [
      'across two runs of one line',
      runs('Kirch', 'hoff laws'),
      'kirchhoff',
      [
        [
          { run: 0, start: 0, end: 5 },
          { run: 1, start: 0, end: 4 },
        ],
      ],
    ],
    [
      'across a line end, which reads as a blank',
      [
        { str: 'light into', hasEOL: true },
        { str: 'sugar', hasEOL: false },
      ],
      'into sugar',
      [
        [
          { run: 0, start: 6, end: 10 },
          { run: 1, start: 0, end: 5 },
        ],
      ],
    ],
    ['blanks in the query as one', runs('Ohm law'), '  ohm   law ', [[{ run: 0, start: 0, end: 7 }]]],
    ['matches that would overlap count once', runs('aaaa'), 'aa', [[{ run: 0, start: 0, end: 2 }], [{ run: 0, start: 2, end: 4 }]]],
    ['nothing for an empty query', runs('anything'), '   ', []],
    ['nothing in a page without text', [], 'cell', []],
  ])('%s', (_what, page, query, expected) => {
    // Offsets restart in each run: "kirchhoff" covers 0 to 9 of the joined text, and as the second
    // run begins at 5, its part ends at 9 - 5 = 4.
    expect(findInRuns(page, query)).toEqual(expected);
  });

  test('letters whose lower case is longer keep the offsets of the text as shown', () => {
    // "İ" lowers to two units; the match after it must still point at "cell".
    expect(findInRuns(runs('İ cell'), 'cell')).toEqual([[{ run: 0, start: 2, end: 6 }]]);
    // A tab counts as a blank, so it matches a plain space.
    expect(searchKey('ABC\tD')).toBe('abc d');
  });
});

describe('cutting a run at its matches', () => {
  test('plain text around each match, the selected one marked apart', () => {
    expect(
      segmentsOf('the cell and the cell wall', [
        { start: 4, end: 8, selected: false },
        { start: 17, end: 21, selected: true },
      ]),
    ).toEqual([
      { text: 'the ', mark: null },
      { text: 'cell', mark: 'match' },
      { text: ' and the ', mark: null },
      { text: 'cell', mark: 'selected' },
      { text: ' wall', mark: null },
    ]);
  });

  test('a match that covers the whole run leaves nothing unmarked', () => {
    expect(segmentsOf('cell', [{ start: 0, end: 4, selected: false }])).toEqual([{ text: 'cell', mark: 'match' }]);
  });
});
