// Reading copies of stored PDFs, with Debian's qpdf and the real backend: a scan whose pages
// lie each beside its image gets a copy with its page dictionaries packed near its start,
// served to the reader under the same address (`view=reading`); downloads keep the original
// bytes; a file that needs none, or that qpdf cannot read, gets none; deleting the object
// deletes its copy.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBrokenPdf, makeScannedPdf, makeTextPdf } from '../../scripts/pdf_samples';
import { signedInAdmin, startTestBackend, type TestBackend, type TestClient } from '../../tests/support/backend';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { layoutOf, needsCopy, PIECE_BYTES } from './reading_copy';

/**
 * Runs once as the module loads, because skipIf needs its answer while the suites are being
 * collected. A missing program and a failing one both throw here, and both count as no qpdf.
 */
const hasQpdf = (() => {
  try {
    execFileSync('qpdf', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasQpdf) console.warn('No qpdf on this machine (Debian package qpdf): the reading copy tests are skipped.');

const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Shared by both suites, and it has to reach SMALLEST_COPIED (8 × 65,536 = 524,288 bytes): below
 * that needsCopy refuses whatever the spread.
 */
const scan = makeScannedPdf(40);

describe.skipIf(!hasQpdf)('the layout of a PDF', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-layout-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a scan whose pages lie beside their images needs a copy; packed, it needs none; a small file never does', async () => {
    const flat = join(dir, 'flat.pdf');
    writeFileSync(flat, scan);
    const before = await layoutOf(flat);
    expect(before).toMatchObject({ pages: 40, size: scan.length });
    expect(before.pieces).toBeGreaterThan(30);
    expect(needsCopy(before)).toBe(true);

    const packed = join(dir, 'packed.pdf');
    // The same option look() passes to qpdf, so this measures the layout a real copy would get.
    execFileSync('qpdf', ['--object-streams=generate', flat, packed]);
    const after = await layoutOf(packed);
    expect(after.pages).toBe(40);
    // Two pieces cover 131,072 bytes, more than half only of a file under 262,144 bytes. That is
    // below the smallest size copied, so needsCopy is false here at any size.
    expect(after.pieces).toBeLessThanOrEqual(2);
    expect(needsCopy(after)).toBe(false);

    const small = join(dir, 'small.pdf');
    writeFileSync(small, makeTextPdf([['One page']]));
    expect(needsCopy(await layoutOf(small))).toBe(false);
    // Ten pieces cover 655,360 bytes: over the 524,288 floor and over half the size (327,680), so
    // both conditions hold.
    expect(needsCopy({ pages: 10, pieces: 10, size: 10 * PIECE_BYTES })).toBe(true);
  });
});

describe.skipIf(!hasQpdf)('reading copies on the backend', () => {
  let backend: TestBackend;
  let admin: TestClient;
  // Keeps names distinct when two uploads fall in the same millisecond.
  let n = 0;
  beforeAll(async () => {
    backend = await startTestBackend();
    admin = await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Admin Tester');
  });
  afterAll(async () => {
    admin.close();
    await backend.close();
  });

  async function stored(bytes: Uint8Array): Promise<{ name: string; url: string }> {
    const name = `documents/${admin.auth.currentUser!.uid}_${Date.now()}${n++}.pdf`;
    const { downloadUrl } = await admin.fileStore.upload(name, bytes, { contentType: 'application/pdf', customMetadata: {} });
    // Copies are made in the background after the object is stored. Without this wait, copyOf
    // could give null merely because qpdf is still running.
    await backend.readingCopies.settled();
    return { name, url: downloadUrl };
  }

  const get = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
  // Joined with "&", so the download address must already carry a query.
  const reading = (url: string) => `${url}&view=reading`;

  test('a flat scan: the reader gets the packed copy, a download the original bytes; deleting the object deletes the copy', async () => {
    const { name, url } = await stored(scan);
    const copy = backend.readingCopies.copyOf(name);
    expect(copy).not.toBeNull();
    const read = await get(reading(url));
    expect(sha(read)).not.toBe(sha(scan));
    expect(read.length).toBe(copy!.size);
    // layoutOf hands qpdf a path, so the served bytes have to go into a file first.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-copy-'));
    try {
      writeFileSync(join(dir, 'read.pdf'), read);
      expect(await layoutOf(join(dir, 'read.pdf'))).toMatchObject({ pages: 40 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(sha(await get(url))).toBe(sha(scan));
    // A range of the copy, as the reader asks for it.
    const range = await fetch(reading(url), { headers: { range: 'bytes=0-99' } });
    expect(range.status).toBe(206);
    // The total after the slash must be the copy's size, not the original's, since the reader
    // works out its later ranges from it.
    expect(range.headers.get('content-range')).toBe(`bytes 0-99/${copy!.size}`);

    await admin.fileStore.deleteObject(name);
    expect(backend.readingCopies.copyOf(name)).toBeNull();
    // Checked through the path taken before the deletion, as copyOf no longer gives one.
    expect(existsSync(copy!.path)).toBe(false);
  });

  // The two cases reach null differently: for the first needsCopy says no, for the second layoutOf
  // fails and work() catches it. Both leave a row without a disk name.
  test.each([
    ['a PDF that needs none', makeTextPdf([['Two pages'], ['of text']])],
    ['a PDF qpdf cannot read', makeBrokenPdf()],
  ])('%s gets no copy: the reader is served the file itself', async (_case, bytes) => {
    const { name, url } = await stored(bytes);
    expect(backend.readingCopies.copyOf(name)).toBeNull();
    expect(sha(await get(reading(url)))).toBe(sha(bytes));
  });

  test('files stored before are looked at after a start', async () => {
    const { name } = await stored(makeScannedPdf(30));
    // start() picks the PDFs that have no row here, so removing the row makes this one look never
    // examined.
    backend.db.prepare('DELETE FROM reading_copies WHERE name = ?').run(name);
    expect(backend.readingCopies.copyOf(name)).toBeNull();
    backend.readingCopies.start();
    await backend.readingCopies.settled();
    expect(backend.readingCopies.copyOf(name)).not.toBeNull();
  });
});
