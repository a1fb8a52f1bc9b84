// Find-in-document over a PDF's text, page by page from the page in view on: every match
// marked in the text layers drawn (./pdf_pages.ts draws them), the selected one apart and
// brought into view.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { findInRuns, searchKey, segmentsOf, type PageMatch, type TextRun } from './text_find';

export const TEXT_OPTIONS = { includeMarkedContent: true } as const;

/** A page's text layer as drawn: its runs' elements and texts, and the runs marked now. */
export interface DrawnText {
  readonly divs: HTMLElement[];
  readonly strs: string[];
  readonly marked: Set<number>;
}

/** What the find needs of the column of pages. */
export interface FindHost {
  readonly count: number;
  /** The page in view (from 0). */
  current(): number;
  destroyed(): boolean;
  /** A page's drawn text layer, or null while it is not drawn. */
  textOf(page: number): DrawnText | null;
  /** Brings a page into view; its text is marked once it is drawn. */
  bringIntoView(page: number): void;
  /** The selected match (from 0, null for none), how many so far, whether it is still looking. */
  matches(selected: number | null, total: number, searching: boolean): void;
}

interface GlobalMatch {
  readonly page: number;
  readonly parts: PageMatch;
}

export class PdfFind {
  private readonly runs = new Map<number, TextRun[]>();
  private matchList: GlobalMatch[] = [];
  private selected = -1;
  private searchRound = 0;
  private searching = false;
  private reveal = false;

  constructor(
    private readonly doc: PDFDocumentProxy,
    private readonly host: FindHost,
  ) {}

  /** Looks for `query` in every page's text, from the page in view on; selects the first match from there. */
  async find(query: string): Promise<void> {
    const round = ++this.searchRound;
    const previous = new Set(this.matchList.map((m) => m.page));
    this.matchList = [];
    this.selected = -1;
    for (const page of previous) this.paintMatches(page);
    if (searchKey(query) === '') {
      this.searching = false;
      this.host.matches(null, 0, false);
      return;
    }
    this.searching = true;
    this.host.matches(null, 0, true);
    const from = Math.max(0, this.host.current());
    for (let page = 0; page < this.host.count; page++) {
      const runs = await this.runsOf(page);
      if (round !== this.searchRound || this.host.destroyed()) return;
      const found = findInRuns(runs, query);
      if (found.length === 0) continue;
      for (const parts of found) this.matchList.push({ page, parts });
      this.paintMatches(page);
      if (this.selected === -1 && page >= from) this.select(this.matchList.length - found.length);
      else this.host.matches(this.selected === -1 ? null : this.selected, this.matchList.length, true);
    }
    this.searching = false;
    if (this.selected === -1 && this.matchList.length > 0) this.select(0);
    this.host.matches(this.selected === -1 ? null : this.selected, this.matchList.length, false);
  }

  /** Steps to the next (+1) or previous (−1) match, round the end. */
  step(direction: 1 | -1): void {
    const total = this.matchList.length;
    if (total === 0) return;
    this.select((this.selected + direction + total) % total);
  }

  /** Ends a find under way (the column goes). */
  stop(): void {
    this.searchRound++;
  }

  private async runsOf(page: number): Promise<TextRun[]> {
    const known = this.runs.get(page);
    if (known) return known;
    let runs: TextRun[] = [];
    try {
      const content = await (await this.doc.getPage(page + 1)).getTextContent(TEXT_OPTIONS);
      runs = content.items.flatMap((item) => ('str' in item ? [{ str: item.str, hasEOL: item.hasEOL }] : []));
    } catch {
      // A page whose text cannot be read has nothing to find.
    }
    this.runs.set(page, runs);
    return runs;
  }

  private select(index: number): void {
    const previous = this.matchList[this.selected];
    this.selected = index;
    const match = this.matchList[index];
    if (previous && previous.page !== match?.page) this.paintMatches(previous.page);
    if (!match) return;
    this.host.matches(index, this.matchList.length, this.searching);
    this.reveal = true;
    if (this.host.textOf(match.page)) this.paintMatches(match.page);
    else this.host.bringIntoView(match.page);
  }

  /** Marks the matches in a drawn page's text, the selected one apart; brings it into view once. */
  paintMatches(page: number): void {
    const text = this.host.textOf(page);
    if (!text) return;
    for (const run of text.marked) (text.divs[run] as HTMLElement).textContent = text.strs[run] ?? '';
    text.marked.clear();
    const byRun = new Map<number, { start: number; end: number; selected: boolean }[]>();
    this.matchList.forEach((match, i) => {
      if (match.page !== page) return;
      for (const part of match.parts) {
        const list = byRun.get(part.run) ?? [];
        list.push({ start: part.start, end: part.end, selected: i === this.selected });
        byRun.set(part.run, list);
      }
    });
    let selectedMark: HTMLElement | null = null;
    for (const [run, parts] of byRun) {
      const div = text.divs[run];
      if (!div) continue;
      text.marked.add(run);
      div.replaceChildren(
        ...segmentsOf(text.strs[run] ?? '', parts).map((segment) => {
          if (segment.mark === null) return document.createTextNode(segment.text);
          const mark = document.createElement('mark');
          mark.className = segment.mark === 'selected' ? 'reader-match selected' : 'reader-match';
          mark.textContent = segment.text;
          if (segment.mark === 'selected') selectedMark ??= mark;
          return mark;
        }),
      );
    }
    if (selectedMark && this.reveal) {
      this.reveal = false;
      (selectedMark as HTMLElement).scrollIntoView({ block: 'center', inline: 'nearest' });
    }
  }
}
