// Long lists of search results reach their last match: 3,265 results of a common word in the
// home search, and 50,000 approved documents in Manage Docs with no search text. Each page
// after the first is asked for after the cursor of the one before, so no request ever asks for
// more than the largest page. A backend of its own holds the catalogue.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { seedRecords, startTestBackend, type SeedRecord, type TestBackend } from '../support/backend';
import { chromiumAvailable, phoneContext, signIn, useBrowser } from '../support/browser';
import { search, studentPhone } from '../support/catalogue';
import { catalogueDocument, catalogueId, catalogueTitle } from '../support/large_catalogue';
import { PATIENCE_MS } from '../support/patience';

const COUNT = 50_000;
/** Every fifteenth document, 3,265 of them, is about thermodynamics. */
const MATCHES = 3_265;
const isMatch = (n: number) => n % 15 === 7 && n < 15 * MATCHES;

const { browser } = useBrowser();
let backend: TestBackend;

/** Jumps to the end of the page until `target` is drawn; the list asks for its pages on the way. */
async function scrollUntil(page: Page, target: Locator, rows: Locator): Promise<number> {
  let most = 0;
  const deadline = Date.now() + 8 * PATIENCE_MS;
  while (!(await target.isVisible())) {
    if (Date.now() > deadline) throw new Error('The last match was never drawn');
    most = Math.max(most, await rows.count());
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(50);
  }
  return Math.max(most, await rows.count());
}

describe.skipIf(!chromiumAvailable())('scrolling to the end of 50,000 documents', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ appDir: buildIfNeeded('local') });
    for (let start = 0; start < COUNT; start += 5_000) {
      const records: SeedRecord[] = [];
      for (let n = start; n < start + 5_000; n++) {
        const document = catalogueDocument(n, 'misc');
        records.push([catalogueId(n), isMatch(n) ? { ...document, subject: 'Engineering Thermodynamics' } : document]);
      }
      seedRecords(backend, 'documents', records);
    }
  });

  afterAll(async () => {
    await backend?.close();
  });

  test('the home search reaches the last of 3,265 results of a common word', async () => {
    const { context, page } = await studentPhone(browser(), { url: backend.url });
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await search(page, 'thermodynamics');
    const results = page.getByRole('region', { name: 'Search results' });
    // The results in the order the backend ranks them: every match, and nothing else.
    const ranked = (await backend.search.search({ text: 'thermodynamics', fields: 'home', limit: COUNT })).records;
    const matches = Array.from({ length: COUNT }, (_, n) => n).filter(isMatch);
    expect(ranked.map((r) => r.id).sort()).toEqual(matches.map(catalogueId));
    const title = (at: number) => ranked.at(at)!.data.title as string;
    await results.getByRole('article', { name: title(0), exact: true }).waitFor();
    const last = results.getByRole('article', { name: title(-1), exact: true });
    const most = await scrollUntil(page, last, results.getByRole('article'));
    expect(most).toBeLessThan(100);
    await expect(page.getByText(/^Error:/).count()).resolves.toBe(0);
    expect(pageErrors).toEqual([]);
    await context.close();
  });

  test('Manage Docs with no search text reaches the last of 50,000 approved documents', async () => {
    const context = await phoneContext(browser(), backend.url);
    const page = await context.newPage();
    await signIn(page, BOOTSTRAP_ADMIN, 'Admin Tester');
    await page.getByRole('navigation', { name: 'Features' }).getByText('Admin Panel', { exact: true }).click();
    await page.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name: 'Manage Docs' }).click();
    const list = page.getByRole('list', { name: 'Approved documents' });
    await list.getByRole('article', { name: catalogueTitle(0), exact: true }).waitFor();
    const last = list.getByRole('article', { name: catalogueTitle(COUNT - 1), exact: true });
    const most = await scrollUntil(page, last, list.getByRole('article'));
    expect(most).toBeLessThan(100);
    await expect(page.getByText(/^Error:/).count()).resolves.toBe(0);
    await context.close();
  });
});
