// Opening a PDF in the reader: the PDF library and its worker (a chunk and a file of their
// own), the file read by the ranges the library asks for (./pdf_pages.ts draws its pages),
// and the password of a locked file.
import {
  GlobalWorkerOptions,
  PDFDataRangeTransport,
  PDFWorker,
  PasswordResponses,
  getDocument,
  version,
  type PDFDocumentProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { RangedFile } from '../../platform/types';

GlobalWorkerOptions.workerSrc = workerUrl;

/** The library's decoders (scanned pages in JBIG2 or JPEG 2000) and the standard fonts, served beside the app. */
const ASSETS = `${import.meta.env.BASE_URL}pdfjs-${version}/`;

/** Why a file could not be opened, in words for the reader's message. */
export class PdfOpenError extends Error {
  override name = 'PdfOpenError';
}

/** Asks for the password: 'needed' first, 'incorrect' after a wrong one; null gives up. */
export type PasswordPrompt = (reason: 'needed' | 'incorrect') => Promise<string | null>;

function reasonOf(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  if (name === 'InvalidPDFException') return 'the file is damaged or is not a PDF';
  if (name === 'PasswordException') return 'it is protected by a password';
  if (error instanceof Error && error.message) return error.message;
  return String(error);
}

let worker: PDFWorker | null = null;

/**
 * Starts the PDF worker, so it is up by the time the file has come. One worker serves every
 * file opened in this visit; its start-up (1 MB of script) is paid once.
 */
export function warmUp(): PDFWorker {
  worker ??= new PDFWorker();
  return worker;
}

/**
 * The pieces the library asks the file for: the device files' own piece (64 KiB), so each of
 * its requests is a piece kept whole, and a page's few pieces come in parallel.
 */
export const RANGE_CHUNK_BYTES = 64 * 1024;
/** Pauses before a range that did not come is asked for again (the last one repeats). */
const RANGE_RETRY_MS = [1000, 2000, 4000, 8000, 15_000] as const;

/**
 * The file as the library reads it: by the ranges it needs, never whole (auto-fetch off). A
 * range that fails before the file is open fails the opening; after it, it is asked for again
 * with growing pauses until it comes (the network came back), so the pages waiting for it are
 * drawn then.
 */
class FileTransport extends PDFDataRangeTransport {
  private closed = false;

  constructor(
    private readonly file: RangedFile,
    initial: Uint8Array,
    private readonly failedOpening: (error: unknown) => boolean,
  ) {
    super(file.size, initial);
  }

  override requestDataRange(begin: number, end: number): void {
    const attempt = (n: number) => {
      this.file.read(begin, end).then(
        (bytes) => {
          if (!this.closed) this.onDataRange(begin, bytes);
        },
        (e: unknown) => {
          if (this.closed || this.failedOpening(e)) return;
          setTimeout(() => attempt(n + 1), RANGE_RETRY_MS[Math.min(n, RANGE_RETRY_MS.length - 1)]);
        },
      );
    };
    attempt(0);
  }

  override abort(): void {
    this.closed = true;
  }
}

/** Opens a PDF read by ranges from the file store (or the copy kept on the phone). */
export async function openPdf(file: RangedFile, askPassword: PasswordPrompt): Promise<PDFDocumentProxy> {
  const initial = await file.read(0, Math.min(file.size, RANGE_CHUNK_BYTES));
  let opened = false;
  let fetchFailure: unknown = null;
  const transport = new FileTransport(file, initial, (e) => {
    if (opened) return false;
    fetchFailure = e;
    void task.destroy();
    return true;
  });
  const task = getDocument({
    range: transport,
    rangeChunkSize: RANGE_CHUNK_BYTES,
    disableAutoFetch: true,
    disableStream: true,
    worker: warmUp(),
    // Pages are drawn here; a second worker to draw them would only be more to load.
    disableWorkerRendering: true,
    wasmUrl: `${ASSETS}wasm/`,
    standardFontDataUrl: `${ASSETS}standard_fonts/`,
    enableXfa: false,
    stopAtErrors: false,
  });
  let refused = false;
  task.onPassword = (answer: (password: string) => void, reason: number) => {
    void askPassword(reason === PasswordResponses.INCORRECT_PASSWORD ? 'incorrect' : 'needed').then((password) => {
      if (password !== null) {
        answer(password);
        return;
      }
      refused = true;
      void task.destroy();
    });
  };
  try {
    const doc = await task.promise;
    opened = true;
    return doc;
  } catch (e) {
    if (fetchFailure !== null) throw new PdfOpenError(`it could not be fetched (${reasonOf(fetchFailure)})`);
    throw new PdfOpenError(refused ? 'it is protected by a password' : reasonOf(e));
  }
}
