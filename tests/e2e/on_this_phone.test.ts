// Documents on a phone (390 x 844) with a backend that is stopped and started again: the reader
// reads a PDF by the ranges its pages need and keeps them, so a second opening takes nothing
// from the network; "Keep on this phone" keeps the whole file, which then opens with the
// backend stopped, from "On this phone" (its size, the space used and left, remove), beside
// "Recently opened".
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { uploadDocument } from '../../scripts/demo_data';
import { makeScannedPdf, makeTextPdf } from '../../scripts/pdf_samples';
import { KEEP_ON_PHONE, REMOVE_FROM_PHONE } from '../../src/screens/reader/keep_on_phone';
import { NOTHING_KEPT } from '../../src/screens/on_this_phone_screen';
import { restartableBackend, signedInAdmin, type RestartableBackend } from '../support/backend';
import {
  bootstrapAdminEmail,
  chromiumAvailable,
  laptopContext,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { sample } from '../support/catalogue';
import { fileStoreTraffic } from '../support/chromium';

const { browser } = useBrowser();
/**
 * The scan has to be long for the byte check below to mean something: with 60 pages of similar
 * weight, one page is about a sixtieth of the file, far under the quarter allowed there.
 */
const SCANNED_PAGES = 60;
const SCAN = makeScannedPdf(SCANNED_PAGES);
const titles = { notes: 'Optics lecture notes', scan: 'Scanned optics question bank' };
/**
 * Filled by beforeAll as each upload returns its id. Both are empty until then, so read them
 * inside a test, not while the tests are being declared.
 */
const ids = { notes: '', scan: '' };
let backend: RestartableBackend;

/**
 * Waits for the page to be painted, not just for the reader's heading, so traffic counted after
 * this includes what the first page needed.
 */
async function firstPage(page: Page): Promise<void> {
  await page.locator('[data-first-page="painted"]').waitFor();
}

/**
 * Must start on a screen that shows the "On this phone" button. It moves by clicks alone, without
 * a page load, so it also serves while the backend is stopped. The title goes into the pattern as
 * it is and is matched from the start of the button's name, so it must hold no characters special
 * to regular expressions.
 */
async function openFromPhonePage(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'On this phone', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'On this phone' }).waitFor();
  await page
    .getByRole('list', { name: 'Kept on this phone' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await page.getByRole('heading', { name: title }).waitFor();
}

describe.skipIf(!chromiumAvailable())('documents on this phone', () => {
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
    const admin = await signedInAdmin(backend.url, bootstrapAdminEmail(), 'Admin Tester');
    const add = async (key: keyof typeof titles, bytes: Uint8Array) => {
      ids[key] = (
        await uploadDocument(admin, 'Admin Tester', true, sample({ title: titles[key], type: 'book', fileExtension: 'pdf', bytes }))
      ).id;
    };
    await add(
      'notes',
      makeTextPdf([
        ['Optics', 'Snell law: n1 sin a = n2 sin b.'],
        ['Lenses', 'A thin lens has one focal length.'],
      ]),
    );
    await add('scan', SCAN);
    admin.close();
    // The backend makes the reader's copy of the scan in the background.
    await backend.current.readingCopies.settled();
  });
  // The backend is still undefined if its start failed, hence the optional call.
  afterAll(async () => {
    await backend?.close();
  });

  test('a scanned PDF is read by the ranges its first page needs; opened again it takes nothing from the network', async () => {
    const context = await phoneContext(browser(), backend.url);
    try {
      const page = await context.newPage();
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      await page.getByRole('navigation', { name: 'Features' }).waitFor();
      // Counting starts after sign-in and before the reader opens, so the whole first opening is
      // in it.
      const traffic = fileStoreTraffic(page);
      await page.goto(`/read/${ids.scan}`);
      await firstPage(page);
      // A copy of the counts at this moment: comparing the live object with itself at the end
      // would pass whatever the second opening fetched.
      const first = { ...traffic };
      // One request would mean the file came whole instead of in ranges.
      expect(first.requests).toBeGreaterThan(1);
      // From the backend's reading copy: a small part of the file, though its pages lie each beside its image.
      expect(first.bytes).toBeLessThan(SCAN.length / 4);

      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('navigation', { name: 'Features' }).waitFor();
      // A full page load drops what the app held in memory, so the second opening can only be
      // served from what the browser stored.
      await page.goto(`/read/${ids.scan}`);
      await firstPage(page);
      // Requests must match as well as bytes: even one more request fails this.
      expect(traffic).toEqual(first);
    } finally {
      await context.close();
    }
  });

  test('kept on the phone, a document opens with the backend stopped; "On this phone" lists it with its size, and removes it', async () => {
    // A fresh context has its own storage, so nothing kept by another test is here, though the
    // tests share one backend.
    const context = await phoneContext(browser(), backend.url);
    try {
      const page = await context.newPage();
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      await page.getByRole('navigation', { name: 'Features' }).waitFor();
      // The service worker must control the page before the backend stops, since the "On this
      // phone" screen is first opened after that.
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 60_000 });
      await page.goto(`/read/${ids.notes}`);
      await firstPage(page);
      await page.getByRole('button', { name: 'More actions' }).click();
      await page.getByRole('menuitem', { name: KEEP_ON_PHONE }).click();
      // The message has to appear before leaving the reader; the backend is stopped soon after,
      // and an unfinished copy could not be completed.
      expect(await messageText(page, 'Kept on this phone')).toContain('Kept on this phone');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('navigation', { name: 'Features' }).waitFor();

      await backend.stop();
      try {
        await openFromPhonePage(page, titles.notes);
        await firstPage(page);
        // Back leads to the "On this phone" page the document was opened from, where the next
        // checks look.
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        const kept = page.getByRole('list', { name: 'Kept on this phone' });
        await expect(kept.innerText()).resolves.toMatch(/KB|MB/);
        await page.getByText(/^Space used: /).waitFor();
        await expect(page.getByRole('list', { name: 'Recently opened' }).innerText()).resolves.toContain(titles.notes);
        await screenshot(page, 'on-this-phone-phone');
      } finally {
        // Restarted even when a check fails, because the laptop test after this one signs in to
        // the same backend.
        await backend.start('kept');
      }

      await page.getByRole('button', { name: `Remove ${titles.notes} from this phone` }).click();
      // The notes were the only document kept in this context, so removing them empties the list.
      await page.getByText(NOTHING_KEPT).waitFor();
      await page.goto(`/read/${ids.notes}`);
      await firstPage(page);
      await page.getByRole('button', { name: 'More actions' }).click();
      // Waiting for this entry first proves the menu is drawn; the count below does not wait and
      // would be 0 on a menu not yet open.
      await page.getByRole('menuitem', { name: KEEP_ON_PHONE }).waitFor();
      expect(await page.getByRole('menuitem', { name: REMOVE_FROM_PHONE }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('on a laptop the page keeps a readable column', async () => {
    const context = await laptopContext(browser(), backend.url);
    try {
      const page = await context.newPage();
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      await page.getByRole('button', { name: 'On this phone', exact: true }).click();
      // This new context has kept nothing, so the empty text shows that the page is ready to be
      // measured.
      await page.getByText(NOTHING_KEPT).waitFor();
      const column = (await page.getByRole('main').boundingBox())!;
      expect(column.width).toBeLessThanOrEqual(720);
      await screenshot(page, 'on-this-phone-laptop');
    } finally {
      await context.close();
    }
  });
});
