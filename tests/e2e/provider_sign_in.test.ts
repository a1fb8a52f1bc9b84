// Signing in through the institute's identity provider, in Chromium: the login screen's one
// button opens the provider's pages in a window of their own, the account is picked there,
// and the app carries on as with any sign-in (profile, bootstrap administrator, messages).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROUTES } from '../../protocol/messages';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import { chromiumAvailable, laptopContext, messageText, phoneContext, screenshot, useBrowser } from '../support/browser';
import { startTestProvider, type TestProvider } from '../support/oidc_provider';

const { browser } = useBrowser();

const ACCOUNTS = [
  { id: 'asha', email: `tucp21asha@${DOMAIN}`, emailVerified: true, name: 'Asha Verma' },
  { id: 'admin', email: BOOTSTRAP_ADMIN, emailVerified: true, name: 'Lumora Admin' },
  { id: 'outsider', email: 'asha.verma@gmail.com', emailVerified: true, name: 'Asha at home' },
  { id: 'unverified', email: `new.student@${DOMAIN}`, emailVerified: false, name: 'New Student' },
];

describe.skipIf(!chromiumAvailable())('sign-in through the identity provider', () => {
  let provider: TestProvider;
  let backend: TestBackend;

  beforeAll(async () => {
    provider = await startTestProvider(ACCOUNTS);
    backend = await startTestBackend({
      appDir: buildIfNeeded('local'),
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    provider.serve(`${backend.url}${ROUTES.providerCallback.path}`);
  });
  afterAll(async () => {
    await backend?.close();
    await provider?.close();
  });

  /** Taps the button and answers the provider's window with `choose`; resolves once the window is gone. */
  async function signInAtProvider(page: Page, choose: (window: Page) => Promise<void>, shot?: string): Promise<void> {
    const [window] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'Sign in with College Account' }).click(),
    ]);
    await window.getByRole('heading', { name: 'Choose an account' }).waitFor();
    if (shot) await screenshot(window, shot);
    const closed = window.waitForEvent('close');
    await choose(window);
    await closed;
  }

  const pick = (name: string) => (window: Page) => window.getByRole('button', { name: new RegExp(`^${name} `) }).click();

  async function openApp(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    return page;
  }

  test('a student picks the account at the provider and reaches home; the profile is written as at any first sign-in', async () => {
    const context = await phoneContext(browser(), backend.url);
    const page = await openApp(context);
    await screenshot(page, 'provider-login');
    await signInAtProvider(page, pick('Asha Verma'), 'provider-accounts');
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor();
    await screenshot(page, 'provider-home');
    const profiles = backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: ACCOUNTS[0]!.email }] });
    expect(profiles.map((p) => p.data)).toEqual([expect.objectContaining({ name: 'Asha Verma', branch: 'CSE', isAdmin: false })]);

    // Signed out, the next sign-in asks the provider for the account again.
    await logout.click();
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    await signInAtProvider(page, pick('Asha Verma'));
    await logout.waitFor();
    await context.close();
  });

  test('the bootstrap administrator signed in through the provider is made administrator', async () => {
    const context = await laptopContext(browser(), backend.url);
    const page = await openApp(context);
    await signInAtProvider(page, pick('Lumora Admin'), 'provider-accounts-laptop');
    await page.getByRole('button', { name: 'Admin Panel' }).click();
    await page.getByRole('navigation').getByText('Approvals').waitFor();
    await context.close();
  });

  test.each<[string, (window: Page) => Promise<void>, string]>([
    ['an account of another domain', pick('Asha at home'), 'Error: Exception: Please use your Tarnwick college email (@tarnwick.ac.in)'],
    [
      'an address the provider has not verified',
      pick('New Student'),
      `Error: [permission-denied] The identity provider has not verified the address new.student@${DOMAIN}`,
    ],
    [
      'cancelling at the provider',
      (window) => window.getByRole('button', { name: 'Cancel' }).click(),
      'Error: Exception: Google sign in cancelled',
    ],
    ['closing the window', (window) => window.close(), 'Error: Exception: Google sign in cancelled'],
  ])('%s: the login screen shows the red message, and the button opens the provider again', async (_what, choose, message) => {
    const context = await phoneContext(browser(), backend.url);
    const page = await openApp(context);
    await signInAtProvider(page, choose);
    expect(await messageText(page, message)).toBe(message);
    await signInAtProvider(page, pick('Asha Verma'));
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await context.close();
  });
});
