// The live queries under load, on the local backend as `npm start` runs it (a process of its
// own, SQLite on disk) with 5,000 approved documents:
//   - a bystander's `GET /api/auth/session` while an administrator edits documents, with 2,000
//     distinct live queries open on 20 sockets (browse windows of every type, branch, semester
//     and length, in a process of their own), beside the same request to a twin backend with
//     none open, rounds alternating (p95);
//   - 200 clients of the app's local binding, each on a browse window, through a connection
//     that goes away for ten seconds (every socket cut, new ones refused) and comes back: how
//     their reconnects spread over the back-off window, and what each reads again.
//
//   npm run bench -- live
import { createServer, connect, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../protocol/messages';
import { serverTimestamp } from '../protocol/values';
import { DOCUMENT_TYPES, type DocumentType } from '../src/models/document_model';
import { browseQuery } from '../src/screens/catalogue';
import { PAGE_SIZE, windowOf } from '../src/ui/paging';
import { encodeQuery } from '../src/platform/local/store';
import { createLocalCloud, type LocalCloud } from '../src/platform/local';
import { MAX_RETRY_MS, type SocketLike } from '../src/platform/local/live_socket';
import type { Query } from '../src/platform/types';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { nodeWebSocket, signedInAdmin, signedInClient } from '../tests/support/backend';
import { startBackendChild } from '../tests/support/backend_process';
import { catalogueId, mixedCatalogue } from '../tests/support/large_catalogue';
import { now, startPeer, stopPeer } from './fanout_peer';
import { percentile, report } from './report';

const CATALOGUE = 5_000;
const SOCKETS = 20;
const QUERIES_PER_SOCKET = 100;
const ROUNDS = 60;
/** Bystander requests after each edit, one after the other. */
const ASKS_PER_ROUND = 3;
const CLIENTS = 200;
const OUTAGE_MS = 10_000;

const median = (values: readonly number[]) => percentile(values, 50);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Distinct browse windows: every type, branch choice and semester, each at several lengths. */
function distinctWindows(count: number): Query[] {
  const out: Query[] = [];
  const seen = new Set<string>();
  for (let extra = 0; out.length < count; extra += 10) {
    for (const semester of [null, 1, 2, 3, 4, 5, 6, 7, 8]) {
      for (const branch of [null, 'CSE', 'AI/DS', 'ECE']) {
        for (const type of DOCUMENT_TYPES) {
          const q = windowOf(browseQuery(type, { branch, semester, examType: null }), PAGE_SIZE + extra);
          const key = JSON.stringify(q);
          if (seen.has(key) || out.length >= count) continue;
          seen.add(key);
          out.push(q);
        }
      }
    }
  }
  return out;
}

/** The first documents of each type in record id order: each is in many windows of its type. */
const EDITED = Array.from({ length: 20 }, (_, n) => n);

/** A backend as the bystander rows use it: an administrator's edit, and a student's request timed. */
interface Side {
  readonly url: string;
  edit(round: number): Promise<unknown>;
  ask(): Promise<number>;
  close(): void;
}

async function side(url: string): Promise<Side> {
  const admin = await signedInAdmin(url, BOOTSTRAP_ADMIN, 'Bench Admin');
  const { uid, displayName } = admin.auth.currentUser!;
  const student = await signedInClient(url, 'asha.verma@tarnwick.ac.in', 'Asha Verma');
  const cookie = student.connection.cookieHeader ?? '';
  student.close();
  return {
    url,
    edit: (round) =>
      admin.store.update('documents', catalogueId(EDITED[round % EDITED.length] as number), {
        description: `Edited in round ${round}`,
        lastEditedBy: uid,
        lastEditedByName: displayName ?? 'Bench Admin',
        lastEditedAt: serverTimestamp(),
      }),
    ask: async () => {
      const started = now();
      const response = await fetch(`${url}${ROUTES.session.path}`, { headers: { cookie } });
      await response.text();
      if (!response.ok) throw new Error(`The bystander was refused (${response.status})`);
      return now() - started;
    },
    close: () => admin.close(),
  };
}

/**
 * The same rounds on two backends holding the same documents, alternating, so a busy machine
 * weighs on both alike: one with the live queries open, its twin with none.
 */
async function bystanderRows(busy: Side, quiet: Side, students: readonly string[]): Promise<void> {
  const peer = startPeer('listeners');
  try {
    const windows = distinctWindows(SOCKETS * QUERIES_PER_SOCKET).map(encodeQuery);
    const listens = Array.from({ length: SOCKETS }, (_, s) =>
      Array.from({ length: QUERIES_PER_SOCKET }, (_, q) =>
        JSON.stringify({ type: 'listen', qid: q, query: windows[s * QUERIES_PER_SOCKET + q] }),
      ),
    );
    const wsUrl = `${busy.url.replace(/^http/, 'ws')}${ROUTES.live.path}`;
    await peer.ask({ type: 'open', key: 'backend', url: wsUrl, cookies: students.slice(0, SOCKETS), count: SOCKETS, listens }, 'opened');
    const times = { busy: [] as number[], quiet: [] as number[] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const key of r % 2 === 0 ? (['busy', 'quiet'] as const) : (['quiet', 'busy'] as const)) {
        const s = key === 'busy' ? busy : quiet;
        await s.edit(r);
        for (let i = 0; i < ASKS_PER_ROUND; i++) times[key].push(await s.ask());
        await pause(20);
      }
    }
    await peer.ask({ type: 'close', key: 'backend' }, 'closed');
    const p95 = percentile(times.busy, 95);
    const bare = percentile(times.quiet, 95);
    report({
      name: `A bystander's request during writes, ${(SOCKETS * QUERIES_PER_SOCKET).toLocaleString('en')} live queries on ${SOCKETS} sockets, ${CATALOGUE.toLocaleString('en')} documents (p95)`,
      value: p95,
      unit: 'ms',
      goal: { atMost: 1.5 * bare },
      baseline: { name: 'the same request with no live query open', value: bare, unit: 'ms' },
      note: `GET ${ROUTES.session.path} ${ASKS_PER_ROUND} times right after each of ${ROUNDS} administrator edits of documents in many windows; median ${median(times.busy).toFixed(2)} ms (none open: ${median(times.quiet).toFixed(2)} ms); every query a browse window of its own; rounds alternate with a twin backend holding the same documents and no live query`,
    });
  } finally {
    stopPeer(peer);
  }
}

