// The backend answers only to its own names: the public origin's host, and the loopback
// names while it listens on loopback. Anything else is answered 421 before any route, the
// sign-in or the live socket sees it — which is what stops a page whose name has been
// rebound to this machine.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeLocalIdToken, METADATA_HEADER, ROUTES } from '../protocol/messages';
import { ACCOUNTS } from '../tests/support/accounts';
import { documentRecord, profile } from '../tests/support/records';
import { seedRecords } from '../tests/support/backend';
import { injectBackend, type InjectBackend } from '../tests/support/inject';

// Crosses 17 Host spellings with three listener set-ups, 51 tests in all. Every answer comes from
// the same route, so a difference between two tests can only lie in the Host or the set-up.
describe('which Host values are served', () => {
  // The scheme matters: the Host is parsed as https, so ":443" is dropped as the default port and
  // matches, while ":8443" stays part of the host and is refused.
  const PUBLIC = 'https://lumora.tarnwick.ac.in';
  // [host, served on a loopback listener, ... with a public origin, ... off loopback with a public origin]
  const CASES: [string, boolean, boolean, boolean][] = [
    ['localhost', true, true, false],
    ['localhost:8080', true, true, false],
    ['LOCALHOST:5173', true, true, false],
    ['127.0.0.1:8080', true, true, false],
    ['127.0.0.2', true, true, false],
    ['[::1]:8080', true, true, false],
    ['lumora.tarnwick.ac.in', false, true, true],
    ['lumora.tarnwick.ac.in:443', false, true, true],
    ['Lumora.Tarnwick.ac.in', false, true, true],
    ['lumora.tarnwick.ac.in:8443', false, false, false],
    ['rebind.evil.example', false, false, false],
    ['rebind.evil.example:8080', false, false, false],
    ['localhost.evil.example', false, false, false],
    ['127.0.0.1.evil.example', false, false, false],
    ['evil.example/localhost', false, false, false],
    ['localhost@evil.example', false, false, false],
    ['[::ffff:127.0.0.1]', false, false, false],
  ];
  // The order here is the order of the three booleans in each row of CASES; a policy added or
  // moved needs its column added or moved as well.
  const POLICIES = [
    ['a loopback listener', { publicOrigin: null, listenHost: '127.0.0.1' }],
    ['a loopback listener behind a proxy', { publicOrigin: PUBLIC, listenHost: '127.0.0.1' }],
    ['a listener on every address behind a proxy', { publicOrigin: PUBLIC, listenHost: '0.0.0.0' }],
  ] as const;

  // Filled only when the tests start, after the table below has been built. That is why a test
  // carries an index into this array and not a backend; pushing one at a time keeps the index
  // equal to the policy's.
  const backends: InjectBackend[] = [];
  beforeAll(async () => {
    for (const [, options] of POLICIES) backends.push(await injectBackend(options));
  });
  afterAll(async () => {
    for (const b of backends) await b.close();
  });

  // Each row is spread over the policies: ['localhost', true, true, false] becomes ['localhost',
  // 'a loopback listener', 0, true], then index 1 with true and index 2 with false.
  test.each(CASES.flatMap(([host, ...served]) => POLICIES.map(([name], i) => [host, name, i, served[i]!] as const)))(
    'Host %j on %s',
    async (host, _name, i, served) => {
      const response = await backends[i]!.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { host } });
      if (served) {
        expect(response.statusCode, response.body).toBe(200);
      } else {
        expect(response.statusCode, response.body).toBe(421);
        // The refusal quotes the Host exactly as it was sent, before any lower-casing or parsing,
        // so the expected text is built from the raw value.
        expect(response.json()).toEqual({
          error: { code: 'permission-denied', message: `This server does not answer for the host ${JSON.stringify(host)}` },
        });
      }
    },
  );
});

// ---- the rebinding sequence, as raw HTTP on a real socket ----

interface RawAnswer {
  /**
   * 0 when the connection closed without an HTTP/1.1 status line, which matches no expected status
   * and so fails the step.
   */
  status: number;
  headers: string;
  /**
   * What followed the blank line, as it came over the wire: no transfer encoding is undone.
   */
  body: string;
}

/**
 * Sends one request as it is written and reads its answer until the backend closes the
 * connection (every request here asks it to; a refused socket must be closed too), or, for a
 * socket that opened, its head.
 */
function raw(port: number, request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    // Chunks may split the status line or the blank line anywhere, so everything is gathered here
    // and parsed again from the start on each call of `answer`.
    let text = '';
    const answer = (): RawAnswer => {
      const end = text.indexOf('\r\n\r\n');
      const headers = end === -1 ? text : text.slice(0, end);
      return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(headers)?.[1] ?? 0), headers, body: end === -1 ? '' : text.slice(end + 4) };
    };
    // One character per byte, so a chunk boundary can't break a character and the bytes of a file
    // pass through unchanged.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      text += chunk;
      // An accepted upgrade stays open, so waiting for "close" would hang. The head is enough; the
      // "close" that follows the destroy resolves a second time, which has no effect.
      if (answer().status === 101 && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(answer());
      }
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(answer()));
    socket.write(request);
  });
}

