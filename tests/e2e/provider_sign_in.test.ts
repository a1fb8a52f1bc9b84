// Signing in through the institute's identity provider, in Chromium: the login screen's one
// button opens the provider's pages in a window of their own (or, installed to the home screen
// or with pop-ups blocked, takes the app's own page there and back), the account is picked
// there, and the app carries on as with any sign-in (profile, bootstrap administrator, messages).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { ROUTES } from '../../protocol/messages';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import { seedRecords, startTestBackend, type TestBackend } from '../support/backend';
import { documentRecord } from '../support/records';
import { SESSION_COOKIE } from '../../server/auth/auth';
import { chromiumAvailable, laptopContext, messageText, phoneContext, screenshot, useBrowser } from '../support/browser';
import { CookieWalker, startTestProvider, type TestProvider } from '../support/oidc_provider';
import { startReverseProxy } from '../support/reverse_proxy';

// The deployment's name, as a phone would resolve it to the proxy.
const PUBLIC_HOST = 'lumora.test';
/**
 * The switch makes Chromium itself resolve the name to the loopback address, so no DNS entry or
 * hosts file is needed. It maps the name and not the port, which is why the proxy's port still has
 * to stand in the origin. Requests made from Node do not see the mapping.
 */
const { browser } = useBrowser([`--host-resolver-rules=MAP ${PUBLIC_HOST} 127.0.0.1`]);

/**
 * The four accounts stand for the outcomes under test: a student, the bootstrap administrator, a
 * verified address of another domain, and an address of the right domain that is not verified.
 * Tests read the student by index 0 and pick accounts by display name, so that position and the
 * different names have to stay.
 */
const ACCOUNTS = [
  { id: 'asha', email: `tucp21asha@${DOMAIN}`, emailVerified: true, name: 'Asha Verma' },
  { id: 'admin', email: BOOTSTRAP_ADMIN, emailVerified: true, name: 'Lumora Admin' },
  { id: 'outsider', email: 'asha.verma@gmail.com', emailVerified: true, name: 'Asha at home' },
  { id: 'unverified', email: `new.student@${DOMAIN}`, emailVerified: false, name: 'New Student' },
];

/** Taps the button and answers the provider's window with `choose`; resolves once the window is gone. */
async function signInAtProvider(page: Page, choose: (window: Page) => Promise<void>, shot?: string): Promise<void> {
  // The wait for the new window starts together with the click. Were the click awaited first, the
  // window could open before anything listened for it, and the wait would run into its timeout.
  const [window] = await Promise.all([
    page.context().waitForEvent('page'),
    page.getByRole('button', { name: 'Sign in with College Account' }).click(),
  ]);
  // The window exists before its page has loaded; the heading shows that there is something to
  // photograph and to choose from.
  await window.getByRole('heading', { name: 'Choose an account' }).waitFor();
  if (shot) await screenshot(window, shot);
  // Listening starts before `choose` runs, because `choose` may itself make the window go away
  // (one case simply closes it), and a close that came earlier would be missed.
  const closed = window.waitForEvent('close');
  await choose(window);
  await closed;
}

/**
 * Returns a function of a page, so it serves both as the `choose` of a separate window and
 * directly on the app's own page. The button's label has to start with the name and go on after a
 * space. The name enters the pattern unescaped, so it must hold no characters special to a regular
 * expression.
 */
const pick = (name: string) => (window: Page) => window.getByRole('button', { name: new RegExp(`^${name} `) }).click();

/**
 * Resolves once the sign-in button shows, so callers start from a signed-out login screen. The
 * relative path needs a context that was given a base URL.
 */
async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
  return page;
}

