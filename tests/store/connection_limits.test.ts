// What the backend lets one client hold, at the wire: silent, idle and unread connections are
// closed, connections past a cap are refused with a clear answer, live sockets are capped per
// user and the one lagging most is cut past the budget of all of them, a socket without a
// session that asks nothing is closed, a socket whose session ended ends, and requests are
// rate-limited per user. Each limit is set small for its test.
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { encodeLocalIdToken, IDLE_CLOSE, ROUTES, SESSION_ENDED_CLOSE } from '../../protocol/messages';
import { SESSION_IDLE_MS } from '../../server/auth/auth';
import { MAX_UNSENT_BYTES } from '../../server/live/guard';
import type { Limits } from '../../server/limits';
import { ACCOUNTS, DOMAIN } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import { eventually, TIMEOUTS } from '../support/patience';
import { rawLiveSocket, textFrame } from '../support/raw_socket';

const MiB = 1024 * 1024;
/**
 * An empty where list matches the whole users collection, so a write to any profile reaches each
 * such query; qid tells apart the queries of one socket.
 */
const listenTo = (qid: number) => JSON.stringify({ type: 'listen', qid, query: { collection: 'users', where: [] } });

/**
 * Tests register what they open in these two lists as soon as it exists, so a test that fails
 * halfway still leaves nothing open for the next.
 */
const backends: TestBackend[] = [];
const sockets: (Socket | WebSocket)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so the next test starts with none.
  // Clients go before backends, so that no backend is asked to close while a paused or idle client
  // still holds on to it.
  for (const s of sockets.splice(0)) {
    // terminate() drops the connection without waiting for a closing handshake, which a stuck peer
    // might never finish.
    if (s instanceof WebSocket) s.terminate();
    else s.destroy();
  }
  for (const b of backends.splice(0)) await b.close();
});

async function backendWith(limits: Partial<Limits>): Promise<TestBackend> {
  const b = await startTestBackend({ limits });
  backends.push(b);
  return b;
}

/** A bare TCP connection from `localAddress` (any 127.x address is this machine's), with all it receives. */
async function tcp(b: TestBackend, localAddress = '127.0.0.1'): Promise<{ socket: Socket; received: () => string; closed: Promise<void> }> {
  const { port } = new URL(b.url);
  // localAddress sets the source address of the connection, which is what a cap per address counts
  // by.
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
  sockets.push(socket);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  // Node throws an 'error' event that has no listener; a connection reset is an expected ending in
  // these tests.
  socket.on('error', () => {});
  // Listening for the close starts before the connect is awaited, so a backend that closes at once
  // cannot do so unnoticed.
  const closed = once(socket, 'close').then(() => {});
  await once(socket, 'connect');
  // received is a function so that each call sees what has arrived by then. latin1 gives one
  // character per byte, so its length is a byte count.
  return { socket, received: () => Buffer.concat(chunks).toString('latin1'), closed };
}

/**
 * Whatever is passed as extra must be whole header lines, each ending in \r\n, because the \r\n
 * after it is the blank line that ends the head.
 */
const request = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`;

async function signIn(b: TestBackend, email: string): Promise<string> {
  const response = await fetch(`${b.url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, null), accessToken: 'local' }),
  });
  // Only the name=value pair before the first ';' goes back in a Cookie header; the attributes
  // after it are for the client. Without a set-cookie header the result is an empty string, which
  // liveSocket treats as no cookie.
  return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** A live socket, with how it ended (its close code, or the status its upgrade was refused with). */