function http(method: string, path: string, host: string, headers: Record<string, string>, body = ''): string {
  // The fixed lines come first and `headers` only adds to them: the live socket step sends its own
  // "connection: Upgrade" after this "Connection: close", it does not replace it.
  const lines = [`${method} ${path} HTTP/1.1`, `Host: ${host}`, 'Connection: close'];
  for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
  // Counted in bytes, not characters, or a body with non-ASCII text would be cut short. A POST
  // with an empty body still states a length of 0.
  if (body !== '' || method === 'POST') lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

// Both tests share one backend and one uploaded file, and the order counts: the refused run comes
// first because the served run ends by deleting the file.
describe('a page whose name was rebound to this machine gets nothing at the wire', () => {
  let backend: InjectBackend;
  let port: number;
  let adminCookie: string;
  let objectName: string;
  let downloadPath: string;

  beforeAll(async () => {
    backend = await injectBackend();
    // A real listener, because these requests have to cross a socket as written; port 0 lets the
    // system pick a free one, which is read back below.
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    // A student's pending upload with its file, and an administrator's session, made the honest way.
    const student = await backend.signIn(ACCOUNTS.student.email);
    const admin = await backend.signIn(ACCOUNTS.bootstrap.email);
    adminCookie = admin.cookie;
    objectName = `documents/${student.uid}_1700000000000.pdf`;
    const upload = await backend.app.inject({
      method: 'PUT',
      url: `${ROUTES.upload.path}?name=${encodeURIComponent(objectName)}`,
      headers: { cookie: student.cookie, 'content-type': 'application/pdf', [METADATA_HEADER]: encodeURIComponent('{}') },
      payload: Buffer.from('%PDF-1.4 a private file'),
    });
    // The download address is cut down to path and query, so that a step can ask for it under
    // whichever Host it is given.
    const url = new URL(upload.json<{ downloadUrl: string }>().downloadUrl);
    downloadPath = url.pathname + url.search;
    seedRecords(backend, 'documents', [['pending-1', documentRecord('pending-1', { uid: student.uid, email: ACCOUNTS.student.email })]]);
    seedRecords(backend, 'users', [[admin.uid, profile({ uid: admin.uid, email: ACCOUNTS.bootstrap.email }, 'Lumora Admin', true)]]);
  });
  afterAll(() => backend.close());

  const json = { 'content-type': 'application/json' };
  // Each step is a function because port, cookie and paths are known only after `beforeAll`. The
  // number is the status for the served run alone; even the 404 for the page shows that the
  // request got past the Host check. Deleting comes last, since the fetch needs the file.
  const STEPS: [string, (host: string, origin: string) => string, number][] = [
    ['loads the page', (host) => http('GET', '/', host, {}), 404],
    [
      'signs in as the administrator',
      (host, origin) =>
        http(
          'POST',
          ROUTES.signIn.path,
          host,
          { ...json, origin },
          JSON.stringify({ idToken: encodeLocalIdToken(ACCOUNTS.bootstrap.email, null), accessToken: 'local' }),
        ),
      200,
    ],
    [
      'lists the pending documents',
      (host, origin) =>
        http(
          'POST',
          ROUTES.query.path,
          host,
          { ...json, origin, cookie: adminCookie },
          JSON.stringify({ query: { collection: 'documents', where: [{ field: 'approved', op: '==', value: false }] } }),
        ),
      200,
    ],
    ["fetches the student's file", (host, origin) => http('GET', downloadPath, host, { origin }), 200],
    [
      'opens the live socket',
      (host, origin) =>
        http('GET', ROUTES.live.path, host, {
          origin,
          cookie: adminCookie,
          upgrade: 'websocket',
          connection: 'Upgrade',
          'sec-websocket-version': '13',
          'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        }),
      101,
    ],
    [
      'deletes the file',
      (host, origin) =>
        http('POST', ROUTES.deleteFile.path, host, { ...json, origin, cookie: adminCookie }, JSON.stringify({ name: objectName })),
      200,
    ],
  ];

  test('every step is refused with 421, and the file is still there', async () => {
    // Host and Origin name the same place, as a rebound page would send them. Without a public
    // origin `originRefusal` would find them equal, so the Host check is what has to refuse.
    const host = `rebind.evil.example:${port}`;
    // Counted before and after, because a sign-in could store a session even though its answer was
    // a refusal.
    const sessionsBefore = backend.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
    for (const [step, request] of STEPS) {
      const answer = await raw(port, request(host, `http://${host}`));
      expect(answer.status, `${step}: ${answer.headers}`).toBe(421);
      expect(answer.headers, step).not.toMatch(/set-cookie/i);
      // These words are part of the uploaded payload, so finding them would mean that the file's
      // content went out with the refusal.
      expect(answer.body, step).not.toContain('private file');
    }
    expect(backend.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(sessionsBefore);
    expect(backend.files.get(objectName)).toBeDefined();
  });

  // The same sequence by the backend's own name goes through: the refusals above are the Host's doing.
  test('the same steps by the loopback name are served', async () => {
    const host = `127.0.0.1:${port}`;
    for (const [step, request, status] of STEPS) {
      const answer = await raw(port, request(host, `http://${host}`));
      expect(answer.status, `${step}: ${answer.headers}`).toBe(status);
    }
    // Shows that the last step really took effect and did not merely answer 200; a further run of
    // the steps would need a new upload.
    expect(backend.files.get(objectName)).toBeUndefined();
  });
});
