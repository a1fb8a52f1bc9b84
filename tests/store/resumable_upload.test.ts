// Resumable uploads at the wire of the real backend: a piece cut short leaves the backend
// holding its bytes and the rest goes on from there (through the app's binding too, over a
// connection that drops at 80 %); partial uploads are the uploader's alone, expire, are
// bounded per user, count against the quota, survive a restart; a piece that lies about its
// offset or length is refused.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { ROUTES, type UploadStatus } from '../../protocol/messages';
import type { Limits } from '../../server/limits';
import type { UploadProgress } from '../../src/platform/types';
import { ACCOUNTS } from '../support/accounts';
import { httpSession, signedInClient, startTestBackend, type TestBackend, type TestBackendOptions } from '../support/backend';
import { eventually, TIMEOUTS } from '../support/patience';

/**
 * Drives uploads through start, piece, status and cancel requests over real HTTP and checks the
 * offsets, refusals and stored bytes that come back. A start gives an id, each piece must begin at
 * the offset the backend holds, and the piece that reaches the declared size brings the download
 * address. Two ways of losing a connection are built here: a raw request destroyed halfway, and a
 * TCP proxy that cuts the app's own client once. Most tests start a backend of their own with the
 * limits they need, and what they open is put on a shared clean-up list that is emptied after each
 * test.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

/**
 * Run in reverse, so a client closes before its proxy, the proxy before the backend, and a data
 * folder is deleted only after the backend using it has closed. The splice empties the list, so no
 * step runs twice.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The helpers ask for the status over and over while they wait, so the request rate is put out of
 * their way. A test's own limits are spread after these and win.
 */
const SUITE_LIMITS: Partial<Limits> = { requestsPerMinute: 1_000_000 };

async function backendWith(limits: Partial<Limits> = {}, options: TestBackendOptions = {}): Promise<TestBackend> {
  const b = await startTestBackend({ ...options, limits: { ...SUITE_LIMITS, ...limits } });
  cleanups.push(() => b.close());
  return b;
}

interface Session {
  cookie: string;
  uid: string;
}

const signIn = (b: TestBackend, email: string = ACCOUNTS.student.email): Promise<Session> => httpSession(b, email);

/**
 * Success and failure are read through one type by a cast, so on a refusal the upload's fields may
 * be undefined at run time.
 */
interface Answer {
  status: number;
  body: UploadStatus & { error?: { code: string; message: string } };
}

/**
 * With null for the user no cookie is sent at all, which is how the tests ask as somebody not
 * signed in. The answer is parsed as JSON whatever its status, so refusals must carry a JSON body
 * too.
 */
async function call(b: TestBackend, who: Session | null, path: string, body: unknown): Promise<Answer> {
  const response = await fetch(`${b.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { cookie: who.cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

/**
 * Counts up with each name, so two uploads of the same user never share one by accident; a name
 * already in use is refused at the start.
 */
let millis = 1_700_000_000_000;
const nameFor = (who: Session) => `documents/${who.uid}_${millis++}.pdf`;

/**
 * The default name is worked out anew at each call. Pass a name only to start the same one twice.
 */
const start = (b: TestBackend, who: Session, size: number, name = nameFor(who)) =>
  call(b, who, ROUTES.uploadStart.path, { name, size, contentType: 'application/pdf', customMetadata: { uploader: who.uid } });
const status = (b: TestBackend, who: Session | null, id: string) => call(b, who, ROUTES.uploadStatus.path, { id });

/** A piece from `offset`: bytes with their length declared, or a stream sent without one. */
async function piece(
  b: TestBackend,
  who: Session | null,
  id: string,
  offset: number | string,
  body: Uint8Array | ReadableStream<Uint8Array>,
): Promise<Answer> {
  // The offset goes into the address as given, so a malformed one can be sent. A stream has no
  // known length and therefore goes out without a content-length, and fetch demands half duplex
  // for such a body; the cast is there because the option may be absent from the type.
  const response = await fetch(`${b.url}${ROUTES.uploadPiece.path}?id=${id}&offset=${offset}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', ...(who ? { cookie: who.cookie } : {}) },
    body,
    duplex: 'half',
  } as RequestInit);
  return { status: response.status, body: (await response.json()) as Answer['body'] };
}

const streamOf = (bytes: Uint8Array): ReadableStream<Uint8Array> =>
  new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });

/**
 * Files of several megabytes are compared by digest, which keeps a failure message short.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function downloaded(url: string): Promise<string> {
  return sha(new Uint8Array(await (await fetch(url)).arrayBuffer()));
}

/**
 * Sends a piece that declares the whole rest but whose connection goes once `sent` bytes are
 * out, after the backend has written them down (as a phone losing its signal would).
 */
