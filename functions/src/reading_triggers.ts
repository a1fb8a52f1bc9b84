// The triggers of the reading of uploaded files (text_reading.ts): a write of a document starts
// the reading of its file when there is one not read yet, and a job handed on is carried on by
// the next run. Both run with room for pdf.js and the OCR engine, which an instance keeps for
// its next run.
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { logger } from 'firebase-functions';
import { startOcr, type Ocr } from '../../file_text/ocr';
import { thumbnailObjectOf } from '../../protocol/thumbnails';
import { handsOn, READ_TIMEOUT_SECONDS, readDocumentText, TEXT_JOBS_COLLECTION, type FileSource, type ReadOutcome } from './text_reading';

let engine: Promise<Ocr> | null = null;
const ocr = (): Promise<Ocr> => {
  engine ??= startOcr().catch((e: unknown) => {
    engine = null;
    throw e;
  });
  return engine;
};

/** The deployment's bucket, through the Admin SDK. */
const bucketFiles: FileSource = {
  async read(name) {
    const file = getStorage().bucket().file(name);
    try {
      const [[metadata], [bytes]] = await Promise.all([file.getMetadata(), file.download()]);
      const tokens = metadata.metadata?.firebaseStorageDownloadTokens;
      return {
        bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        contentType: metadata.contentType ?? '',
        ...(typeof tokens === 'string' && tokens !== '' ? { downloadToken: tokens.split(',')[0] } : {}),
      };
    } catch (e) {
      if ((e as { code?: unknown }).code === 404) return null;
      throw e;
    }
  },
  async writeThumbnail(name, image, downloadToken) {
    await getStorage()
      .bucket()
      .file(thumbnailObjectOf(name))
      .save(image, {
        resumable: false,
        contentType: 'image/webp',
        metadata: {
          cacheControl: 'private, max-age=86400',
          ...(downloadToken ? { metadata: { firebaseStorageDownloadTokens: downloadToken } } : {}),
        },
      });
  },
  async removeThumbnail(name) {
    await getStorage().bucket().file(thumbnailObjectOf(name)).delete({ ignoreNotFound: true });
  },
};

const RUN = { retry: true, memory: '2GiB', timeoutSeconds: READ_TIMEOUT_SECONDS } as const;

async function run(id: string, eventId: string): Promise<void> {
  const outcome: ReadOutcome = await readDocumentText(getFirestore(), bucketFiles, id, eventId, ocr, {
    log: (line) => logger.warn(line),
  });
  if (outcome.kind === 'read') logger.info(`Document ${id}: ${outcome.pages} pages read${outcome.more ? ', the rest queued' : ''}`);
}

export const readDocumentFile = onDocumentWritten({ document: 'documents/{id}', ...RUN }, (event) => run(event.params.id, event.id));

export const carryOnReading = onDocumentWritten({ document: `${TEXT_JOBS_COLLECTION}/{id}`, ...RUN }, async (event) => {
  if (handsOn(event.data?.after.data())) await run(event.params.id, event.id);
});
