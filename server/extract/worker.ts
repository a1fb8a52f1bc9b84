// A thread that reads the words of stored files, one at a time, as the extraction queue hands
// them over. Its OCR engine is started for the first page that needs one and kept for the next.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { extractPages, type ExtractLimits, type Extracted, type TextKind } from '../../file_text/extract';
import { startOcr, type Ocr } from '../../file_text/ocr';

export interface ExtractJob {
  readonly id: number;
  readonly path: string;
  readonly kind: TextKind;
  readonly limits: ExtractLimits;
}

export type ExtractAnswer =
  | { readonly id: number; readonly ok: true; readonly extracted: Extracted }
  | { readonly id: number; readonly ok: false; readonly error: string };

let engine: Promise<Ocr> | null = null;
const ocr = () => (engine ??= startOcr());

parentPort?.on('message', (job: ExtractJob) => {
  void (async (): Promise<ExtractAnswer> => {
    try {
      const bytes = new Uint8Array(await readFile(job.path));
      return { id: job.id, ok: true, extracted: await extractPages(bytes, job.kind, job.limits, ocr) };
    } catch (e) {
      return { id: job.id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  })().then((answer) => parentPort?.postMessage(answer));
});
