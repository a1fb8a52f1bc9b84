// One write fanned out to 1,000 open live queries of the local backend: the time from the write
// to its change on every socket (p99), beside a bare `ws` server that hands the same clients the
// same change in the same run; and the writer's own reply with and without the 1,000 listeners.
// The backend runs as `npm start` runs it (a child process, SQLite on disk); the listeners are
// spread over child processes of their own, so their reading is not the writer's or a server's.
// Backend and bare rounds alternate, so a busy machine weighs on both alike.
//
//   npx tsx bench/fanout.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROUTES } from '../protocol/messages';
import { randomId } from '../protocol/ids';
import { encodeFields } from '../protocol/values';
import { SystemLog } from '../src/models/log_model';
import { BOOTSTRAP_ADMIN } from '../tests/support/accounts';
import { signedInAdmin } from '../tests/support/backend';
import { startBackendChild } from '../tests/support/backend_process';
import { now, roundText, startPeer, stopPeer } from './fanout_peer';
import { percentile, report } from './report';

const LISTENERS = 1000;
const PROCESSES = 4;
const ROUNDS = 40;
/** Writes with nobody listening, before the listeners come and after they leave. */
const QUIET_ROUNDS = 40;
// The logs screen's live query: the newest 200 audit entries.
const LOGS_QUERY = { collection: 'system_logs', where: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 200 } as const;

const median = (values: readonly number[]) => percentile(values, 50);

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-fanout-'));
  const backend = await startBackendChild({ dataDir: join(work, 'data') });
  const bare = startPeer('bare');
  const peers = Array.from({ length: PROCESSES }, () => startPeer('listeners'));
  try {
    const admin = await signedInAdmin(backend.url, BOOTSTRAP_ADMIN, 'Bench Admin');
    const cookie = admin.connection.cookieHeader ?? '';
    const { uid, displayName } = admin.auth.currentUser!;
    admin.close();
    const bareUrl = (await bare.ask(null, 'listening')).url;
    const targets = { backend: backend.url, bare: bareUrl } as const;

    /** One audit entry written as the app writes it; answers when it was sent and how long the reply took. */
    let round = 0;
    const write = async (target: keyof typeof targets): Promise<{ sentAt: number; replyMs: number; round: number }> => {
      const mine = round++;
      const id = randomId();
      const entry = new SystemLog({
        id,
        type: 'document_approval',
        title: 'Document Approved',
        description: roundText(mine),
        userId: uid,
        userName: displayName,
        timestamp: new Date(),
      });
      const body = JSON.stringify({
        writes: [{ kind: 'set', collection: 'system_logs', id, data: encodeFields(entry.toMap()), merge: false }],
      });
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
      const first = await write('backend');
      const second = await write('backend');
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

    const listen = JSON.stringify({ type: 'listen', qid: 1, query: LOGS_QUERY });
    const wsUrl = (url: string) => `${url.replace(/^http/, 'ws')}${ROUTES.live.path}`;
    for (const key of ['backend', 'bare'] as const) {
      await Promise.all(
        peers.map((p) => p.ask({ type: 'open', key, url: wsUrl(targets[key]), cookie, count: LISTENERS / PROCESSES, listen }, 'opened')),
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
      name: `One write → change on ${LISTENERS.toLocaleString('en')} open live queries (p99)`,
      value: p99,
      unit: 'ms',
      goal: { atMost: 1.2 * bareP99 },
      baseline: { name: 'a bare ws server, same clients', value: bareP99, unit: 'ms' },
      note: `${(p99 / bareP99).toFixed(2)}× the bare server; p50 ${median(ours).toFixed(1)} ms (bare ${median(yardstick).toFixed(1)} ms); from the write sent to the change read; ${ROUNDS} rounds each, alternating; listeners in ${PROCESSES} processes`,
    });
    const own = median(busy.own);
    const alone = median(quiet.own);
    report({
      name: `The writer's reply with ${LISTENERS.toLocaleString('en')} live queries to tell (median)`,
      value: own,
      unit: 'ms',
      goal: { atMost: 1.2 * alone },
      baseline: { name: 'the same write with nobody listening', value: alone, unit: 'ms' },
      note: `p90 ${percentile(busy.own, 90).toFixed(2)} ms (nobody listening ${percentile(quiet.own, 90).toFixed(2)} ms); each write one durable commit; a second write sent the moment the first is answered, so landing while its change goes out: median ${median(busy.next).toFixed(1)} ms (nobody listening ${median(quiet.next).toFixed(1)} ms)`,
    });
  } finally {
    for (const p of peers) stopPeer(p);
    stopPeer(bare);
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
