// Signing out ends that session and its live sockets only; signing out everywhere ends every
// session of the account and every socket it holds; an administrator may do the latter for
// any user. An ended socket is heard no more, even one that never answers the close.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ROUTES, SESSION_ENDED_CLOSE } from '../../protocol/messages';
import { ACCOUNTS } from '../../tests/support/accounts';
import { seedRecords } from '../../tests/support/backend';
import { injectBackend, socketSeesNextWrite, type InjectBackend, type TestSocket } from '../../tests/support/inject';
import { eventually } from '../../tests/support/patience';
import { logRecord, profile } from '../../tests/support/records';

/**
 * Most tests open sessions with a live socket each, end some of them through a route, and then
 * look from both sides: the cookies that must now name nobody and the sockets that must have
 * closed, against those that must go on. Each test has a backend of its own, so the accounts,
 * records and counts of ended sessions start afresh. The last test leaves the in-process requests
 * for a real port, because it needs a client that ignores the WebSocket protocol's close.
 */
let backend: InjectBackend;
beforeEach(async () => {
  backend = await injectBackend();
});
afterEach(() => backend.close());

/**
 * With no conditions the query takes in every user.
 */
const users = { collection: 'users', where: [] };

/** A signed-in session of `email` with a live socket listening on all users. */
async function sessionWithSocket(email: string): Promise<{ cookie: string; uid: string; socket: TestSocket }> {
  const session = await backend.signIn(email);
  const socket = await backend.socket(session.cookie);
  socket.send({ type: 'listen', qid: 1, query: users });
  // Waits for the first answer, so the query is being served before a test ends the session;
  // otherwise a close could overtake the listen.
  await eventually(() => expect(socket.messages.length).toBeGreaterThan(0));
  return { ...session, socket };
}

const post = (path: string, cookie?: string, payload?: object) =>
  backend.app.inject({ method: 'POST', url: path, headers: cookie ? { cookie } : {}, ...(payload ? { payload } : {}) });

/**
 * An ended session is no error here: the route answers with a null user, which is what the tests
 * compare.
 */
const whoIs = async (cookie: string) =>
  (await backend.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { cookie } })).json<{ user: { uid: string } | null }>()
    .user;

/**
 * Needs the uid of an account that has signed in. The record goes straight into the backend, as no
 * administrator exists yet who could grant the flag.
 */
function makeAdmin(uid: string, email: string): void {
  seedRecords(backend, 'users', [[uid, profile({ uid, email }, 'Admin', true)]]);
}

test("signing out ends that session's sockets only; the account's other sessions go on", async () => {
  const here = await sessionWithSocket(ACCOUNTS.student.email);
  const there = await sessionWithSocket(ACCOUNTS.student.email);
  expect((await post(ROUTES.signOut.path, here.cookie)).statusCode).toBe(200);
  // `closed` resolves with the close code, which tells an ended session from a connection lost for
  // another reason.
  expect(await here.socket.closed).toBe(SESSION_ENDED_CLOSE);
  expect(await whoIs(here.cookie)).toBeNull();
  expect(await whoIs(there.cookie)).toMatchObject({ uid: there.uid });
  // A valid cookie does not prove that the socket still listens, so a new write must reach it too.
  await socketSeesNextWrite(backend, there.socket);
});

test('signing out everywhere ends every session of the account and all its sockets, and nobody else’s', async () => {
  const phone = await sessionWithSocket(ACCOUNTS.student.email);
  const laptop = await sessionWithSocket(ACCOUNTS.student.email);
  const other = await sessionWithSocket(ACCOUNTS.other.email);
  const response = await post(ROUTES.signOutEverywhere.path, phone.cookie);
  expect(response.statusCode).toBe(200);
  expect(response.cookies.find((c) => c.name === 'lumora_session')).toMatchObject({ value: '' });
  expect([await phone.socket.closed, await laptop.socket.closed]).toEqual([SESSION_ENDED_CLOSE, SESSION_ENDED_CLOSE]);
  // The response could clear only the phone's cookie; the laptop still sends its own, which must
  // now name nobody on the server.
  expect([await whoIs(phone.cookie), await whoIs(laptop.cookie)]).toEqual([null, null]);
  expect(await whoIs(other.cookie)).toMatchObject({ uid: other.uid });
  await socketSeesNextWrite(backend, other.socket);
  // With no session left, there is nobody to sign out.
  expect((await post(ROUTES.signOutEverywhere.path, phone.cookie)).statusCode).toBe(401);
});

