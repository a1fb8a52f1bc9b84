// Calls that change state, and the live-query socket, are served only to pages of the app's
// own origin: a page of another origin (another port of the same host sends the session
// cookie along) is refused with "permission-denied" before anything happens.
import type { InjectOptions } from 'fastify';
import { describe, expect, test } from 'vitest';
import { eventually } from '../tests/support/patience';
import { encodeLocalIdToken, METADATA_HEADER, ROUTES } from '../protocol/messages';
import { ACCOUNTS } from '../tests/support/accounts';
import { injectBackend, injectBackendForFile, type InjectFile } from '../tests/support/inject';
import { SESSION_COOKIE } from './auth/auth';

/**
 * One backend and one signed-in student serve the tests of this file, except the last, so what one
 * test changes is there for the next. The table below holds functions and not ready requests, so
 * the uid and cookie are read when a test runs, not while the file loads.
 */
const file = injectBackendForFile(ACCOUNTS.student.email);
// Fastify's inject reaches the backend as "localhost:80".
const OWN = 'http://localhost';
/**
 * Counted up by tokens and file names alike, so a value left by an earlier, accepted call can't
 * pass for the one a refused call tried to write.
 */
let n = 0;

interface Call {
  request: (f: InjectFile) => InjectOptions;
  /** Resolves when what the call would have done is not done. */
  nothingDone: (f: InjectFile, request: InjectOptions) => Promise<void>;
}

/**
 * A new name on each call: with `n` at 3 it ends in `_1700000000003.pdf`. Calling it again to find
 * a name already sent would give another one.
 */
const objectName = (f: InjectFile) => `documents/${f.uid}_${1_700_000_000_000 + n++}.pdf`;

const CALLS: Record<string, Call> = {
  'a commit': {
    request: (f) => ({
      method: 'POST',
      url: ROUTES.commit.path,
      payload: { writes: [{ kind: 'set', collection: 'users', id: f.uid, merge: true, data: { fcmToken: `stolen-${n++}` } }] },
    }),
    nothingDone: async (f, request) => {
      // Read back from the request that was sent, since building it again would move `n` on and
      // compare against a token nobody sent.
      const sent = (request.payload as { writes: { data: { fcmToken: string } }[] }).writes[0]!.data.fcmToken;
      expect(f.backend.store.get('users', f.uid)?.fcmToken).not.toBe(sent);
    },
  },
  'a read': {
    request: () => ({ method: 'POST', url: ROUTES.get.path, payload: { collection: 'users', id: 'anyone' } }),
    // A read leaves nothing behind to look for; the status and the exact body checked by the
    // caller carry this case.
    nothingDone: async () => {},
  },
  'a query': {
    request: () => ({ method: 'POST', url: ROUTES.query.path, payload: { query: { collection: 'users', where: [] } } }),
    nothingDone: async () => {},
  },
  'a sign-out': {
    request: () => ({ method: 'POST', url: ROUTES.signOut.path }),
    // The session must still answer for the student: the same cookie is used again after the
    // refused sign-out.
    nothingDone: async (f) => {
      const session = await f.backend.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { cookie: f.cookie } });
      expect(session.json()).toMatchObject({ user: { uid: f.uid } });
    },
  },
  'a sign-in': {
    // Names the admin while the student's cookie goes along. A sign-in that got through would show
    // as a `set-cookie` header, which the caller checks for, so nothing is left to check here.
    request: () => ({
      method: 'POST',
      url: ROUTES.signIn.path,
      payload: { idToken: encodeLocalIdToken(ACCOUNTS.admin.email, null), accessToken: 'local' },
    }),
    nothingDone: async () => {},
  },
  'an upload': {
    request: (f) => ({
      method: 'PUT',
      url: `${ROUTES.upload.path}?name=${encodeURIComponent(objectName(f))}`,
      headers: { 'content-type': 'application/pdf', [METADATA_HEADER]: encodeURIComponent('{}') },
      payload: Buffer.from('%PDF-1.4 planted'),
    }),
    nothingDone: async (f, request) => {
      // The address carries the name encoded (`documents%2F...`), while the file store is asked by
      // the plain one.
      const name = decodeURIComponent((request.url as string).split('name=')[1]!);
      expect(f.backend.files.get(name)).toBeUndefined();
    },
  },
  'a file deletion': {
    request: () => ({ method: 'POST', url: ROUTES.deleteFile.path, payload: { name: 'documents/anyone_1.pdf' } }),
    nothingDone: async () => {},
  },
  'a download address': {
    request: (f) => ({ method: 'POST', url: ROUTES.fileUrl.path, payload: { name: objectName(f) } }),
    nothingDone: async () => {},
  },
};

/** The call as a page of `origin` makes it, with the student's cookie (null: no Origin header). */
function from(call: Call, origin: string | null, extra: Record<string, string> = {}): InjectOptions {
  const request = call.request(file);
  // Later entries win: the call's own headers (an upload's content type) stay unless the cookie or
  // `extra` names the same one.
  const headers: Record<string, string> = { ...(request.headers as Record<string, string>), cookie: file.cookie, ...extra };
  // The value null leaves the header out; the string 'null' is sent as it stands, being what a
  // browser sends for an opaque origin.
  if (origin !== null) headers.origin = origin;
  return { ...request, headers };
}

const FOREIGN = [
  ['another port of the same host', 'http://localhost:8081'],
  ['another host', 'http://127.0.0.1'],
  ['another scheme', 'https://localhost'],
  ['an opaque origin', 'null'],
] as const;

