// The home search over a catalogue of 5,000 documents: the results are exactly the matching
// documents in the backend's order, drawn a few at a time (never a hundred cards in the page), and
// the next page is fetched as the list nears its end. A backend of its own holds them, written
// through the rules as an administrator's uploads, so the other browser tests' lists stay short.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { chromiumAvailable, screenshot, useBrowser } from '../support/browser';
import { catalogueRecords, writeRecords, type CatalogueRecord } from '../support/catalogue_records';
import { runTag, search, studentPhone } from '../support/catalogue';
import { signedInAdmin, startTestBackend, type TestBackend, type TestClient } from '../support/backend';
import { PATIENCE_MS } from '../support/patience';

const { browser } = useBrowser();
const tag = `s${runTag()}`;
let backend: TestBackend;
let admin: TestClient;
let records: CatalogueRecord[];

describe.skipIf(!chromiumAvailable())('the home search at 5,000 documents', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ appDir: buildIfNeeded('local') });
    admin = await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Admin Tester');
    const uploader = { uid: admin.auth.currentUser!.uid, name: 'Admin Tester', fileOrigin: backend.url };
    records = catalogueRecords(0, 5000, uploader, tag);
    await writeRecords(admin.store, records);
  });
  afterAll(async () => {
    admin?.close();
    await backend?.close();
  });

  test('the matches, in the order the backend ranks them, page after page as the list is scrolled', async () => {
    const query = `${tag} VLSI Design Paper`;
    // Only the titles carry the tag, so only a title can match; the backend's order is the list's.
    const holding = records
      .filter((r) => (r.data.title as string).toLowerCase().includes(query.toLowerCase()))
      .map((r) => r.data.title as string);
    const expected = (await backend.search.search({ text: query, fields: 'home', limit: 5000 })).records.map((r) => r.data.title as string);
    expect(holding.filter((t) => !expected.includes(t))).toEqual([]);
    expect(expected.length).toBeGreaterThan(60);

    const { context, page } = await studentPhone(browser(), { url: backend.url });
    await search(page, query);
    const results = page.getByRole('region', { name: 'Search results' });
    await results.getByRole('article', { name: expected[0] as string, exact: true }).waitFor();
    await screenshot(page, 'search-at-scale');

    // Every drawn row tells its place in the list; scrolling down draws the rest.
    const seen = new Map<number, string>();
    let mostDrawn = 0;
    const deadline = Date.now() + PATIENCE_MS * 2;
    while (seen.size < expected.length && Date.now() < deadline) {
      const rows = await results
        .locator('[data-index]')
        .evaluateAll((els) =>
          els.map((el) => [Number(el.getAttribute('data-index')), el.querySelector('article')?.getAttribute('aria-label') ?? ''] as const),
        );
      mostDrawn = Math.max(mostDrawn, rows.length);
      for (const [index, title] of rows) seen.set(index, title);
      // Less than a screen at a time, so no row goes by undrawn.
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(60);
    }
    const titles = [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
    expect(titles).toEqual(expected);
    expect(mostDrawn).toBeLessThan(100);
    await expect(page.locator('article').count()).resolves.toBeLessThan(100);
    await context.close();
  });
});
