// @vitest-environment jsdom
// The early script: what it asks for by the session's answer, and that the binding's first
// identical requests take its answers (and make a request again when an early one failed).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../../tests/support/patience';
import { createLocalCloud } from '.';

/**
 * One recorded call of the stubbed fetch. The first test compares whole records, so a changed
 * method, body or credentials mode fails it just as a wrong address does.
 */
interface Asked {
  readonly url: string;
  readonly method: string;
  readonly body: string | null;
  readonly credentials: RequestCredentials | undefined;
}

/**
 * The script finds this link by data-session and reads the other data attributes through
 * link.dataset. The signed-in list is split at the space, so it gives two modulepreload links, the
 * signed-out list one.
 */
const SESSION_LINK =
  '<link rel="preload" href="/api/auth/session" as="fetch" crossorigin="" data-session=""' +
  ' data-signed-in="/assets/home-a.js /assets/shared-b.js" data-signed-out="/assets/login-c.js"' +
  ' data-read-path="/api/store/get" data-read-collection="users">';

const user = { uid: 'u1', email: 'asha.verma@tarnwick.ac.in', displayName: 'Asha' };
const json = (value: unknown) => new Response(JSON.stringify(value), { status: 200, headers: { 'content-type': 'application/json' } });

let asked: Asked[] = [];
/**
 * fetchStub looks this up at each call, and beforeEach does not reset it, so a test sets its own
 * before loadEarly runs the script.
 */
let answer: (url: string) => Response | Promise<Response> = () => json({});

function fetchStub(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  // Resolving against the page's address records "/api/store/get" and its absolute form alike,
  // whichever the caller used.
  const url = new URL(input instanceof Request ? input.url : input, document.baseURI).href;
  asked.push({
    url,
    method: init?.method ?? 'GET',
    body: typeof init?.body === 'string' ? init.body : null,
    credentials: init?.credentials,
  });
  // The call is recorded before it is answered, so a request whose answer is a rejected promise
  // still counts in asked.
  return Promise.resolve(answer(url));
}

/** Loads the early script afresh over a page with `head`. */
async function loadEarly(head: string) {
  // The script looks for the link once, while its module is evaluated, so the head must be filled
  // before the import.
  document.head.innerHTML = head;
  // Without the reset a second import would return the cached module: nothing would be asked for,
  // and answers left from an earlier test could still be taken.
  vi.resetModules();
  return import('./early');
}

/**
 * getAttribute gives the address as the script was told it; the href property would give it made
 * absolute.
 */
const preloaded = () =>
  [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));
const at = (path: string) => new URL(path, document.baseURI).href;
/**
 * Bodies are matched as strings, so the key order counts: with id before collection the same
 * request would find no early answer.
 */
const profileRead = JSON.stringify({ collection: 'users', id: 'u1' });

beforeEach(() => {
  asked = [];
  vi.stubGlobal('fetch', fetchStub);
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.head.innerHTML = '';
});

describe('what the early script asks for', () => {
  test('signed in: the session, then the profile and the home screen modules', async () => {
    answer = (url) => (url.endsWith('/api/auth/session') ? json({ user }) : json({ exists: true, data: {} }));
    await loadEarly(SESSION_LINK);
    // The page has no module script, so afterAppScript goes on at once instead of waiting for a
    // download to end.
    await eventually(() => expect(preloaded()).toEqual(['/assets/home-a.js', '/assets/shared-b.js']));
    // The profile request is made before the preloads are added, so both records are there once
    // the wait above has ended.
    expect(asked).toEqual([
      { url: at('/api/auth/session'), method: 'GET', body: null, credentials: 'same-origin' },
      { url: at('/api/store/get'), method: 'POST', body: profileRead, credentials: 'same-origin' },
    ]);
  });

  test('signed out: the session, then only the login screen modules', async () => {
    answer = () => json({ user: null });
    await loadEarly(SESSION_LINK);
    await eventually(() => expect(preloaded()).toEqual(['/assets/login-c.js']));
    expect(asked.map((a) => a.url)).toEqual([at('/api/auth/session')]);
  });

  test('a refused session preloads nothing; a page without the link (another binding) asks for nothing', async () => {
    answer = () => new Response('{}', { status: 500 });
    const { takeEarlyResponse } = await loadEarly(SESSION_LINK);
    await eventually(() => expect(asked).toHaveLength(1));
    // Nothing signals that no preload will come, so the test gives the script time to handle the
    // 500 before it looks.
    await new Promise((r) => setTimeout(r, 20));
    expect(preloaded()).toEqual([]);
    // An answer is kept from the moment it is asked for, whatever its status, so whoever takes it
    // has to check for a refusal itself.
    expect(takeEarlyResponse('/api/auth/session', null)).not.toBeNull();

    asked = [];
    const none = await loadEarly('');
    expect(asked).toEqual([]);
    expect(none.takeEarlyResponse('/api/auth/session', null)).toBeNull();
  });

  test('an answer is taken once, and only by a request of the same address and body', async () => {
    answer = (url) => (url.endsWith('/api/auth/session') ? json({ user }) : json({ exists: false }));
    const { takeEarlyResponse } = await loadEarly(SESSION_LINK);
    // The profile request exists only after the session's answer has been read; taking it sooner
    // would give null.
    await eventually(() => expect(asked).toHaveLength(2));
    // A request that does not match removes nothing, so the right one below still finds its
    // answer.
    expect(takeEarlyResponse('/api/store/get', JSON.stringify({ collection: 'users', id: 'someone-else' }))).toBeNull();
    expect(takeEarlyResponse('/api/store/get', null)).toBeNull();
    expect(takeEarlyResponse('/api/store/get', profileRead)).not.toBeNull();
    expect(takeEarlyResponse('/api/store/get', profileRead)).toBeNull();
    // The session was asked for by the link's absolute href; both forms resolve to that address,
    // and the second take finds it gone.
    expect(takeEarlyResponse(at('/api/auth/session'), null)).not.toBeNull();
    expect(takeEarlyResponse('/api/auth/session', null)).toBeNull();
  });
});

