// An upload from a phone whose backend goes away mid-transfer: the form says it waits, and
// once the backend is back the transfer goes on from the bytes the backend had written down
// (not from zero), and the stored file is the picked one to the byte.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { ROUTES } from '../../protocol/messages';
import { restartableBackend, type RestartableBackend } from '../support/backend';
import { chromiumAvailable, messageText, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { eventually, TIMEOUTS } from '../support/patience';
import { fillUploadForm, pickFile } from '../support/upload_steps';

const { browser } = useBrowser();

const MiB = 1024 * 1024;
const TITLE = 'Lab Record Over A Bad Line';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe.skipIf(!chromiumAvailable())('an upload across a stop of the backend', () => {
  let backend: RestartableBackend;
  let dir: string;
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
    dir = mkdtempSync(join(tmpdir(), 'lumora-resume-files-'));
  }, TIMEOUTS.browserSetup);
  afterAll(async () => {
    await backend?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test(
    'stopped at 80 % and started again, the upload goes on from where the backend stopped and stores the whole file',
    { timeout: 2 * TIMEOUTS.browser },
    async () => {
      const content = randomBytes(10 * MiB);
      const path = join(dir, 'lab.pdf');
      writeFileSync(path, content);

      const context = await phoneContext(browser(), backend.url);
      const page = await context.newPage();
      const offsets: number[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === ROUTES.uploadPiece.path) offsets.push(Number(url.searchParams.get('offset')));
      });
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      await page.goto('/upload');
      await fillUploadForm(page, { type: 'Practical File', title: TITLE, subject: 'Physics', branch: 'ECE', semester: 2 });
      await pickFile(page, path);

      // A slow line, so the stop comes mid-transfer.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: MiB });
      await page.getByRole('button', { name: 'Upload Document' }).click();
      const progress = page.getByRole('status', { name: 'Upload progress' });
      const percent = async () => Number((await progress.getByText(/^Uploading: \d+\.\d%$/).innerText()).match(/[\d.]+/)?.[0]);
      await eventually(async () => expect(await percent()).toBeGreaterThanOrEqual(80), 4 * 15_000);

      await backend.stop();
      await progress.getByText(/^Connection lost, resuming when it is back: \d+\.\d%$/).waitFor();
      await screenshot(page, 'upload-waiting');
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await backend.start('kept');

      expect(await messageText(page, 'Document uploaded successfully!')).toMatch(
        /^Document uploaded successfully! Waiting for admin approval\./,
      );
      // One piece from the start, one from the backend's offset, which held most of the file.
      expect(offsets[0]).toBe(0);
      expect(offsets.at(-1)).toBeGreaterThan(content.length * 0.5);
      const [document] = backend.current.store.query({ collection: 'documents', where: [{ field: 'title', op: '==', value: TITLE }] });
      const url = document?.data.downloadUrl as string;
      const stored = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect(sha(stored)).toBe(sha(content));
      expect(backend.current.uploads.held()).toEqual({ sessions: 0, files: 0 });
      await context.close();
    },
  );
});