async function droppedPiece(b: TestBackend, who: Session, id: string, content: Uint8Array, sent: number): Promise<void> {
  const url = new URL(`${b.url}${ROUTES.uploadPiece.path}?id=${id}&offset=0`);
  // The declared length is that of the whole content although fewer bytes follow, so the backend
  // is still expecting more when the connection goes.
  const request = http.request(url, {
    method: 'PUT',
    headers: { cookie: who.cookie, 'content-type': 'application/octet-stream', 'content-length': String(content.length) },
  });
  // Destroying a request that has had no answer emits an error, and without a listener that would
  // be thrown as an uncaught exception.
  request.on('error', () => {});
  // Written but never ended: ending here would finish the request instead of leaving it cut short.
  request.write(content.subarray(0, sent));
  // The backend writes down what reached its disk as it goes, so a status tells it before the end.
  await eventually(async () => expect((await status(b, who, id)).body.offset).toBe(sent));
  // Only now, with the offset confirmed, is the connection dropped; earlier, the number of bytes
  // that got through would be left to chance.
  request.destroy();
}

describe('a resumable upload', { timeout: TIMEOUTS.inProcess }, () => {
  test('cut at 80 %, the backend holds its bytes; the rest from that offset stores the whole file, and nothing is left behind', async () => {
    const b = await backendWith();
    const asha = await signIn(b);
    const content = randomBytes(2 * MiB + 17);
    // Of 2,097,169 bytes, 1,677,735 go up before the cut and 419,434 are left for the second
    // piece.
    const cutAt = Math.floor(content.length * 0.8);
    const { body: started } = await start(b, asha, content.length);
    expect(started).toMatchObject({ offset: 0, size: content.length });
    expect(started.downloadUrl).toBeUndefined();

    await droppedPiece(b, asha, started.id, content, cutAt);
    // Asked again after the drop, since the offset seen before it does not show that the bytes
    // outlive the connection.
    const held = await eventually(async () => {
      const s = await status(b, asha, started.id);
      expect(s.body.offset).toBe(cutAt);
      return s.body;
    });
    expect(held.downloadUrl).toBeUndefined();
    // Until the last byte is in, the name must not lead to a stored file, or a reader could be
    // given a truncated one.
    expect(b.files.get(held.name)).toBeUndefined();

    const rest = await piece(b, asha, started.id, cutAt, content.subarray(cutAt));
    expect(rest.status).toBe(200);
    expect(rest.body).toMatchObject({ offset: content.length });
    expect(b.files.get(held.name)).toMatchObject({
      size: content.length,
      contentType: 'application/pdf',
      metadata: { uploader: asha.uid },
    });
    expect(await downloaded(rest.body.downloadUrl ?? '')).toBe(sha(content));
    // The finished upload no longer counts as held, yet its id must still be answered just below.
    expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 });
    // An answer lost on the way is asked for again: the stored object's address.
    expect((await status(b, asha, started.id)).body.downloadUrl).toBe(rest.body.downloadUrl);
  });

  test("through the app's binding, a connection dropped at 80 % goes on from the backend's offset instead of from zero", async () => {
    const b = await backendWith();
    const content = randomBytes(3 * MiB + 5);
    // The limit is on the bytes of a single connection, request headers included, so the cut falls
    // slightly before 80 % of the file itself.
    const proxy = await cuttingProxy(Number(new URL(b.url).port), Math.floor(content.length * 0.8));
    cleanups.push(() => proxy.close());
    const client = await signedInClient(proxy.url, ACCOUNTS.student.email);
    cleanups.push(() => client.close());
    const uid = client.auth.currentUser!.uid;
    const name = `documents/${uid}_${millis++}.pdf`;
    const progress: UploadProgress[] = [];
    const stored = await client.fileStore.upload(name, content, {
      contentType: 'application/pdf',
      customMetadata: {},
      onProgress: (p) => progress.push(p),
    });

    // Without this the test could pass on a connection that was never cut.
    expect(proxy.cuts()).toBe(1);
    expect(await downloaded(stored.downloadUrl)).toBe(sha(content));
    // What went up again after the drop is at most what the backend had not yet written down.
    expect(proxy.upstreamBytes()).toBeLessThan(content.length * 1.25);
    // An index above zero means that progress was reported before the wait began. The entry right
    // after the waiting one shows where the upload took up again; if there is none, the fallback
    // of 0 fails the check.
    const waited = progress.findIndex((p) => p.waiting === true);
    expect(waited).toBeGreaterThan(0);
    const resumedFrom = progress[waited + 1]?.bytesTransferred ?? 0;
    expect(resumedFrom).toBeGreaterThan(content.length * 0.5);
    expect(progress.at(-1)).toEqual({ bytesTransferred: content.length, totalBytes: content.length });
    expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 });
  });

  test('a restart of the backend keeps what it had written down, and the upload goes on', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-resume-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const options = { dataDir, databasePath: join(dataDir, 'lumora.db') };
    // Started without the helper because the test closes this one itself, before the second
    // backend opens the same database.
    const first = await startTestBackend({ ...options, limits: SUITE_LIMITS });
    const asha = await signIn(first);
    const content = randomBytes(MiB + 3);
    const { body: started } = await start(first, asha, content.length);
    expect((await piece(first, asha, started.id, 0, content.subarray(0, 700 * KiB))).body.offset).toBe(700 * KiB);
    await first.close();

    const again = await backendWith({}, options);
    // The cookie from the first backend is used as it is, so the session has to survive the
    // restart along with the 700 KiB.
    expect((await status(again, asha, started.id)).body.offset).toBe(700 * KiB);
    const rest = await piece(again, asha, started.id, 700 * KiB, content.subarray(700 * KiB));
    expect(await downloaded(rest.body.downloadUrl ?? '')).toBe(sha(content));
  });
});

