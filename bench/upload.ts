// Upload and download of a 100 MiB file through the local backend, each as a ratio to
// copying the same bytes on the same disk in the same run, and the backend's peak memory
// while it takes the upload. The backend runs as a child process, so its memory is its own.
//
//   npx tsx bench/upload.ts            (prints a report; no pass or fail on a time)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdtempSync,
  openAsBlob,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { MAX_UPLOAD_BYTES } from '../protocol/messages';
import { createLocalCloud, type LocalCloud } from '../src/platform/local';
import type { SocketLike } from '../src/platform/local/connection';

const SIZE = MAX_UPLOAD_BYTES; // 100 MiB, the largest upload the backend takes
const ROUNDS = 3;
const MiB = 1024 * 1024;
const root = resolve(fileURLToPath(import.meta.url), '..', '..');

export interface UploadBenchReport {
  readonly bytes: number;
  readonly rounds: number;
  /** Medians, in milliseconds. */
  readonly copyMs: number;
  readonly uploadMs: number;
  readonly downloadMs: number;
  readonly uploadRatio: number;
  readonly downloadRatio: number;
  /** The backend's resident memory before the uploads and at its highest during them (null where the system does not tell). */
  readonly backendIdleRssBytes: number | null;
  readonly backendPeakRssBytes: number | null;
  /** True when the peak grew by less than half the file: the body was streamed, not held. */
  readonly streamed: boolean | null;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** A file of random bytes, written in pieces so the bench itself never holds it whole. */
function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, 'w');
  try {
    const piece = Buffer.alloc(4 * MiB);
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

const copyFile = (from: string, to: string) => pipeline(createReadStream(from), createWriteStream(to));

/** Resident memory of a process, from /proc (Linux); `field` is VmRSS or VmHWM. */
function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** Starts the peak anew (Linux: writing 5 to clear_refs resets the high-water mark). */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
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

async function signedIn(url: string): Promise<{ cloud: LocalCloud; uid: string }> {
  const cloud = createLocalCloud({
    baseUrl: url,
    keepCookies: true,
    chooser: async () => ({ email: 'tucpbench@tarnwick.ac.in', displayName: 'Bench' }),
    createWebSocket: (wsUrl, cookie) => new WebSocket(wsUrl, { headers: cookie ? { cookie } : {} }) as unknown as SocketLike,
  });
  await cloud.core.initializeApp();
  const account = await cloud.googleSignIn.signIn();
  if (!account) throw new Error('No bench account');
  const result = await cloud.auth.signInWithCredential(await account.getTokens());
  return { cloud, uid: result.user!.uid };
}

export async function run(): Promise<UploadBenchReport> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const dataDir = join(work, 'data');
  let backend: ChildProcess | undefined;
  let cloud: LocalCloud | undefined;
  try {
    const source = join(work, 'source.bin');
    writeRandomFile(source, SIZE);

    // Copying on the same disk: the yardstick of this run.
    const copies: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const target = join(work, `copy-${i}.bin`);
      copies.push(await timed(() => copyFile(source, target)));
      rmSync(target);
    }

    const started = await startBackend(dataDir);
    backend = started.child;
    const pid = backend.pid!;
    const client = await signedIn(started.url);
    cloud = client.cloud;

    const idle = memoryOf(pid, 'VmRSS');
    const canResetPeak = resetPeak(pid);
    let sampledPeak = idle ?? 0;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, memoryOf(pid, 'VmRSS') ?? 0);
    }, 5);

    const uploads: number[] = [];
    const urls: string[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        const name = `documents/${client.uid}_${Date.now()}.bin`;
        const blob = await openAsBlob(source);
        uploads.push(
          await timed(() => client.cloud.fileStore.upload(name, blob, { contentType: 'application/octet-stream', customMetadata: {} })),
        );
        urls.push(await client.cloud.fileStore.getDownloadUrl(name));
      }
    } finally {
      clearInterval(sampler);
    }
    const hwm = canResetPeak ? memoryOf(pid, 'VmHWM') : null;
    const peak = idle === null ? null : Math.max(sampledPeak, hwm ?? 0);

    const downloads: number[] = [];
    for (const [i, url] of urls.entries()) {
      const target = join(work, `download-${i}.bin`);
      downloads.push(
        await timed(async () => {
          const response = await fetch(url);
          if (!response.ok || !response.body) throw new Error(`Download failed: ${response.status}`);
          await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(target));
        }),
      );
      if (statSync(target).size !== SIZE) throw new Error('The downloaded file has another size');
      rmSync(target);
    }

    const copyMs = median(copies);
    const uploadMs = median(uploads);
    const downloadMs = median(downloads);
    return {
      bytes: SIZE,
      rounds: ROUNDS,
      copyMs,
      uploadMs,
      downloadMs,
      uploadRatio: uploadMs / copyMs,
      downloadRatio: downloadMs / copyMs,
      backendIdleRssBytes: idle,
      backendPeakRssBytes: peak,
      streamed: idle === null || peak === null ? null : peak - idle < SIZE / 2,
    };
  } finally {
    cloud?.connection.close();
    if (backend && backend.exitCode === null) {
      const exited = new Promise((r) => backend!.once('exit', r));
      backend.kill('SIGTERM');
      await exited;
    }
    if (existsSync(work)) rmSync(work, { recursive: true, force: true });
  }
}

function print(r: UploadBenchReport): void {
  const mib = (b: number | null) => (b === null ? 'unknown' : `${(b / MiB).toFixed(1)} MiB`);
  console.log(`upload bench: ${r.bytes / MiB} MiB file, median of ${r.rounds} rounds`);
  console.log(`  copy on disk   ${r.copyMs.toFixed(0)} ms`);
  console.log(`  upload         ${r.uploadMs.toFixed(0)} ms   ratio to copy ${r.uploadRatio.toFixed(2)}`);
  console.log(`  download       ${r.downloadMs.toFixed(0)} ms   ratio to copy ${r.downloadRatio.toFixed(2)}`);
  console.log(`  backend memory idle ${mib(r.backendIdleRssBytes)}, peak during uploads ${mib(r.backendPeakRssBytes)}`);
  console.log(
    `  upload body ${r.streamed === null ? 'not measured' : r.streamed ? 'streamed' : 'BUFFERED (peak grew by half the file or more)'}`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(print, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
