// Sign-in through the institute's identity provider: a real OpenID Connect provider on
// loopback, the backend on a port of its own, and every step over HTTP as a browser takes
// it. What the provider's answer must show before anyone is signed in (a verified address
// of the institution's domain, in an id token of this client, signed by the provider's key,
// for a state this browser opened and has not used) is refused at the wire otherwise.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { encodeLocalIdToken, PROVIDER_RETURN, ROUTES, type ProviderResult } from '../../protocol/messages';
import { DOMAIN } from '../../tests/support/accounts';
import { startTestBackend, type TestBackend } from '../../tests/support/backend';
import { CookieWalker, startTestProvider, type TestProvider } from '../../tests/support/oidc_provider';
import { FLOW_TTL_MS, GOOGLE_ISSUER, judgeClaims } from './oidc';
import { SIGN_IN_LIMITS } from './sign_in_limits';

// These rows call `judgeClaims` directly, with no provider and no backend. It returns at the first
// check that fails: address present, then domain, then verification, then Google's `hd`. A row
// therefore reaches its check only if its claims pass the ones before it, which is why the
// unverified rows use an address of the domain.
describe('what the claims of a verified id token must say', () => {
  // Differs from `GOOGLE_ISSUER`, so the rows using it skip the `hd` check. It is only compared as
  // text; nothing is requested from it.
  const ISSUER = 'https://idp.tarnwick.ac.in';
  const email = `asha.verma@${DOMAIN}`;
  // Each row is title, claims, issuer and expected judgement. The domain is compared as the suffix
  // `@` plus DOMAIN, letter case included: `asha@x` followed by DOMAIN ends with the domain but
  // not with the `@` before it, so it counts as another domain.
  test.each<[string, Record<string, unknown>, string, ReturnType<typeof judgeClaims>]>([
    [
      'a verified address of the domain',
      { email, email_verified: true, name: 'Asha Verma' },
      ISSUER,
      { kind: 'account', email, name: 'Asha Verma' },
    ],
    [
      'a name from its parts',
      { email, email_verified: true, given_name: 'Asha', family_name: 'Verma' },
      ISSUER,
      { kind: 'account', email, name: 'Asha Verma' },
    ],
    ['no name at all', { email, email_verified: true, name: '  ' }, ISSUER, { kind: 'account', email, name: null }],
    ["Entra ID's owned domain instead of email_verified", { email, xms_edov: true }, ISSUER, { kind: 'account', email, name: null }],
    [
      'an address of another domain',
      { email: 'asha@gmail.com', email_verified: true },
      ISSUER,
      { kind: 'other-domain', email: 'asha@gmail.com' },
    ],
    [
      'the domain in other letter case',
      { email: `asha@${DOMAIN.toUpperCase()}`, email_verified: true },
      ISSUER,
      { kind: 'other-domain', email: `asha@${DOMAIN.toUpperCase()}` },
    ],
    [
      'a domain that only ends like it',
      { email: `asha@x${DOMAIN}`, email_verified: true },
      ISSUER,
      { kind: 'other-domain', email: `asha@x${DOMAIN}` },
    ],
    [
      'an unverified address',
      { email, email_verified: false },
      ISSUER,
      { kind: 'refused', message: `The identity provider has not verified the address ${email}` },
    ],
    [
      '"true" as text is not verified',
      { email, email_verified: 'true' },
      ISSUER,
      { kind: 'refused', message: `The identity provider has not verified the address ${email}` },
    ],
    [
      'no address',
      { email_verified: true },
      ISSUER,
      { kind: 'refused', message: 'The identity provider named no e-mail address for this account' },
    ],
    [
      'Google: an account of the Workspace',
      { email, email_verified: true, hd: DOMAIN },
      GOOGLE_ISSUER,
      { kind: 'account', email, name: null },
    ],
    [
      'Google: an address of the domain outside the Workspace',
      { email, email_verified: true },
      GOOGLE_ISSUER,
      { kind: 'refused', message: `${email} is not an account of the ${DOMAIN} Google Workspace` },
    ],
    [
      'Google: another Workspace',
      { email, email_verified: true, hd: 'other.ac.in' },
      GOOGLE_ISSUER,
      { kind: 'refused', message: `${email} is not an account of the ${DOMAIN} Google Workspace` },
    ],
  ])('%s', (_what, claims, issuer, expected) => {
    // The whole judgement is compared, so the wording of a refusal is pinned too, and a missing
    // name must come back as null rather than be left out.
    expect(judgeClaims(claims, issuer, DOMAIN)).toEqual(expected);
  });
});

