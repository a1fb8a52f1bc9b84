// The words of one stored file, page by page: a PDF's text layer, and the OCR of each page
// that has none (a scan); a plain text file, its pages cut at form feeds; an image, read by
// OCR as one page. Other kinds of file have no pages to search. Shared by the local backend's
// extraction queue and the Cloud Function that reads uploaded files; a reading cut short by its
// time limit can be carried on from the page it stopped at.
import type { Ocr } from './ocr';
import { openPdf, pageText, renderPage } from './pdf';

export interface ExtractLimits {
  /** When the work must stop (ms since the epoch): pages not reached by then stay unread. */
  readonly deadline: number;
  /** At most this many pages are read by OCR (it takes about a second a page). */
  readonly maxOcrPages: number;
  /** At most this many pages are kept (a PDF may say it has more). */
  readonly maxPages: number;
  /** The first page to read (numbered from 1; 1 when absent): the pages before it were read by an earlier run. */
  readonly from?: number;
  /** The clock the deadline is judged by (the machine's unless a test sets it). */
  readonly clock?: () => number;
}

export interface Extracted {
  /** Each page's text, from the first page read (`ExtractLimits.from`) on; an empty text for a page with no words found. */
  readonly pages: string[];
  /** How many pages the file has (a PDF's own count, beyond `pages` when it was cut short). */
  readonly pageCount: number;
  /** How many pages were read by OCR. */
  readonly ocrPages: number;
  /** Pages left unread for the time or the page limits. */
  readonly unread: number;
  /** The first page not reached before the time limit, or null when the reading got to its last page. */
  readonly next: number | null;
}

/** The kind of file, as far as reading its words goes. */
export type TextKind = 'pdf' | 'text' | 'image' | 'none';

export function textKind(contentType: string): TextKind {
  if (contentType === 'application/pdf') return 'pdf';
  if (contentType === 'text/plain') return 'text';
  if (contentType === 'image/png' || contentType === 'image/jpeg') return 'image';
  return 'none';
}

/** A page with fewer letters and digits than this has no text layer worth the name: it is read by OCR. */
const TEXT_LAYER_CHARACTERS = 16;
/** Pages are drawn this wide for OCR: about 200 dots per inch across an A4 page. */
export const OCR_WIDTH = 1654;
/** A text file's page: at most this many characters. */
const TEXT_PAGE_CHARACTERS = 20_000;

const letters = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '').length;

/** Cuts the text into pages: at form feeds, and a long stretch into pieces of a page's length. */
function textPages(text: string, maxPages: number): string[] {
  const pages: string[] = [];
  for (const part of text.split('\f')) {
    for (let at = 0; at < part.length || at === 0; at += TEXT_PAGE_CHARACTERS) {
      pages.push(part.slice(at, at + TEXT_PAGE_CHARACTERS).trim());
      if (pages.length === maxPages) return pages;
    }
  }
  return pages;
}

/**
 * Reads the pages of a file's bytes. `ocr` is asked for only when a page needs it; a damaged
 * or locked PDF throws.
 */
export async function extractPages(bytes: Uint8Array, kind: TextKind, limits: ExtractLimits, ocr: () => Promise<Ocr>): Promise<Extracted> {
  const from = limits.from ?? 1;
  switch (kind) {
    case 'none':
      return { pages: [], pageCount: 0, ocrPages: 0, unread: 0, next: null };
    case 'text': {
      const pages = textPages(new TextDecoder('utf-8').decode(bytes), limits.maxPages);
      return { pages: pages.slice(from - 1), pageCount: pages.length, ocrPages: 0, unread: 0, next: null };
    }
    case 'image': {
      if (from > 1) return { pages: [], pageCount: 1, ocrPages: 0, unread: 0, next: null };
      if (limits.maxOcrPages < 1) return { pages: [''], pageCount: 1, ocrPages: 0, unread: 1, next: null };
      const text = await (await ocr()).read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { pages: [text], pageCount: 1, ocrPages: 1, unread: 0, next: null };
    }
    case 'pdf':
      return extractPdf(bytes, limits, from, ocr);
  }
}

async function extractPdf(bytes: Uint8Array, limits: ExtractLimits, from: number, ocr: () => Promise<Ocr>): Promise<Extracted> {
  const doc = await openPdf(bytes);
  try {
    const pageCount = doc.numPages;
    const last = Math.min(pageCount, limits.maxPages);
    const pages: string[] = [];
    let ocrPages = 0;
    let unread = 0;
    let next: number | null = null;
    const clock = limits.clock ?? Date.now;
    for (let n = from; n <= last; n++) {
      // The first page is always read, so a reading carried on by later runs gets further each time.
      if (n > from && clock() > limits.deadline) {
        unread += last - n + 1;
        next = n;
        break;
      }
      const page = await doc.getPage(n);
      let text = await pageText(page);
      page.cleanup();
      if (letters(text) < TEXT_LAYER_CHARACTERS) {
        if (ocrPages < limits.maxOcrPages) {
          const read = await (await ocr()).read(await renderPage(doc, n, OCR_WIDTH));
          ocrPages += 1;
          if (letters(read) > letters(text)) text = read;
        } else {
          unread += 1;
        }
      }
      pages.push(text);
    }
    return { pages, pageCount, ocrPages, unread, next };
  } finally {
    await doc.destroy();
  }
}
