// What one connection may cost the backend, measured on the backend's own process: a live-query
// socket that never reads while writes fan out to its many queries, and a socket that asks for
// too many queries, are cut, and the backend's memory comes back; meanwhile the sockets that do
// read are told of every change without waiting for it. Not a timing test: the
// bounds are on bytes, with generous margins.
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { MAX_QUERIES_PER_CONNECTION, MAX_UNSENT_BYTES, TOO_MANY_QUERIES } from '../../server/live/hub';
import { DOMAIN } from '../support/accounts';
import { startBackendChild, type BackendProcess } from '../support/backend_process';
import { eventually, TIMEOUTS } from '../support/patience';
import { rawLiveSocket as rawSocket, textFrame } from '../support/raw_socket';

const MiB = 1024 * 1024;
let backend: BackendProcess;
let cookie: string;
let users = 0;

/** A session of a student of its own: a user whose socket was cut waits a while before opening another. */
async function newSession(): Promise<string> {
  const response = await fetch(`${backend.url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(`student-${users++}@${DOMAIN}`, null), accessToken: 'local' }),
  });
  return (response.headers.get('set-cookie') ?? '').split(';')[0]!;
}

beforeAll(async () => {
  backend = await startBackendChild();
  for (let i = 0; i < 5; i++) await backend.seed('users', `user-${i}`, { name: `User ${i}` });
}, TIMEOUTS.inProcess);
beforeEach(async () => {
  cookie = await newSession();
});
afterAll(async () => {
  await backend?.stop();
});

/** A live-query socket over a bare TCP connection, so the test decides whether it ever reads. */
async function rawLiveSocket(): Promise<Socket> {
  const socket = await rawSocket(backend.url, cookie);
  expect(socket).not.toBeNull();
  return socket!;
}

/** The code of the close frame among the frames the backend sent, if one came. */
function closeCode(frames: Buffer): number | undefined {
  let at = 0;
  while (at + 2 <= frames.length) {
    const opcode = frames[at]! & 0x0f;
    let length = frames[at + 1]! & 0x7f;
    let start = at + 2;
    if (length === 126) [length, start] = [frames.readUInt16BE(at + 2), at + 4];
    else if (length === 127) [length, start] = [Number(frames.readBigUInt64BE(at + 2)), at + 10];
    if (opcode === 0x8) return frames.readUInt16BE(start);
    at = start + length;
  }
  return undefined;
}

const listen = (qid: number) => JSON.stringify({ type: 'listen', qid, query: { collection: 'users', where: [] } });

/** Waits until the backend holds no connection and no query any more. */
const allLetGo = () =>
  eventually(async () => expect(await backend.memory()).toMatchObject({ connections: 0, queries: 0, listeners: 0 }), 60_000);

describe('the backend bounds what one connection costs', { timeout: TIMEOUTS.bigFile }, () => {
  test('a socket that never reads, while 512 KiB changes fan out to its 100 queries, is cut; memory comes back', async () => {
    const before = await backend.memory();
    const socket = await rawLiveSocket();
    // It reads nothing from here on: what the backend sends it piles up on the backend's side.
    socket.pause();
    socket.write(Buffer.concat(Array.from({ length: MAX_QUERIES_PER_CONNECTION }, (_, qid) => textFrame(listen(qid)))));
    await eventually(async () => expect((await backend.memory()).queries).toBe(MAX_QUERIES_PER_CONNECTION));

    // Unbounded, these twenty writes would queue 100 x 20 x 512 KiB = 1 GiB for the socket.
    for (let i = 0; i < 20; i++) await backend.seed('users', 'ballast', { name: 'Ballast', notes: String(i % 10).repeat(512 * 1024) });
    await allLetGo();
    const after = await backend.memory();
    // What it held: about the unsent bound, plus the messages in hand.
    expect(after.peakRss - before.rss).toBeLessThan(MAX_UNSENT_BYTES + 256 * MiB);
    expect(after.rss - before.rss).toBeLessThan(96 * MiB);

    // The connection itself was cut: once the client reads again, it finds the end.
    socket.resume();
    await once(socket, 'close');
    // The ballast goes small again: the next test's queries of every profile would otherwise
    // each answer 512 KiB, and a reader slowed by a busy machine would be cut for it.
    await backend.seed('users', 'ballast', { name: 'Ballast' });
  });

  test('while a socket reads nothing, each change reaches a reading socket before the next write is made', async () => {
    const stuck = await rawLiveSocket();
    stuck.pause();
    // Its listen comes first, so a fan-out that waited on it would hold up the reader's.
    stuck.write(textFrame(listen(1)));
    await eventually(async () => expect((await backend.memory()).queries).toBe(1));
    const reader = new WebSocket(`${backend.url.replace(/^http/, 'ws')}${ROUTES.live.path}`, { headers: { cookie: await newSession() } });
    const heard: string[] = [];
    reader.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as { changes: { kind: string; data?: { notes?: string } }[] };
      for (const c of message.changes) if (c.kind !== 'removed' && c.data?.notes) heard.push(c.data.notes.slice(0, 8));
    });
    await once(reader, 'open');
    reader.send(listen(1));

    // 8 MiB in all for the stuck socket, more than the system's buffers take: the rest waits
    // on the backend's side, under the bound.
    for (let i = 0; i < 16; i++) {
      const mark = `write-${String(i).padStart(2, '0')}`;
      await backend.seed('users', 'ballast', { name: 'Ballast', notes: mark + 'x'.repeat(512 * 1024) });
      await eventually(() => expect(heard).toContain(mark));
    }
    expect((await backend.memory()).connections).toBe(2);
    reader.close();
    stuck.destroy();
    await allLetGo();
    await backend.seed('users', 'ballast', { name: 'Ballast' });
  });

  test(`a socket that asks for queries past ${MAX_QUERIES_PER_CONNECTION} again and again is closed; memory comes back`, async () => {
    const before = await backend.memory();
    const socket = await rawLiveSocket();
    const frames: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => frames.push(chunk));
    // The cap, then as many refusals, then one more: the backend closes the socket with nothing
    // of it left unread (unread bytes would turn the close into a reset that can eat its frame).
    socket.on('error', () => {});
    socket.write(Buffer.concat(Array.from({ length: 2 * MAX_QUERIES_PER_CONNECTION + 1 }, (_, qid) => textFrame(listen(qid)))));
    await allLetGo();
    await eventually(() => expect(closeCode(Buffer.concat(frames))).toBe(TOO_MANY_QUERIES));
    const after = await backend.memory();
    expect(after.rss - before.rss).toBeLessThan(96 * MiB);
    socket.destroy();
  });
});
