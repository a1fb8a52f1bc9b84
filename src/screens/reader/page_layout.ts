// Where the pages of a document sit in the reader's scrolling column, and which of them are
// drawn: the pages in view and a few around them, never more than a fixed number at once.

/** A page's size in PDF points (1/72 inch) at zoom 1. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** Space between pages and around the column, in CSS pixels. */
export const PAGE_GAP = 8;
/** Zoom limits (CSS pixels per PDF point). */
export const MIN_SCALE = 0.25;
export const MAX_SCALE = 6;
/** The widest a page is drawn when it is fitted to a wide screen (a laptop): not wall to wall. */
export const MAX_FIT_SCALE = 1.5;
/** Pages drawn beyond the ones in view, on each side. */
export const PAGES_AHEAD = 1;
/** The most pages kept drawn at once; the farthest from view are dropped first. */
export const MAX_DRAWN_PAGES = 8;

export const clampScale = (scale: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/** The zoom at which a page of `pageWidth` points fills the column's width (capped on wide screens). */
export function fitScale(columnWidth: number, pageWidth: number): number {
  if (pageWidth <= 0 || columnWidth <= 0) return 1;
  return clampScale(Math.min(MAX_FIT_SCALE, (columnWidth - 2 * PAGE_GAP) / pageWidth));
}

/** The drawn size of a page in whole CSS pixels. */
export function drawnSize(size: PageSize, scale: number): { width: number; height: number } {
  return { width: Math.floor(size.width * scale), height: Math.floor(size.height * scale) };
}

/** The top of each page in the column, and the column's height as the last entry. */
export function pageTops(sizes: readonly PageSize[], scale: number): number[] {
  const tops: number[] = [];
  let y = PAGE_GAP;
  for (const size of sizes) {
    tops.push(y);
    y += drawnSize(size, scale).height + PAGE_GAP;
  }
  tops.push(y);
  return tops;
}

/** The page at height `y` of the column (the one above, in a gap); `tops` as from `pageTops`. */
export function pageAt(tops: readonly number[], y: number): number {
  const count = tops.length - 1;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((tops[mid] as number) <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The first and last page that show between `top` and `bottom` of the column. */
export function pagesInView(tops: readonly number[], top: number, bottom: number): { first: number; last: number } {
  return { first: pageAt(tops, top), last: pageAt(tops, Math.max(top, bottom - 1)) };
}

/** The page a reader is on: the one that fills most of the view, or the last one at the end. */
export function currentPage(tops: readonly number[], scrollTop: number, viewHeight: number, atEnd: boolean): number {
  const count = tops.length - 1;
  if (atEnd) return count - 1;
  const bottom = scrollTop + viewHeight;
  const { first, last } = pagesInView(tops, scrollTop, bottom);
  let best = first;
  let bestShown = -Infinity;
  for (let p = first; p <= last; p++) {
    const shown = Math.min(bottom, (tops[p + 1] as number) - PAGE_GAP) - Math.max(scrollTop, tops[p] as number);
    if (shown > bestShown) {
      best = p;
      bestShown = shown;
    }
  }
  return best;
}

/**
 * The pages to keep drawn: those in view and `PAGES_AHEAD` around them first, then the
 * already drawn ones nearest to the view, up to `MAX_DRAWN_PAGES`.
 */
export function pagesToKeep(first: number, last: number, count: number, drawn: Iterable<number>): Set<number> {
  const keep = new Set<number>();
  for (let p = Math.max(0, first - PAGES_AHEAD); p <= Math.min(count - 1, last + PAGES_AHEAD); p++) keep.add(p);
  const distance = (p: number) => (p < first ? first - p : p > last ? p - last : 0);
  const others = [...drawn].filter((p) => !keep.has(p)).sort((a, b) => distance(a) - distance(b));
  for (const p of others) {
    if (keep.size >= MAX_DRAWN_PAGES) break;
    keep.add(p);
  }
  return keep;
}

/** The order to draw the wanted pages in: those in view first, top to bottom, then the rest. */
export function drawingOrder(wanted: Iterable<number>, first: number, last: number): number[] {
  const inView = (p: number) => p >= first && p <= last;
  return [...wanted].sort((a, b) => Number(inView(b)) - Number(inView(a)) || a - b);
}
