// One administrator's edit fanned out to 1,000 students, each on a browse window of their own
// (Books, the branch filter spread over its four choices, windows of 50 to 299 rows) over a
// catalogue of 50,000 documents, the edited book in every window: the time from the write to
// its change on every socket (p99), beside a bare `ws` server that hands the same clients the
// same frame in the same run; and a second write sent the moment the first is answered (so
// landing while its change goes out), beside the same pair with nobody listening. The backend
// runs as `npm start` runs it (a child process, SQLite on disk); the students are spread over
// child processes of their own, so their reading is not the writer's or a server's. Backend and
// bare rounds alternate, so a busy machine weighs on both alike.
//
//   npm run bench -- fanout
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../protocol/messages';
import { encodeFields, Timestamp, type WriteMap } from '../protocol/values';
import { browseQuery } from '../src/screens/catalogue';
import { PAGE_SIZE, windowOf } from '../src/ui/paging';
import { encodeQuery } from '../src/platform/local/store';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { signedInAdmin } from '../tests/support/backend';
import { startBackendChild } from '../tests/support/backend_process';
import { catalogueDocument, catalogueId, mixedCatalogue } from '../tests/support/large_catalogue';
import { now, roundText, startPeer, stopPeer } from './fanout_peer';
import { percentile, report } from './report';

const LISTENERS = 1000;
const PROCESSES = 4;
const ROUNDS = 40;
/** Writes with nobody listening, before the students come and after they leave. */
const QUIET_ROUNDS = 40;
const CATALOGUE = 50_000;
/** The first two books for every branch ("All"), so the first rows of every Books window hold them. */
const EDITED = [7, 27] as const;
const BRANCH_CHOICES = [null, 'CSE', 'AI/DS', 'ECE'] as const;

/** The i-th student's window: Books, one of the four branch choices, 50 rows or a few more (every window its own query). */
function studentWindow(i: number) {
  const query = browseQuery('book', { branch: BRANCH_CHOICES[i % 4] ?? null, semester: null, examType: null });
  return encodeQuery(windowOf(query, PAGE_SIZE + Math.floor(i / 4)));
}