describe('what a partial upload may hold', { timeout: TIMEOUTS.inProcess }, () => {
  test('one left waiting past its time is let go, file and all, and its bytes stay counted against the day', async () => {
    // The 900 KiB declared fit the day's 1,024 KiB, so the start is accepted; only 700 KiB are
    // then sent, which leaves the upload unfinished when its 400 ms run out.
    const b = await backendWith({ partialUploadMs: 400, uploadBytesPerDay: 1 * MiB });
    const asha = await signIn(b);
    const { body: started } = await start(b, asha, 900 * KiB);
    expect((await piece(b, asha, started.id, 0, new Uint8Array(700 * KiB))).body.offset).toBe(700 * KiB);
    expect(b.uploads.held()).toEqual({ sessions: 1, files: 1 });

    // The wait reads the backend's own count and sends no request, so the expiry does not depend
    // on anyone asking for the upload.
    await eventually(() => expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 }));
    // Either status will do, but the error code must be the same for a status request and for a
    // piece.
    for (const gone of [await status(b, asha, started.id), await piece(b, asha, started.id, 700 * KiB, new Uint8Array(10))]) {
      expect([404, 410]).toContain(gone.status);
      expect(gone.body.error?.code).toBe('not-found');
    }
    // 700 KiB of the day's 1 MiB went in: 400 KiB more do not fit.
    const refused = await start(b, asha, 400 * KiB);
    expect(refused.status).toBe(429);
    expect(refused.body.error?.message).toMatch(/^At most 1 MiB may be uploaded in a day; 0 MiB are left/);
    // 1,024 less 700 leaves 324 KiB, which the message gives as 0 MiB. That 300 KiB still fit
    // shows that the bytes received are counted, not the 900 KiB declared, which would have left
    // 124.
    expect((await start(b, asha, 300 * KiB)).status).toBe(200);
  });

  test('starting one past the most a user holds lets their oldest go; a start counts as an upload, a piece does not', async () => {
    const b = await backendWith({ partialUploadsPerUser: 2, uploadsPerHour: 4 });
    const asha = await signIn(b);
    const rohan = await signIn(b, ACCOUNTS.other.email);
    const held = [];
    for (let i = 0; i < 3; i++) held.push((await start(b, asha, 100)).body);
    const theirs = (await start(b, rohan, 100)).body;
    // The third start pushed out the first. The other user's upload stays, as the most that may be
    // held is counted for each user apart.
    expect((await status(b, asha, held[0]!.id)).status).toBe(404);
    for (const kept of held.slice(1)) expect((await status(b, asha, kept.id)).status).toBe(200);
    expect((await status(b, rohan, theirs.id)).status).toBe(200);

    const last = held[2]!;
    // Four pieces of 25 bytes finish the upload. If pieces counted, the three starts and these
    // four would already be past the hour's 4, and the next start would be refused; instead it is
    // the fourth, and the one after it the fifth.
    for (let offset = 0; offset < 100; offset += 25) expect((await piece(b, asha, last.id, offset, new Uint8Array(25))).status).toBe(200);
    expect((await start(b, asha, 100)).status).toBe(200);
    const fifth = await start(b, asha, 100);
    expect(fifth.status).toBe(429);
    expect(fifth.body.error?.message).toMatch(/^At most 4 uploads may be started in an hour/);
  });

  test("below the disk's reserve an upload cannot start", async () => {
    // No disk has this much free, so the refusal comes whatever machine the test runs on.
    const b = await backendWith({ diskReserveBytes: Number.MAX_SAFE_INTEGER });
    const asha = await signIn(b);
    const refused = await start(b, asha, 10);
    expect(refused.status).toBe(507);
    expect(refused.body.error).toEqual({
      code: 'resource-exhausted',
      message: "the server's storage is nearly full; uploads are refused until space is freed",
    });
    expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 });
  });
});

