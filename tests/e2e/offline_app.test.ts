// The app on a phone whose network comes and goes (390 x 844), against a backend that is
// stopped and started again: once the app has been opened, its service worker keeps every
// file of the build, so every screen opens with the backend stopped; a page that could not
// come before that recovers by itself when the backend is back.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { BrowserContext, Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { OFFLINE_KEPT_LINE, OFFLINE_LINE } from '../../src/ui/offline_line';
import { PAGE_LOADS_WHEN_ONLINE, PAGE_NOT_LOADED } from '../../src/ui/page_boundary';
import { restartableBackend, seedRecords, type RestartableBackend } from '../support/backend';
import { documentRecord } from '../support/records';
import { chromiumAvailable, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

/** Waits until the service worker has kept the build and is in charge of the page. */
async function appKept(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
}

/** The tiles of the home screen (and the title bar's buttons) and the heading of the page each opens. */
const SCREENS: readonly (readonly [button: string, heading: string])[] = [
  ['Previous Year Papers', 'Previous Year Papers'],
  ['Practical Files', 'Practical Files'],
  ['Books', 'Books'],
  ['Miscellaneous', 'Miscellaneous'],
  ['College', 'College Documents'],
  ['Upload Documents', 'Upload Document'],
  ['Support', 'Support Development'],
  ['Data', 'Data'],
  ['Notifications', 'Notifications'],
];

async function openFromHome(page: Page, button: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: heading, exact: true }).waitFor();
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('navigation', { name: 'Features' }).waitFor();
}

describe.skipIf(!chromiumAvailable())('the app offline', () => {
  let backend: RestartableBackend;
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
  });
  afterAll(async () => {
    await backend?.close();
  });

  async function started(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
    await page.getByRole('navigation', { name: 'Features' }).waitFor();
    return page;
  }

  test('once the app has been opened, every screen opens with the backend stopped', async () => {
    const context = await phoneContext(browser(), backend.url);
    try {
      const page = await started(context);
      await appKept(page);
      await backend.stop();
      try {
        for (const [button, heading] of SCREENS) {
          await openFromHome(page, button, heading);
          expect(await page.getByText(PAGE_NOT_LOADED).count(), heading).toBe(0);
          await backHome(page);
        }
        await page.getByText(OFFLINE_LINE).waitFor();
        await openFromHome(page, 'Books', 'Books');
        await screenshot(page, 'offline-screen-phone');
      } finally {
        await backend.start('kept');
      }
    } finally {
      await context.close();
    }
  });

  test('a page that could not come for want of the network opens by itself once the backend is back', async () => {
    // No service worker: the page's code must come over the network.
    const context = await phoneContext(browser(), backend.url, { serviceWorkers: 'block' });
    try {
      const page = await started(context);
      await backend.stop();
      try {
        await page.getByRole('button', { name: 'Support', exact: true }).click();
        await page.getByText(PAGE_NOT_LOADED).waitFor();
        await page.getByText(PAGE_LOADS_WHEN_ONLINE).waitFor();
        // The way back is there, whole, on a phone's width.
        const back = (await page.getByRole('button', { name: 'Back', exact: true }).boundingBox())!;
        const retry = (await page.getByRole('button', { name: 'Retry' }).boundingBox())!;
        for (const box of [back, retry]) expect(box.x + box.width).toBeLessThanOrEqual(390);
        await screenshot(page, 'offline-page-not-loaded-phone');
      } finally {
        await backend.start('kept');
      }
      // Nothing pressed: the page comes once the backend answers.
      await page.getByRole('heading', { level: 1, name: 'Support Development' }).waitFor();
      expect(await page.getByText(PAGE_NOT_LOADED).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('the installed app starts with the backend stopped: its shell, the offline line and what the phone last saw, live again once it is back', async () => {
    const title = `Kept on the phone ${Date.now()}`;
    seedRecords(backend.current, 'documents', [
      [
        'kept-book',
        documentRecord('kept-book', { uid: 'uploader-kept', email: 'tucpk@tarnwick.ac.in' }, { type: 'book', approved: true, title }),
      ],
    ]);
    const context = await phoneContext(browser(), backend.url);
    try {
      const page = await started(context);
      await openFromHome(page, 'Books', 'Books');
      await page.getByText(title).waitFor();
      await backHome(page);
      await appKept(page);
      // The last results are written to the device a moment after they come.
      await page.waitForTimeout(1500);

      await backend.stop();
      try {
        await page.reload();
        await page.getByRole('navigation', { name: 'Features' }).waitFor();
        await page.getByText(OFFLINE_KEPT_LINE).waitFor();
        await openFromHome(page, 'Books', 'Books');
        await page.getByText(title).waitFor();
        await screenshot(page, 'offline-start-kept-phone');
      } finally {
        await backend.start('kept');
      }
      await eventually(async () => expect(await page.getByText(OFFLINE_KEPT_LINE).count()).toBe(0));
      expect(await page.getByText(OFFLINE_LINE).count()).toBe(0);
      await page.getByText(title).waitFor();
    } finally {
      await context.close();
    }
  });
});