describe("an administrator ends a user's sessions", () => {
  test('every session and socket of that user ends; the answer counts the sessions', async () => {
    const admin = await backend.signIn(ACCOUNTS.admin.email);
    makeAdmin(admin.uid, ACCOUNTS.admin.email);
    const phone = await sessionWithSocket(ACCOUNTS.student.email);
    const laptop = await sessionWithSocket(ACCOUNTS.student.email);
    const response = await post(ROUTES.endSessions.path, admin.cookie, { uid: phone.uid });
    expect(response.statusCode, response.body).toBe(200);
    // Two for the phone and the laptop; the administrator's own session is not counted and lives
    // on, as checked below.
    expect(response.json()).toEqual({ ended: 2 });
    expect([await phone.socket.closed, await laptop.socket.closed]).toEqual([SESSION_ENDED_CLOSE, SESSION_ENDED_CLOSE]);
    expect(await whoIs(laptop.cookie)).toBeNull();
    expect(await whoIs(admin.cookie)).toMatchObject({ uid: admin.uid });
  });

  // The second column is a function because the table is built before beforeEach has made a
  // backend to sign in to. It gets the student's cookie and returns the one to ask with, or
  // undefined for none. The route looks for a caller before it looks for the flag, hence 401 for
  // nobody and 403 for the signed-in.
  test.each<[string, (student: string) => Promise<string | undefined>, number, string]>([
    ['a student', async () => (await backend.signIn(ACCOUNTS.other.email)).cookie, 403, 'permission-denied'],
    ['nobody signed in', async () => undefined, 401, 'unauthenticated'],
    ['the user themself, no administrator', async (cookie) => cookie, 403, 'permission-denied'],
  ])('refused to %s, and nothing ends', async (_who, as, status, code) => {
    const student = await sessionWithSocket(ACCOUNTS.student.email);
    const response = await post(ROUTES.endSessions.path, await as(student.cookie), { uid: student.uid });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ error: { code } });
    // The refusal must come before anything is ended, so both the session and its socket are tried
    // afterwards.
    expect(await whoIs(student.cookie)).toMatchObject({ uid: student.uid });
    await socketSeesNextWrite(backend, student.socket);
  });
});

// ---- a client that never answers the close ----

/** A live socket over a bare TCP connection: it answers nothing the backend sends, not even its close. */
async function deafSocket(port: number, cookie: string): Promise<{ tcp: Socket; send(text: string): void; ended: Promise<void> }> {
  const tcp = connect(port, '127.0.0.1');
  // Registered before the handshake, so a close cannot slip by before anyone waits for it.
  const ended = new Promise<void>((resolve) => tcp.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let head = '';
    tcp.on('data', function onData(chunk: Buffer) {
      // The response head may come in several chunks, so they are gathered until the blank line
      // that ends it. Latin-1 gives one character per byte, so frame bytes arriving behind the
      // head do no harm.
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      // Without a listener the stream keeps flowing and its bytes are dropped: the backend's close
      // frame is taken in but never answered, and the end of the connection is still noticed.
      tcp.off('data', onData);
      if (head.startsWith('HTTP/1.1 101')) resolve();
      else reject(new Error(head));
    });
    // The two empty strings at the end make the join finish with a blank line, which ends the
    // request's head.
    tcp.write(
      [
        `GET ${ROUTES.live.path} HTTP/1.1`,
        `Host: 127.0.0.1:${port}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        `Cookie: ${cookie}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
  // A client's text frame: masked, as the protocol wants (short messages only).
  const send = (text: string) => {
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    // 0x81 marks a final text frame; the next byte is the mask bit with the length. Lengths 126
    // and 127 announce a longer length field, so 125 bytes is the most this can send. The 67 bytes
    // of the deletion below give 0x80 | 67 = 0xC3. Each byte is XORed with the mask's four bytes
    // in turn.
    tcp.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, payload.map((b, i) => b ^ mask[i % 4]!)]));
  };
  return { tcp, send, ended };
}

test('a socket whose session was ended is heard no more, though it never answers the close', async () => {
  // Port 0 lets the system pick a free port, which is then read back from the server's address.
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const stolen = await backend.signIn(ACCOUNTS.admin.email);
  // The ended session belongs to an administrator, so a missing flag cannot be what keeps the log
  // entry from being deleted.
  makeAdmin(stolen.uid, ACCOUNTS.admin.email);
  seedRecords(backend, 'system_logs', [['entry-1', logRecord('entry-1', stolen.uid)]]);
  const deaf = await deafSocket(port, stolen.cookie);

  const other = await backend.signIn(ACCOUNTS.bootstrap.email);
  makeAdmin(other.uid, ACCOUNTS.bootstrap.email);
  // The answer must be in before the deletion is sent, so that the session has surely ended by
  // then.
  expect((await post(ROUTES.endSessions.path, other.cookie, { uid: stolen.uid })).json()).toEqual({ ended: 1 });
  const deletion = JSON.stringify({ type: 'delete', wid: 1, collection: 'system_logs', id: 'entry-1' });
  expect(deletion.length).toBeLessThan(126);
  deaf.send(deletion);
  // The backend has read all of it once it has read the end of the stream.
  deaf.tcp.end();
  // Checking earlier could pass merely because the deletion had not been read yet.
  await deaf.ended;
  expect(backend.store.get('system_logs', 'entry-1')).toBeDefined();
});