function liveSocket(b: TestBackend, cookie: string | null) {
  const ws = new WebSocket(`${b.url.replace(/^http/, 'ws')}${ROUTES.live.path}`, { headers: cookie ? { cookie } : {} });
  sockets.push(ws);
  const messages: unknown[] = [];
  ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
  // Resolves with 'open' or with the HTTP status of a refusal, and never rejects. A failure that
  // brings neither event leaves it pending, and the test then fails by its timeout.
  const opened = new Promise<'open' | number>((resolve) => {
    ws.once('open', () => resolve('open'));
    // With a listener here ws leaves the refused response to it and does not end the socket
    // itself, so the closed promise of a refused socket should not be awaited.
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString('utf8')));
      res.on('end', () => {
        // The body is stored before the promise resolves, so whoever has awaited opened can read
        // refusal.body straight away.
        refusal.body = body;
        resolve(res.statusCode ?? 0);
      });
    });
  });
  // An object, not a string: the caller gets it before the refusal arrives and sees the body
  // filled in later.
  const refusal = { body: '' };
  const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
  // Also needed at cleanup, since terminating a socket that has not opened emits an error.
  ws.on('error', () => {});
  return { ws, messages, opened, closed, refusal };
}

describe('connections that hold a descriptor for nothing', { timeout: TIMEOUTS.inProcess }, () => {
  test('one that sends no request is closed once the headers are overdue', async () => {
    const b = await backendWith({ headersTimeoutMs: 300 });
    const silent = await tcp(b);
    await silent.closed;
    // Either a 408 or no bytes at all is accepted; anything else the backend might send fails.
    expect(silent.received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  test('an idle keep-alive connection is closed after its timeout', async () => {
    const b = await backendWith({ keepAliveTimeoutMs: 300 });
    const kept = await tcp(b);
    // A request is answered first, so the timeout that applies is the one between requests, not
    // the one for overdue headers.
    kept.socket.write(request(ROUTES.session.path));
    await eventually(() => expect(kept.received()).toMatch(/^HTTP\/1\.1 200 /));
    await kept.closed;
  });

  test('a reply its client never reads is cut once nothing has moved for a while, and the backend serves on', async () => {
    const b = await backendWith({ idleConnectionMs: 500 });
    const cookie = await signIn(b, ACCOUNTS.student.email);
    // 128 profiles of 512 KiB make the 64 MiB reply, committed straight to the store rather than
    // sent through the API.
    b.store.commit(
      Array.from({ length: 128 }, (_, i) => ({
        kind: 'set' as const,
        collection: 'users' as const,
        id: `u${i}`,
        data: { name: 'x'.repeat(512 * 1024) },
        merge: false,
      })),
      () => {},
    );
    const open = () => new Promise<number>((resolve) => b.app.server.getConnections((_e, n) => resolve(n)));
    // Compared with a baseline, not with zero, because the sign-in's fetch may still hold a
    // kept-alive connection.
    const before = await open();
    const reader = await tcp(b);
    // It asks for 64 MiB, more than the system's buffers on both sides take, and reads none of it.
    reader.socket.pause();
    // The body is plain ASCII, so body.length is also its byte count, as Content-Length requires.
    const body = JSON.stringify({ query: { collection: 'users', where: [] } });
    reader.socket.write(
      `POST ${ROUTES.query.path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
    // The rise must be seen first: otherwise the check below could pass before the backend had
    // even accepted the connection.
    await eventually(async () => expect(await open()).toBe(before + 1));
    // The backend lets go of it.
    await eventually(async () => expect(await open()).toBe(before));
    // Once the client reads again it finds the end, well before the whole reply.
    reader.socket.resume();
    await reader.closed;
    // The names alone come to 67,108,864 bytes, so a complete reply could not be smaller than
    // this.
    expect(reader.received().length).toBeLessThan(128 * 512 * 1024);
    const answer = await fetch(`${b.url}${ROUTES.session.path}`);
    expect(answer.status).toBe(200);
  });
});

describe('caps on connections', { timeout: TIMEOUTS.inProcess }, () => {
  test('past the cap a connection is answered 503 "resource-exhausted" and closed; once one closes, the next is served', async () => {
    // All four connections come from one address, so the cap per address has to stay out of the
    // way for the total of 3 to be what refuses.
    const b = await backendWith({ maxConnections: 3, connectionsPerAddress: 0 });
    const held = [await tcp(b), await tcp(b), await tcp(b)];
    const refused = await tcp(b);
    // No request was sent: the refusal comes on connecting. Waiting for the close means the whole
    // answer is in before it is split.
    await refused.closed;
    const [head = '', body = ''] = refused.received().split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 503 /);
    expect(JSON.parse(body)).toEqual({
      error: { code: 'resource-exhausted', message: 'The server is at its limit of 3 connections; try again shortly' },
    });
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The backend may notice the freed place later than the client does, so each try opens a new
    // connection. The inner wait is cut to 2 s so that a refused try gives way to the next.
    await eventually(async () => {
      const next = await tcp(b);
      next.socket.write(request(ROUTES.session.path));
      await eventually(() => expect(next.received()).toMatch(/^HTTP\/1\.1 200 /), 2000);
    });
  });

  test('one address may hold its share only: another address is still served', async () => {
    const b = await backendWith({ connectionsPerAddress: 2 });
    await tcp(b, '127.0.0.1');
    await tcp(b, '127.0.0.1');
    const third = await tcp(b, '127.0.0.1');
    await third.closed;
    expect(third.received()).toContain('At most 2 connections may be open from one address');
    const elsewhere = await tcp(b, '127.0.0.2');
    elsewhere.socket.write(request(ROUTES.session.path));
    await eventually(() => expect(elsewhere.received()).toMatch(/^HTTP\/1\.1 200 /));
  });
});

describe('live sockets', { timeout: TIMEOUTS.inProcess }, () => {
  test("one user's sockets past the cap are refused before they open; another user's are not", async () => {
    const b = await backendWith({ socketsPerUser: 2 });
    const [asha, rohan] = [await signIn(b, ACCOUNTS.student.email), await signIn(b, ACCOUNTS.other.email)];
    const first = liveSocket(b, asha);
    expect(await first.opened).toBe('open');
    expect(await liveSocket(b, asha).opened).toBe('open');
    const third = liveSocket(b, asha);
    expect(await third.opened).toBe(429);
    expect(JSON.parse(third.refusal.body)).toEqual({
      error: { code: 'resource-exhausted', message: 'At most 2 live connections may be open for one user' },
    });
    expect(await liveSocket(b, rohan).opened).toBe('open');
    first.ws.close();
    await first.closed;
    await eventually(async () => expect(await liveSocket(b, asha).opened).toBe('open'));
  });

  test('past the unsent budget of all sockets the one that lags most is cut, well under its own bound; one lagging less and a reader stay', async () => {
    const b = await backendWith({ unsentBytes: 2 * MiB, socketsPerUser: 100 });
    const cookies = await Promise.all(['lag-most', 'lag-less', 'reader'].map((name) => signIn(b, `${name}@${DOMAIN}`)));
    // The two that must lag are raw sockets, since they have to stop reading at the TCP level; the
    // reader is an ordinary client.
    const [most, less] = await Promise.all(cookies.slice(0, 2).map(async (cookie) => (await rawLiveSocket(b.url, cookie))!));
    for (const s of [most!, less!]) sockets.push(s);
    // Neither reads from here on: one follows the profiles four times over, the other once.
    most!.pause();
    less!.pause();
    // Four queries on the same collection bring four copies of each change: 1 MiB per 256 KiB
    // write, against 256 KiB for the other socket.
    most!.write(Buffer.concat([1, 2, 3, 4].map((qid) => textFrame(listenTo(qid)))));
    less!.write(textFrame(listenTo(1)));
    const reader = liveSocket(b, cookies[2]!);
    expect(await reader.opened).toBe('open');
    reader.ws.send(listenTo(1));
    // 4 + 1 + 1 queries must be registered before the first write, or a socket would miss part of
    // the load.
    await eventually(() => expect(b.live.stats.queries).toBe(6));

    const cutForBudget = async () => {
      const text = await (await fetch(`${b.url}${ROUTES.metrics.path}`)).text();
      // If the metric's line is absent this is NaN, which ends the loop below and fails the check
      // after it.
      return Number(/^lumora_live_sockets_cut (\d+)$/m.exec(text)?.[1]);
    };
    let sentToMost = 0;
    // Stops at the first cut, so that further writes do not push the second socket over the budget
    // too. The changing digit makes each write differ from the one before.
    for (let i = 0; i < 64 && (await cutForBudget()) === 0; i++) {
      b.store.commit(
        [{ kind: 'set', collection: 'users', id: 'ballast', data: { notes: String(i % 10).repeat(256 * 1024) }, merge: false }],
        () => {},
      );
      // Counts the notes text of the four copies only, not the framing around it.
      sentToMost += 4 * 256 * 1024;
      // The backend shares this process, so the test must yield for it to send and to notice the
      // backlog.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await cutForBudget()).toBe(1);
    // Cut for the budget, not for its own bound: it had not even been sent that much.
    expect(sentToMost).toBeLessThan(MAX_UNSENT_BYTES);
    // The cut socket took its four queries with it; the other two keep one each.
    expect(b.live.stats).toEqual({ connections: 2, queries: 2 });
    // A paused socket does not report its end until what is buffered has been read.
    most!.resume();
    await once(most!, 'close');
    expect(less!.destroyed).toBe(false);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('a socket without a session that asks nothing is closed; one that asked stays', async () => {
    const b = await backendWith({ anonymousSocketIdleMs: 300 });
    const idle = liveSocket(b, null);
    const asking = liveSocket(b, null);
    await Promise.all([idle.opened, asking.opened]);
    asking.ws.send(JSON.stringify({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } }));
    expect(await idle.closed).toBe(IDLE_CLOSE);
    // Asking is what counts, not being answered: the refused query still spares this socket from
    // the idle close.
    expect(asking.messages).toEqual([{ type: 'error', qid: 1, code: 'unauthenticated', message: 'The request has no valid session.' }]);
    expect(asking.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('a socket whose session has gone idle past its end is closed as a signed-out one; a live session keeps its socket', async () => {
    const b = await backendWith({ sessionCheckMs: 100 });
    const [asha, rohan] = [await signIn(b, ACCOUNTS.student.email), await signIn(b, ACCOUNTS.other.email)];
    const expiring = liveSocket(b, asha);
    const staying = liveSocket(b, rohan);
    await Promise.all([expiring.opened, staying.opened]);
    expiring.ws.send(JSON.stringify({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } }));
    await eventually(() => expect(expiring.messages).toHaveLength(1));
    // Its last use, as far as the session knows, was longer ago than a session lasts idle.
    const ashaUid = b.db.prepare('SELECT uid FROM accounts WHERE email = ?').pluck().get(ACCOUNTS.student.email);
    // Only this user's row is moved back, one second past the idle span, so the other session
    // stays valid.
    b.db.prepare('UPDATE sessions SET last_used_at = ? WHERE uid = ?').run(Date.now() - SESSION_IDLE_MS - 1000, ashaUid);
    expect(await expiring.closed).toBe(SESSION_ENDED_CLOSE);
    // About three rounds of the 100 ms session check, enough for a wrongly ended session to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    // No queries are left: the remaining socket never asked for one, and the closed socket's went
    // with it.
    expect(b.live.stats).toEqual({ connections: 1, queries: 0 });
  });
});

describe('requests per minute', { timeout: TIMEOUTS.inProcess }, () => {
  test('a user past the rate is answered 429 "resource-exhausted" with when to try again; others, and the app\'s pages, are not', async () => {
    const b = await backendWith({ requestsPerMinute: 5 });
    const [asha, rohan] = [await signIn(b, ACCOUNTS.student.email), await signIn(b, ACCOUNTS.other.email)];
    const ask = (cookie: string) => fetch(`${b.url}${ROUTES.session.path}`, { headers: { cookie } });
    // Signing in was counted against the address it came from.
    for (let i = 0; i < 5; i++) expect((await ask(asha)).status).toBe(200);
    const refused = await ask(asha);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    const { error } = (await refused.json()) as { error: { code: string; message: string } };
    expect(error.code).toBe('resource-exhausted');
    expect(error.message).toMatch(/^Too many requests: at most 5 a minute; try again in \d+ s$/);
    // Both users call from the same address, so this shows that the count is kept per user once
    // signed in.
    expect((await ask(rohan)).status).toBe(200);
    // What is not the API nor a file is not counted (here: no app is served, so "not-found").
    expect((await fetch(`${b.url}/index.html`, { headers: { cookie: asha } })).status).toBe(404);
  });
});