describe('a partial upload is its uploader’s alone', { timeout: TIMEOUTS.inProcess }, () => {
  // The piece starts at 10, exactly the offset held, so a refusal can only come from who is asking
  // and not from a wrong offset.
  const asks: [string, (b: TestBackend, who: Session | null, id: string) => Promise<Answer>][] = [
    ['where it stands', (b, who, id) => status(b, who, id)],
    ['a piece', (b, who, id) => piece(b, who, id, 10, new Uint8Array(10))],
    ['giving it up', (b, who, id) => call(b, who, ROUTES.uploadCancel.path, { id })],
  ];
  test.each(asks)('another user asking %s is told there is no such upload; nobody signed in is refused', async (_what, ask) => {
    const b = await backendWith();
    const asha = await signIn(b);
    const rohan = await signIn(b, ACCOUNTS.other.email);
    const { body: started } = await start(b, asha, 100);
    await piece(b, asha, started.id, 0, new Uint8Array(10).fill(1));

    const theirs = await ask(b, rohan, started.id);
    // The answer is the one for an id that does not exist, so it does not tell another user that
    // the upload is there.
    expect(theirs.status).toBe(404);
    expect(theirs.body.error).toEqual({ code: 'not-found', message: 'No such upload' });
    expect((await ask(b, null, started.id)).status).toBe(401);

    const mine = await status(b, asha, started.id);
    expect(mine.body.offset).toBe(10);
    const rest = await piece(b, asha, started.id, 10, new Uint8Array(90).fill(2));
    const stored = new Uint8Array(await (await fetch(rest.body.downloadUrl ?? '')).arrayBuffer());
    // The refused piece held zeros, the uploader's hold ones and twos, so a single foreign byte in
    // the stored file would show.
    expect(stored).toEqual(new Uint8Array([...new Uint8Array(10).fill(1), ...new Uint8Array(90).fill(2)]));
  });

  test('the uploader gives it up: its bytes are let go', async () => {
    const b = await backendWith();
    const asha = await signIn(b);
    const { body: started } = await start(b, asha, 100);
    await piece(b, asha, started.id, 0, new Uint8Array(40));
    expect((await call(b, asha, ROUTES.uploadCancel.path, { id: started.id })).status).toBe(200);
    expect((await status(b, asha, started.id)).status).toBe(404);
    expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 });
  });
});

