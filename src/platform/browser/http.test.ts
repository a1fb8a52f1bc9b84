// The HTTP client against a real server: the body streamed in chunks, each reporting the
// bytes so far and the announced total.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { HttpProgress } from '../types';
import { announcedLength, BrowserHttp } from './http';
import { BrowserFileSystem } from './file_system';

let server: Server;
let base: string;
const body = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/sized') {
      response.writeHead(200, { 'content-length': String(body.length) });
      response.end(body);
    } else {
      response.writeHead(200);
      response.write(body.subarray(0, 1000));
      setTimeout(() => response.end(body.subarray(1000)), 20);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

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
  expect(reports.map((r) => r.received)).toEqual([...reports.map((r) => r.received)].sort((a, b) => a - b));
  expect(reports.at(-1)!.received).toBe(body.length);
});
