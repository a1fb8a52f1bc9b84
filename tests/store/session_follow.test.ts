// The local binding follows the session the backend actually has: an ended session is noticed
// from the backend's own answers, and the tabs of one browser (one cookie, one broadcast
// channel) follow each other's sign-ins and sign-outs.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createLocalCloud, type LocalCloud } from '../../src/platform/local';
import type { AuthUser, Query } from '../../src/platform/types';
import { clientWithCookie, nodeWebSocket, signedInClient, startTestBackend, type TestBackend, type TestClient } from '../support/backend';
import { eventually } from '../support/patience';

/**
 * One backend serves the whole file, so accounts and sessions can outlive a test; the tests sign
 * in with different addresses to stay apart.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
});

const open: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no client is closed twice. Closing also
  // matters to a later test that waits for exactly one live connection.
  for (const c of open.splice(0)) c.close();
});

const documents: Query = { collection: 'documents', where: [{ field: 'approved', op: '==', value: true }] };

/** A signed-in client whose user changes are written down as they are told. */
async function watchedClient(email: string): Promise<{ client: TestClient; told: (AuthUser | null)[] }> {
  const client = await signedInClient(backend.url, email, 'Asha Verma');
  open.push(client);
  const told: (AuthUser | null)[] = [];
  // Listening starts after the sign-in is done, so told begins empty and [null] later means
  // exactly one change, a sign-out.
  client.auth.onUserChanged((user) => told.push(user));
  return { client, told };
}

/** Ends every session at the backend, as an expiry or a reset of its data would. */
const endAllSessions = () => backend.db.prepare('DELETE FROM sessions').run();

describe('an ended session is noticed from the backend', () => {
  test('signed out elsewhere with the same cookie: the backend closes the socket, and the client is signed out', async () => {
    const { client, told } = await watchedClient('tucp5101@tarnwick.ac.in');
    const errors: Error[] = [];
    client.store.subscribe(documents, { next: () => {}, error: (e) => errors.push(e) });
    // Wait for the socket before ending the session; otherwise there might be none yet for the
    // backend to close.
    await eventually(() => expect(backend.live.stats.connections).toBe(1));

    await clientWithCookie(backend.url, client.connection.cookieHeader!).auth.signOut();
    await eventually(() => expect(told).toEqual([null]));
    expect(client.auth.currentUser).toBeNull();
  });

  test.each([
    ['a one-time read', (c: LocalCloud) => c.store.get('documents', 'any').then(() => {})],
    ['a count', (c: LocalCloud) => c.store.count(documents).then(() => {})],
  ])('%s refused as unauthenticated signs the client out', async (_what, read) => {
    const { client, told } = await watchedClient('tucp5102@tarnwick.ac.in');
    // The rows go straight from the database, without a sign-out call, so the client learns of it
    // through the read that follows.
    endAllSessions();
    await expect(read(client)).rejects.toThrow('[unauthenticated]');
    await eventually(() => expect(told).toEqual([null]));
  });

  test('after a reset the reconnected socket is refused its live queries, and the client is signed out', async () => {
    const { client, told } = await watchedClient('tucp5103@tarnwick.ac.in');
    const errors: Error[] = [];
    client.store.subscribe(documents, { next: () => {}, error: (e) => errors.push(e) });
    // Counts queries, not connections: a socket may be open before its query is registered, and
    // the drop must hit a registered one.
    await eventually(() => expect(backend.live.stats.queries).toBe(1));

    // Sessions go before the socket is cut: the other way round, the client could reconnect while
    // its session was still valid.
    endAllSessions();
    backend.dropLiveConnections();
    await eventually(() => expect(told).toEqual([null]));
    // The array has one entry, so a second error for the same subscription fails the test.
    expect(errors.map((e) => e.message)).toEqual([expect.stringContaining('[unauthenticated]')]);
  });

  test('a session that is still valid is kept when asked again', async () => {
    const { client, told } = await watchedClient('tucp5104@tarnwick.ac.in');
    const uid = client.auth.currentUser!.uid;
    await client.auth.verifySession();
    expect(told).toEqual([]);
    expect(client.auth.currentUser?.uid).toBe(uid);
  });

  test('an unreachable backend changes nothing', async () => {
    const { client, told } = await watchedClient('tucp5105@tarnwick.ac.in');
    const unreachable = createLocalCloud({ baseUrl: 'http://127.0.0.1:9', chooser: async () => null, createWebSocket: nodeWebSocket });
    open.push(unreachable.connection);
    // Must resolve although the backend can't be reached; a rejection would fail the test here.
    await unreachable.auth.verifySession();
    expect(unreachable.auth.currentUser).toBeNull();
    await client.auth.verifySession();
    expect(told).toEqual([]);
  });
});

