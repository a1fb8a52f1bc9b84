// With the backend stopped the app says so: a small line at the top while the connection is
// down, gone once the backend is back; a page opened meanwhile says it waits for the
// connection instead of spinning, and loads once it is back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { OFFLINE_LINE, OFFLINE_PAGE } from '../../src/ui/offline_line';
import { restartableBackend, type RestartableBackend } from '../support/backend';
import { chromiumAvailable, laptopContext, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

const offlineLine = (page: Page) => page.getByText(OFFLINE_LINE);

describe.skipIf(!chromiumAvailable())('offline', () => {
  let backend: RestartableBackend;
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
  });
  afterAll(async () => {
    await backend?.close();
  });

  test.each([
    ['phone', phoneContext],
    ['laptop', laptopContext],
  ] as const)(
    'on a %s: the line shows while the backend is stopped, a page opened then says so, and both go once it is back',
    async (device, makeContext) => {
      const context = await makeContext(browser(), backend.url);
      const page = await context.newPage();
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      await page.getByRole('button', { name: 'Books' }).click();
      await page.getByText('No books found').waitFor();
      expect(await offlineLine(page).count()).toBe(0);

      await backend.stop();
      await offlineLine(page).waitFor();
      // What the list showed stays, below the line and the title bar.
      await page.getByText('No books found').waitFor();
      const line = (await offlineLine(page).boundingBox())!;
      const titleBar = (await page.getByRole('banner').boundingBox())!;
      expect(line.y).toBe(0);
      expect(titleBar.y).toBeGreaterThanOrEqual(line.y + line.height - 1);
      await screenshot(page, `offline-line-${device}`);

      // A page opened offline: after a few seconds it says why nothing comes.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Practical Files' }).click();
      await page.getByText(OFFLINE_PAGE).waitFor();
      await screenshot(page, `offline-page-${device}`);

      await backend.start('kept');
      await page.getByText('No practical files found').waitFor();
      await eventually(async () => expect(await offlineLine(page).count()).toBe(0));
      expect(await page.getByText(OFFLINE_PAGE).count()).toBe(0);
      await context.close();
    },
  );
});