// The tests of this block share one provider and one backend, so profiles written by one test are
// still in the store for the next. Browser state is not shared: every test opens a context of its
// own and starts signed out.
describe.skipIf(!chromiumAvailable())('sign-in through the identity provider', () => {
  let provider: TestProvider;
  let backend: TestBackend;

  beforeAll(async () => {
    // The two servers need each other's address, hence the order: the backend is configured with
    // the provider's issuer and client credentials, and once its own URL is known the provider is
    // told the callback address.
    provider = await startTestProvider(ACCOUNTS);
    backend = await startTestBackend({
      appDir: buildIfNeeded('local'),
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    provider.serve(`${backend.url}${ROUTES.providerCallback.path}`);
  });
  afterAll(async () => {
    // If beforeAll failed partway, one or both variables are still undefined; the optional calls
    // keep the cleanup from adding a second error on top of the first.
    await backend?.close();
    await provider?.close();
  });

  test('a student picks the account at the provider and reaches home; the profile is written as at any first sign-in', async () => {
    const context = await phoneContext(browser(), backend.url);
    const page = await openApp(context);
    await screenshot(page, 'provider-login');
    await signInAtProvider(page, pick('Asha Verma'), 'provider-accounts');
    const logout = page.getByRole('button', { name: 'Logout' });
    await logout.waitFor();
    await screenshot(page, 'provider-home');
    // The store is read directly, and the comparison is with a list of one: no profile, or two for
    // the same address, would both fail.
    const profiles = backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: ACCOUNTS[0]!.email }] });
    expect(profiles.map((p) => p.data)).toEqual([expect.objectContaining({ name: 'Asha Verma', branch: 'CSE', isAdmin: false })]);

    // Signed out, the next sign-in asks the provider for the account again.
    await logout.click();
    // The confirmation's button has the same label as the one on the page, so the lookup is
    // limited to the dialog.
    await page.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    // The context is the same as before, with whatever cookies the provider left in it.
    // signInAtProvider waits for the account heading, so a sign-in that skipped the choice would
    // time out here.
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

  // A row holds the case's name, what is done in the provider's window, and the full message
  // expected. Pressing Cancel and closing the window must end in the same words.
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
    // The second attempt runs on the same page without a reload, so a refused sign-in must leave
    // nothing behind that blocks the next.
    await signInAtProvider(page, pick('Asha Verma'));
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await context.close();
  });

  describe("where a window of its own cannot work, the app's own page goes to the provider and back", () => {
    // Playwright sends these functions to the page as source text, so they can use browser globals
    // but no variable of this module.
    const EMULATIONS: Record<string, () => void> = {
      // As an app installed to the home screen reports itself (only this query is answered otherwise).
      'installed to the home screen': () => {
        // The real function is kept, bound to window, before it is replaced: called without its
        // window it would throw, and the other media queries still need its answer.
        const matchMedia = window.matchMedia.bind(window);
        window.matchMedia = (query: string) =>
          query.includes('display-mode: standalone')
            ? ({
                matches: true,
                media: query,
                onchange: null,
                // Code that subscribes to changes must find these methods; nothing ever fires,
                // since the emulated mode does not change.
                addEventListener() {},
                removeEventListener() {},
              } as unknown as MediaQueryList)
            : matchMedia(query);
      },
      'pop-ups blocked': () => {
        // Null is what a browser returns from window.open when it blocks the pop-up.
        window.open = () => null;
      },
    };

    async function openEmulated(context: BrowserContext, emulation: string): Promise<Page> {
      // The script has to be registered before the page is created and loaded. It then runs again
      // on each later navigation, so the emulation still holds when the page comes back from the
      // provider.
      await context.addInitScript(EMULATIONS[emulation]!);
      return openApp(context);
    }

    /** Taps the button: this very page shows the provider's account page. */
    async function toProvider(page: Page): Promise<void> {
      await page.getByRole('button', { name: 'Sign in with College Account' }).click();
      await page.getByRole('heading', { name: 'Choose an account' }).waitFor();
      // The address is compared with the issuer as a bare origin, so the test provider's issuer
      // must have no path.
      expect(new URL(page.url()).origin).toBe(provider.issuer);
    }

    test.each<[string, string, () => Promise<void>]>([
      ['installed to the home screen', ACCOUNTS[0]!.name, async () => {}],
      [
        'pop-ups blocked',
        'Lumora Admin',
        async () => {
          // The bootstrap administrator is made administrator as after any sign-in.
          const admin = backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: BOOTSTRAP_ADMIN }] });
          // A list of exactly one: the administrator has already signed in in an earlier test of
          // this block, and coming back must not write a second profile.
          expect(admin.map((p) => p.data.isAdmin)).toEqual([true]);
        },
      ],
    ])('%s: the whole sign-in by the page, back in the app signed in', async (emulation, name, check) => {
      const context = await phoneContext(browser(), backend.url);
      const page = await openEmulated(context, emulation);
      await toProvider(page);
      await screenshot(page, `provider-page-${emulation.replace(/\W+/g, '-')}`);
      await pick(name)(page);
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      // Neither the callback's path nor a fragment may remain in the address bar after the return.
      expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/');
      // One page in the context proves that no separate window was opened along the way.
      expect(context.pages()).toHaveLength(1);
      await screenshot(page, `provider-page-home-${emulation.replace(/\W+/g, '-')}`);
      await check();
      await context.close();
    });

    test.each<[string, (page: Page) => Promise<void>, string]>([
      [
        "another browser's answer brought to this page's flow",
        async (page) => {
          // This sign-in is started and answered with cookies of its own, outside the page's
          // context. The finished callback address is then opened in the page, whose own sign-in
          // is under way, and the mismatch must be refused.
          const attacker = new CookieWalker();
          const { url } = await attacker.follow(`${backend.url}${ROUTES.providerStart.path}?return=page`);
          const callback = `${backend.url}${ROUTES.providerCallback.path}`;
          const { url: answer } = await attacker.pick(url, 'asha', callback);
          await page.goto(answer);
        },
        "Error: [permission-denied] The identity provider's answer could not be verified",
      ],
      ['an account of another domain', pick('Asha at home'), 'Error: Exception: Please use your Tarnwick college email (@tarnwick.ac.in)'],
      [
        'cancelling at the provider',
        (page) => page.getByRole('button', { name: 'Cancel' }).click(),
        'Error: Exception: Google sign in cancelled',
      ],
    ])(
      'refused: %s; back in the app, the login screen shows the red message and the button starts again',
      async (what, answer, message) => {
        const context = await phoneContext(browser(), backend.url);
        const page = await openEmulated(context, 'pop-ups blocked');
        await toProvider(page);
        await answer(page);
        // The page left the app and loaded it anew, so the message has to survive a full page
        // load, unlike in the window flow.
        expect(await messageText(page, message)).toBe(message);
        // Runs of other characters become one hyphen to make a file name: "cancelling at the
        // provider" gives "cancelling-at-the-provider".
        await screenshot(page, `provider-page-refused-${what.replace(/\W+/g, '-')}`);
        await toProvider(page);
        await pick('Asha Verma')(page);
        await page.getByRole('button', { name: 'Logout' }).waitFor();
        await context.close();
      },
    );
  });
});

