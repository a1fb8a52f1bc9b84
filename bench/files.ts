// File transfers through the local backend, 100 MiB each way, next to the machine's own copy
// of the same bytes in the same run:
//   - upload (streamed to the backend's disk and flushed there) against `dd conv=fsync`;
//   - download into a file with the standard clients, curl and Chromium, against the same
//     client fetching the same file from a bare `node:http` server (a read stream piped into
//     the answer): the client is the limit either way, so the figure is what the backend adds;
//   - the backend's peak memory during each, over its memory at rest (it streams files, it
//     never holds one whole).
// The backend runs as a child process, as `npm start` runs it, so its memory is its own.
// Ratios are of throughput (the baseline's time over the transfer's); medians of several
// rounds, the backend's and the baseline's taken in turn.
//
//   npm run bench -- files
import { spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { memoryOf, peakDuring } from './memory';
import { chromium, type Browser } from 'playwright-core';
import { METADATA_HEADER, ROUTES } from '../protocol/messages';
import { MAX_UPLOAD_BYTES } from '../protocol/records';
import { signedInClient } from '../tests/support/backend';
import { startBackendChild, type BackendProcess } from '../tests/support/backend_process';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { report } from './report';

const SIZE = MAX_UPLOAD_BYTES; // 100 MiB, the largest upload the backend takes
const ROUNDS = 7;
const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const mibPerSecond = (ms: number) => SIZE / MiB / (ms / 1000);

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** A file of random bytes, written in pieces so the bench itself never holds it whole. */
function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    const piece = Buffer.alloc(CHUNK);
    for (let left = size; left > 0;) {
      const n = Math.min(piece.length, left);
      randomFillSync(piece, 0, n);
      writeSync(fd, piece, 0, n);
      left -= n;
    }
  } finally {
    closeSync(fd);
  }
}

/** How long a command takes, as the shell's `time` tells it (not counting the start of a shell from here). */
function commandMs(args: string[]): Promise<number> {
  return new Promise((resolveTime, reject) => {
    const child = spawn('bash', ['-c', 'TIMEFORMAT=%3R; { time "$@" > /dev/null ; } 2>&1', 'bash', ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      const seconds = Number(out.trim().split('\n').at(-1));
      if (code === 0 && Number.isFinite(seconds)) resolveTime(seconds * 1000);
      else reject(new Error(`${args.join(' ')} failed: ${out}`));
    });
  });
}

function answer(response: IncomingMessage): Promise<string> {
  return new Promise((resolveBody, reject) => {
    let body = '';
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => (body += chunk));
    response.on('end', () => resolveBody(body));
    response.on('error', reject);
  });
}

/** PUTs the file as a browser would, streamed from disk in large chunks; resolves with its download address. */
function upload(url: string, cookie: string, name: string, source: string): Promise<string> {
  return new Promise((resolveUpload, reject) => {
    const target = new URL(`${ROUTES.upload.path}?name=${encodeURIComponent(name)}`, url);
    const req = request(
      target,
      {
        method: 'PUT',
        headers: {
          cookie,
          origin: url,
          'content-type': 'application/octet-stream',
          'content-length': String(SIZE),
          [METADATA_HEADER]: encodeURIComponent('{}'),
        },
      },
      (response) => {
        answer(response).then((body) => {
          if (response.statusCode !== 200) reject(new Error(`Upload refused: ${response.statusCode} ${body}`));
          else resolveUpload((JSON.parse(body) as { downloadUrl: string }).downloadUrl);
        }, reject);
      },
    );
    req.on('error', reject);
    createReadStream(source, { highWaterMark: CHUNK }).on('error', reject).pipe(req);
  });
}

