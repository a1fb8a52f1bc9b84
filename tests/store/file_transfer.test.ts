// Downloads from the local backend as a client on the network sees them: range requests (a
// resumed download asks for the rest), whole files intact across many chunks even when the
// client reads slowly, and a client that goes away costs the backend nothing it keeps.
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, truncateSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCOUNTS } from '../support/accounts';
import { startLocalHarness, type LocalHarness } from '../support/local_harness';
import { eventually } from '../support/patience';
import { BrowserHttp } from '../../src/platform/browser/http';
import { BrowserFileSystem } from '../../src/platform/browser/file_system';

/**
 * One backend and one student serve the whole file. The tests add objects and do not tidy up after
 * themselves, so none of them may depend on how many are stored.
 */
let h: LocalHarness;
let student: Awaited<ReturnType<LocalHarness['signIn']>>;
/**
 * Makes each object name new, which matters because an upload under an existing name is refused.
 */
let millis = 1_710_000_000_000;

beforeAll(async () => {
  h = await startLocalHarness();
  student = await h.signIn(ACCOUNTS.student.email, ACCOUNTS.student.name);
});
afterAll(async () => {
  await h?.close();
});

/**
 * Stores the bytes through a real upload and returns the address a client would use. That address
 * carries its own token, so the tests can fetch it without a session.
 */
async function stored(content: Uint8Array, extension = 'bin'): Promise<{ name: string; url: string }> {
  const name = `documents/${student.uid}_${millis++}.${extension}`;
  await student.fileStore.upload(name, content, { contentType: 'application/octet-stream', customMetadata: {} });
  return { name, url: await student.fileStore.getDownloadUrl(name) };
}

/**
 * Each digit equals its own offset, so the body of a range shows which bytes were sent: "2345" is
 * offsets 2 to 5.
 */