describe.skipIf(!chromiumAvailable())('a server on every address, behind an https proxy', () => {
  test('students sign in through the provider; the cookie is Secure; the live socket passes the proxy', async () => {
    const provider = await startTestProvider(ACCOUNTS);
    let backendUrl = '';
    // The proxy comes first because its port is part of the public origin, which the backend needs
    // at start. The backend's URL is therefore passed as a function and filled in afterwards,
    // before any request goes through.
    const proxy = await startReverseProxy(() => backendUrl);
    const origin = `https://${PUBLIC_HOST}:${proxy.port}`;
    const backend = await startTestBackend({
      appDir: buildIfNeeded('local'),
      host: '0.0.0.0',
      publicOrigin: origin,
      trustProxy: ['127.0.0.1'],
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    backendUrl = backend.url;
    // The callback lies under the public origin and not under the backend's own URL, since the
    // browser returns through the proxy.
    provider.serve(`${origin}${ROUTES.providerCallback.path}`);
    try {
      // The proxy's certificate is the test's own, for another name.
      const context = await phoneContext(browser(), origin, { ignoreHTTPSErrors: true });
      const page = await openApp(context);
      await signInAtProvider(page, pick('Asha Verma'));
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      // Cookies are read from the context because an httpOnly cookie is hidden from scripts in the
      // page.
      const cookies = await context.cookies(origin);
      expect(cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      // A live list over the proxied socket: the documents of a type, and one approved meanwhile.
      await page.getByText('Previous Year Papers').first().click();
      await page.getByRole('heading', { name: 'Previous Year Papers' }).waitFor();
      // The record goes straight into the store while the list is open, and the page is not
      // reloaded: the title has to arrive by itself.
      seedRecords(backend, 'documents', [
        ['proxied', documentRecord('proxied', { uid: 'someone', email: ACCOUNTS[0]!.email }, { approved: true, title: 'Proxied paper' })],
      ]);
      await page.getByText('Proxied paper').waitFor();
      expect(backend.live.stats.connections).toBeGreaterThan(0);
      // By its own address, the server answers to nobody but its public name.
      const direct = await fetch(`${backend.url}${ROUTES.session.path}`);
      expect(direct.status).toBe(421);
      await context.close();
    } finally {
      // These servers belong to this one test, so they are closed here, also when an expectation
      // fails.
      await backend.close();
      await proxy.close();
      await provider.close();
    }
  });
});