/** A TCP relay in front of the backend that can cut every connection and refuse new ones for a while. */
async function relay(target: URL): Promise<{ url: string; outage: (ms: number) => Promise<number>; close: () => Promise<void> }> {
  const open = new Set<Socket>();
  let server: Server;
  const listen = (port: number) =>
    new Promise<number>((resolve) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          open.add(s);
          s.on('close', () => open.delete(s));
          s.on('error', () => s.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  const port = await listen(0);
  return {
    url: `http://127.0.0.1:${port}`,
    outage: async (ms) => {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const s of open) s.destroy();
      await closed;
      await pause(ms);
      await listen(port);
      return now();
    },
    close: async () => {
      const closed = new Promise((resolve) => server.close(resolve));
      for (const s of open) s.destroy();
      await closed;
    },
  };
}

async function reconnectRows(url: string, students: readonly string[], edit: (round: number) => Promise<unknown>): Promise<void> {
  const front = await relay(new URL(url));
  const clients: LocalCloud[] = [];
  const back: number[] = [];
  const firstBytes: number[] = [];
  const againBytes: number[] = [];
  let cut = false;
  try {
    for (let i = 0; i < CLIENTS; i++) {
      const cookie = students[i] as string;
      let bytes = 0;
      // Counts what reaches the client over its socket, before and after the outage.
      const createWebSocket = (wsUrl: string, cookie: string | null): SocketLike => {
        const ws = nodeWebSocket(wsUrl, cookie);
        const inner = ws as unknown as { on: (event: string, f: (data: Buffer) => void) => void };
        inner.on('message', (data: Buffer) => {
          bytes += data.length;
        });
        return ws;
      };
      const cloud = createLocalCloud({
        baseUrl: front.url,
        chooser: async () => null,
        fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
        createWebSocket: (wsUrl) => createWebSocket(wsUrl, cookie),
      });
      clients.push(cloud);
      const query = windowOf(
        browseQuery(DOCUMENT_TYPES[i % 5] as DocumentType, { branch: null, semester: null, examType: null }),
        PAGE_SIZE,
      );
      let heard = 0;
      await new Promise<void>((resolve, reject) => {
        cloud.store.subscribe(query, {
          next: () => {
            heard += 1;
            if (heard === 1) {
              firstBytes.push(bytes);
              resolve();
            } else if (cut) {
              againBytes.push(bytes - (firstBytes[i] as number));
            }
          },
          error: reject,
        });
      });
      cloud.connection.onReachableChange((reachable) => {
        if (reachable && cut) back.push(now());
      });
    }
    cut = true;
    // Meanwhile an administrator edits a document of every window.
    const outage = front.outage(OUTAGE_MS);
    await pause(OUTAGE_MS / 2);
    await edit(ROUNDS);
    const upAt = await outage;
    for (let waited = 0; back.length < CLIENTS && waited < 4 * MAX_RETRY_MS; waited += 100) await pause(100);
    await pause(500);
    if (back.length < CLIENTS) throw new Error(`Only ${back.length} of ${CLIENTS} clients came back`);
    const after = back.map((t) => t - upAt).sort((a, b) => a - b);
    const spread = percentile(after, 95) - percentile(after, 5);
    const buckets = new Map<number, number>();
    for (const t of after) buckets.set(Math.floor(t / 100), (buckets.get(Math.floor(t / 100)) ?? 0) + 1);
    report({
      name: `Reconnects of ${CLIENTS} clients after a ${OUTAGE_MS / 1000} s outage: spread of their returns (p5 to p95)`,
      value: spread,
      unit: 'ms',
      goal: { atLeast: MAX_RETRY_MS / 2 },
      baseline: { name: 'the widest back-off window', value: MAX_RETRY_MS, unit: 'ms' },
      note: `at most ${Math.max(...buckets.values())} clients came back within one 100 ms; the last ${after.at(-1)!.toFixed(0)} ms after the backend could be reached again; each client of the local binding on a browse window, every socket cut at once and new ones refused for ${OUTAGE_MS / 1000} s`,
    });
    report({
      name: `What a client reads again on its return (median)`,
      value: median(againBytes),
      unit: 'B',
      goal: { atMost: median(firstBytes) / 4 },
      baseline: { name: 'its whole window when it first listened', value: median(firstBytes), unit: 'B' },
      note: `a ${PAGE_SIZE}-row window of which one record changed during the outage: the listen is sent again with the sequence number of what it holds, and only the change comes back; ${againBytes.length} of ${CLIENTS} clients heard a change`,
    });
  } finally {
    for (const c of clients) c.connection.close();
    await front.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-live-'));
  const backend = await startBackendChild({ dataDir: join(work, 'data') });
  const twin = await startBackendChild({ dataDir: join(work, 'twin') });
  const sides: Side[] = [];
  try {
    for (const b of [backend, twin]) await b.seedMany('documents', mixedCatalogue(CATALOGUE));
    const [busy, quiet] = [await side(backend.url), await side(twin.url)] as const;
    sides.push(busy, quiet);
    const students = await backend.sessions(Math.max(SOCKETS, CLIENTS));
    await bystanderRows(busy, quiet, students);
    await reconnectRows(backend.url, students, async () => {
      // One edit of the first document of each type: every client's window holds one.
      for (let n = 0; n < 5; n++) await busy.edit(n);
    });
  } finally {
    for (const s of sides) s.close();
    await backend.stop();
    await twin.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
