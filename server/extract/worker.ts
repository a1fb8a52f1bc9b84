// A thread that reads the words of stored files, one at a time, as the extraction queue hands
// them over, after drawing the file's thumbnail where it is asked for (first: the approval
// queue waits for it, not for the words). Its OCR engine is started for the first page that
// needs one and kept for the next.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { extractPages, type ExtractLimits, type Extracted, type TextKind } from '../../file_text/extract';
import { startOcr, type Ocr } from '../../file_text/ocr';
import { renderThumbnail } from '../../file_text/thumbnail';

export interface ExtractJob {
  readonly id: number;
  readonly path: string;
  readonly kind: TextKind;
  readonly limits: ExtractLimits;
  /** Where the file's thumbnail is to be written; none for a file without one. */
  readonly thumbnail: string | null;
}

export type ExtractAnswer = (
  | { readonly id: number; readonly ok: true; readonly extracted: Extracted }
  | { readonly id: number; readonly ok: false; readonly error: string }
) & {
  /** Why the thumbnail asked for could not be drawn (the words are read all the same). */
  readonly thumbnailError?: string;
};

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Draws the thumbnail and puts it in place whole (a reader never sees half of one); its failure is told, not thrown. */
async function writeThumbnail(bytes: Uint8Array, job: ExtractJob): Promise<string | undefined> {
  if (job.thumbnail === null) return undefined;
  try {
    // pdf.js takes over the bytes it is given: the words are read from the file's own.
    const image = await renderThumbnail(bytes.slice(), job.kind);
    if (!image) return undefined;
    const partial = `${job.thumbnail}.part`;
    await writeFile(partial, image);
    await rename(partial, job.thumbnail);
    return undefined;
  } catch (e) {
    return message(e);
  }
}

let engine: Promise<Ocr> | null = null;
const ocr = () => (engine ??= startOcr());

parentPort?.on('message', (job: ExtractJob) => {
  void (async (): Promise<ExtractAnswer> => {
    let thumbnailError: string | undefined;
    try {
      const bytes = new Uint8Array(await readFile(job.path));
      thumbnailError = await writeThumbnail(bytes, job);
      const extracted = await extractPages(bytes, job.kind, job.limits, ocr);
      return { id: job.id, ok: true, extracted, ...(thumbnailError ? { thumbnailError } : {}) };
    } catch (e) {
      return { id: job.id, ok: false, error: message(e), ...(thumbnailError ? { thumbnailError } : {}) };
    }
  })().then((answer) => parentPort?.postMessage(answer));
});