const median = (values: readonly number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-fanout-'));
  const backend = await startBackendChild({ dataDir: join(work, 'data') });
  const bare = startPeer('bare');
  const peers = Array.from({ length: PROCESSES }, () => startPeer('listeners'));
  try {
    await backend.seedMany('documents', mixedCatalogue(CATALOGUE));
    const admin = await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Bench Admin');
    const cookie = admin.connection.cookieHeader ?? '';
    const { uid, displayName } = admin.auth.currentUser!;
    admin.close();
    const bareUrl = (await bare.ask(null, 'listening')).url;
    const targets = { backend: backend.url, bare: bareUrl } as const;

    const books = EDITED.map((n) => ({ id: catalogueId(n), data: catalogueDocument(n, 'book') }));
    if (books.some((b) => b.data.type !== 'book' || b.data.branch !== 'All'))
      throw new Error('An edited document is no book for every branch');

    /**
     * One edit of a book as the app writes it (the second of a pair edits the other book, so
     * both changes are told); answers when it was sent and how long the reply took.
     */
    let round = 0;
    const write = async (target: keyof typeof targets, which: 0 | 1 = 0): Promise<{ sentAt: number; replyMs: number; round: number }> => {
      const mine = round++;
      const { id: edited, data: book } = books[which] as (typeof books)[number];
      const edit: WriteMap = { description: roundText(mine), lastEditedBy: uid, lastEditedByName: displayName };
      // The backend is sent the edit; the bare server, the whole record the backend then sends on.
      const writes =
        target === 'backend'
          ? [{ kind: 'update', collection: 'documents', id: edited, data: { ...encodeFields(edit), lastEditedAt: { $sts: 1 } } }]
          : [{ id: edited, data: encodeFields({ ...book, ...edit, lastEditedAt: Timestamp.now() }) }];
      const body = JSON.stringify({ writes });
      const sentAt = now();
      const response = await fetch(`${targets[target]}${ROUTES.commit.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body,
      });
      await response.text();
      const replyMs = now() - sentAt;
      if (!response.ok) throw new Error(`The write was refused (${response.status})`);
      return { sentAt, replyMs, round: mine };
    };
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

    /**
     * Two writes, the second sent the moment the first is answered: the first's reply is the
     * writer's own, the second lands while the first's change is going out (when anyone listens).
     */
    const pair = async (): Promise<[number, number]> => {
      const first = await write('backend', 0);
      const second = await write('backend', 1);
      return [first.replyMs, second.replyMs];
    };
    const quiet = { own: [] as number[], next: [] as number[] };
    const quietRounds = async () => {
      for (let i = 0; i < QUIET_ROUNDS; i++) {
        const [own, next] = await pair();
        quiet.own.push(own);
        quiet.next.push(next);
        await pause(20);
      }
    };
    await quietRounds();

    const wsUrl = (url: string) => `${url.replace(/^http/, 'ws')}${ROUTES.live.path}`;
    const perPeer = LISTENERS / PROCESSES;
    const students = await backend.sessions(LISTENERS);
    for (const key of ['backend', 'bare'] as const) {
      await Promise.all(
        peers.map((p, j) => {
          const listens = Array.from({ length: perPeer }, (_, i) => [
            JSON.stringify({ type: 'listen', qid: 1, query: studentWindow(j * perPeer + i) }),
          ]);
          const cookies = students.slice(j * perPeer, (j + 1) * perPeer);
          return p.ask({ type: 'open', key, url: wsUrl(targets[key]), cookies, count: perPeer, listens }, 'opened');
        }),
      );
    }

    // Alternating rounds of the fan-out, one write at a time, and pairs of writes.
    const sent: Record<string, Record<number, number>> = { backend: {}, bare: {} };
    const busy = { own: [] as number[], next: [] as number[] };
    const heardBy = (key: string, r: number) => Promise.all(peers.map((p) => p.ask(null, 'round', (m) => m.key === key && m.round === r)));
    for (let i = 0; i < ROUNDS; i++) {
      for (const key of ['backend', 'bare'] as const) {
        const everyone = heardBy(key, round);
        const w = await write(key);
        sent[key]![w.round] = w.sentAt;
        if (key === 'backend') busy.own.push(w.replyMs);
        await everyone;
        await pause(20);
      }
      const everyone = Promise.all([heardBy('backend', round), heardBy('backend', round + 1)]);
      const [own, next] = await pair();
      busy.own.push(own);
      busy.next.push(next);
      await everyone;
      await pause(20);
    }
    for (const key of ['backend', 'bare'] as const) await Promise.all(peers.map((p) => p.ask({ type: 'close', key }, 'closed')));
    await quietRounds();

    const heard = await Promise.all(peers.map((p) => p.ask({ type: 'collect' }, 'collected')));
    const latencies = (key: 'backend' | 'bare') =>
      heard.flatMap((h) =>
        Object.entries(h.heard[key] ?? {}).flatMap(([r, times]) =>
          sent[key]![Number(r)] === undefined ? [] : times.map((t) => t - sent[key]![Number(r)]!),
        ),
      );
    const ours = latencies('backend');
    const yardstick = latencies('bare');
    const p99 = percentile(ours, 99);
    const bareP99 = percentile(yardstick, 99);
    report({
      name: `Write → change, ${LISTENERS.toLocaleString('en')} students on browse windows of their own over ${CATALOGUE / 1000}k documents (p99)`,
      value: p99,
      unit: 'ms',
      goal: { atMost: 1.2 * bareP99 },
      baseline: { name: 'a bare ws server sending the same frames, same clients', value: bareP99, unit: 'ms' },
      note: `${(p99 / bareP99).toFixed(2)}× the bare server; p50 ${median(ours).toFixed(1)} ms (bare ${median(yardstick).toFixed(1)} ms); an administrator's edit of a book in every window, from the write sent to the change read; ${LISTENERS} distinct queries; ${ROUNDS} rounds each, alternating; students in ${PROCESSES} processes`,
    });
    const next = median(busy.next);
    const alone = median(quiet.next);
    report({
      name: `A second write during that fan-out (median)`,
      value: next,
      unit: 'ms',
      goal: { atMost: 1.5 * alone },
      baseline: { name: 'the same pair of writes with nobody listening', value: alone, unit: 'ms' },
      note: `sent the moment the first write is answered, so landing while its change goes out; p90 ${percentile(busy.next, 90).toFixed(1)} ms (nobody listening ${percentile(quiet.next, 90).toFixed(1)} ms); the first write's own reply: median ${median(busy.own).toFixed(2)} ms (nobody listening ${median(quiet.own).toFixed(2)} ms); each write one durable commit`,
    });
  } finally {
    for (const p of peers) stopPeer(p);
    stopPeer(bare);
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
