// What one student can take of the backend, as `npm start` runs it (a child process, SQLite on
// disk, the default limits), over an approved catalogue: while they hold 30 live sockets with
// 100 listens of the whole catalogue each and read none of it, and while they leave 30 replies
// of the whole catalogue unread, the backend's resident memory (its peak, over its memory at
// rest) and another user's request time (p95), beside that user's p95 with nobody attacking,
// measured in the same run just before. The backend's own limits are its defaults, but for the
// rate of one user's requests.
//
//   npm run bench -- limits
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeLocalIdToken, ROUTES } from '../protocol/messages';
import { ACCOUNTS } from '../tests/support/accounts';
import { startBackendChild, type BackendProcess } from '../tests/support/backend_process';
import { catalogueId, mixedCatalogue } from '../tests/support/large_catalogue';
import { rawLiveSocket, textFrame } from '../tests/support/raw_socket';
import { MiB, percentile, report } from './report';

const CATALOGUE = 5_000;
const SOCKETS = 30;
const LISTENS = 100;
const REPLIES = 30;
/** How long each attack runs while the bystander is timed. */
const ATTACK_MS = 8_000;
/** The bystander's requests: one after another, this far apart. */
const GAP_MS = 10;
/** The goal for the memory: the unsent budget (64 MiB) and the messages in hand, with room. */
const MEMORY_GOAL_MIB = 256;
const P95_GOAL = 1.5;

async function signIn(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, null), accessToken: 'local' }),
  });
  return (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

const catalogueQuery = JSON.stringify({ query: { collection: 'documents', where: [{ field: 'approved', op: '==', value: true }] } });
const listen = (qid: number) =>
  JSON.stringify({ type: 'listen', qid, query: { collection: 'documents', where: [{ field: 'approved', op: '==', value: true }] } });

/** The bystander reads one document, again and again, over one kept-alive connection; answers each time (ms). */
function bystander(url: string, cookie: string) {
  const { hostname, port } = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = JSON.stringify({ collection: 'documents', id: catalogueId(7) });
  const once_ = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const req = request(
        { host: hostname, port, path: ROUTES.get.path, method: 'POST', agent, headers: { cookie, 'content-type': 'application/json' } },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200 ? resolve(performance.now() - started) : reject(new Error(`status ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    /** Times requests until `until` resolves (at least `least` of them). */
    async timeWhile(until: Promise<unknown>, least = 50): Promise<number[]> {
      let done = false;
      void until.then(() => (done = true));
      const times: number[] = [];
      while (!done || times.length < least) {
        times.push(await once_());
        await new Promise((resolve) => setTimeout(resolve, GAP_MS));
      }
      return times;
    },
    close: () => agent.destroy(),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One student's `SOCKETS` live sockets that never read, opened all at once and each sent its
 * `LISTENS` listens; as the backend cuts them, opened again, for `ms`.
 */
async function unreadSockets(url: string, cookie: string, ms: number): Promise<{ opened: number; refused: number }> {
  const end = Date.now() + ms;
  const open = new Set<Socket>();
  let opened = 0;
  let refused = 0;
  const listens = Buffer.concat(Array.from({ length: LISTENS }, (_, qid) => textFrame(listen(qid))));
  while (Date.now() < end) {
    const fresh = (await Promise.all(Array.from({ length: SOCKETS - open.size }, () => rawLiveSocket(url, cookie)))).filter(
      (s): s is Socket => s !== null,
    );
    refused += SOCKETS - open.size - fresh.length;
    opened += fresh.length;
    for (const socket of fresh) {
      socket.pause();
      open.add(socket);
      socket.once('close', () => open.delete(socket));
      socket.on('end', () => socket.destroy());
    }
    for (const socket of fresh) socket.write(listens);
    await sleep(500);
    // A cut socket is seen as closed only by reading; the attacker looks now and then.
    for (const s of open) {
      s.resume();
      setTimeout(() => s.pause(), 5).unref();
    }
  }
  for (const s of open) s.destroy();
  return { opened, refused };
}

/** Replies of the whole catalogue left unread on `REPLIES` connections, for `ms`. */
async function unreadReplies(url: string, cookie: string, ms: number): Promise<void> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  for (let i = 0; i < REPLIES; i++) {
    const socket = connect(Number(port), hostname);
    socket.on('error', () => {});
    await once(socket, 'connect');
    socket.pause();
    socket.write(
      `POST ${ROUTES.query.path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nCookie: ${cookie}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(catalogueQuery)}\r\n\r\n${catalogueQuery}`,
    );
    sockets.push(socket);
  }
  await sleep(ms);
  for (const s of sockets) s.destroy();
}

async function measure(
  backend: BackendProcess,
  name: string,
  attack: () => Promise<unknown>,
  idleP95: number,
  timer: ReturnType<typeof bystander>,
  note: string,
): Promise<void> {
  const rest = await backend.memory();
  const times = await timer.timeWhile(attack());
  const after = await backend.memory();
  report({
    name: `${name}: the backend's peak memory over its memory at rest`,
    value: (after.peakRss - rest.rss) / MiB,
    unit: 'MiB',
    goal: { atMost: MEMORY_GOAL_MIB },
    baseline: { name: 'memory at rest', value: rest.rss / MiB, unit: 'MiB' },
    note: `${note}; peak ${(after.peakRss / MiB).toFixed(0)} MiB`,
  });
  const p95 = percentile(times, 95);
  report({
    name: `${name}: another user's request, p95 over the same with nobody attacking`,
    value: p95 / idleP95,
    unit: '×',
    goal: { atMost: P95_GOAL },
    baseline: { name: 'p95 with nobody attacking', value: idleP95, unit: 'ms' },
    note: `p95 ${p95.toFixed(1)} ms over ${times.length} requests`,
  });
  // The backend lets go of what the attack held before the next one starts.
  await sleep(2000);
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-limits-'));
  // The bystander asks a hundred times a second to time its requests well: far past what one
  // user may, so the rate is raised for the run (the attacks get as much room, too).
  const backend = await startBackendChild({ dataDir: join(work, 'data'), env: { LUMORA_REQUESTS_PER_MINUTE: '1000000' } });
  try {
    await backend.seedMany('documents', mixedCatalogue(CATALOGUE));
    const attacker = await signIn(backend.url, ACCOUNTS.student.email);
    const other = await signIn(backend.url, ACCOUNTS.other.email);
    const timer = bystander(backend.url, other);
    // Warm: the catalogue read once each way.
    await timer.timeWhile(sleep(1000));
    const idle = async () => percentile(await timer.timeWhile(sleep(ATTACK_MS)), 95);

    let sockets = { opened: 0, refused: 0 };
    await measure(
      backend,
      `${SOCKETS} live sockets × ${LISTENS} listens of ${CATALOGUE.toLocaleString('en')} documents, never read`,
      async () => (sockets = await unreadSockets(backend.url, attacker, ATTACK_MS)),
      await idle(),
      timer,
      'one student, sockets opened again as they are cut',
    );
    console.log(`      (${sockets.opened} sockets opened, ${sockets.refused} refused: one user's cap, and the pause after a cut)`);
    await measure(
      backend,
      `${REPLIES} replies of ${CATALOGUE.toLocaleString('en')} documents, never read`,
      () => unreadReplies(backend.url, attacker, ATTACK_MS),
      await idle(),
      timer,
      'one student',
    );
    timer.close();
  } finally {
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
