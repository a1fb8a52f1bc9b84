/*
 * Checks the reader's layout arithmetic with plain numbers, without a browser or a PDF. The column
 * tests share one set of tops, built from three pages at scale 0.5, and look up heights and views
 * in it. The rest cover the fitted zoom, the choice of pages to keep drawn and their drawing
 * order.
 */
import { describe, expect, test } from 'vitest';
import {
  MAX_DRAWN_PAGES,
  MAX_FIT_SCALE,
  PAGE_GAP,
  currentPage,
  drawingOrder,
  fitScale,
  pageAt,
  pageTops,
  pagesInView,
  pagesToKeep,
} from './page_layout';

const A4 = { width: 595, height: 842 };
const LANDSCAPE = { width: 842, height: 595 };

describe('the column of pages', () => {
  // At scale 0.5: A4 is 297 x 421 px, landscape 421 x 297 px.
  const tops = pageTops([A4, LANDSCAPE, A4], 0.5);

  test('each page starts below the one before and a gap, and the column ends after the last gap', () => {
    // With a gap of 8 this is [8, 437, 742, 1171]: three pages give four entries, the last being
    // the column's height.
    expect(tops).toEqual([PAGE_GAP, PAGE_GAP * 2 + 421, PAGE_GAP * 3 + 421 + 297, PAGE_GAP * 4 + 421 + 297 + 421]);
  });

  test.each([
    [0, 0],
    [PAGE_GAP, 0],
    [PAGE_GAP + 420, 0],
    // In the gap below page 1, still page 1.
    [PAGE_GAP + 425, 0],
    [PAGE_GAP * 2 + 421, 1],
    [10_000, 2],
  ])('the page at height %d is page index %d', (y, page) => {
    expect(pageAt(tops, y)).toBe(page);
  });

  test('the pages in view run from the one at the top to the one at the bottom', () => {
    // The bottom is exclusive, so the last page is looked up at 499, which lies in the page
    // starting at 437.
    expect(pagesInView(tops, 400, 500)).toEqual({ first: 0, last: 1 });
    expect(pagesInView(tops, 500, 700)).toEqual({ first: 1, last: 1 });
  });

  test('the page a reader is on fills most of the view; at the end it is the last', () => {
    // 100 px of page 1 and 200 px of page 2 show.
    expect(currentPage(tops, PAGE_GAP + 321, PAGE_GAP + 300, false)).toBe(1);
    expect(currentPage(tops, PAGE_GAP + 100, 400, false)).toBe(0);
    expect(currentPage(tops, 600, 300, true)).toBe(2);
  });
});

describe('the zoom that fits the width', () => {
  test.each([
    ['a phone', 390, (390 - 2 * PAGE_GAP) / 595],
    ['a laptop, capped', 1280, MAX_FIT_SCALE],
    ['no width yet', 0, 1],
  ])('on %s', (_what, width, scale) => {
    // The phone gives 374 / 595, about 0.629; the laptop's 1264 / 595, about 2.12, is cut to the
    // cap.
    expect(fitScale(width, A4.width)).toBeCloseTo(scale, 6);
  });
});

describe('which pages stay drawn', () => {
  test('the pages in view and one on each side, then the drawn ones nearest the view, never more than the cap', () => {
    const drawn = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
    const keep = pagesToKeep(10, 11, 300, drawn);
    // Pages 9 to 12 come first, 12 although it is not drawn yet. The four places left go to 8, 7,
    // 6 and 5, the nearest of those drawn.
    expect([...keep].sort((a, b) => a - b)).toEqual([5, 6, 7, 8, 9, 10, 11, 12]);
    expect(keep.size).toBe(MAX_DRAWN_PAGES);
    expect(keep.has(0)).toBe(false);
  });

  test('at the ends of the file there is nothing beyond to keep', () => {
    expect([...pagesToKeep(0, 0, 1, [])]).toEqual([0]);
    expect([...pagesToKeep(299, 299, 300, [])].sort((a, b) => a - b)).toEqual([298, 299]);
  });

  test('pages in view are drawn first, top to bottom, then the ones around them', () => {
    expect(drawingOrder([4, 7, 5, 6, 8], 5, 7)).toEqual([5, 6, 7, 4, 8]);
  });
});
