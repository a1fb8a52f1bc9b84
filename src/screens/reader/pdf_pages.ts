// The column of a PDF's pages in the reader, loaded with the PDF library when a PDF is opened
// (./pdf_document.ts opens the file). Every page has a sheet sized from its own page box from
// the start; only the pages in view and a few around them are drawn, each with its text over
// it, and the ones that scroll far away are dropped again, so a long scanned file costs no
// more than the handful of pages a reader sees. Find is ./pdf_find.ts, the gestures
// ./pdf_gestures.ts.
import { TextLayer, type PDFDocumentProxy, type PDFPageProxy, type RenderTask } from 'pdfjs-dist';
import {
  PAGE_GAP,
  currentPage,
  drawingOrder,
  drawnSize,
  fitScale,
  pageAt,
  pageTops,
  pagesInView,
  pagesToKeep,
  clampScale,
  type PageSize,
} from './page_layout';
import { PdfFind, TEXT_OPTIONS } from './pdf_find';
import { listenForGestures } from './pdf_gestures';
import './reader.css';

export { openPdf, warmUp } from './pdf_document';

/** The largest drawing of one page, in device pixels (about 32 MB of memory); a deeper zoom is drawn coarser. */
const MAX_CANVAS_PIXELS = 8_000_000;
/** All drawings together, in device pixels (about 160 MB): at a deep zoom fewer pages stay drawn. */
const MAX_DRAWN_PIXELS = 40_000_000;

/** What the column tells the page around it. */
export interface PdfPagesEvents {
  /** The page the reader is on (from 1) changed. */
  page(current: number): void;
  /** The zoom changed; `fitted` while it follows the column's width. */
  scale(scale: number, fitted: boolean): void;
  /** The first page is on screen. */
  firstPaint(): void;
  /** Find-in-document: the selected match (from 0, null for none), how many so far, whether it is still looking. */
  matches(selected: number | null, total: number, searching: boolean): void;
}

/** A page being drawn or drawn. */
interface Drawn {
  scale: number;
  canvas: HTMLCanvasElement | null;
  task: RenderTask | null;
  text: { el: HTMLDivElement; divs: HTMLElement[]; strs: string[]; marked: Set<number> } | null;
  textPending: boolean;
}