describe('a piece or a start that lies', { timeout: TIMEOUTS.inProcess }, () => {
  // Each case starts an upload of 100 bytes and sends 40 of them first.
  const pieces: [string, number | string, Uint8Array | (() => ReadableStream<Uint8Array>), number][] = [
    ['from past the bytes held', 60, new Uint8Array(40), 409],
    ['from before the bytes held', 20, new Uint8Array(80), 409],
    ['declaring a length past the size', 40, new Uint8Array(61), 400],
    ['bringing, without a declared length, more than the size', 40, () => streamOf(new Uint8Array(200)), 400],
    ['with an offset that is no number', '4e1', new Uint8Array(60), 400],
  ];
  // The second case would add up to exactly 100 but write over bytes already held, so the offset
  // must match and not merely fit. The third comes to 40 + 61 = 101, one too many. The last,
  // "4e1", is 40 when read as a JavaScript number and would finish the upload, so the offset's
  // text has to be checked before it is converted.
  test.each(pieces)('a piece %s is refused and the upload holds what it held', async (_what, offset, body, expected) => {
    const b = await backendWith();
    const asha = await signIn(b);
    const { body: started } = await start(b, asha, 100);
    await piece(b, asha, started.id, 0, new Uint8Array(40).fill(1));
    // A stream can be read only once, so the table holds a function that makes it when the case
    // runs.
    const refused = await piece(b, asha, started.id, offset, typeof body === 'function' ? body() : body);
    expect(refused.status).toBe(expected);
    // The stream without a length may have been partly read before it proved too long; none of
    // those bytes may move the offset.
    expect((await status(b, asha, started.id)).body).toMatchObject({ offset: 40 });
    expect(b.files.get(started.name)).toBeUndefined();
    // The true rest still stores the upload.
    expect((await piece(b, asha, started.id, 40, new Uint8Array(60))).body.downloadUrl).toBeDefined();
  });

  test('a piece of a finished upload is refused; nothing replaces the stored file', async () => {
    const b = await backendWith();
    const asha = await signIn(b);
    const { body: started } = await start(b, asha, 4);
    const done = await piece(b, asha, started.id, 0, new Uint8Array([1, 2, 3, 4]));
    // This piece begins at the right offset but goes past the end; the next one would replace the
    // whole file. Both are conflicts with an upload that is done.
    expect((await piece(b, asha, started.id, 4, new Uint8Array([9]))).status).toBe(409);
    expect((await piece(b, asha, started.id, 0, new Uint8Array([9, 9, 9, 9]))).status).toBe(409);
    expect(new Uint8Array(await (await fetch(done.body.downloadUrl ?? '')).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3, 4]));
  });

  // The bodies are functions because a valid name contains the user's id, which is known only
  // after signing in.
  test.each<[string, (who: Session) => Record<string, unknown>, number]>([
    ['a size over the largest upload', (who) => ({ name: nameFor(who), size: 2 ** 40 }), 413],
    ["another user's name", () => ({ name: `documents/someoneelse_${millis++}.pdf`, size: 10 }), 403],
    ['a content type the form does not take', (who) => ({ name: nameFor(who), size: 10, contentType: 'text/html' }), 403],
  ])('a start with %s is refused and holds nothing', async (_what, body, expected) => {
    const b = await backendWith();
    const asha = await signIn(b);
    // The case's fields are spread last, so its content type replaces the valid one and every
    // other field stays acceptable.
    const refused = await call(b, asha, ROUTES.uploadStart.path, { contentType: 'application/pdf', customMetadata: {}, ...body(asha) });
    expect(refused.status).toBe(expected);
    expect(b.uploads.held()).toEqual({ sessions: 0, files: 0 });
  });

  test('a name held by an unfinished upload or a stored object cannot be started again', async () => {
    const b = await backendWith();
    const asha = await signIn(b);
    const name = nameFor(asha);
    const { body: started } = await start(b, asha, 4, name);
    // Nothing has been sent yet: the start alone reserves the name, and finishing the upload
    // passes the hold on to the stored file.
    expect((await start(b, asha, 4, name)).status).toBe(403);
    await piece(b, asha, started.id, 0, new Uint8Array(4));
    expect((await start(b, asha, 4, name)).status).toBe(403);
  });
});

/**
 * A proxy to the backend that cuts, once, the connection whose bytes toward the backend pass
 * `after` (an upload's piece), and counts what it carried toward the backend.
 */
async function cuttingProxy(port: number, after: number) {
  // Both counters are shared by all connections, so after one cut the client's next connection
  // goes through whole. The count of bytes passed is kept for each connection.
  let cuts = 0;
  let upstreamBytes = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    const upstream = net.connect(port, '127.0.0.1');
    let passed = 0;
    client.on('data', (chunk: Buffer) => {
      passed += chunk.length;
      if (cuts === 0 && passed > after) {
        cuts += 1;
        // The part of this chunk that still fits under the limit. With a limit of 1,000 and 900
        // bytes passed, a chunk of 300 brings the total to 1,200, so room is 300 - 200 = 100.
        const room = chunk.length - (passed - after);
        upstreamBytes += room;
        // Both sockets are destroyed only in the callback, once the last allowed bytes have been
        // flushed toward the backend; destroying at once could lose them.
        upstream.end(chunk.subarray(0, room), () => {
          upstream.destroy();
          client.destroy();
        });
        // Leaves before the ordinary forwarding below, which would count and send the whole chunk
        // again.
        return;
      }
      upstreamBytes += chunk.length;
      upstream.write(chunk);
    });
    upstream.pipe(client);
    // An error on either socket takes the other down with it. Without these listeners a reset
    // connection would be thrown as an uncaught exception and end the test run.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.on('end', () => upstream.end());
  });
  // Port 0 lets the system choose a free one, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cuts: () => cuts,
    upstreamBytes: () => upstreamBytes,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, and one kept alive would hold the
        // clean-up back, so they are destroyed first.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
