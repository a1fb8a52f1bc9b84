// The compressed copies the build writes beside its files: which files get them, and that
// each copy holds the file's very bytes.
import { afterEach, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressFolder } from './precompress';

/**
 * Fills a temporary folder with nine files, runs precompressFolder over it once, then reads back
 * what lies beside each file. The folder's path is held outside the test so that afterEach removes
 * it even when an expectation fails.
 */
let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('files that compress get a brotli and a gzip copy of their bytes; small, packed and hidden files none', () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-precompress-'));
  mkdirSync(join(dir, 'assets'));
  const script = Buffer.from('export const greeting = "hello";\n'.repeat(200));
  // Each file to be skipped fails one condition alone: tiny-abc.js has 10 bytes, under the 1024
  // minimum; the font and the image are 4000 equal bytes that would shrink well, so only their
  // extension rules them out; the stamp is JSON of over 2000 bytes, so only its leading dot does.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html>${'<p>page</p>'.repeat(200)}`),
    'sw.js': script,
    'manifest.webmanifest': Buffer.from(JSON.stringify({ name: 'Lumora', pad: 'x'.repeat(2000) })),
    'assets/index-abc.js': script,
    'assets/index-abc.css': Buffer.from('.a{color:red}\n'.repeat(200)),
    'assets/tiny-abc.js': Buffer.from('export {};'),
    'assets/font-abc.woff2': Buffer.alloc(4000, 7),
    'icons/icon.png': Buffer.alloc(4000, 7),
    '.build-stamp.json': Buffer.from(JSON.stringify({ pad: 'x'.repeat(2000) })),
  };
  mkdirSync(join(dir, 'icons'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);

  // The result counts source files, not copies: five here, with ten files written.
  expect(precompressFolder(dir)).toBe(5);
  for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-abc.js', 'assets/index-abc.css']) {
    const original = files[name] as Buffer;
    const br = readFileSync(join(dir, `${name}.br`));
    expect(brotliDecompressSync(br).equals(original), name).toBe(true);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    // The script has 33 * 200 = 6600 bytes, so its brotli copy must stay under 1650.
    expect(br.length, name).toBeLessThan(original.length / 4);
  }
  for (const name of ['assets/tiny-abc.js', 'assets/font-abc.woff2', 'icons/icon.png', '.build-stamp.json']) {
    expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
    expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
  }
});
