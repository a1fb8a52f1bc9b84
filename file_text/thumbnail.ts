// The thumbnail of a stored file: its first page (a PDF's, or the image itself) drawn small as
// a WebP image, once, when the file is read after it was stored; kept beside the file, so the
// approval queue and the lists show what a file looks like without anyone opening it. Shared
// by the local backend's extraction queue and the Cloud Function that reads uploaded files.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { TextKind } from './extract';
import { openPdf, renderPage, type PageImage } from './pdf';

/** The thumbnail's width in pixels: twice the largest it is shown at, for a sharp phone screen. */
export const THUMBNAIL_WIDTH = 240;
/** No thumbnail is taller than this (a long strip of an image is cut at its top). */
const THUMBNAIL_MAX_HEIGHT = 2 * THUMBNAIL_WIDTH;
const QUALITY = 70;
const WEBP: PageImage = { type: 'image/webp', quality: QUALITY };

/** Whether files of this kind have a thumbnail. */
export const hasThumbnail = (kind: TextKind): boolean => kind === 'pdf' || kind === 'image';

/** The thumbnail of a file's bytes (which it may take over), or null for a kind that has none. A damaged file throws. */
export async function renderThumbnail(bytes: Uint8Array, kind: TextKind): Promise<Buffer | null> {
  if (kind === 'pdf') {
    const doc = await openPdf(bytes);
    try {
      return await renderPage(doc, 1, THUMBNAIL_WIDTH, WEBP);
    } finally {
      await doc.destroy();
    }
  }
  if (kind !== 'image') return null;
  const image = await loadImage(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const scale = Math.min(1, THUMBNAIL_WIDTH / image.width);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.min(THUMBNAIL_MAX_HEIGHT, Math.round(image.height * scale)));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, Math.round(image.height * scale));
  return canvas.toBuffer('image/webp', QUALITY);
}
