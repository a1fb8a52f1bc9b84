/*
 * Drives sign-in and sign-out through a browser page: start-up, a cancelled chooser, refused
 * addresses, a session from login to logout, and the orientation in the web manifest. The tests
 * that open a page make their own phone context and close it at the end, so neither session nor
 * remembered account passes from one to the next. Screens too brief to catch by polling are read
 * afterwards from a list kept inside the page, and its recorder must be installed before the
 * navigation it is to watch.
 */
import { describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { Page } from 'playwright-core';
import { baseUrl, chromiumAvailable, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

/** Records every text the page shows over time, so short-lived screens can be checked. */
async function recordTexts(page: Page): Promise<void> {
  // An init script runs in documents loaded after this call, before their own scripts. The
  // document already open is not recorded, and a reload starts a new, empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    const note = () => {
      const text = document.body?.innerText ?? '';
      // Only the last entry is compared, so repeats in a row collapse but a screen that returns is
      // noted again: A, A, B, A is kept as A, B, A. Empty text is skipped.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The document is observed because the body does not exist yet when this runs, which is also
    // why note reads the body with `?.`. Changes made in one go arrive as a single call, so only
    // their end state is noted.
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seenTexts = (page: Page) => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);

/**
 * Takes the last alert in document order. The locator is looked up again at each use, so an alert
 * added later would become the one it means.
 */
async function snackbar(page: Page) {
  const alert = page.getByRole('alert').last();
  await alert.waitFor();
  return alert;
}

describe.skipIf(!chromiumAvailable())('login', () => {
  test('start-up shows the interim screen, "Loading..." and then the login screen', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await recordTexts(page);
    await page.goto('/');
    // isVisible answers at once without waiting, hence the retry around it.
    await eventually(async () => expect(await page.getByRole('button', { name: 'Sign in with College Account' }).isVisible()).toBe(true));
    await expect(page.getByText('Lumora', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText('for the students, by a student').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('SchoolIcon').isVisible()).resolves.toBe(true);
    const texts = await seenTexts(page);
    const loading = texts.findIndex((t) => t.includes('Loading...'));
    const login = texts.findIndex((t) => t.includes('Sign in with College Account'));
    // findIndex gives -1 for a text never shown, and a login at 0 would still pass the order check
    // below; this line rules that out.
    expect(loading).toBeGreaterThanOrEqual(0);
    expect(login).toBeGreaterThan(loading);
    await screenshot(page, 'login');
    await context.close();
  });

  test('dismissing the chooser shows the red cancellation message and the button again', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose an account' });
    // The chooser's code is fetched when it is first asked for.
    await dialog.getByLabel('Email').waitFor();
    await expect(dialog.getByLabel('Email').isVisible()).resolves.toBe(true);
    await screenshot(page, 'account-chooser');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    const alert = await snackbar(page);
    await expect(alert.innerText()).resolves.toBe('Error: Exception: Google sign in cancelled');
    const background = await alert.evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed colour reads like `rgb(211, 47, 47)`, which becomes [211, 47, 47]. The bounds
    // accept a range of reds instead of one exact shade.
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(100);
    expect(b).toBeLessThan(100);
    await expect(page.getByRole('button', { name: 'Sign in with College Account' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'login-cancelled');
    await context.close();
  });

  // The second address differs from the college domain only in its capitals and is still refused,
  // so the match is case-sensitive.
  test.each([
    ['another domain', 'student@gmail.com'],
    ['the domain in other letter case', 'tucp1@TARNWICK.AC.IN'],
  ])('an address of %s gets the domain message, and the chooser opens again without offering it', async (_label, email) => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await signIn(page, email, 'Outsider');
    const alert = await snackbar(page);
    await expect(alert.innerText()).resolves.toBe('Error: Exception: Please use your Tarnwick college email (@tarnwick.ac.in)');
    await page.getByRole('button', { name: 'Sign in with College Account' }).click();
    // The chooser opens on the next render, not within the click.
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    // Without this wait the count of lists below could be 0 merely because the chooser had not
    // opened.
    await chooser.getByLabel('Email').waitFor();
    await expect(chooser.isVisible()).resolves.toBe(true);
    // A refused address is not one to offer for a tap.
    expect(await chooser.getByRole('list').count()).toBe(0);
    expect(await chooser.innerText()).not.toContain('Outsider');
    await context.close();
  });

  test('a domain account reaches home, a reload keeps the session, and logout returns to the login screen', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    const email = uniqueEmail('tucp');
    await signIn(page, email, 'Asha Verma');
    const logout = page.getByRole('button', { name: 'Logout' });
    // signIn also returns for a refused address, so reaching home has to be awaited here.
    await logout.waitFor();
    await screenshot(page, 'home');

    // Installed only now, so the login screen of the first sign-in is not in the list and even a
    // brief flash of it during the reload fails the check.
    await recordTexts(page);
    await page.reload();
    await logout.waitFor();
    expect((await seenTexts(page)).some((t) => t.includes('Sign in with College Account'))).toBe(false);

    // Cancel keeps the session.
    await logout.click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await dialog.getByText('Are you sure you want to logout?').waitFor();
    await expect(dialog.getByText('Are you sure you want to logout?').isVisible()).resolves.toBe(true);
    await screenshot(page, 'logout-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('button', { name: 'Sign in with College Account' }).count()).resolves.toBe(0);

    await logout.click();
    // Home and the dialog both have a button named Logout, so the search is narrowed to the
    // dialog.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();

    // The session is gone at the backend too: a reload stays on the login screen.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();

    // The account chosen before is offered by the chooser and signs in with one tap.
    await page.getByRole('button', { name: 'Sign in with College Account' }).click();
    await page
      .getByRole('dialog', { name: 'Choose an account' })
      .getByRole('button', { name: new RegExp(email) })
      .click();
    await logout.waitFor();
    await context.close();
  });

  test('the app asks for portrait only', async () => {
    // Fetched by the test process itself, with no page opened.
    const response = await fetch(`${baseUrl()}/manifest.webmanifest`);
    expect(response.ok).toBe(true);
    const manifest = (await response.json()) as { orientation?: string; name?: string };
    expect(manifest.orientation).toBe('portrait');
  });
});