/**
 * Two tabs of one browser: one cookie jar shared by their calls and sockets, and one broadcast
 * channel. Each hears the other only through the channel.
 */
function browserTabs(channel: string): [LocalCloud, LocalCloud] {
  // The jar: both tabs close over this one variable, so a session won by one is sent by the other.
  let cookie: string | null = null;
  const keep = (response: Response) => {
    // Keeps only the name=value part: 'sid=abc; Path=/' gives 'sid=abc', while 'sid=; Max-Age=0'
    // gives 'sid=' and empties the jar. A response without set-cookie leaves it alone.
    const pair = response.headers.get('set-cookie')?.split(';')[0];
    if (pair !== undefined) cookie = pair.endsWith('=') ? null : pair;
  };
  const tab = () =>
    createLocalCloud({
      baseUrl: backend.url,
      // tabEmail is read when the chooser runs, not when the tab is made, so signInTab must set it
      // before each sign-in.
      chooser: async () => ({ email: tabEmail, displayName: 'Someone' }),
      sessionChannel: channel,
      fetch: async (input, init) => {
        const headers = { ...(init?.headers as Record<string, string>), ...(cookie ? { cookie } : {}) };
        const response = await fetch(input, { ...init, headers });
        keep(response);
        return response;
      },
      // A socket carries the cookie as it stood when opened; a later change of the jar doesn't
      // reach it.
      createWebSocket: (url) => nodeWebSocket(url, cookie),
    });
  const tabs: [LocalCloud, LocalCloud] = [tab(), tab()];
  for (const t of tabs) open.push(t.connection);
  return tabs;
}
let tabEmail = '';

async function signInTab(tab: LocalCloud, email: string): Promise<void> {
  tabEmail = email;
  const account = await tab.googleSignIn.signIn();
  await tab.auth.signInWithCredential(await account!.getTokens());
}

describe('the tabs of one browser follow each other', () => {
  test('a sign-in, a sign-in of another account and a sign-out in one tab are followed by the other', async () => {
    const [a, b] = browserTabs('lumora-session-test-1');
    // Both tabs start while the jar is empty, so b begins signed out and toldB records just what
    // follows.
    await a.core.initializeApp();
    await b.core.initializeApp();
    const toldB: (string | null)[] = [];
    b.auth.onUserChanged((user) => toldB.push(user?.email ?? null));

    await signInTab(a, 'tucp5201@tarnwick.ac.in');
    await eventually(() => expect(toldB).toEqual(['tucp5201@tarnwick.ac.in']));

    await signInTab(a, 'tucp5202@tarnwick.ac.in');
    // The exact list also shows that switching accounts tells b no null in between.
    await eventually(() => expect(toldB).toEqual(['tucp5201@tarnwick.ac.in', 'tucp5202@tarnwick.ac.in']));
    expect(b.auth.currentUser?.uid).toBe(a.auth.currentUser?.uid);

    await a.auth.signOut();
    await eventually(() => expect(toldB.at(-1)).toBeNull());
    expect(b.auth.currentUser).toBeNull();
  });
});
