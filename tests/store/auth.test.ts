// Sign-in at the local backend: who may sign in, the session cookie, sign-out, and what a
// request without a valid session gets.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PATHS, encodeLocalIdToken, type LiveServerMessage } from '../../protocol/messages';
import type { Query } from '../../src/platform/types';
import { clientWithCookie, makeClient, signedInClient, startTestBackend, type TestBackend } from '../support/backend';
import { watch } from '../support/watch';
import { eventually } from '../support/patience';

/**
 * One backend, started before the tests, serves the whole file, so accounts and sessions carry
 * over from test to test. Plain requests show the status, headers and cookie as the backend sends
 * them, while the client helpers go the way the app does, through its auth and store objects. The
 * sign-out and no-session tests then check that reads, writes and live queries meet the same
 * refusal.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const users: Query = { collection: 'users', where: [] };

/**
 * Node's fetch keeps no cookies, so these sign-ins are independent of one another and the caller
 * can read set-cookie directly.
 */
function signInRequest(email: string): Promise<Response> {
  return fetch(`${backend.url}${PATHS.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, 'Someone'), accessToken: 'local' }),
  });
}

/**
 * Keeps the part before the first semicolon: "lumora_session=abc; Path=/; HttpOnly" becomes
 * "lumora_session=abc", the form a cookie request header needs.
 */
const sessionCookie = (response: Response): string => (response.headers.get('set-cookie') ?? '').split(';')[0]!;

async function sessionUser(cookie: string): Promise<unknown> {
  const response = await fetch(`${backend.url}${PATHS.session}`, { headers: { cookie } });
  return ((await response.json()) as { user: unknown }).user;
}

describe('who may sign in', () => {
  // The rows would slip past looser comparisons of the domain: ignoring case, accepting a suffix,
  // accepting a prefix, or searching the whole address. Only an exact match after the @ refuses
  // them all.
  test.each([
    ['another domain', 'student@gmail.com'],
    ['the domain in capitals', 'student@TARNWICK.AC.IN'],
    ['the domain differing in one letter case', 'student@Tarnwick.ac.in'],
    ['a subdomain', 'student@mail.tarnwick.ac.in'],
    ['the domain as a prefix', 'student@tarnwick.ac.in.example.com'],
    ['the domain in the local part', 'tarnwick.ac.in@example.com'],
  ])('an address of %s is refused and gets no session', async (_what, email) => {
    const response = await signInRequest(email);
    expect(response.status).toBe(403);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('permission-denied');
    expect(response.headers.get('set-cookie')).toBeNull();

    // The same refusal seen through the client: the Google step still yields an account and
    // tokens, and it is the exchange for a session that rejects and leaves no current user.
    const client = makeClient(backend.url, { email });
    await client.core.initializeApp();
    const account = await client.googleSignIn.signIn();
    await expect(client.auth.signInWithCredential(await account!.getTokens())).rejects.toThrow('permission-denied');
    expect(client.auth.currentUser).toBeNull();
    client.close();
  });

  test('the session cookie is HttpOnly and SameSite=Strict', async () => {
    const response = await signInRequest('asha.verma@tarnwick.ac.in');
    expect(response.status).toBe(200);
    // The attributes are trimmed and lower-cased because their names are case-insensitive and
    // their spelling may vary.
    const attributes = (response.headers.get('set-cookie') ?? '').split(';').map((a) => a.trim().toLowerCase());
    expect(attributes).toContain('httponly');
    expect(attributes).toContain('samesite=strict');
    expect(attributes).toContain('path=/');
  });

  test('the same address always gets the same user id, another address another one', async () => {
    const first = await signInRequest('asha.verma@tarnwick.ac.in');
    const again = await signInRequest('asha.verma@tarnwick.ac.in');
    const someoneElse = await signInRequest('rohan.das@tarnwick.ac.in');
    const uid = async (r: Response) => ((await r.json()) as { user: { uid: string } }).user.uid;
    // A response body can be read only once, so the ids are taken out here and compared
    // afterwards.
    const [a, b, c] = [await uid(first), await uid(again), await uid(someoneElse)];
    expect(a).toBe(b);
    expect(c).not.toBe(a);
    // Signing in twice gives one user two separate sessions, and the next check shows that the
    // second does not end the first.
    expect(sessionCookie(first)).not.toBe(sessionCookie(again));
    expect(await sessionUser(sessionCookie(first))).toMatchObject({ uid: a, email: 'asha.verma@tarnwick.ac.in' });
  });
});

describe('sign-out', () => {
  test('ends the session: later requests are unauthenticated and open live queries end', async () => {
    const client = await signedInClient(backend.url, 'asha.verma@tarnwick.ac.in');
    // The cookie is copied before sign-out so that it can be presented again afterwards.
    const cookie = client.connection.cookieHeader!;
    const w = watch(client.store, users);
    // The first snapshot proves the query is open, so the error awaited later comes from a running
    // query and not from a failed start.
    await w.snapshot(1);

    // A second connection on the same session, outside the binding.
    const socket = new WebSocket(`${backend.url.replace(/^http/, 'ws')}${PATHS.live}`, { headers: { cookie } });
    const messages: LiveServerMessage[] = [];
    socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as LiveServerMessage));
    // The close listener is attached well before sign-out, so the event cannot be missed.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    await new Promise((resolve) => socket.on('open', resolve));
    socket.send(JSON.stringify({ type: 'listen', qid: 1, query: users }));
    // The answer to the listen shows that the backend has registered this query too before the
    // session ends.
    await eventually(() => expect(messages).toHaveLength(1));

    await client.auth.signOut();
    // The test never closes this socket itself, so the close comes from the backend and reaches
    // connections other than the one that signed out.
    expect(await closed).toBe(4001);
    expect((await w.error()).message).toContain('unauthenticated');

    expect(await sessionUser(cookie)).toBeNull();
    // A new client with the old cookie shows that the backend itself refuses the session, whatever
    // the signed-out client remembers.
    const stale = clientWithCookie(backend.url, cookie);
    await expect(stale.store.get('users', 'anyone')).rejects.toThrow('unauthenticated');
    await expect(stale.store.set('users', 'anyone', { fcmToken: '' })).rejects.toThrow('unauthenticated');
    client.close();
  });
});

describe('without a valid session', () => {
  // The clients are made by functions because this table is built while the tests are being
  // collected, before beforeAll has set backend.
  test.each([
    ['no session cookie', () => makeClient(backend.url, null)],
    ['a forged session cookie', () => clientWithCookie(backend.url, 'lumora_session=forged-token')],
  ])('with %s, reads, writes and live queries are unauthenticated', async (_what, make) => {
    const client = make();
    await client.core.initializeApp();
    expect(client.auth.currentUser).toBeNull();
    const { store } = client;
    // The attempts are functions too, so a call starts only when its turn comes and its rejection
    // is handled at once.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read', () => store.get('users', 'anyone')],
      ['query', () => store.getQuery(users)],
      ['set', () => store.set('users', 'anyone', { fcmToken: '' })],
      ['update', () => store.update('users', 'anyone', { fcmToken: '' })],
      ['delete', () => store.delete('users', 'anyone')],
      ['batch', () => store.batch().set('users', 'anyone', { fcmToken: '' }).commit()],
    ];
    for (const [what, attempt] of attempts) await expect(attempt(), what).rejects.toThrow('unauthenticated');
    const w = watch(store, users);
    expect((await w.error()).message).toContain('unauthenticated');
    // The query must fail without delivering even a first, empty snapshot.
    expect(w.snapshots).toEqual([]);
    client.connection.close();
  });
});
