// What the accessibility check does not see by itself: the focus moves to a new page's
// heading, icon buttons are touch targets of at least 48 x 48 pixels; and the check itself
// reports what it finds (every browser test runs it, see tests/support/accessibility.ts).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAccessibility, checkNow } from '../support/accessibility';
import { chromiumAvailable, useBrowser } from '../support/browser';
import { studentPhone } from '../support/catalogue';
import { PATIENCE_MS, eventually } from '../support/patience';

const { browser } = useBrowser();

const student = async (): Promise<Page> => (await studentPhone(browser())).page;

/** The focused element as a role and a text, e.g. "H1 Books". */
const focused = (page: Page) => page.evaluate(() => `${document.activeElement?.tagName} ${document.activeElement?.textContent ?? ''}`);

/** The sizes of the shown icon buttons that are smaller than 48 x 48. */
const smallIconButtons = (page: Page) =>
  page.locator('.MuiIconButton-root:visible').evaluateAll((buttons) =>
    buttons
      .map((b) => ({ name: b.getAttribute('aria-label') ?? b.textContent, box: b.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 48 || box.height < 48)
      .map(({ name, box }) => `${name}: ${box.width}x${box.height}`),
  );

describe.skipIf(!chromiumAvailable())('accessibility beyond the check', () => {
  test('a page that opens takes the focus to its heading, and so does the home screen coming back', async () => {
    const page = await student();
    await page.getByRole('button', { name: 'Books' }).click();
    await eventually(async () => expect(await focused(page)).toBe('H1 Books'));
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await eventually(async () => expect(await focused(page)).toBe('H1 Lumora'));
    // A field that takes the focus itself keeps it.
    await page.getByRole('button', { name: 'Search' }).click();
    await eventually(async () =>
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search documents'),
    );
    await page.context().close();
  });

  test('icon buttons are at least 48 x 48 pixels', async () => {
    const page = await student();
    expect(await smallIconButtons(page)).toEqual([]);
    await page.getByRole('button', { name: 'Search' }).click();
    expect(await smallIconButtons(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Data' }).waitFor();
    expect(await smallIconButtons(page)).toEqual([]);
    await page.context().close();
  });

  test('the check reports what it finds on a screen', async () => {
    const context = await browser().newContext();
    const found: string[] = [];
    await checkAccessibility(context, (findings) => found.push(...findings));
    const page = await context.newPage();
    // A page of its own, with an image that says nothing of itself.
    await page.route('http://probe.invalid/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<html lang="en"><body><div id="root"><main><h1>Probe</h1><img src="data:,"></main></div></body></html>',
      }),
    );
    await page.goto('http://probe.invalid/');
    await eventually(() => expect(found.join('\n')).toContain('image-alt'), PATIENCE_MS);
    await context.close();
  });

  test('a panel shown on demand on a screen checked already is checked too', async () => {
    const context = await browser().newContext();
    const found: string[] = [];
    await checkAccessibility(context, (findings) => found.push(...findings));
    const page = await context.newPage();
    await page.route('http://probe.invalid/**', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<html lang="en"><title>Probe</title><body><div id="root"><main><h1>Probe</h1><button>Show</button></main></div></body></html>',
      }),
    );
    await page.goto('http://probe.invalid/');
    await checkNow(page, 'before');
    expect(found).toEqual([]);
    // A statistics panel, say, whose figures are too pale to read: the same address and heading.
    await page.evaluate(() =>
      document
        .querySelector('main')!
        .insertAdjacentHTML('beforeend', '<section aria-label="Statistics"><p style="color:#ccc">42</p></section>'),
    );
    await eventually(() => expect(found.join('\n')).toContain('color-contrast'), PATIENCE_MS);
    await context.close();
  });
});