describe('a state-changing call from another origin is refused and does nothing', () => {
  // Eight calls by four origins make 32 tests; a call added to the table is covered here without
  // further work.
  test.each(Object.keys(CALLS).flatMap((what) => FOREIGN.map(([where, origin]) => [what, where, origin] as const)))(
    '%s from %s',
    async (what, _where, origin) => {
      const call = CALLS[what]!;
      // Built once and handed on to `nothingDone`, which looks for the very token or file name
      // this request carried.
      const request = from(call, origin);
      const response = await file.backend.app.inject(request);
      expect(response.statusCode, response.body).toBe(403);
      // The whole body is compared, so a "permission-denied" from the access rules can't pass for
      // the origin's refusal. The own origin is named without the port 80 of the Host, as that is
      // the default for http.
      expect(response.json()).toEqual({
        error: { code: 'permission-denied', message: `Requests from ${origin} are refused; the app is served at ${OWN}` },
      });
      expect(response.headers['set-cookie']).toBeUndefined();
      await call.nothingDone(file, request);
    },
  );

  // Without an Origin header, `sec-fetch-site` still tells where the page stood. Another port of
  // the same host counts as same-site, so that value must be refused too.
  test.each([['same-site'], ['cross-site']])('a call naming no origin but sent from a %s page', async (site) => {
    const request = from(CALLS['a commit']!, null, { 'sec-fetch-site': site });
    const response = await file.backend.app.inject(request);
    expect(response.statusCode, response.body).toBe(403);
    expect(response.json()).toMatchObject({ error: { code: 'permission-denied' } });
    await CALLS['a commit']!.nothingDone(file, request);
  });
});

describe('the same calls from the app itself are served', () => {
  // Sign-out is left out because it would end the session whose cookie the tests after it still
  // send.
  test.each(Object.keys(CALLS).filter((what) => what !== 'a sign-out'))('%s from the own origin', async (what) => {
    const response = await file.backend.app.inject(from(CALLS[what]!, OWN, { 'sec-fetch-site': 'same-origin' }));
    // Answered by the route: whatever the rules say, it is not the origin's refusal.
    expect(response.body).not.toMatch(/Requests from .* are refused/);
    // A refusal by the route itself, such as a 403 or 404, passes here; a failure inside the
    // server does not.
    expect(response.statusCode).toBeLessThan(500);
  });

  // Scripts and the test suites name no origin; a browser always does on these calls.
  test('a call naming no origin, as a script makes it', async () => {
    const response = await file.backend.app.inject(from(CALLS['a commit']!, null));
    expect(response.statusCode, response.body).toBe(200);
  });

  test('a read by GET from another origin is answered, without leave for that page to read it', async () => {
    const response = await file.backend.app.inject({
      method: 'GET',
      url: ROUTES.session.path,
      headers: { cookie: file.cookie, origin: 'http://localhost:8081' },
    });
    expect(response.statusCode).toBe(200);
    // Without this header a browser keeps the answer from the scripts of the other origin's page,
    // though the request itself was served.
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the live-query socket', () => {
  test.each(FOREIGN)('from %s is refused before it opens', async (_where, origin) => {
    // Compared with the count before, not with zero, so sockets opened by other tests don't
    // matter.
    const before = file.backend.live.stats.connections;
    await expect(file.backend.socket(file.cookie, { origin, host: 'localhost:80' })).rejects.toThrow('Unexpected server response: 403');
    expect(file.backend.live.stats.connections).toBe(before);
  });

  test('with no Host to tell its own origin by, it is refused before the origin is looked at', async () => {
    // The origin 'null' alone would give 403, as above; getting 421 instead shows that the Host is
    // checked first.
    await expect(file.backend.socket(file.cookie, { origin: 'null', host: '' })).rejects.toThrow('Unexpected server response: 421');
  });

  test('from the own origin opens and listens', async () => {
    const socket = await file.backend.socket(file.cookie, { origin: OWN, host: 'localhost:80' });
    socket.send({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } });
    // The first result comes as a message some time after the listen is sent, so the check is
    // repeated until it holds.
    await eventually(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 1 })));
  });
});

describe('behind a proxy, with the public origin set', () => {
  const PUBLIC = 'https://lumora.tarnwick.ac.in';

  test('only the public origin is accepted; download addresses and the cookie follow it', async () => {
    // Needs a backend of its own, as the public origin is set when it is built; the shared
    // student's cookie is of no use here, hence the sign-in.
    const backend = await injectBackend({ publicOrigin: PUBLIC });
    try {
      const signIn = (origin: string) =>
        backend.app.inject({
          method: 'POST',
          url: ROUTES.signIn.path,
          headers: { origin },
          payload: { idToken: encodeLocalIdToken(ACCOUNTS.student.email, null), accessToken: 'local' },
        });
      // The proxy reaches the backend by its own name: the Host is not the public one.
      expect((await signIn(OWN)).statusCode).toBe(403);
      const accepted = await signIn(PUBLIC);
      expect(accepted.statusCode, accepted.body).toBe(200);
      const cookie = accepted.cookies.find((c) => c.name === SESSION_COOKIE)!;
      // `secure` holds although the injected request names no https address: it follows the scheme
      // of the public origin.
      expect(cookie).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
      const uid = accepted.json<{ user: { uid: string } }>().user.uid;

      const name = `documents/${uid}_1700000000000.pdf`;
      const upload = await backend.app.inject({
        method: 'PUT',
        url: `${ROUTES.upload.path}?name=${encodeURIComponent(name)}`,
        headers: { origin: PUBLIC, cookie: `${SESSION_COOKIE}=${cookie.value}`, 'content-type': 'application/pdf' },
        payload: Buffer.from('%PDF-1.4 behind a proxy'),
      });
      expect(upload.json<{ downloadUrl: string }>().downloadUrl).toMatch(new RegExp(`^${PUBLIC}/files/`));
    } finally {
      // Runs when an expectation above fails too, so this backend does not outlive its test.
      await backend.close();
    }
  });
});