describe('the binding with the early answers', () => {
  test('its first session and profile requests take them; later ones ask the backend', async () => {
    answer = (url) => (url.endsWith('/api/auth/session') ? json({ user }) : json({ exists: true, data: { isAdmin: true } }));
    const { takeEarlyResponse } = await loadEarly(SESSION_LINK);
    await eventually(() => expect(asked).toHaveLength(2));
    const cloud = createLocalCloud({ baseUrl: '', chooser: async () => null, early: takeEarlyResponse, fetch: fetchStub });
    await cloud.core.initializeApp();
    expect(cloud.auth.currentUser?.uid).toBe('u1');
    expect((await cloud.store.get('users', 'u1')).data?.isAdmin).toBe(true);
    // Still the two requests of the early script: the binding has sent none of its own for the
    // session or the profile.
    expect(asked).toHaveLength(2);
    await cloud.store.get('users', 'u1');
    expect(asked).toHaveLength(3);
    cloud.connection.close();
  });

  test('an early request that was refused is made again by the binding, which reports its own answer', async () => {
    let refused = true;
    answer = (url) => {
      if (url.endsWith('/api/auth/session')) return json({ user });
      if (refused) {
        // Only the first profile request is refused, so a successful read can come only from a
        // second one.
        refused = false;
        return new Response(JSON.stringify({ error: { code: 'permission-denied', message: 'No' } }), { status: 403 });
      }
      return json({ exists: true, data: { isAdmin: false } });
    };
    const { takeEarlyResponse } = await loadEarly(SESSION_LINK);
    await eventually(() => expect(asked).toHaveLength(2));
    const cloud = createLocalCloud({ baseUrl: '', chooser: async () => null, early: takeEarlyResponse, fetch: fetchStub });
    await cloud.core.initializeApp();
    expect((await cloud.store.get('users', 'u1')).exists).toBe(true);
    // The session, the early profile request that got the 403, then the binding's own.
    expect(asked.map((a) => a.method)).toEqual(['GET', 'POST', 'POST']);
    cloud.connection.close();
  });

  test('an early request that failed is made again by the binding', async () => {
    let first = true;
    answer = () => {
      if (first) {
        first = false;
        // The script catches this rejection for itself, but the promise it keeps still rejects for
        // the binding that takes it.
        return Promise.reject(new TypeError('network down'));
      }
      return json({ user: null });
    };
    const { takeEarlyResponse } = await loadEarly(SESSION_LINK);
    await eventually(() => expect(asked).toHaveLength(1));
    const cloud = createLocalCloud({ baseUrl: '', chooser: async () => null, early: takeEarlyResponse, fetch: fetchStub });
    await cloud.core.initializeApp();
    expect(cloud.auth.currentUser).toBeNull();
    // The second session request is the binding's. Neither answer names a user, so no profile is
    // asked for.
    expect(asked.map((a) => a.url)).toEqual([at('/api/auth/session'), at('/api/auth/session')]);
    cloud.connection.close();
  });
});
