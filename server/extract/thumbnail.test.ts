// Thumbnails on a real backend: a stored PDF's first page and a stored image, drawn once as a
// small WebP beside the file when the file is read, served at the file's own address with
// "alt=thumbnail" (its token grants it, as it grants the file); none for a file without pages
// or one that cannot be read; and none left behind once the file is deleted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, expect, test } from 'vitest';
import { thumbnailAddressOf } from '../../protocol/download_address';
import { DOWNLOAD_PREFIX } from '../../protocol/messages';
import { encodeFields } from '../../protocol/values';
import { makePng } from '../../scripts/demo_data';
import { makeBrokenPdf, makeScannedPdf } from '../../scripts/pdf_samples';
import { buildBackend, type Backend } from '../app';
import { THUMBNAIL_WIDTH } from '../../file_text/thumbnail';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function backend(): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-thumbnail-'));
  dirs.push(dir);
  return buildBackend({
    databasePath: ':memory:',
    dataDir: dir,
    institutionDomain: 'tarnwick.ac.in',
    bootstrapAdminEmail: 'admin@tarnwick.ac.in',
    appDir: null,
    // No OCR: a thumbnail does not wait for the words.
    extraction: { idleMs: 500, maxOcrPages: 0 },
  });
}

let millis = 1_700_000_000_000;

/** Stores a file and its document record as an upload leaves them; answers the download address. */
async function upload(b: Backend, id: string, bytes: Uint8Array, contentType: string, extension: string): Promise<string> {
  const name = `documents/u1_${millis++}.${extension}`;
  const stored = await b.files.put(name, Readable.from([Buffer.from(bytes)]), contentType, {});
  const downloadUrl = `http://127.0.0.1${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?alt=media&token=${stored.token}`;
  b.store.commit(
    [{ kind: 'set', collection: 'documents', id, data: encodeFields({ downloadUrl, approved: false }), merge: false }],
    () => {},
  );
  return downloadUrl;
}

const get = (b: Backend, address: string) => b.app.inject({ method: 'GET', url: new URL(address).pathname + new URL(address).search });

/** The image's size and the mean brightness of its pixels (0 black to 255 white). */
async function looks(bytes: Buffer): Promise<{ width: number; height: number; brightness: number; darkest: number }> {
  const image = await loadImage(bytes);
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const pixels = context.getImageData(0, 0, image.width, image.height).data;
  let sum = 0;
  let darkest = 255;
  for (let i = 0; i < pixels.length; i += 4) {
    const grey = ((pixels[i] as number) + (pixels[i + 1] as number) + (pixels[i + 2] as number)) / 3;
    sum += grey;
    darkest = Math.min(darkest, grey);
  }
  return { width: image.width, height: image.height, brightness: sum / (pixels.length / 4), darkest };
}

test('a PDF and an image get their first page as a small WebP, served at the address with alt=thumbnail', async () => {
  const b = await backend();
  const paper = await upload(b, 'paper', makeScannedPdf(3), 'application/pdf', 'pdf');
  const photo = await upload(b, 'photo', makePng(480, 360), 'image/png', 'png');
  await b.extraction!.whenIdle();

  const page = await get(b, thumbnailAddressOf(paper)!);
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toBe('image/webp');
  expect(page.headers['x-content-type-options']).toBe('nosniff');
  expect(page.rawPayload.subarray(8, 12).toString('latin1')).toBe('WEBP');
  // The A4 page's shape, its off-white sheet and its dark lines of text.
  const sheet = await looks(page.rawPayload);
  expect(sheet.width).toBe(THUMBNAIL_WIDTH);
  expect(sheet.height).toBe(Math.round((THUMBNAIL_WIDTH * 842) / 595));
  expect(sheet.brightness).toBeGreaterThan(150);
  expect(sheet.darkest).toBeLessThan(100);
  // Small: a few kilobytes for a page, whatever the file weighs.
  expect(page.rawPayload.length).toBeLessThan(30_000);

  const picture = await get(b, thumbnailAddressOf(photo)!);
  expect(picture.statusCode).toBe(200);
  expect(await looks(picture.rawPayload)).toMatchObject({ width: THUMBNAIL_WIDTH, height: 180 });
  expect(b.files.diskUsage()).toMatchObject({ files: 2, thumbnails: 2 });
  await b.app.close();
});

test.each([
  ['a file without pages', () => new TextEncoder().encode('PK not a zip'), 'application/zip', 'zip'],
  ['a PDF that cannot be read', makeBrokenPdf, 'application/pdf', 'pdf'],
])('%s has none: its thumbnail address answers as a missing object', async (_what, bytes, contentType, extension) => {
  const b = await backend();
  const address = await upload(b, 'doc', bytes(), contentType, extension);
  await b.extraction!.whenIdle();
  const answer = await get(b, thumbnailAddressOf(address)!);
  expect(answer.statusCode).toBe(404);
  expect(b.files.diskUsage().thumbnails).toBe(0);
  await b.app.close();
});

test("a wrong token gets no thumbnail; a deleted file's thumbnail goes with it", async () => {
  const b = await backend();
  const address = await upload(b, 'paper', makeScannedPdf(1), 'application/pdf', 'pdf');
  await b.extraction!.whenIdle();
  const wrong = new URL(thumbnailAddressOf(address)!);
  wrong.searchParams.set('token', 'x'.repeat(24));
  expect((await get(b, wrong.href)).statusCode).toBe(404);
  expect(b.files.diskUsage().thumbnails).toBe(1);

  b.files.delete(new URL(address).pathname.slice(DOWNLOAD_PREFIX.length).replace('%2F', '/'));
  expect(b.files.diskUsage()).toMatchObject({ files: 0, thumbnails: 0 });
  expect((await get(b, thumbnailAddressOf(address)!)).statusCode).toBe(404);
  await b.app.close();
});
