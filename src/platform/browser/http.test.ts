// The HTTP client against a real server: the body streamed in chunks, each reporting the
// bytes so far and the announced total, and resumed where it stopped when the connection
// drops, from the same version of the file only.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { HttpProgress } from '../types';
import { announcedLength, BrowserHttp } from './http';
import { BrowserFileSystem } from './file_system';

/**
 * One server is started for the whole run and shared by the tests. Its port is chosen by the
 * system, so base holds an address only once beforeAll has finished.
 */
let server: Server;
let base: string;
const body = Buffer.alloc(300_000, 7);

// A file served in ranges, whose first answer to a request without a range breaks off part
// way (a dropped connection); how its range answers behave is set per address.
const FILE = randomBytes(1_000_000);
/**
 * A right resume therefore asks for bytes=300000- and receives the remaining 700,000 of the
 * 1,000,000 bytes. As FILE is random, a piece joined at the wrong offset would fail the comparison
 * with it.
 */
const BREAK_AT = 300_000;
/**
 * The Range headers the server was sent, in order of arrival; the first request of a transfer
 * carries none and leaves no entry.
 */
const ranges: string[] = [];

/**
 * Each value is also the last part of an address under /breaking/, which is how a test picks the
 * behaviour.
 */
type Resume = 'resumes' | 'no-version' | 'changed' | 'ignores-ranges' | 'breaks-again';

/**
 * Answers one request for FILE without keeping state between requests: a missing range marks the
 * start of a transfer, which is cut, and a range marks a resume, which is answered as kind says.
 */
function serveBreaking(kind: Resume, request: IncomingMessage, response: ServerResponse): void {
  // With 'no-version' both the ETag and accept-ranges are left out, so the client has nothing to
  // resume against.
  const version = kind === 'no-version' ? {} : { etag: '"v1"', 'accept-ranges': 'bytes' };
  const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
  if (!range) {
    response.writeHead(200, { 'content-length': String(FILE.length), ...version });
    // The connection is cut from the write's callback, after the first part has been passed on.
    // Since the headers promised 1,000,000 bytes, the client sees a failed read and not a normal
    // end.
    response.write(FILE.subarray(0, BREAK_AT), () => response.destroy());
    return;
  }
  // Noted before the answer is chosen, so resumes that the client goes on to reject are counted
  // too.
  ranges.push(request.headers.range ?? '');
  const from = Number(range[1]);
  if (kind === 'ignores-ranges') {
    // The ETag still matches here; the status 200 in place of 206 is what tells the client that
    // these bytes start from zero again.
    response.writeHead(200, { 'content-length': String(FILE.length), ...version });
    response.end(FILE);
    return;
  }
  // The end in content-range is inclusive: from 300000 it reads bytes 300000-999999/1000000. For
  // 'changed' the later spread overrides the ETag, leaving the version as the only thing that
  // differs from a good resume.
  response.writeHead(206, {
    'content-length': String(FILE.length - from),
    'content-range': `bytes ${from}-${FILE.length - 1}/${FILE.length}`,
    ...version,
    ...(kind === 'changed' ? { etag: '"v2"' } : {}),
  });
  if (kind === 'breaks-again') {
    // The headers, then nothing: the resume brings no byte.
    response.flushHeaders();
    // The pause lets the 206 reach the client before the cut, so the failure comes while reading
    // the body. Were the request itself to fail, the client would give up after one resume and the
    // expected three would not be seen.
    setTimeout(() => response.destroy(), 5);
  } else response.end(FILE.subarray(from));
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const breaking = /^\/breaking\/([a-z-]+)$/.exec(request.url ?? '')?.[1];
    if (breaking) serveBreaking(breaking as Resume, request, response);
    else if (request.url === '/sized') {
      response.writeHead(200, { 'content-length': String(body.length) });
      response.end(body);
    } else {
      // No content-length is set, so the client must report a total of -1. The two writes 20 ms
      // apart make the body arrive in more than one chunk.
      response.writeHead(200);
      response.write(body.subarray(0, 1000));
      setTimeout(() => response.end(body.subarray(1000)), 20);
    }
  });
  // Port 0 asks the system for any free port, so runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