const TEN = new TextEncoder().encode('0123456789');
/**
 * Comparing digests keeps a failure to two short strings instead of a printout of megabytes.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('range requests', () => {
  // Filled by beforeAll; the tests read it when they run, so the table of ranges below must not
  // use it directly.
  let url = '';
  beforeAll(async () => {
    ({ url } = await stored(TEN));
  });

  test('the whole file says it takes ranges, with its length and a validator', async () => {
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('10');
    // The pattern leaves no room for a W/ prefix: the validator has to be a strong one, because
    // If-Range does not accept weak ones.
    expect(response.headers.get('etag')).toMatch(/^"[\w-]{22}"$/);
    expect(await response.text()).toBe('0123456789');
  });

  // Both ends of a range count, so 2-5 is four bytes. "-4" means the last four: 10 - 4 = 6, hence
  // 6-9. An end past the file is cut to the last offset, 9. In 5-2 the start lies after the end,
  // so the header is ignored and the whole file is sent.
  test.each<[string, string, number, string | null, string]>([
    ['a closed range', 'bytes=2-5', 206, 'bytes 2-5/10', '2345'],
    ['the rest from an offset', 'bytes=7-', 206, 'bytes 7-9/10', '789'],
    ['the last bytes', 'bytes=-4', 206, 'bytes 6-9/10', '6789'],
    ['a range cut at the end', 'bytes=8-50', 206, 'bytes 8-9/10', '89'],
    ['several ranges: the whole file', 'bytes=0-1,3-4', 200, null, '0123456789'],
    ['a malformed range: the whole file', 'bytes=5-2', 200, null, '0123456789'],
  ])('%s', async (_what, range, status, contentRange, body) => {
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    // The length must be that of the part sent, not of the file; the bodies are plain ASCII, so
    // characters and bytes agree.
    expect(response.headers.get('content-length')).toBe(String(body.length));
    expect(await response.text()).toBe(body);
  });

  test('a range past the end is refused with 416 and the size', async () => {
    // The last byte is at offset 9, so 10 is the first start that cannot be met.
    const response = await fetch(url, { headers: { range: 'bytes=10-' } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */10');
    expect(await response.text()).toBe('');
  });

  test('If-Range: a range of the same version, or the whole file when it has changed since', async () => {
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag') ?? '';
    const same = await fetch(url, { headers: { range: 'bytes=4-', 'if-range': etag } });
    expect(same.status).toBe(206);
    expect(await same.text()).toBe('456789');
    // Neither another validator nor a date matches, so the range is dropped and the whole file
    // comes with 200. Sending the range anyway would let a client join pieces of two versions.
    for (const stale of ['"another-version"', 'Wed, 21 Oct 2015 07:28:00 GMT']) {
      const changed = await fetch(url, { headers: { range: 'bytes=4-', 'if-range': stale } });
      expect(changed.status).toBe(200);
      expect(await changed.text()).toBe('0123456789');
    }
  });

  test('a new upload under the name (once the old object is deleted) has another validator', async () => {
    // The same bytes are uploaded twice under the same name, so a validator made from only the
    // content or the name would not change and would fail the last check.
    const { name, url: first } = await stored(TEN);
    const before = (await fetch(first, { method: 'HEAD' })).headers.get('etag');
    // Uploads never replace an object: the name is free again only once it is deleted.
    h.backend.files.delete(name);
    await student.fileStore.upload(name, TEN, { contentType: 'application/octet-stream', customMetadata: {} });
    // A fresh address is asked for, since the first one belonged to the deleted object.
    const after = (await fetch(await student.fileStore.getDownloadUrl(name), { method: 'HEAD' })).headers.get('etag');
    expect(after).toMatch(/^"[\w-]{22}"$/);
    expect(after).not.toBe(before);
  });

  test('the token is checked first: a range of a wrong address finds nothing', async () => {
    const wrong = new URL(url);
    wrong.searchParams.set('token', 'not-the-token');
    const response = await fetch(wrong, { headers: { range: 'bytes=0-1' } });
    expect(response.status).toBe(404);
    // A content-range header would give away the size of a file the caller has no valid token for.
    expect(response.headers.get('content-range')).toBeNull();
  });

  test('HEAD answers the headers alone', async () => {
    const response = await fetch(url, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('10');
    expect(await response.text()).toBe('');
  });

  test('an empty file downloads as nothing', async () => {
    // Zero bytes leave no valid last offset, so code that works out an end as size minus one gets
    // -1 here.
    const { url: empty } = await stored(new Uint8Array(0));
    const response = await fetch(empty);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('0');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

/** GETs `url`, reading slowly (a pause after every piece), so the backend's sending waits on the client. */
function slowGet(url: string, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => {
          pieces.push(piece);
          // Every piece pauses the stream again, because resume lets it flow until told otherwise.
          response.pause();
          setTimeout(() => response.resume(), 1);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(pieces) }));
        // A connection cut midway rejects here, so a partial body is not taken for a whole one.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

describe('large files', () => {
  // Several of the backend's 1 MiB chunks and a bit, so its buffers are read into again.
  const content = randomBytes(6 * 1024 * 1024 + 12_345);
  let stub = { name: '', url: '' };
  beforeAll(async () => {
    stub = await stored(content);
  });

  test('a whole file arrives intact, also to a client that reads slowly', async () => {
    // Read at full speed first, so a failure in the slow read alone points to how the backend
    // waits and reuses its buffers.
    const quick = Buffer.from(await (await fetch(stub.url)).arrayBuffer());
    expect(sha(quick)).toBe(sha(content));
    const slow = await slowGet(stub.url);
    expect(slow.status).toBe(200);
    expect(sha(slow.body)).toBe(sha(content));
  });

  test('a range across chunk boundaries is the very bytes of the file', async () => {
    // Starts 7 bytes before the 1 MiB mark and ends at offset 4,194,307, just past the 4 MiB mark,
    // so the range crosses four boundaries and is 3,145,739 bytes long.
    const start = 1024 * 1024 - 7;
    const end = 4 * 1024 * 1024 + 3;
    const { status, body } = await slowGet(stub.url, { range: `bytes=${start}-${end}` });
    expect(status).toBe(206);
    // A range includes its end while subarray leaves it out, hence the extra one.
    expect(sha(body)).toBe(sha(content.subarray(start, end + 1)));
  });

  // Counts the descriptors of this process, sockets included. That covers the backend because it
  // runs in the same process as the tests. The folder exists on Linux, so the test is skipped
  // elsewhere.
  const openFiles = () => readdirSync('/proc/self/fd').length;

  test.skipIf(process.platform !== 'linux')(
    'clients that go away mid-file leave no file open, and the next download is whole',
    async () => {
      const before = openFiles();
      for (let i = 0; i < 5; i++) {
        await new Promise<void>((resolve, reject) => {
          const request = http.get(stub.url, (response) => {
            // Waits for the first piece before leaving, so the backend is already in the middle of
            // sending the file.
            response.once('data', () => {
              request.destroy();
              resolve();
            });
          });
          // A reset is the expected result of leaving early and counts as done; a second resolve
          // has no effect. Other errors fail the test.
          request.on('error', (e) => ((e as NodeJS.ErrnoException).code === 'ECONNRESET' ? resolve() : reject(e)));
        });
      }
      // Closed as each client goes, not later by the garbage collector.
      await eventually(() => expect(openFiles()).toBeLessThanOrEqual(before), 3000);
      expect(sha(Buffer.from(await (await fetch(stub.url)).arrayBuffer()))).toBe(sha(content));
    },
  );

  test('a disk file shorter than its record ends the connection early instead of hanging', async () => {
    const { name, url } = await stored(randomBytes(3 * 1024 * 1024));
    const obj = h.backend.files.get(name);
    // The record still says 3 MiB while the file ends 5 bytes into its second MiB, so the promised
    // length cannot be met.
    truncateSync(join(h.backend.dataDir, 'files', obj?.diskName ?? ''), 1024 * 1024 + 5);
    // The headers may arrive normally; it is enough that reading the body fails. A backend that
    // kept the connection open would leave this waiting until the test times out.
    await expect(fetch(url).then((r) => r.arrayBuffer())).rejects.toThrow();
  });
});

/** A proxy to the backend that cuts its first connection once `after` bytes of the answer went through. */
async function cuttingProxy(
  target: URL,
  after: number,
): Promise<{ url: (address: string) => string; connections: () => number; close: () => Promise<void> }> {
  let connections = 0;
  // Holds the client sockets still open, because server.close finishes only when every connection
  // has ended.
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // Decided once, when the connection is made; later connections pass through uncut.
    const first = connections++ === 0;
    open.add(client);
    client.on('close', () => open.delete(client));
    const upstream = net.connect(Number(target.port), target.hostname);
    let passed = 0;
    client.pipe(upstream);
    upstream.on('data', (piece: Buffer) => {
      if (!first) return void client.write(piece);
      // Room is worked out before the piece is counted. With a limit of 1,048,576, 1,000,000 bytes
      // passed and a piece of 65,536, room is 48,576: only that much is forwarded, and the
      // connection is then cut. Response headers count too, so slightly less than the limit is
      // file content.
      const room = after - passed;
      passed += piece.length;
      if (room > 0) client.write(piece.subarray(0, room));
      if (passed >= after) {
        client.destroy();
        upstream.destroy();
      }
    });
    upstream.on('end', () => client.end());
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    connections: () => connections,
    url: (address) => {
      // Swaps only the port, so the path and the token stay valid for the backend.
      const u = new URL(address);
      u.port = String(port);
      return u.href;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test("the app's download resumes from the backend where a dropped connection stopped it", async () => {
  const content = randomBytes(3 * 1024 * 1024 + 99);
  const { url } = await stored(content);
  // Cuts after about a third of the file, which leaves a real remainder to fetch.
  const proxy = await cuttingProxy(new URL(url), 1024 * 1024);
  try {
    const files = new BrowserFileSystem(() => {});
    await files.createDirectory('/Downloads');
    const received: number[] = [];
    await new BrowserHttp(files).download(proxy.url(url), '/Downloads/paper.bin', (p) => received.push(p.received));
    const saved = await files.readFile('/Downloads/paper.bin');
    expect(sha(new Uint8Array(await saved!.arrayBuffer()))).toBe(sha(content));
    // The last report must count from the start of the file, not from the point where the second
    // connection took over.
    expect(received.at(-1)).toBe(content.length);
    // One connection that was cut and one that finished the job. More would mean needless retries,
    // and a single one that the cut never happened.
    expect(proxy.connections()).toBe(2);
  } finally {
    // Closes the proxy even when the download fails, so its server and sockets do not outlive the
    // test.
    await proxy.close();
  }
});