/**
 * The `id` is what the tests pick on the provider's account page. Keep asha first, as assertions
 * read `ACCOUNTS[0]` as her. The outsider's address is verified, so only its domain tells it
 * apart; the unverified one is of the domain, so only the verification does.
 */
const ACCOUNTS = [
  { id: 'asha', email: `asha.verma@${DOMAIN}`, emailVerified: true, name: 'Asha Verma' },
  { id: 'rohan', email: `rohan.das@${DOMAIN}`, emailVerified: true, name: 'Rohan Das' },
  { id: 'outsider', email: 'asha.verma@gmail.com', emailVerified: true, name: 'Asha at home' },
  { id: 'unverified', email: `new.student@${DOMAIN}`, emailVerified: false },
];

// One provider and one backend serve the whole block, so sessions and token requests pile up from
// test to test. Assertions about them compare a count taken before with one taken after, never a
// fixed number.
describe('at the wire, against a real provider', () => {
  let provider: TestProvider;
  let backend: TestBackend;
  let callback: string;

  // The order matters: the backend needs the issuer of a running provider, and the callback
  // address exists only once the backend has its own URL, so the provider is given it last.
  beforeAll(async () => {
    provider = await startTestProvider(ACCOUNTS);
    backend = await startTestBackend({
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    callback = `${backend.url}${ROUTES.providerCallback.path}`;
    provider.serve(callback);
  });
  afterAll(async () => {
    // When `beforeAll` fails halfway, one or both of these are still unset; the `?.` keeps the
    // teardown from adding an error of its own.
    await backend?.close();
    await provider?.close();
  });
  afterEach(() => {
    // The provider and the clock are shared, so a tampered token or a faked date left by one test
    // would change the result of the next.
    provider.tamper(null);
    vi.useRealTimers();
  });

  /** Starts a flow in a new walker and walks to the provider's account page. */
  async function atAccountPage(walker = new CookieWalker()) {
    const { url, response } = await walker.follow(`${backend.url}${ROUTES.providerStart.path}`);
    expect(response?.status).toBe(200);
    // The status alone would also fit a page of the backend; the text shows that the walk ended at
    // the provider.
    expect(await response?.text()).toContain('Choose an account');
    return { walker, accountPage: url };
  }

  /** Picks the account and walks back to the backend's redirect address, without asking for it yet. */
  async function toCallback(accountId: string, walker?: CookieWalker) {
    const at = await atAccountPage(walker);
    // Given the callback address, the walk stops on reaching it. The flow is then still
    // `awaiting`, and each test decides which browser brings the answer, when and how often.
    const { url } = await at.walker.pick(at.accountPage, accountId, callback);
    expect(url.startsWith(callback)).toBe(true);
    return { walker: at.walker, callbackUrl: url };
  }

  // Asks as the app does: the walker's cookie names the flow, and `resultOf` only reads it, so
  // asking changes nothing and can be repeated.
  const result = async (walker: CookieWalker) =>
    (await walker.request(`${backend.url}${ROUTES.providerResult.path}`)).json() as Promise<ProviderResult>;

  // The ticket travels in `idToken`, the same field that carries the local chooser's token, so
  // both kinds can be tried against the one route.
  const signInWith = (walker: CookieWalker, idToken: string) =>
    walker.request(`${backend.url}${ROUTES.signIn.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken, accessToken: '' }),
    });

  // Counts the rows in the database itself, so a refusal is shown to have started no session
  // whatever the response says.
  const sessions = () => (backend.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;

  test('the session route says sign-in goes through the provider', async () => {
    // A plain fetch sends no cookie, hence the null user.
    const response = await fetch(`${backend.url}${ROUTES.session.path}`);
    expect(await response.json()).toEqual({ user: null, signIn: 'provider' });
  });

  test('the whole sign-in: PKCE, state and nonce, the account picked at the provider, one ticket good once', async () => {
    // One request without following the redirect, so that the Location and the cookie can be
    // inspected. This flow is then left; the sign-in below walks a new one.
    const start = await new CookieWalker().request(`${backend.url}${ROUTES.providerStart.path}`);
    expect(start.status).toBe(302);
    const asked = new URL(start.headers.get('location')!);
    expect(asked.origin).toBe(provider.issuer);
    expect(Object.fromEntries(asked.searchParams)).toMatchObject({
      client_id: provider.clientId,
      redirect_uri: callback,
      response_type: 'code',
      scope: 'openid email profile',
      code_challenge_method: 'S256',
      prompt: 'select_account',
    });
    // An S256 challenge is 43 base64url characters, above the minimum of 40. The pattern allows no
    // dot, so a window flow whose state carried the `.page` mark would fail here.
    for (const p of ['state', 'nonce', 'code_challenge']) expect(asked.searchParams.get(p)).toMatch(/^[\w-]{40,}$/);
    // 1200 seconds is twice `FLOW_TTL_MS`, the age at which `redeem` stops taking a ticket. An
    // answer arriving in the tenth minute thus still leaves the app about ten minutes to use its
    // ticket.
    expect(start.headers.get('set-cookie')).toMatch(/^lumora_sign_in=[\w-]+; Max-Age=1200; Path=\/api\/auth; HttpOnly; SameSite=Lax$/);

    const { walker, callbackUrl } = await toCallback('asha');
    const page = await walker.request(callbackUrl);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<h1>Signed in</h1>');
    const answer = await result(walker);
    expect(answer).toMatchObject({ state: 'signed-in', email: ACCOUNTS[0]!.email, name: 'Asha Verma' });
    // `toMatchObject` does not narrow the type, and only the signed-in variant has a ticket, hence
    // the cast.
    const ticket = (answer as { ticket: string }).ticket;

    // Another browser holding the ticket but not the flow's cookie gets nothing.
    expect((await signInWith(new CookieWalker(), ticket)).status).toBe(403);
    // Succeeds although the ticket was just tried from elsewhere: `redeem` throws before it
    // deletes the flow, so a failed try does not use the ticket up.
    const signedIn = await signInWith(walker, ticket);
    expect(signedIn.status).toBe(200);
    expect(await signedIn.json()).toMatchObject({ user: { email: ACCOUNTS[0]!.email, displayName: 'Asha Verma' } });
    const session = await walker.request(`${backend.url}${ROUTES.session.path}`);
    expect(await session.json()).toMatchObject({ user: { email: ACCOUNTS[0]!.email } });
    // Good once: the flow is over.
    expect((await signInWith(walker, ticket)).status).toBe(403);
    // `redeem` deleted the flow, and `resultOf` reports a flow it does not find as cancelled.
    expect(await result(walker)).toEqual({ state: 'cancelled' });
  });

  test("the local chooser's token signs nobody in", async () => {
    const before = sessions();
    // The address is of the institution's domain, so the refusal cannot come from the domain
    // check; the walker simply has no flow holding such a ticket.
    const response = await signInWith(new CookieWalker(), encodeLocalIdToken(`admin@${DOMAIN}`, null));
    expect(response.status).toBe(403);
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(sessions()).toBe(before);
  });

  test('an account of another domain: its address is told to the app, and no ticket signs it in', async () => {
    const { walker, callbackUrl } = await toCallback('outsider');
    // The callback page answers 200, not 403: another domain is an outcome of its own, which the
    // app is told together with the address.
    expect((await walker.request(callbackUrl)).status).toBe(200);
    expect(await result(walker)).toEqual({ state: 'other-domain', email: 'asha.verma@gmail.com' });
    const before = sessions();
    // Any text serves as the ticket here, since an `other-domain` flow holds none: `redeem`
    // refuses on the stage before it compares anything.
    expect((await signInWith(walker, 'anything')).status).toBe(403);
    expect(sessions()).toBe(before);
  });

  // Each row is title, account, change to the provider, and message. The change takes the provider
  // as an argument because the table is built before `beforeAll` has assigned it. The rows that
  // tamper break one property each and share one message: `answer` catches whatever the token
  // exchange throws, and the detail goes to the log only.
  const REFUSED: [string, string, (t: TestProvider) => void, string][] = [
    ['an unverified address', 'unverified', () => {}, `The identity provider has not verified the address new.student@${DOMAIN}`],
    [
      'an id token for another client',
      'asha',
      (t) => t.tamper((claims) => ({ claims: { ...claims, aud: 'another-client' } })),
      "The identity provider's answer could not be verified",
    ],
    [
      'an id token signed by another key',
      'asha',
      (t) => t.tamper((claims) => ({ claims, key: 'other' })),
      "The identity provider's answer could not be verified",
    ],
    [
      'an expired id token',
      'asha',
      (t) => t.tamper((claims) => ({ claims: { ...claims, exp: Math.floor(Date.now() / 1000) - 3600 } })),
      "The identity provider's answer could not be verified",
    ],
    [
      'an id token of another issuer',
      'asha',
      (t) => t.tamper((claims) => ({ claims: { ...claims, iss: 'http://127.0.0.1:1' } })),
      "The identity provider's answer could not be verified",
    ],
    [
      'an id token for another nonce',
      'asha',
      (t) => t.tamper((claims) => ({ claims: { ...claims, nonce: 'replayed-from-elsewhere' } })),
      "The identity provider's answer could not be verified",
    ],
  ];

  test.each(REFUSED)('refused: %s', async (_what, accountId, arrange, message) => {
    // Set before the walk, so it is in place when the callback request makes the backend fetch the
    // id token.
    arrange(provider);
    const { walker, callbackUrl } = await toCallback(accountId);
    const page = await walker.request(callbackUrl);
    expect(page.status).toBe(403);
    // The page is HTML, where an apostrophe arrives escaped; the JSON result below holds the
    // message as it is.
    expect(await page.text()).toContain(message.replace(/'/g, '&#39;'));
    expect(await result(walker)).toEqual({ state: 'refused', message });
    const before = sessions();
    expect((await signInWith(walker, 'anything')).status).toBe(403);
    expect(sessions()).toBe(before);
  });

  test('refused: a state used once already (the provider is not asked again)', async () => {
    const { walker, callbackUrl } = await toCallback('asha');
    expect((await walker.request(callbackUrl)).status).toBe(200);
    // Read after the first callback, which did exchange its code; from here on the count must
    // stand still.
    const exchanged = provider.tokenRequests;
    // The flow is no longer `awaiting`, so `finish` returns before `answer` runs. For a window
    // flow it leaves the stored result alone; a page flow in the same position is overwritten with
    // the refusal, and its ticket is lost.
    const again = await walker.request(callbackUrl);
    expect(again.status).toBe(403);
    expect(await again.text()).toContain('This sign-in is no longer open');
    expect(provider.tokenRequests).toBe(exchanged);
    // The first answer stands.
    expect(await result(walker)).toMatchObject({ state: 'signed-in' });
  });

  test("refused: another browser's answer brought to this browser's flow (the state differs)", async () => {
    // This browser has an open flow of its own, so what is tested is the comparison of states, not
    // a missing flow.
    const victim = await atAccountPage();
    const attacker = await toCallback('rohan');
    const exchanged = provider.tokenRequests;
    const page = await victim.walker.request(attacker.callbackUrl);
    expect(page.status).toBe(403);
    // The state is compared before the code is sent, so the other browser's code is never
    // exchanged.
    expect(provider.tokenRequests).toBe(exchanged);
    // The mismatch also ends this browser's own flow: `finish` stores the refusal, and a new start
    // is needed.
    expect(await result(victim.walker)).toEqual({ state: 'refused', message: "The identity provider's answer could not be verified" });
  });

  test('refused: an answer with no flow of this browser at all', async () => {
    const { callbackUrl } = await toCallback('asha');
    // Without a cookie there is no flow to say where the answer belongs, so `finish` looks at the
    // state; it lacks the `.page` mark, and the reason is shown in the window.
    const page = await new CookieWalker().request(callbackUrl);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('This sign-in is no longer open');
  });

  test('refused: a state older than ten minutes (the provider is not asked)', async () => {
    // Only `Date` is faked. The timers stay real, as the HTTP requests of this test depend on
    // them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const walker = new CookieWalker();
    const start = await walker.request(`${backend.url}${ROUTES.providerStart.path}`);
    const providerPage = new URL(start.headers.get('location')!);
    // The faked clock stands still otherwise, so the flow is exactly 600,000 ms old when its
    // answer arrives. The check is `>=`, so that age is already too long.
    vi.setSystemTime(Date.now() + FLOW_TTL_MS);
    const { url } = await walker.follow(providerPage.href);
    const { url: back } = await walker.pick(url, 'asha', callback);
    const exchanged = provider.tokenRequests;
    const page = await walker.request(back);
    expect(page.status).toBe(403);
    expect(await page.text()).toContain('This sign-in took too long');
    expect(provider.tokenRequests).toBe(exchanged);
  });

  test('cancelled at the provider: the app hears it was cancelled', async () => {
    const { walker, accountPage } = await atAccountPage();
    // An empty id cancels. With no address to stop at, the walk goes on through the callback to
    // the backend's last page, where `answer` turns the provider's `access_denied` into
    // `cancelled`.
    const { response } = await walker.pick(accountPage, '');
    expect(response?.status).toBe(200);
    expect(await response?.text()).toContain('Sign-in cancelled');
    expect(await result(walker)).toEqual({ state: 'cancelled' });
  });

  test('starts count as sign-in attempts of their address: one too many tells the window and the app why', async () => {
    // A backend of its own, because using up the allowance of this address on the shared one would
    // get the other tests' starts refused.
    const own = await startTestBackend({
      oidc: { issuer: provider.issuer, clientId: provider.clientId, clientSecret: provider.clientSecret },
    });
    try {
      // A new walker each time shows that the count goes by address and not by cookie:
      // `perAddress` starts pass, and the next is refused.
      for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i += 1)
        expect((await new CookieWalker().request(`${own.url}${ROUTES.providerStart.path}`)).status).toBe(302);
      const walker = new CookieWalker();
      const refused = await walker.request(`${own.url}${ROUTES.providerStart.path}`);
      expect(refused.status).toBe(429);
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await refused.text()).toContain('Too many sign-in attempts from this address');
      // The refused start still left this browser a flow, made by `refused` with the message in
      // it, so the app can ask for the reason as usual.
      const answer = (await (await walker.request(`${own.url}${ROUTES.providerResult.path}`)).json()) as ProviderResult;
      expect(answer.state).toBe('refused');
      expect(answer).toHaveProperty('message', expect.stringMatching(/^Too many sign-in attempts from this address: at most 60 a minute/));
      // Started from the app's own page, the refusal sends it back to the app, where the flow says why.
      const fromPage = new CookieWalker();
      // The limit is still reached, but a page flow answers with a redirect instead of the 429
      // page, since the app's own page was navigated away and has to come back.
      const back = await fromPage.request(`${own.url}${ROUTES.providerStart.path}?return=page`);
      expect([back.status, back.headers.get('location')]).toEqual([303, PROVIDER_RETURN]);
      expect(await (await fromPage.request(`${own.url}${ROUTES.providerResult.path}`)).json()).toHaveProperty(
        'message',
        expect.stringMatching(/^Too many sign-in attempts from this address/),
      );
    } finally {
      await own.close();
    }
  });

  test('while the provider has not answered, the flow is pending', async () => {
    const { walker } = await atAccountPage();
    expect(await result(walker)).toEqual({ state: 'pending' });
  });

  describe("in the app's own page: the callback sends the browser back to the app, which asks how the flow ended", () => {
    // A function, because `backend` has no value yet while the body of this `describe` runs.
    const startUrl = () => `${backend.url}${ROUTES.providerStart.path}?return=page`;

    /** A page flow walked to the redirect address with `accountId` picked (empty: cancelled), not asked for yet. */
    async function pageCallback(accountId: string, walker = new CookieWalker()) {
      const { url } = await walker.follow(startUrl());
      const { url: back } = await walker.pick(url, accountId, callback);
      expect(back.startsWith(callback)).toBe(true);
      return { walker, callbackUrl: back };
    }

    /** Asks for the redirect address, which must send the browser to the app; then how the flow ended, as the app reads it. */
    async function backInApp(walker: CookieWalker, callbackUrl: string): Promise<ProviderResult> {
      // Not followed, so that the redirect itself can be checked.
      const back = await walker.request(callbackUrl);
      expect(back.status).toBe(303);
      expect(back.headers.get('location')).toBe(PROVIDER_RETURN);
      // Works even for a walker that came without a flow: `finish` then makes a refused one and
      // returns its id, so the reason can still be asked for.
      return result(walker);
    }

    test('the whole sign-in: the same PKCE, state and nonce, then the app signs in with the one-time ticket', async () => {
      const start = await new CookieWalker().request(startUrl());
      expect(start.status).toBe(302);
      const asked = new URL(start.headers.get('location')!).searchParams;
      expect(Object.fromEntries(asked)).toMatchObject({ redirect_uri: callback, code_challenge_method: 'S256', prompt: 'select_account' });
      // The state is left out of this loop because its `.page` ending has a dot, which the pattern
      // does not allow; it is matched on its own below.
      for (const p of ['nonce', 'code_challenge']) expect(asked.get(p)).toMatch(/^[\w-]{40,}$/);
      expect(asked.get('state')).toMatch(/^[\w-]{40,}\.page$/);
      expect(start.headers.get('set-cookie')).toMatch(/^lumora_sign_in=[\w-]+; Max-Age=1200; Path=\/api\/auth; HttpOnly; SameSite=Lax$/);

      const { walker, callbackUrl } = await pageCallback('asha');
      const answer = await backInApp(walker, callbackUrl);
      expect(answer).toMatchObject({ state: 'signed-in', email: ACCOUNTS[0]!.email, name: 'Asha Verma' });
      const ticket = (answer as { ticket: string }).ticket;
      expect((await signInWith(new CookieWalker(), ticket)).status).toBe(403);
      expect((await signInWith(walker, ticket)).status).toBe(200);
      const session = await walker.request(`${backend.url}${ROUTES.session.path}`);
      expect(await session.json()).toMatchObject({ user: { email: ACCOUNTS[0]!.email, displayName: 'Asha Verma' } });
      expect((await signInWith(walker, ticket)).status).toBe(403);
    });

    // The second entry prepares a browser and the callback address it will ask for. It is a
    // function so that it runs inside the test, when the backend is up.
    const REFUSED_PAGE: [string, () => Promise<{ walker: CookieWalker; callbackUrl: string }>, ProviderResult][] = [
      [
        'a state used once already',
        async () => {
          const first = await pageCallback('asha');
          // The first use signs in and leaves a ticket. The second use, made by the test, replaces
          // that result with the refusal, so the ticket is gone as well.
          expect((await first.walker.request(first.callbackUrl)).status).toBe(303);
          return first;
        },
        { state: 'refused', message: 'This sign-in is no longer open: sign in again' },
      ],
      [
        "another browser's answer brought to this browser's flow",
        async () => {
          const victim = new CookieWalker();
          // Opens a page flow here first, so the answer fetched below meets a flow with a
          // different state.
          await victim.follow(startUrl());
          return { walker: victim, callbackUrl: (await pageCallback('rohan')).callbackUrl };
        },
        { state: 'refused', message: "The identity provider's answer could not be verified" },
      ],
      [
        'an answer with no flow of this browser at all',
        async () => ({ walker: new CookieWalker(), callbackUrl: (await pageCallback('asha')).callbackUrl }),
        { state: 'refused', message: 'This sign-in is no longer open: sign in again' },
      ],
      [
        'a state older than ten minutes',
        async () => {
          vi.useFakeTimers({ toFake: ['Date'] });
          const walker = new CookieWalker();
          const start = await walker.request(startUrl());
          // Moved right after the start, so the flow reaches the `>=` limit exactly, as in the
          // window test.
          vi.setSystemTime(Date.now() + FLOW_TTL_MS);
          const { url } = await walker.follow(start.headers.get('location')!);
          const { url: back } = await walker.pick(url, 'asha', callback);
          return { walker, callbackUrl: back };
        },
        { state: 'refused', message: 'This sign-in took too long: sign in again' },
      ],
      ['cancelled at the provider', () => pageCallback(''), { state: 'cancelled' }],
      ['an account of another domain', () => pageCallback('outsider'), { state: 'other-domain', email: 'asha.verma@gmail.com' }],
    ];

    test.each(REFUSED_PAGE)('refused: %s; back in the app, the flow says why and no ticket signs in', async (_what, arrange, expected) => {
      const { walker, callbackUrl } = await arrange();
      // Read after `arrange`, which may itself have exchanged a code, as the row with the state
      // used once already does.
      const exchanged = provider.tokenRequests;
      expect(await backInApp(walker, callbackUrl)).toEqual(expected);
      // A refused state never reaches the provider's token endpoint.
      if (expected.state === 'refused') expect(provider.tokenRequests).toBe(exchanged);
      // Taken just before the try, so the comparison covers this one sign-in request and nothing
      // that `arrange` did.
      const before = sessions();
      expect((await signInWith(walker, 'anything')).status).toBe(403);
      expect(sessions()).toBe(before);
    });
  });
});

test('a provider that cannot be reached: the sign-in window says so, and so does the flow', async () => {
  const backend = await startTestBackend({ oidc: { issuer: 'http://127.0.0.1:9', clientId: 'lumora', clientSecret: 'x' } });
  try {
    const walker = new CookieWalker();
    // `start` stores the flow before it looks for the provider, so when discovery fails there is
    // already a flow to hold the reason.
    const start = await walker.request(`${backend.url}${ROUTES.providerStart.path}`);
    expect(start.status).toBe(503);
    expect(await start.text()).toContain('The identity provider cannot be reached just now');
    // The 503 page and the flow must agree, as the app learns the reason only by asking for the
    // result.
    expect(await (await walker.request(`${backend.url}${ROUTES.providerResult.path}`)).json()).toEqual({
      state: 'refused',
      message: 'The identity provider cannot be reached just now: try again in a moment',
    });
  } finally {
    await backend.close();
  }
});