// Compressed lengths count as unknown because the stream yields decoded bytes, which would not add
// up to that total. The malformed 12abc must give -1 and not be read as 12.
test.each([
  ['a length', { 'content-length': '1234' }, 1234],
  ['no length', {}, -1],
  ['a length of compressed bytes', { 'content-length': '1234', 'content-encoding': 'gzip' }, -1],
  ['an identity encoding', { 'content-length': '10', 'content-encoding': 'identity' }, 10],
  ['a malformed length', { 'content-length': '12abc' }, -1],
])('the announced size with %s', (_what, headers, expected) => {
  expect(announcedLength(new Headers(headers))).toBe(expected);
});

test.each([
  ['/sized', body.length],
  ['/unsized', -1],
])('%s: every report carries the bytes so far and the total %s', async (path, total) => {
  const reports: HttpProgress[] = [];
  const http = new BrowserHttp(new BrowserFileSystem(() => {}));
  const bytes = await http.getBytes(`${base}${path}`, (p) => reports.push(p));
  expect(Buffer.from(bytes).equals(body)).toBe(true);
  expect(reports.length).toBeGreaterThan(1);
  expect(reports.every((r) => r.total === total)).toBe(true);
  // Compared with a sorted copy to show that the count never falls. The comparator is needed, as
  // the default sort compares numbers as text and would put 1000 before 200.
  expect(reports.map((r) => r.received)).toEqual([...reports.map((r) => r.received)].sort((a, b) => a - b));
  expect(reports.at(-1)!.received).toBe(body.length);
});

describe('a dropped connection', () => {
  // The list is shared by the whole file, so entries of an earlier test would otherwise spoil the
  // exact comparisons below.
  beforeEach(() => {
    ranges.length = 0;
  });

  test('is resumed where it stopped: the bytes arrive whole, the progress runs on to the total', async () => {
    const reports: HttpProgress[] = [];
    const bytes = await new BrowserHttp(new BrowserFileSystem(() => {})).getBytes(`${base}/breaking/resumes`, (p) => reports.push(p));
    expect(Buffer.from(bytes).equals(FILE)).toBe(true);
    // Exactly one resume, from the byte after the last one received. The total checked next stays
    // that of the first answer, although the resumed one announces only 700,000 bytes.
    expect(ranges).toEqual([`bytes=${BREAK_AT}-`]);
    expect(reports.every((r) => r.total === FILE.length)).toBe(true);
    expect(reports.map((r) => r.received)).toEqual([...reports.map((r) => r.received)].sort((a, b) => a - b));
    expect(reports.at(-1)?.received).toBe(FILE.length);
  });

  test('into a file: the file holds the whole download', async () => {
    const files = new BrowserFileSystem(() => {});
    await files.createDirectory('/Downloads');
    await new BrowserHttp(files).download(`${base}/breaking/resumes`, '/Downloads/notes.bin', () => {});
    const saved = await files.readFile('/Downloads/notes.bin');
    expect(Buffer.from(await saved!.arrayBuffer()).equals(FILE)).toBe(true);
  });

  // The last column lists the ranges the server should see. For 'breaks-again' no resume brings a
  // byte, so the offset stays at 300000 and the count of fruitless resumes is never reset: after
  // the third the read error is passed on.
  test.each<[string, Resume, string[]]>([
    ['a server that names no version is not asked again', 'no-version', []],
    ['a file changed since is not pieced together', 'changed', [`bytes=${BREAK_AT}-`]],
    ['a server that answers the whole file again is not appended', 'ignores-ranges', [`bytes=${BREAK_AT}-`]],
    ['a server that keeps breaking off is asked a few times, then given up', 'breaks-again', Array(3).fill(`bytes=${BREAK_AT}-`)],
  ])('fails as it would have: %s, and the partial file is removed', async (_what, kind, asked) => {
    const files = new BrowserFileSystem(() => {});
    await files.createDirectory('/Downloads');
    await expect(new BrowserHttp(files).download(`${base}/breaking/${kind}`, '/Downloads/notes.bin', () => {})).rejects.toThrow();
    expect(ranges).toEqual(asked);
    // The download deletes its target before passing the error on, so the 300,000 bytes already
    // received must not remain as a file.
    expect(await files.readFile('/Downloads/notes.bin')).toBeNull();
  });
});
