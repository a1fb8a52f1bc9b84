// An upload from a phone cut mid-transfer, by the backend going away or by a reload of the
// page: the transfer goes on from the bytes the backend had written down (not from zero), and
// the stored file is the picked one to the byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { ROUTES } from '../../protocol/messages';
import { restartableBackend, type RestartableBackend } from '../support/backend';
import { chromiumAvailable, messageText, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { eventually, TIMEOUTS } from '../support/patience';
import { fillUploadForm, pickFile } from '../support/upload_steps';

/**
 * The browser is shared by both tests, while the backend is started inside the describe block,
 * because these tests need one that can be stopped and started again.
 */
const { browser } = useBrowser();

const MiB = 1024 * 1024;
/**
 * Comparing digests keeps a failure readable: two short strings differ, not two arrays of ten
 * million bytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!chromiumAvailable())('an upload cut mid-transfer', () => {
  let backend: RestartableBackend;
  let dir: string;
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
    dir = mkdtempSync(join(tmpdir(), 'lumora-resume-files-'));
  }, TIMEOUTS.browserSetup);
  afterAll(async () => {
    // Either value may be unset when the setup failed part of the way, so both are checked before
    // they are cleaned up.
    await backend?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Signs a student in, fills the form with a 10 MiB file and sends it over a slow line until `percent` is shown. */
  async function slowUploadTo(title: string, percent: number) {
    // Random bytes make the final comparison strict: in a file of zeros, pieces stored in the
    // wrong order would give the same digest.
    const content = randomBytes(10 * MiB);
    const path = join(dir, `${title}.pdf`);
    writeFileSync(path, content);
    const context = await phoneContext(browser(), backend.url);
    const page = await context.newPage();
    // Collects the start offset of every piece the page sends, in order of sending. The listener
    // is attached before the upload begins, so the first piece is included, and it belongs to the
    // page object, so it goes on collecting after a reload.
    const offsets: number[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === ROUTES.uploadPiece.path) offsets.push(Number(url.searchParams.get('offset')));
    });
    await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.goto('/upload');
    await fillUploadForm(page, { type: 'Practical File', title, subject: 'Physics', branch: 'ECE', semester: 2 });
    await pickFile(page, path);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Sets the upload speed in bytes a second; -1 means no limit, which is how `fullSpeed` below
    // uses it.
    const line = (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput });
    await line(MiB);
    await page.getByRole('button', { name: 'Upload Document' }).click();
    const progress = page.getByRole('status', { name: 'Upload progress' });
    const shown = async () => Number((await progress.getByText(/^Uploading: \d+\.\d%$/).innerText()).match(/[\d.]+/)?.[0]);
    // At 1 MiB a second the 10 MiB file needs about 8 seconds to reach 80 %. The upload is still
    // running when this returns, so the caller has to cut it before the rest has gone.
    await eventually(async () => expect(await shown()).toBeGreaterThanOrEqual(percent), 4 * 15_000);
    return { content, context, page, offsets, progress, fullSpeed: () => line(-1) };
  }

  /** The upload stored the whole file from two pieces at least, the last from most of the way. */
  async function expectStored(title: string, content: Uint8Array, offsets: number[], from: number): Promise<void> {
    expect(offsets[0]).toBe(0);
    // For 10,485,760 bytes, a `from` of 0.5 asks for a last piece starting beyond byte 5,242,880,
    // and 0.3 for one beyond 3,145,728. Both lie below the percentage shown at the cut, which
    // leaves room for bytes that were sent but not yet kept.
    expect(offsets.at(-1)).toBeGreaterThan(content.length * from);
    // `backend.current` is read here and not held from earlier, so after a restart the query goes
    // to the backend now running. Each test has its own title, which makes the match unique.
    const [document] = backend.current.store.query({ collection: 'documents', where: [{ field: 'title', op: '==', value: title }] });
    const stored = new Uint8Array(await (await fetch(document?.data.downloadUrl as string)).arrayBuffer());
    expect(sha(stored)).toBe(sha(content));
    // A finished upload must leave no session and no partly received file behind.
    expect(backend.current.uploads.held()).toEqual({ sessions: 0, files: 0 });
  }

  const succeeded = async (page: Page) =>
    expect(await messageText(page, 'Document uploaded successfully!')).toMatch(
      /^Document uploaded successfully! Waiting for admin approval\./,
    );

  test(
    'stopped at 80 % and started again, the upload goes on from where the backend stopped and stores the whole file',
    { timeout: 2 * TIMEOUTS.browser },
    async () => {
      const title = 'Lab Record Over A Bad Line';
      const { content, context, page, offsets, progress, fullSpeed } = await slowUploadTo(title, 80);
      await backend.stop();
      // The page has to notice the loss before the backend returns; otherwise the test could pass
      // without ever reaching the waiting state.
      await progress.getByText(/^Connection lost, resuming when it is back: \d+\.\d%$/).waitFor();
      await screenshot(page, 'upload-waiting');
      await fullSpeed();
      await backend.start('kept');
      await succeeded(page);
      await expectStored(title, content, offsets, 0.5);
      await context.close();
    },
  );

  test(
    'a reload at 50 % brings the form and the file back from the draft, and the upload goes on from where it stopped',
    { timeout: 2 * TIMEOUTS.browser },
    async () => {
      const title = 'Lab Record Across A Reload';
      const { content, context, page, offsets, fullSpeed } = await slowUploadTo(title, 50);
      // Keep the reload directly after this line: without the limit, the remaining half could
      // finish before the page is cut off.
      await fullSpeed();
      await page.reload();
      // Nothing is filled in or picked after the reload, so the name can only come from what the
      // page had kept. The upload then needs a new press to go on.
      await page.getByText(`Selected: ${title}.pdf`).waitFor();
      await page.getByRole('button', { name: 'Upload Document' }).click();
      await succeeded(page);
      await expectStored(title, content, offsets, 0.3);
      await context.close();
    },
  );
});
