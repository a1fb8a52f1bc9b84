// 200 students at once on the local backend as `npm start` runs it (a process of its own,
// SQLite on disk) with 50,000 approved documents: each opens the live socket, types a home
// search a key at a time (five keys, each key's page waited for), then downloads a 1 MiB file.
// The time each student takes (p99), beside a trivial Fastify server doing the same I/O (the
// socket answers every key with a page of the same size, the file is streamed from disk) in
// the same run. Students are spread over processes of their own; rounds alternate.
//
//   npm run bench -- crowd
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ROUTES } from '../protocol/messages';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { signedInAdmin } from '../tests/support/backend';
import { startBackendChild } from '../tests/support/backend_process';
import { mixedCatalogue } from '../tests/support/large_catalogue';
import { startCrowdPeer, stopCrowdPeer, type Crowd } from './crowd_peer';
import { MiB, percentile, report } from './report';

const STUDENTS = 200;
const PROCESSES = 4;
const ROUNDS = 3;
const CATALOGUE = 50_000;
/** The home screen's page of results. */
const PAGE = 30;
/** What the students type, a key at a time: the start of common subjects (three to five letters are common prefixes). */
const TEXTS = ['data ', 'opera', 'signa', 'machi', 'compi', 'digit'];

const median = (values: readonly number[]) => percentile(values, 50);

/** The page the backend sends for a common text, numbered 0 / 0: the trivial server's answer to every key. */
async function realPage(wsUrl: string, cookie: string): Promise<string> {
  const ws = new WebSocket(wsUrl, { headers: { cookie } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const page = new Promise<string>((resolve) => ws.once('message', (data: Buffer) => resolve(data.toString('utf8'))));
  ws.send(JSON.stringify({ type: 'search', qid: 0, rid: 0, request: { text: 'data', fields: 'home', limit: PAGE } }));
  const text = await page;
  ws.close();
  if (!text.startsWith('{"type":"page","qid":0,"rid":0')) throw new Error(`The backend answered ${text.slice(0, 200)}`);
  return text;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-crowd-'));
  const backend = await startBackendChild({ dataDir: join(work, 'data') });
  const trivial = startCrowdPeer('trivial');
  const peers = Array.from({ length: PROCESSES }, () => startCrowdPeer('students'));
  try {
    await backend.seedMany('documents', mixedCatalogue(CATALOGUE));
    const bytes = new Uint8Array(MiB).map((_, i) => (i * 31) & 0xff);
    const file = join(work, 'file.pdf');
    writeFileSync(file, bytes);
    const admin = await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Bench Admin');
    const uid = admin.auth.currentUser!.uid;
    const { downloadUrl } = await admin.fileStore.upload(`documents/${uid}_${Date.now()}.pdf`, bytes, {
      contentType: 'application/pdf',
      customMetadata: { uploadedBy: uid, originalName: 'file.pdf' },
    });
    admin.close();
    const cookies = await backend.sessions(STUDENTS);
    const wsUrl = `${backend.url.replace(/^http/, 'ws')}${ROUTES.live.path}`;
    const page = await realPage(wsUrl, cookies[0] as string);
    const trivialUrl = (await trivial.ask({ type: 'serve', page, file }, 'serving')).url;
    const targets: Record<'backend' | 'trivial', Omit<Crowd, 'cookies'>> = {
      backend: { wsUrl, fileUrl: downloadUrl, texts: TEXTS, limit: PAGE },
      trivial: {
        wsUrl: `${trivialUrl.replace(/^http/, 'ws')}${ROUTES.live.path}`,
        fileUrl: `${trivialUrl}/file`,
        texts: TEXTS,
        limit: PAGE,
      },
    };
    const times = { backend: [] as number[], trivial: [] as number[] };
    const perPeer = STUDENTS / PROCESSES;
    for (let r = 0; r < ROUNDS; r++) {
      for (const key of ['backend', 'trivial'] as const) {
        const ran = await Promise.all(
          peers.map((p, j) => p.ask({ type: 'run', ...targets[key], cookies: cookies.slice(j * perPeer, (j + 1) * perPeer) }, 'ran')),
        );
        times[key].push(...ran.flatMap((x) => x.times));
      }
    }
    const p99 = percentile(times.backend, 99);
    const bare = percentile(times.trivial, 99);
    report({
      name: `${STUDENTS} students at once (search, five keys, 1 MiB download), each student's time (p99)`,
      value: p99,
      unit: 'ms',
      goal: { atMost: 1.5 * bare },
      baseline: { name: 'a trivial Fastify server doing the same I/O', value: bare, unit: 'ms' },
      note: `${(p99 / bare).toFixed(2)}× the trivial server; median ${median(times.backend).toFixed(0)} ms (trivial ${median(times.trivial).toFixed(0)} ms); ${CATALOGUE / 1000}k documents; the home search's page of ${PAGE}; ${ROUNDS} rounds each, alternating; students in ${PROCESSES} processes`,
    });
  } finally {
    for (const p of peers) stopCrowdPeer(p);
    stopCrowdPeer(trivial);
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
