// Every tab follows the session the browser actually has: logging out in one tab returns the
// others to the login screen, another account signed in is followed by every tab, and a
// backend that lost its sessions sends its pages to the login screen instead of an error.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { restartableBackend, type RestartableBackend } from '../support/backend';
import { adminClient, chromiumAvailable, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { lines, studentPhone } from '../support/catalogue';
import { eventually } from '../support/patience';

/**
 * These tests drive real pages and judge the session by what a tab shows: the college sign-in
 * button when signed out, the Logout button when signed in. The first group shares one restartable
 * backend, and each of its tests opens a browser context, whose tabs share one session. The second
 * group leaves a student's page open while a separate admin client switches that user's `isAdmin`
 * flag, and records the page's text throughout.
 */
const { browser } = useBrowser();

const signInButton = (page: Page) => page.getByRole('button', { name: 'Sign in with College Account' });
const logoutButton = (page: Page) => page.getByRole('button', { name: 'Logout' });

/**
 * The first click only opens a dialog, whose confirming button is also named Logout, so the second
 * click is looked up inside the dialog. Returning only once the sign-in button shows lets a caller
 * sign in again straight away.
 */
async function logOut(page: Page): Promise<void> {
  await logoutButton(page).click();
  await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
  await signInButton(page).waitFor();
}

/** The name on the data page's profile card. */
async function profileName(page: Page): Promise<string | undefined> {
  // The tab must be on a screen with the Data button, and Back leaves the data page again. An
  // empty card gives undefined.
  await page.getByRole('button', { name: 'Data', exact: true }).click();
  const card = page.getByRole('region', { name: 'Your profile' });
  await card.waitFor();
  const [name] = await lines(card);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  return name;
}

describe.skipIf(!chromiumAvailable())('tabs follow the session', () => {
  let backend: RestartableBackend;
  beforeAll(async () => {
    backend = await restartableBackend(buildIfNeeded('local'));
  });
  afterAll(async () => {
    await backend?.close();
  });

  test('logging out in one tab returns every tab to login; another account signed in is followed by every tab', async () => {
    const context = await phoneContext(browser(), backend.url);
    const a = await context.newPage();
    await signIn(a, uniqueEmail('tucp'), 'Asha Verma');
    await logoutButton(a).waitFor();
    const b = await context.newPage();
    // Tab B never signs in. Reaching the upload page shows that it uses the session tab A made in
    // the same context.
    await b.goto('/upload');
    await b.getByRole('heading', { level: 1, name: 'Upload Document' }).waitFor();

    await logOut(a);
    // Nothing is clicked or reloaded in B, so this wait ends only if B changes by itself.
    await signInButton(b).waitFor();
    await screenshot(b, 'session-follow-logged-out-elsewhere');

    // Another account in tab A: tab B, on the login screen, follows it.
    await signIn(a, uniqueEmail('tucp'), 'Ravi Kumar');
    await logoutButton(b).waitFor();
    // The Logout button would look the same for either account; the name tells Ravi from Asha.
    expect(await profileName(b)).toBe('Ravi Kumar');

    await context.close();
  });

  test('a backend that lost its sessions sends every page to the login screen', async () => {
    const context = await phoneContext(browser(), backend.url);
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
    await page.getByRole('button', { name: 'Books' }).click();
    // The list has answered before the backend goes down, so no first load is still under way when
    // it stops.
    await page.getByText('No books found').waitFor();

    await backend.stop();
    await backend.start('fresh');
    await signInButton(page).waitFor();
    // The login screen is already up here, so this looks for the raw error code left beside it.
    expect(await page.locator('body').innerText()).not.toContain('unauthenticated');
    await context.close();
  });
});

describe.skipIf(!chromiumAvailable())('a role changed under an open app', () => {
  test('granted: the panel opens without a reload; revoked with the panel open: "Access Denied", never an error', async () => {
    const { context, page } = await studentPhone(browser(), { name: 'Ravi Kumar' });
    // Every text the page shows from now on.
    await page.evaluate(() => {
      // The array hangs on `window` so that a later `evaluate` can read it. It lives only as long
      // as this document, so no step before that reading may reload the page.
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const admin = await adminClient();
    // The update needs the user's id, and only the name is known here; the query's first hit is
    // taken.
    const [profile] = await admin.store.getQuery({ collection: 'users', where: [{ field: 'name', op: '==', value: 'Ravi Kumar' }] });
    const uid = profile!.id;
    const tile = page.getByRole('navigation', { name: 'Features' }).getByText('Admin Panel', { exact: true });

    await tile.click();
    // The refusal before the grant shows that the flag is what opens the panel later.
    await page.getByText('Admin accessible only').waitFor();
    await admin.store.update('users', uid, { isAdmin: true });
    // Once the flag has reached the open app, a tap on the tile opens the panel.
    await eventually(async () => {
      // An earlier try may already have opened the panel and taken the tile away, so the tap is
      // made only while the tile is visible. The one-second limit ends a failed try early, leaving
      // time for another tap.
      if (await tile.isVisible()) await tile.click();
      await page.getByRole('heading', { level: 1, name: 'Admin Panel' }).waitFor({ timeout: 1000 });
    });
    await page.getByRole('navigation', { name: 'Admin screens' }).waitFor();

    await admin.store.update('users', uid, { isAdmin: false });
    await page.getByRole('heading', { level: 1, name: 'Access Denied' }).waitFor();
    await screenshot(page, 'session-follow-revoked');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Checking every recorded text, not just the last screen, also catches an error that showed
    // briefly and went. "Access Denied" contains neither word and passes.
    expect(seen.filter((text) => text.includes('Error') || text.includes('permission-denied'))).toEqual([]);
    admin.close();
    await context.close();
  });
});
