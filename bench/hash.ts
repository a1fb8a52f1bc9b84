// Hashing a picked file in Chromium, as the upload form does when a file is picked: a 100 MiB
// file on disk, chosen through a file input, sent to the app's own hashing worker (from the
// production build), against reading the same file slice by slice without hashing it. And
// whether the page stays free meanwhile: the longest task its main thread ran while the worker
// hashed. Medians of a few rounds in this run.
//
//   npx tsx bench/hash.ts
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { HASH_SLICE_BYTES } from '../src/platform/browser/file_hash';
import { serveBuiltApp } from '../tests/support/app_server';
import { CHROMIUM_ARGS, PHONE, findChromium } from '../tests/support/chromium';
import { report } from './report';

const MiB = 1024 * 1024;
const SIZE = 100 * MiB;
const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** A file of `size` random bytes, written a mebibyte at a time. */
function randomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(MiB);
  for (let done = 0; done < size; done += chunk.length) writeSync(fd, randomFillSync(chunk), 0, Math.min(chunk.length, size - done));
  closeSync(fd);
}

interface Round {
  readonly hashMs: number;
  readonly readMs: number;
  readonly longestTaskMs: number;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('No Chromium on this machine: the hashing bench needs one (set CHROMIUM_PATH or install Debian chromium).');
    process.exit(1);
  }
  const server = await serveBuiltApp();
  const worker = readdirSync(join(buildIfNeeded('local'), 'assets')).find((name) => /^hash_worker-.*\.js$/.test(name));
  if (!worker) throw new Error('The build has no hashing worker (dist/assets/hash_worker-*.js)');
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-hash-'));
  const path = join(dir, 'scan.pdf');
  randomFile(path, SIZE);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({ ...PHONE, baseURL: server.baseUrl });
    const page = await context.newPage();
    // The app's own origin, so its page policy and its worker are the ones measured.
    await page.goto('/');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-file', path);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(
        await page.evaluate(
          async ({ workerUrl, slice }) => {
            const file = (document.getElementById('bench-file') as HTMLInputElement).files![0]!;
            // Reading alone: the same slices, each one's bytes touched, nothing hashed.
            let started = performance.now();
            let sum = 0;
            for (let start = 0; start < file.size; start += slice) {
              const bytes = new Uint8Array(await file.slice(start, start + slice).arrayBuffer());
              sum += bytes[bytes.length - 1] ?? 0;
            }
            const readMs = performance.now() - started;

            let longestTaskMs = 0;
            const tasks = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
            });
            tasks.observe({ type: 'longtask', buffered: false });
            started = performance.now();
            const hasher = new Worker(workerUrl, { type: 'module' });
            const sha256 = await new Promise<string>((resolve, reject) => {
              hasher.onmessage = (event: MessageEvent<{ kind: string; sha256?: string; message?: string }>) => {
                if (event.data.kind === 'done') resolve(event.data.sha256!);
                if (event.data.kind === 'failed') reject(new Error(event.data.message));
              };
              hasher.onerror = (event) => reject(new Error(event.message));
              hasher.postMessage({ source: file });
            });
            const hashMs = performance.now() - started;
            hasher.terminate();
            tasks.disconnect();
            if (!/^[0-9a-f]{64}$/.test(sha256) || Number.isNaN(sum)) throw new Error(`Not a hash: ${sha256}`);
            return { hashMs, readMs, longestTaskMs };
          },
          { workerUrl: `/assets/${worker}`, slice: HASH_SLICE_BYTES },
        ),
      );
    }
    const rate = (ms: number) => SIZE / MiB / (ms / 1000);
    const hashRate = median(rounds.map((r) => rate(r.hashMs)));
    const readRate = median(rounds.map((r) => rate(r.readMs)));
    report({
      name: 'Hashing a picked 100 MiB file (SHA-256, in the upload form’s worker)',
      value: hashRate,
      unit: 'MiB/s',
      // A 100 MiB file checked within about a second and a half of being picked.
      goal: { atLeast: 64 },
      baseline: { name: 'reading the same file in the same slices, unhashed', value: readRate, unit: 'MiB/s' },
      note: `${SIZE / MiB} MiB of random bytes on disk, ${HASH_SLICE_BYTES / MiB} MiB slices; Chromium; median of ${ROUNDS} (${rounds
        .map((r) => rate(r.hashMs).toFixed(0))
        .join(', ')} MiB/s); hashing at ${((hashRate / readRate) * 100).toFixed(0)}% of the reading rate`,
    });
    report({
      name: 'Hashing a picked 100 MiB file: longest task of the page meanwhile',
      value: Math.max(...rounds.map((r) => r.longestTaskMs)),
      unit: 'ms',
      // Long tasks start at 50 ms; none means the page never froze.
      goal: { atMost: 50 },
      note: 'the hashing runs in the worker; 0 = no task of 50 ms or more on the page',
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