export class PdfPages {
  private readonly count: number;
  private readonly sizes: PageSize[];
  private tops: number[] = [];
  private scale = 1;
  private fitted = true;
  private readonly pageEls: HTMLDivElement[] = [];
  private readonly drawn = new Map<number, Drawn>();
  private current = -1;
  private firstPainted = false;
  private destroyed = false;
  private frame = 0;
  private pumping = false;
  private readonly cleanups: (() => void)[] = [];
  private readonly finder: PdfFind;

  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly scroller: HTMLElement,
    private readonly column: HTMLElement,
    firstPage: PDFPageProxy,
    private readonly events: PdfPagesEvents,
  ) {
    this.count = doc.numPages;
    this.finder = new PdfFind(doc, {
      count: this.count,
      current: () => this.current,
      destroyed: () => this.destroyed,
      textOf: (page) => this.drawn.get(page)?.text ?? null,
      bringIntoView: (page) => {
        this.scroller.scrollTop = (this.tops[page] as number) - PAGE_GAP;
        this.schedule();
      },
      matches: (selected, total, searching) => this.events.matches(selected, total, searching),
    });
    const first = firstPage.getViewport({ scale: 1 });
    // Until its own box is read, every page is taken to be as large as the first.
    this.sizes = Array.from({ length: this.count }, () => ({ width: first.width, height: first.height }));
    column.classList.add('reader-column');
    const fragment = document.createDocumentFragment();
    for (let i = 0; i < this.count; i++) {
      const el = document.createElement('div');
      el.className = 'reader-page';
      el.dataset.pageNumber = String(i + 1);
      el.setAttribute('role', 'region');
      el.setAttribute('aria-label', `Page ${i + 1}`);
      this.pageEls.push(el);
      fragment.append(el);
    }
    column.replaceChildren(fragment);
    this.scale = fitScale(scroller.clientWidth, first.width);
    this.layout();
    this.events.scale(this.scale, this.fitted);
    this.listen();
    this.refresh();
  }

  /** Zoom by a factor around the middle of the view (the + and − buttons). */
  zoomBy(factor: number): void {
    this.zoomTo(this.scale * factor, null, false);
  }

  /** Back to the width of the column. */
  fitWidth(): void {
    this.zoomTo(this.fitScale(), null, true);
  }

  /** Brings a page (from 0) to the top of the view: where a search found its words. */
  showPage(page: number): void {
    const at = Math.min(Math.max(0, page), this.count - 1);
    this.scroller.scrollTop = (this.tops[at] as number) - PAGE_GAP;
    this.current = at;
    this.events.page(at + 1);
    this.schedule();
  }

  /** Looks for `query` in every page's text, from the page in view on; selects the first match from there. */
  find(query: string): Promise<void> {
    return this.finder.find(query);
  }

  /** Steps to the next (+1) or previous (−1) match, round the end. */
  step(direction: 1 | -1): void {
    this.finder.step(direction);
  }

  destroy(): void {
    this.destroyed = true;
    this.finder.stop();
    cancelAnimationFrame(this.frame);
    for (const cleanup of this.cleanups) cleanup();
    for (const page of [...this.drawn.keys()]) this.drop(page);
    this.column.replaceChildren();
  }

  // ---- layout ----

  private fitScale(): number {
    const page = this.sizes[Math.max(0, this.current)] ?? this.sizes[0];
    return fitScale(this.scroller.clientWidth, page?.width ?? 1);
  }

  private layout(): void {
    let widest = 0;
    this.sizes.forEach((size, i) => {
      const { width, height } = drawnSize(size, this.scale);
      widest = Math.max(widest, width);
      const style = (this.pageEls[i] as HTMLDivElement).style;
      style.width = `${width}px`;
      style.height = `${height}px`;
      style.setProperty('--total-scale-factor', String(this.scale));
    });
    this.column.style.width = `${Math.max(this.scroller.clientWidth, widest + 2 * PAGE_GAP)}px`;
    this.tops = pageTops(this.sizes, this.scale);
  }

  private pageLeft(page: number): number {
    return (this.pageEls[page] as HTMLDivElement).offsetLeft;
  }

  /** Zooms so the point of the page under (x, y) of the view stays there (the middle when null). */
  private zoomTo(target: number, anchor: { x: number; y: number } | null, fitted: boolean): void {
    const scale = clampScale(target);
    this.fitted = fitted;
    if (Math.abs(scale - this.scale) < 1e-4) {
      this.events.scale(this.scale, this.fitted);
      return;
    }
    const x = anchor?.x ?? this.scroller.clientWidth / 2;
    const y = anchor?.y ?? this.scroller.clientHeight / 2;
    const contentY = this.scroller.scrollTop + y;
    const page = pageAt(this.tops, contentY);
    const before = drawnSize(this.sizes[page] as PageSize, this.scale);
    const fy = (contentY - (this.tops[page] as number)) / before.height;
    const fx = (this.scroller.scrollLeft + x - this.pageLeft(page)) / before.width;
    this.scale = scale;
    this.layout();
    const after = drawnSize(this.sizes[page] as PageSize, scale);
    this.scroller.scrollTop = (this.tops[page] as number) + fy * after.height - y;
    this.scroller.scrollLeft = this.pageLeft(page) + fx * after.width - x;
    this.events.scale(scale, fitted);
    this.schedule();
  }

  /** Pages' own boxes, once read: the sheets below move, the one in view stays. */
  private setSizes(sizes: readonly { page: number; size: PageSize }[]): void {
    const changed = sizes.filter(({ page, size }) => {
      const known = this.sizes[page] as PageSize;
      return Math.abs(known.width - size.width) >= 0.5 || Math.abs(known.height - size.height) >= 0.5;
    });
    if (changed.length === 0) return;
    const anchorPage = pageAt(this.tops, this.scroller.scrollTop);
    const offset = this.scroller.scrollTop - (this.tops[anchorPage] as number);
    for (const { page, size } of changed) this.sizes[page] = size;
    this.layout();
    this.scroller.scrollTop = (this.tops[anchorPage] as number) + offset;
  }

  // ---- drawing ----

  private schedule(): void {
    if (this.frame !== 0 || this.destroyed) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.refresh();
    });
  }

  private view(): { first: number; last: number } {
    const top = this.scroller.scrollTop;
    return pagesInView(this.tops, top, top + this.scroller.clientHeight);
  }

  /** Tells the page in view, drops pages far from view, and draws the ones wanted. */
  private refresh(): void {
    if (this.destroyed) return;
    const { scrollTop, clientHeight, scrollHeight } = this.scroller;
    const page = currentPage(this.tops, scrollTop, clientHeight, scrollTop > 0 && scrollTop + clientHeight >= scrollHeight - 1);
    if (page !== this.current) {
      this.current = page;
      this.events.page(page + 1);
    }
    const { first, last } = this.view();
    const keep = pagesToKeep(first, last, this.count, this.drawn.keys());
    for (const drawnPage of [...this.drawn.keys()]) if (!keep.has(drawnPage)) this.drop(drawnPage);
    this.dropBeyondBudget(first, last);
    void this.pump();
  }

  /** The pages near the view that are not drawn at the present zoom, in drawing order. */
  private wanted(): number[] {
    const { first, last } = this.view();
    const near: number[] = [];
    for (let p = Math.max(0, first - 1); p <= Math.min(this.count - 1, last + 1); p++) {
      const d = this.drawn.get(p);
      if (!d || (d.scale !== this.scale && d.task === null)) near.push(p);
    }
    return drawingOrder(near, first, last);
  }

  /** Draws one page at a time until every wanted page is drawn. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (let next = this.wanted()[0]; next !== undefined && !this.destroyed; next = this.wanted()[0]) {
        await this.draw(next);
      }
    } finally {
      this.pumping = false;
    }
    if (this.firstPainted && !this.destroyed) this.readSizes();
  }

  private async draw(pageIndex: number): Promise<void> {
    const entry: Drawn = this.drawn.get(pageIndex) ?? { scale: 0, canvas: null, task: null, text: null, textPending: false };
    this.drawn.set(pageIndex, entry);
    const scale = this.scale;
    entry.scale = scale;
    let page: PDFPageProxy;
    try {
      page = await this.doc.getPage(pageIndex + 1);
    } catch {
      return;
    }
    if (this.drawn.get(pageIndex) !== entry || this.destroyed) return;
    const box = page.getViewport({ scale: 1 });
    this.setSizes([{ page: pageIndex, size: { width: box.width, height: box.height } }]);
    const css = drawnSize(this.sizes[pageIndex] as PageSize, scale);
    const wanted = window.devicePixelRatio || 1;
    const ratio = Math.min(wanted, Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, css.width * css.height)));
    const viewport = page.getViewport({ scale: scale * ratio });
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    canvas.setAttribute('aria-hidden', 'true');
    const task = page.render({ canvas, viewport });
    entry.task = task;
    try {
      await task.promise;
    } catch {
      // Cancelled (the page was dropped or the zoom changed) or not drawable: the sheet stays blank.
      if (entry.task === task) entry.task = null;
      canvas.width = 0;
      return;
    }
    entry.task = null;
    if (this.drawn.get(pageIndex) !== entry || this.destroyed) {
      canvas.width = 0;
      return;
    }
    const el = this.pageEls[pageIndex] as HTMLDivElement;
    // The old drawing (of another zoom) stays stretched in place until the new one is ready.
    if (entry.canvas) {
      entry.canvas.width = 0;
      entry.canvas.remove();
    }
    entry.canvas = canvas;
    el.prepend(canvas);
    el.dataset.drawn = 'true';
    if (!this.firstPainted && pageIndex === 0) {
      this.firstPainted = true;
      performance.mark('reader-first-page');
      this.scroller.dataset.firstPage = 'painted';
      this.events.firstPaint();
    }
    if (!entry.text && !entry.textPending) void this.drawText(pageIndex, page, entry);
  }

  private async drawText(pageIndex: number, page: PDFPageProxy, entry: Drawn): Promise<void> {
    entry.textPending = true;
    const el = document.createElement('div');
    el.className = 'textLayer';
    const layer = new TextLayer({
      textContentSource: page.streamTextContent(TEXT_OPTIONS),
      container: el,
      viewport: page.getViewport({ scale: this.scale }),
    });
    try {
      await layer.render();
    } catch {
      return;
    } finally {
      entry.textPending = false;
    }
    if (this.drawn.get(pageIndex) !== entry || this.destroyed) return;
    entry.text = { el, divs: layer.textDivs, strs: layer.textContentItemsStr, marked: new Set() };
    (this.pageEls[pageIndex] as HTMLDivElement).append(el);
    this.finder.paintMatches(pageIndex);
  }

  /** Drops the drawings farthest from view until the ones left fit the memory budget (the pages in view always stay). */
  private dropBeyondBudget(first: number, last: number): void {
    const pixels = (p: number) => {
      const canvas = this.drawn.get(p)?.canvas;
      return canvas ? canvas.width * canvas.height : 0;
    };
    let total = [...this.drawn.keys()].reduce((sum, p) => sum + pixels(p), 0);
    const distance = (p: number) => (p < first ? first - p : p > last ? p - last : 0);
    const farthest = [...this.drawn.keys()].filter((p) => distance(p) > 0).sort((a, b) => distance(b) - distance(a));
    for (const p of farthest) {
      if (total <= MAX_DRAWN_PIXELS) break;
      total -= pixels(p);
      this.drop(p);
    }
  }

  private drop(pageIndex: number): void {
    const entry = this.drawn.get(pageIndex);
    if (!entry) return;
    this.drawn.delete(pageIndex);
    entry.task?.cancel();
    if (entry.canvas) {
      // A zero-sized canvas gives its memory back at once.
      entry.canvas.width = 0;
      entry.canvas.remove();
    }
    entry.text?.el.remove();
    const el = this.pageEls[pageIndex];
    if (el) delete el.dataset.drawn;
  }

  private sizesRead = false;

  /** Once the first pages are up, reads every page's box (not its contents) so each sheet has its own size. */
  private readSizes(): void {
    if (this.sizesRead) return;
    this.sizesRead = true;
    void (async () => {
      let read: { page: number; size: PageSize }[] = [];
      for (let i = 1; i < this.count && !this.destroyed; i++) {
        try {
          const box = (await this.doc.getPage(i + 1)).getViewport({ scale: 1 });
          read.push({ page: i, size: { width: box.width, height: box.height } });
        } catch {
          // A page whose box cannot be read keeps the first page's size.
        }
        // Applied a few dozen at a time, so the column is laid out again seldom.
        if (read.length >= 32 || i === this.count - 1) {
          if (!this.destroyed) this.setSizes(read);
          read = [];
        }
      }
    })();
  }

  private listen(): void {
    this.cleanups.push(
      listenForGestures(this.scroller, this.column, {
        scale: () => this.scale,
        fitScale: () => this.fitScale(),
        zoomTo: (target, anchor, fitted) => this.zoomTo(target, anchor, fitted),
        scrolled: () => this.schedule(),
        resized: () => {
          if (this.destroyed) return;
          if (this.fitted) this.zoomTo(this.fitScale(), null, true);
          else this.layout();
          this.schedule();
        },
      }),
    );
  }
}
