// The phone's back action closes an open drop-down, dialog or menu first and keeps the page
// with what the user had chosen or typed; only the next back leaves the page.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { approvedBook, lines, studentPhone } from '../support/catalogue';
import { bootstrapAdminEmail, chromiumAvailable, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

const chooser = (page: Page, hint: string) => page.getByRole('combobox', { name: new RegExp(`^${hint}\\b`) });
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

async function choose(page: Page, hint: string, option: string): Promise<void> {
  await chooser(page, hint).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

const student = async (): Promise<Page> => (await studentPhone(browser())).page;

describe.skipIf(!chromiumAvailable())('back closes what is open first', () => {
  test('a drop-down of the filters: back closes it, the page keeps its filter; the next back leaves', async () => {
    const page = await student();
    await page.getByRole('button', { name: 'Previous Year Papers' }).click();
    await heading(page, 'Previous Year Papers').waitFor();
    await choose(page, 'Branch', 'CSE');

    await chooser(page, 'Semester').click();
    await page.getByRole('listbox').waitFor();
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await expect(lines(chooser(page, 'Branch'))).resolves.toEqual(['CSE']);
    expect(new URL(page.url()).pathname).toBe('/documents/pyq');

    // A drop-down closed by a choice leaves no entry behind: one back leaves the page.
    await choose(page, 'Semester', 'Sem 3');
    await page.goBack();
    await page.getByRole('button', { name: 'Previous Year Papers' }).waitFor();
    await page.context().close();
  });

  test('a dialog and the upload form: back closes the dialog, then a drop-down, keeping what was typed, then asks before the form goes', async () => {
    const page = await student();
    // The logout question: back answers it no.
    await page.getByRole('button', { name: 'Logout' }).click();
    const question = page.getByRole('dialog', { name: 'Logout' });
    await question.waitFor();
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Logout' }).waitFor();

    // Cancelled instead: no entry is left, so the page opened next leaves with one back.
    await page.getByRole('button', { name: 'Logout' }).click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await heading(page, 'Upload Document').waitFor();
    await page.getByLabel('Title').fill('Signals notes');
    await chooser(page, 'Document Type').click();
    await page.getByRole('listbox').waitFor();
    await screenshot(page, 'back-closes-drop-down-open');
    await page.goBack();
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await heading(page, 'Upload Document').waitFor();
    expect(await page.getByLabel('Title').inputValue()).toBe('Signals notes');

    // Half-filled, the form asks before it goes; kept or discarded, it goes.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Discard draft?' }).getByRole('button', { name: 'Discard' }).click();
    await page.getByRole('button', { name: 'Upload Documents' }).waitFor();
    await page.goBack();
    // The home screen was the first page: nothing but the home screen's entry was left.
    expect(new URL(page.url()).pathname).not.toBe('/upload');
    await page.context().close();
  });

  describe('the home search', () => {
    const title = approvedBook('Back test');

    test('back closes it, also when it is back from a document it opened; the next back leaves the app', async () => {
      const context = await phoneContext(browser());
      const page = await context.newPage();
      // The site the app was reached from.
      await page.route('http://before.invalid/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<html lang="en"><title>Before</title><body>Before</body></html>' }),
      );
      await page.goto('http://before.invalid/');
      await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
      const field = page.getByRole('textbox', { name: 'Search documents' });
      const tiles = page.getByRole('navigation', { name: 'Features' });
      const found = page.getByRole('article', { name: title });

      await page.getByRole('button', { name: 'Search' }).click();
      await field.fill(title);
      await found.waitFor();
      await page.goBack();
      await tiles.waitFor();
      expect(await field.count()).toBe(0);
      expect(new URL(page.url()).pathname).toBe('/');

      // A document opened from the results: back returns to them, the next back closes the search.
      await page.getByRole('button', { name: 'Search' }).click();
      await field.fill(title);
      await found.getByRole('button', { name: 'View' }).click();
      await heading(page, title).waitFor();
      await page.goBack();
      await found.waitFor();
      expect(await field.inputValue()).toBe(title);
      await page.goBack();
      await tiles.waitFor();
      expect(await field.count()).toBe(0);

      // Closed by its own button, it leaves no entry: one back leaves the app.
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('button', { name: 'Close search' }).click();
      await tiles.waitFor();
      await page.goBack();
      await page.waitForURL('http://before.invalid/');
      await context.close();
    });
  });

  describe('a page opened from a menu', () => {
    const title = approvedBook('Menu test');

    test('back from it returns to the page below with no menu open; the next back leaves that page', async () => {
      const context = await phoneContext(browser());
      const page = await context.newPage();
      await signIn(page, bootstrapAdminEmail(), 'Admin Tester');
      await page.getByRole('button', { name: 'Admin Panel' }).click();
      await page.getByRole('button', { name: 'Manage Docs' }).click();
      const card = page.getByRole('article', { name: title });
      await page.getByLabel('Search documents').fill(title);
      await card.getByRole('button', { name: 'Document actions' }).click();
      await page.getByRole('menuitem', { name: 'View' }).click();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();

      // The panel comes back (afresh, as every page that was left does), with no menu open.
      await page.goBack();
      await heading(page, 'Admin Panel').waitFor();
      expect(await page.getByRole('menu').count()).toBe(0);
      await page.goBack();
      await page.getByRole('button', { name: 'Admin Panel' }).waitFor();
      await context.close();
    });
  });
});