/** A bare `node:http` server with one file at /file: a read stream piped into the answer, nothing more. */
async function bareServer(file: string): Promise<{ url: string; close(): Promise<void> }> {
  const size = statSync(file).size;
  const server = createServer((req, res) => {
    if (req.url !== '/file') return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'content-disposition': 'attachment; filename="file.bin"',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file`,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

/** curl fetching the address into a file, as a user at a terminal would. */
const curlMs = (address: string, target: string) => commandMs(['curl', '--silent', '--fail', '--output', target, address]);

/** Chromium downloading the address into its downloads folder, as a user's tap on a link does; until the file is whole. */
async function chromiumMs(browser: Browser, address: string): Promise<number> {
  const context = await browser.newContext({ acceptDownloads: true });
  try {
    const page = await context.newPage();
    await page.setContent(`<a href="${address}">file</a>`);
    const start = performance.now();
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('a')]);
    const path = await download.path();
    const ms = performance.now() - start;
    if (statSync(path).size !== SIZE) throw new Error(`Chromium's download of ${address} has another size`);
    await download.delete();
    return ms;
  } finally {
    await context.close();
  }
}

/** A transfer's row: its throughput as a ratio to the baseline's, which it must reach `goal` of. */
function transferRow(name: string, what: string, transferMs: number, base: string, baseMs: number, goal: number, more = ''): void {
  report({
    name: `${name}: throughput vs ${base}`,
    value: baseMs / transferMs,
    unit: '×',
    goal: { atLeast: goal },
    baseline: { name: base, value: mibPerSecond(baseMs), unit: 'MiB/s' },
    note: `${what} ${mibPerSecond(transferMs).toFixed(0)} MiB/s (${transferMs.toFixed(0)} ms vs ${baseMs.toFixed(0)} ms), median of ${ROUNDS}${more}`,
  });
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath)
    throw new Error('No Chromium on this machine: the download rows need one (set CHROMIUM_PATH or install Debian chromium).');
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-files-'));
  let backend: BackendProcess | undefined;
  let bare: Awaited<ReturnType<typeof bareServer>> | undefined;
  let browser: Browser | undefined;
  try {
    const source = join(work, 'source.bin');
    writeRandomFile(source, SIZE);
    const copy = join(work, 'copy.bin');

    backend = await startBackendChild({ dataDir: join(work, 'data') });
    const { pid, url } = backend;
    const student = await signedInClient(url, 'tucpbench@tarnwick.ac.in', 'Bench');
    const uid = student.auth.currentUser!.uid;
    const cookie = student.connection.cookieHeader ?? '';
    student.close();
    bare = await bareServer(source);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
    const idle = memoryOf(pid, 'VmRSS');

    // Each round: the machine's copy, then the same bytes through the backend, one after the other.
    const dd: number[] = [];
    const uploads: number[] = [];
    const addresses: string[] = [];
    const uploadPeak = await peakDuring(pid, async () => {
      for (let i = 0; i < ROUNDS; i++) {
        dd.push(await commandMs(['dd', `if=${source}`, `of=${copy}`, `bs=${CHUNK}`, 'conv=fsync', 'status=none']));
        rmSync(copy);
        uploads.push(await timed(async () => addresses.push(await upload(url, cookie, `documents/${uid}_${Date.now()}.bin`, source))));
      }
    });
    // Each round: cp, then each client from the bare server and from the backend.
    const cp: number[] = [];
    const clients = {
      curl: { backend: [] as number[], bare: [] as number[] },
      Chromium: { backend: [] as number[], bare: [] as number[] },
    };
    const fromCurl = async (address: string) => {
      const ms = await curlMs(address, copy);
      if (statSync(copy).size !== SIZE) throw new Error(`curl's download of ${address} has another size`);
      rmSync(copy);
      return ms;
    };
    const downloadPeak = await peakDuring(pid, async () => {
      for (const address of addresses) {
        cp.push(await commandMs(['cp', source, copy]));
        rmSync(copy);
        clients.curl.bare.push(await fromCurl(bare!.url));
        clients.curl.backend.push(await fromCurl(address));
        clients.Chromium.bare.push(await chromiumMs(browser!, bare!.url));
        clients.Chromium.backend.push(await chromiumMs(browser!, address));
      }
    });

    transferRow('Upload 100 MiB through the backend', 'upload', median(uploads), 'dd conv=fsync', median(dd), 0.5);
    const cpNote = `; cp of the same file ${mibPerSecond(median(cp)).toFixed(0)} MiB/s`;
    for (const [client, times] of Object.entries(clients)) {
      // The backend checks the address's token and sends from a few reused buffers: it should
      // cost the client little next to the simplest server there is.
      transferRow(
        `Download 100 MiB with ${client}`,
        'from the backend',
        median(times.backend),
        'a bare node:http server',
        median(times.bare),
        0.8,
        cpNote,
      );
    }
    for (const [what, peak] of [
      ['upload', uploadPeak],
      ['download', downloadPeak],
    ] as const) {
      if (idle === null || peak === null) {
        console.log(`(backend memory during the ${what}: not measurable on this system)`);
        continue;
      }
      report({
        name: `Backend memory during the ${what}s: peak over its memory at rest`,
        value: (peak - idle) / MiB,
        unit: 'MiB',
        // Well under the file: it is streamed, never held.
        goal: { atMost: SIZE / 2 / MiB },
        baseline: { name: 'at rest', value: idle / MiB, unit: 'MiB' },
        note: `peak ${(peak / MiB).toFixed(0)} MiB while moving ${ROUNDS} files of ${SIZE / MiB} MiB${what === 'download' ? ' to each client' : ''}`,
      });
    }
  } finally {
    await browser?.close();
    await bare?.close();
    await backend?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
