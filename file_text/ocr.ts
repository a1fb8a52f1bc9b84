// Reading the words of a scanned page: Tesseract (compiled to WebAssembly, from the npm
// registry) with its English data from the npm registry too, read from the installed package;
// nothing is downloaded when it runs, and nothing is cached outside it.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);
/** The LSTM model's data ("best", in integers: the one Tesseract reads with by default). */
const LANG_PATH = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

export interface Ocr {
  /** The text read off an image (PNG, JPEG, ...). */
  read(image: Buffer): Promise<string>;
  close(): Promise<void>;
}

/** One OCR engine (a thread of its own); it reads one image at a time. Tesseract is loaded on first use. */
export async function startOcr(): Promise<Ocr> {
  const { createWorker, OEM } = await import('tesseract.js');
  const worker: Worker = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });
  return {
    read: async (image) => (await worker.recognize(image)).data.text.trim(),
    close: async () => {
      await worker.terminate();
    },
  };
}
