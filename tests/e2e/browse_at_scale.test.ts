// The browse list at an institute's size: 5,000 documents of one type. Only the rows near the
// screen are in the page, yet scrolling reaches the last document, in the store's order, and a
// filter still narrows the whole type. A backend of its own holds them, so the other browser
// tests' lists stay short.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { startTestBackend, type TestBackend } from '../support/backend';
import { chromiumAvailable, useBrowser } from '../support/browser';
import { card, studentPhone } from '../support/catalogue';
import { catalogueBranch, catalogueTitle, seedCatalogue } from '../support/large_catalogue';
import { PATIENCE_MS, eventually } from '../support/patience';

const COUNT = 5_000;
/** A phone screen holds about ten rows: the page must hold far fewer than the whole list. */
const MOST_ROWS_IN_PAGE = 100;

const { browser } = useBrowser();
let backend: TestBackend;

const rows = (page: Page) => page.locator('section[aria-label="Miscellaneous"] article');
const rowTitles = (page: Page) => rows(page).evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));

/** Scrolls to the bottom until `title` is drawn; returns the most rows the page held on the way. */
async function scrollUntil(page: Page, title: string): Promise<number> {
  let most = 0;
  const deadline = Date.now() + 4 * PATIENCE_MS;
  while (!(await card(page, title).isVisible())) {
    if (Date.now() > deadline) throw new Error(`"${title}" was never drawn`);
    most = Math.max(most, await rows(page).count());
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(50);
  }
  return Math.max(most, await rows(page).count());
}

describe.skipIf(!chromiumAvailable())('the browse list at 5,000 documents', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ appDir: buildIfNeeded('local') });
    seedCatalogue(backend, 'misc', 0, COUNT);
  });

  afterAll(async () => {
    await backend?.close();
  });

  test('holds fewer than 100 rows at once, reaches the last document in record id order, and a filter narrows it', async () => {
    const { context, page } = await studentPhone(browser(), { url: backend.url });
    await page.getByRole('button', { name: 'Miscellaneous', exact: true }).click();
    await card(page, catalogueTitle(0)).waitFor();
    const first = await rowTitles(page);
    expect(first.slice(0, 5)).toEqual([0, 1, 2, 3, 4].map(catalogueTitle));
    expect(first.length).toBeLessThan(MOST_ROWS_IN_PAGE);

    const most = await scrollUntil(page, catalogueTitle(COUNT - 1));
    expect(most).toBeLessThan(MOST_ROWS_IN_PAGE);
    const last = await rowTitles(page);
    expect(last.slice(-3)).toEqual([COUNT - 3, COUNT - 2, COUNT - 1].map(catalogueTitle));

    // ECE: its own documents and those for every branch, still in record id order.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.getByRole('combobox', { name: /^Branch\b/ }).click();
    await page.getByRole('option', { name: 'ECE', exact: true }).click();
    const ece = Array.from({ length: 40 }, (_, n) => n).filter((n) => ['ECE', 'All'].includes(catalogueBranch(n)));
    await eventually(async () => expect((await rowTitles(page)).slice(0, 6)).toEqual(ece.slice(0, 6).map(catalogueTitle)));
    await expect(card(page, catalogueTitle(0)).count()).resolves.toBe(0);
    const lastEce = Array.from({ length: 8 }, (_, k) => COUNT - 1 - k).find((n) => ['ECE', 'All'].includes(catalogueBranch(n)))!;
    expect(await scrollUntil(page, catalogueTitle(lastEce))).toBeLessThan(MOST_ROWS_IN_PAGE);
    await context.close();
  });
});
