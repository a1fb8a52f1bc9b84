// PDF pages on the backend: the text layer of each page, and a page drawn into a PNG image (for
// the OCR of scanned pages, and for a thumbnail of a stored file). pdf.js's legacy build runs
// on every Node the backend and the functions run on; pages are drawn on @napi-rs/canvas.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-legacy/types/src/display/api';

const require = createRequire(import.meta.url);
const root = dirname(require.resolve('pdfjs-legacy/package.json'));
/** The fonts and decoders pdf.js loads from its own package, as file paths (they end in "/"). */
const ASSETS = {
  standardFontDataUrl: `${join(root, 'standard_fonts')}/`,
  cMapUrl: `${join(root, 'cmaps')}/`,
  cMapPacked: true,
  wasmUrl: `${join(root, 'wasm')}/`,
};

// The legacy build's own declarations only point at the newest pdf.js's; these are its version's.
type PdfJs = typeof import('pdfjs-legacy/types/src/pdf');
let loading: Promise<PdfJs> | null = null;
/** pdf.js is loaded on first use: the backend starts without it. */
const pdfjs = (): Promise<PdfJs> => (loading ??= import('pdfjs-legacy/legacy/build/pdf.mjs') as unknown as Promise<PdfJs>);

export type { PDFDocumentProxy };

/** Opens a PDF from its bytes (which pdf.js takes over); a damaged or locked file fails here. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const { getDocument } = await pdfjs();
  return getDocument({ data: bytes, ...ASSETS, isEvalSupported: false, disableFontFace: true, verbosity: 0 }).promise;
}

/** The text of a page's text layer, its runs joined as the lines they stand on. */
export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  let text = '';
  for (const item of content.items) {
    if (!('str' in item)) continue;
    text += item.str;
    text += item.hasEOL ? '\n' : ' ';
  }
  return text.replace(/[ \t]+/g, ' ').trim();
}

/** The widest drawing of a page: enough for the OCR of a scan, and never a huge bitmap. */
const MAX_RENDER_PIXELS = 2000 * 2800;

/** The image formats a page is drawn into: PNG for the OCR, WebP for a thumbnail. */
export type PageImage = { readonly type: 'image/png' } | { readonly type: 'image/webp'; readonly quality: number };
const PNG: PageImage = { type: 'image/png' };

/**
 * Draws one page (numbered from 1) into an image `width` pixels wide (its height as the page
 * is shaped), on white: a PNG unless `image` says otherwise.
 */
export async function renderPage(doc: PDFDocumentProxy, pageNumber: number, width: number, image: PageImage = PNG): Promise<Buffer> {
  const page = await doc.getPage(pageNumber);
  try {
    const unit = page.getViewport({ scale: 1 });
    let scale = width / unit.width;
    if (unit.width * unit.height * scale * scale > MAX_RENDER_PIXELS) scale = Math.sqrt(MAX_RENDER_PIXELS / (unit.width * unit.height));
    const viewport = page.getViewport({ scale });
    // The canvas (a native module) is loaded with the first page drawn.
    const { createCanvas } = await import('@napi-rs/canvas');
    const canvas = createCanvas(Math.max(1, Math.round(viewport.width)), Math.max(1, Math.round(viewport.height)));
    const context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    // pdf.js draws on any canvas of the 2D interface; its types name the browser's.
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise;
    return image.type === 'image/png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/webp', image.quality);
  } finally {
    page.cleanup();
  }
}
