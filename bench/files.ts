// File transfers through the local backend, 100 MiB each way, next to the machine's own copy
// of the same bytes in the same run:
//   - upload (streamed to the backend's disk and flushed there) against `dd conv=fsync`;
//   - download (into a file on the same disk) against `cp`;
//   - the backend's peak memory during each, over its memory at rest (it streams files, it
//     never holds one whole).
// The backend runs as a child process, so its memory is its own; the client is Node's plain
// HTTP client with large chunks, so the figure is the backend's, not a slow client's.
// Ratios are of throughput (the copy's time over the transfer's); medians of several rounds.
//
//   npx tsx bench/files.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { MAX_UPLOAD_BYTES, METADATA_HEADER, ROUTES } from '../protocol/messages';
import { signedInClient } from '../tests/support/backend';
import { report } from './report';

const SIZE = MAX_UPLOAD_BYTES; // 100 MiB, the largest upload the backend takes
const ROUNDS = 7;
const MiB = 1024 * 1024;
const CHUNK = 4 * MiB;
const root = resolve(fileURLToPath(import.meta.url), '..', '..');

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

/** Resident memory of a process, from /proc (Linux); `field` is VmRSS or VmHWM. */
function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** The peak of the process's memory while `action` runs (Linux: clear_refs 5 resets the high-water mark). */
async function peakDuring(pid: number, action: () => Promise<void>): Promise<number | null> {
  let canReset = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    canReset = false;
  }
  let sampled = memoryOf(pid, 'VmRSS') ?? 0;
  const sampler = setInterval(() => {
    sampled = Math.max(sampled, memoryOf(pid, 'VmRSS') ?? 0);
  }, 5);
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  const hwm = canReset ? memoryOf(pid, 'VmHWM') : null;
  return sampled === 0 && hwm === null ? null : Math.max(sampled, hwm ?? 0);
}

async function startBackend(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /running at (http:\/\/\S+)/.exec(seen);
      if (match) resolveUrl(match[1] as string);
    });
    child.once('exit', (code) => reject(new Error(`The backend stopped before it listened (exit ${code})`)));
  });
  child.stdout.resume();
  return { child, url };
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

/**
 * GETs the address into a file on the same disk the way `cp` copies one: each read of the
 * socket lands in one 4 MiB buffer and is written from it to the file. (Node's own HTTP
 * client reads 64 KiB at a time and spends more on that than the backend spends sending; it
 * is timed too, for the note.)
 */
function download(address: string, target: string): Promise<void> {
  const url = new URL(address);
  return new Promise((resolveDownload, reject) => {
    const fd = openSync(target, 'w');
    let head = '';
    let length = -1;
    let received = 0;
    const finish = (e?: Error) => {
      closeSync(fd);
      socket.destroy();
      if (e) reject(e);
      else resolveDownload();
    };
    const socket = connect({
      host: url.hostname,
      port: Number(url.port),
      onread: {
        buffer: Buffer.allocUnsafe(CHUNK),
        callback: (n: number, buffer: Uint8Array) => {
          let body = 0;
          if (length < 0) {
            head += Buffer.from(buffer.buffer, buffer.byteOffset, n).toString('latin1');
            const end = head.indexOf('\r\n\r\n');
            if (end === -1) return true;
            if (!head.startsWith('HTTP/1.1 200')) {
              finish(new Error(`Download refused: ${head.slice(0, head.indexOf('\r\n'))}`));
              return false;
            }
            length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
            body = n - (head.length - end - 4);
          }
          if (n > body) writeSync(fd, buffer, body, n - body);
          received += n - body;
          if (received >= length) finish();
          return true;
        },
      },
    });
    socket.on('error', finish);
    socket.write(`GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
  });
}

/** The same download through Node's own HTTP client. */
function nodeClientDownload(address: string, target: string): Promise<void> {
  return new Promise((resolveDownload, reject) => {
    request(address, (response) => {
      if (response.statusCode !== 200) reject(new Error(`Download refused: ${response.statusCode}`));
      else pipeline(response, createWriteStream(target, { highWaterMark: CHUNK })).then(resolveDownload, reject);
    })
      .on('error', reject)
      .end();
  });
}

/** A transfer's row: its throughput as a ratio to the copy's, which must be half of it or better. */
function transferRow(name: string, what: string, transferMs: number, copy: string, copyMs: number, more: string): void {
  report({
    name: `${name}: throughput vs ${copy}`,
    value: copyMs / transferMs,
    unit: '×',
    goal: { atLeast: 0.5 },
    baseline: { name: copy, value: mibPerSecond(copyMs), unit: 'MiB/s' },
    note: `${what} ${mibPerSecond(transferMs).toFixed(0)} MiB/s (${transferMs.toFixed(0)} ms vs ${copyMs.toFixed(0)} ms), median of ${ROUNDS}${more}`,
  });
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-files-'));
  let backend: ChildProcess | undefined;
  try {
    const source = join(work, 'source.bin');
    writeRandomFile(source, SIZE);
    const copy = join(work, 'copy.bin');

    const started = await startBackend(join(work, 'data'));
    backend = started.child;
    const pid = backend.pid!;
    const student = await signedInClient(started.url, 'tucpbench@tarnwick.ac.in', 'Bench');
    const uid = student.auth.currentUser!.uid;
    const cookie = student.connection.cookieHeader ?? '';
    student.close();
    const idle = memoryOf(pid, 'VmRSS');

    // Each round: the machine's copy, then the same bytes through the backend, one after the other.
    const dd: number[] = [];
    const cp: number[] = [];
    const uploads: number[] = [];
    const downloads: number[] = [];
    const nodeClient: number[] = [];
    const addresses: string[] = [];
    const uploadPeak = await peakDuring(pid, async () => {
      for (let i = 0; i < ROUNDS; i++) {
        dd.push(await commandMs(['dd', `if=${source}`, `of=${copy}`, `bs=${CHUNK}`, 'conv=fsync', 'status=none']));
        rmSync(copy);
        uploads.push(
          await timed(async () => addresses.push(await upload(started.url, cookie, `documents/${uid}_${Date.now()}.bin`, source))),
        );
      }
    });
    const downloadPeak = await peakDuring(pid, async () => {
      for (const address of addresses) {
        cp.push(await commandMs(['cp', source, copy]));
        rmSync(copy);
        downloads.push(await timed(() => download(address, copy)));
        if (statSync(copy).size !== SIZE) throw new Error('The downloaded file has another size');
        rmSync(copy);
        nodeClient.push(await timed(() => nodeClientDownload(address, copy)));
        rmSync(copy);
      }
    });

    const nodeNote = `; through Node's own HTTP client ${mibPerSecond(median(nodeClient)).toFixed(0)} MiB/s`;
    transferRow('Upload 100 MiB through the backend', 'upload', median(uploads), 'dd conv=fsync', median(dd), '');
    transferRow('Download 100 MiB into a file', 'download', median(downloads), 'cp', median(cp), nodeNote);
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
        note: `peak ${(peak / MiB).toFixed(0)} MiB while moving ${ROUNDS} files of ${SIZE / MiB} MiB`,
      });
    }
  } finally {
    if (backend && backend.exitCode === null) {
      const exited = new Promise((r) => backend!.once('exit', r));
      backend.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
