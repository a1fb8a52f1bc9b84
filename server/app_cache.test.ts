// The built app as the backend serves it: the compressed copy the browser accepts, with
// Content-Encoding and Vary, the files with a hash in their name kept for good, and the rest
// (the page, the service worker) asked for again each time; every copy of the page carries
// the page policy.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { buildBackend, type Backend } from './app';
import { PAGE_HEADERS } from './http';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../tests/support/accounts';

/**
 * The repetition makes the compressed copies far shorter than the text, so sending the wrong copy
 * changes the length as well as the bytes.
 */
const PAGE = `<!doctype html><title>Lumora</title>${'<p>shell</p>'.repeat(100)}`;
const SCRIPT = 'export const app = "lumora";\n'.repeat(100);
const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(40);

let dir = '';
let backend: Backend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-app-cache-'));
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  mkdirSync(join(app, 'icons'));
  // One name with a hash and two without, since the caching tests expect different headers for the
  // two kinds.
  const files: Record<string, string> = { 'index.html': PAGE, 'assets/app-Ab12Cd34.js': SCRIPT, 'sw.js': WORKER };
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(app, name), text);
    // The static plugin finds a compressed copy by its name, the file's own plus .br or .gz, so
    // the copies must sit beside the original.
    writeFileSync(join(app, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(app, `${name}.gz`), gzipSync(Buffer.from(text)));
  }
  // These three get no compressed copies, so a request that accepts brotli has to fall back to the
  // file itself.
  writeFileSync(join(app, 'assets/font-Ef56Gh78.woff2'), Buffer.alloc(300, 1));
  writeFileSync(join(app, 'icons/icon-192.png'), Buffer.alloc(300, 2));
  writeFileSync(join(app, 'manifest.webmanifest'), '{"name":"Lumora"}');
  // Comes after all the files are written: buildBackend looks for index.html to decide whether to
  // serve the app at all, and with `wildcard: false` the static plugin lists the folder's files
  // when it is registered.
  backend = await buildBackend({
    databasePath: ':memory:',
    dataDir: join(dir, 'data'),
    institutionDomain: DOMAIN,
    bootstrapAdminEmail: BOOTSTRAP_ADMIN,
    appDir: app,
  });
  await backend.app.ready();
});

afterAll(async () => {
  // Closing first lets the onClose hook shut the database and the push sender before their data
  // folder is deleted.
  await backend.app.close();
  rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => backend.app.inject({ method: 'GET', url, headers });
/**
 * 31536000 seconds is 365 days (365 × 24 × 3600).
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('compressed copies', () => {
  test.each<[string, string | undefined, string | undefined]>([
    ['brotli and gzip accepted: brotli', 'gzip, deflate, br', 'br'],
    ['only gzip accepted: gzip', 'gzip', 'gzip'],
    ['nothing accepted: the file itself', 'identity', undefined],
    ['no Accept-Encoding: the file itself', undefined, undefined],
  ])('%s', async (_what, accept, encoding) => {
    // With no value the header is left out entirely, which is a different request from one that
    // sends "identity".
    const response = await get('/assets/app-Ab12Cd34.js', accept === undefined ? {} : { 'accept-encoding': accept });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected on the uncompressed answer too: a shared cache that did not know the answer varies
    // could hand one browser's copy to another that cannot read it.
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(response.headers['content-length'])).toBe(response.rawPayload.length);
    // inject does not decode: the body is the copy that was sent.
    const sent =
      encoding === 'br'
        ? brotliCompressSync(Buffer.from(SCRIPT))
        : encoding === 'gzip'
          ? gzipSync(Buffer.from(SCRIPT))
          : Buffer.from(SCRIPT);
    // Compressing the text again gives the same bytes as the copies on disk, because both use the
    // default settings and Node writes no timestamp into the gzip header.
    expect(response.rawPayload.equals(sent)).toBe(true);
  });

  test('the page at "/" and at an address of the app, compressed too, with the page policy', async () => {
    // Three ways to the same page: the index of the root, the file's own address, and an address
    // with no file, which the not-found handler answers with index.html and status 200.
    for (const url of ['/', '/index.html', '/documents/pyq']) {
      for (const [accept, encoding] of [
        ['br', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const response = await get(url, { 'accept-encoding': accept });
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-type'], url).toMatch(/^text\/html/);
        expect(response.headers['content-encoding'], url).toBe(encoding);
        // The onSend hook adds these headers only when the content type starts with text/html, so
        // a compressed copy served under another type would lose them.
        expect(response.headers, `${url} ${accept}`).toMatchObject(PAGE_HEADERS);
      }
    }
  });
});

describe('caching', () => {
  test.each<[string, string]>([
    ['/assets/app-Ab12Cd34.js', IMMUTABLE],
    ['/assets/font-Ef56Gh78.woff2', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/upload', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s: %s', async (url, cacheControl) => {
    // The brotli copy is a separate file on disk, and its cache rule must match the original's.
    for (const accept of ['br', 'identity']) {
      expect((await get(url, { 'accept-encoding': accept })).headers['cache-control'], `${url} ${accept}`).toBe(cacheControl);
    }
  });

  test('asked again, an unchanged page answers "not modified"', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = first.headers.etag;
    expect(etag).toBeTruthy();
    // Sends the same Accept-Encoding as before, since the tag belongs to the copy that was sent.
    // The check above keeps a missing tag from going out as the text "undefined".
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': String(etag) });
    expect(again.statusCode).toBe(304);
  });

  test('the API and the downloads are no files of the app', async () => {
    // An unknown GET address elsewhere gets the page with status 200, so a 404 shows that these
    // two do not fall through to it.
    expect((await get('/api/nothing')).statusCode).toBe(404);
    expect((await get('/files/nothing')).statusCode).toBe(404);
  });
});
