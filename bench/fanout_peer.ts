// The other processes of bench/fanout.ts, so that neither the clients nor the yardstick share
// the writer's event loop:
//   listeners  WebSocket clients of a live query, each noting when a round's change reached it;
//   bare       a bare `ws` server (startBareServer): a POSTed write is answered, then its change
//              is sent to every socket, with nothing in between (no store, no rules, no disk).
// They speak to bench/fanout.ts and bench/live.ts over IPC (bench/audit.ts runs the bare server in its own
// process). Times are CLOCK_MONOTONIC (process.hrtime), which every process of the machine shares.
//   node --import tsx bench/fanout_peer.ts listeners|bare
import { fork, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

export type PeerRequest =
  /** `count` sockets, the i-th presenting `cookies[i]` and sending the listens `listens[i]` (each a message's text). */
  | { type: 'open'; key: string; url: string; cookies: readonly string[]; count: number; listens: readonly (readonly string[])[] }
  | { type: 'close'; key: string }
  | { type: 'collect' }
  | { type: 'stop' };

export type PeerReply =
  | { type: 'listening'; url: string }
  | { type: 'opened'; key: string }
  | { type: 'closed'; key: string }
  /** Every socket of `key` has the change of `round`. */
  | { type: 'round'; key: string; round: number }
  /** When each socket heard each round (milliseconds of the monotonic clock), by key and round. */
  | { type: 'collected'; heard: Record<string, Record<number, number[]>> };

export const now = (): number => Number(process.hrtime.bigint()) / 1e6;
/** The description of a round's audit entry; the listeners read the round back from it. */
export const roundText = (round: number): string => `Fan-out round ${round}`;
const ROUND = /Fan-out round (\d+)/;

const reply = (message: PeerReply) => process.send?.(message);

/** The parent's handle on a peer process: a request, and the next reply of a type (that `match` accepts). */
export interface PeerOf<Request, Reply extends { type: string }> {
  child: ChildProcess;
  ask<T extends Reply['type']>(
    request: Request | null,
    type: T,
    match?: (reply: Extract<Reply, { type: T }>) => boolean,
  ): Promise<Extract<Reply, { type: T }>>;
}
export type Peer = PeerOf<PeerRequest, PeerReply>;

/** Starts the peer module `file` (a path) in `role`, in a process of its own that speaks over IPC. */
export function forkPeer<Request, Reply extends { type: string }>(file: string, role: string): PeerOf<Request, Reply> {
  const child = fork(file, [role], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`A ${role} process ended (exit ${code})`))),
  );
  exited.catch(() => {});
  return {
    child,
    ask(request, type, match = () => true) {
      const answer = new Promise<Extract<Reply, { type: typeof type }>>((resolve) => {
        const onMessage = (m: Reply) => {
          if (m.type !== type || !match(m as Extract<Reply, { type: typeof type }>)) return;
          child.off('message', onMessage);
          resolve(m as Extract<Reply, { type: typeof type }>);
        };
        child.on('message', onMessage);
      });
      if (request) child.send(request);
      return Promise.race([answer, exited]);
    },
  };
}

/** Starts a peer process in `role`. */
export const startPeer = (role: 'listeners' | 'bare'): Peer => forkPeer<PeerRequest, PeerReply>(fileURLToPath(import.meta.url), role);

export const stopPeer = (peer: Peer) => {
  if (peer.child.exitCode === null) peer.child.send({ type: 'stop' } satisfies PeerRequest);
};

function listeners(): void {
  const groups = new Map<string, WebSocket[]>();
  const heard: Record<string, Record<number, number[]>> = {};
  const open = async (m: Extract<PeerRequest, { type: 'open' }>) => {
    const byRound: Record<number, number[]> = (heard[m.key] = {});
    const sockets: WebSocket[] = [];
    groups.set(m.key, sockets);
    let ready = 0;
    await new Promise<void>((resolve, reject) => {
      for (let i = 0; i < m.count; i++) {
        const ws = new WebSocket(m.url, { headers: { cookie: m.cookies[i % m.cookies.length] ?? '' } });
        sockets.push(ws);
        const listens = m.listens[i] ?? [];
        let unanswered = listens.length;
        ws.on('error', reject);
        ws.on('open', () => {
          for (const listen of listens) ws.send(listen);
        });
        ws.on('message', (data: Buffer) => {
          const at = now();
          // Read as the app reads it: the whole message, parsed.
          const message = JSON.parse(data.toString('utf8')) as {
            type: string;
            reset?: boolean;
            changes?: { data?: { description?: unknown } }[];
          };
          if (message.type !== 'changes') throw new Error(`The server answered ${data.toString('utf8').slice(0, 200)}`);
          if (unanswered > 0 && message.reset) {
            if (--unanswered === 0 && ++ready === m.count) resolve();
            return;
          }
          for (const c of message.changes ?? []) {
            const text = c.data?.description;
            const round = typeof text === 'string' ? ROUND.exec(text)?.[1] : undefined;
            if (round === undefined) continue;
            const times = (byRound[Number(round)] ??= []);
            times.push(at);
            if (times.length === m.count) reply({ type: 'round', key: m.key, round: Number(round) });
          }
        });
      }
    });
    reply({ type: 'opened', key: m.key });
  };
  process.on('message', (m: PeerRequest) => {
    if (m.type === 'open') void open(m);
    if (m.type === 'close') {
      const sockets = groups.get(m.key) ?? [];
      groups.delete(m.key);
      void Promise.all(
        sockets.map(
          (ws) =>
            new Promise((resolve) => {
              ws.once('close', resolve);
              ws.close();
            }),
        ),
      ).then(() => reply({ type: 'closed', key: m.key }));
    }
    if (m.type === 'collect') reply({ type: 'collected', heard });
    if (m.type === 'stop') process.exit(0);
  });
}

/**
 * The bare server, in this process: a POSTed write is answered, then its change is sent to every
 * socket as one text; a socket's first message (its listen) is answered with an empty result,
 * any later one is handed to `onMessage` and then sent straight back; a GET answers a blank page
 * (for a browser's round trips).
 */
export async function startBareServer(onMessage: (text: string) => void = () => {}): Promise<{ url: string; close: () => Promise<void> }> {
  let sequence = 0;
  const server = createServer((request, response) => {
    if (request.method === 'GET') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Bare</title>');
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { writes: { id: string; data: unknown }[] };
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      setImmediate(() => {
        // The frame the backend sends for a record changed in a window: the whole record.
        const text = JSON.stringify({
          type: 'changes',
          qid: 1,
          reset: false,
          seq: `bare.${++sequence}`,
          changes: body.writes.map((w) => ({ kind: 'modified', id: w.id, data: w.data })),
        });
        for (const ws of sockets.clients) ws.send(text);
      });
    });
  });
  const sockets = new WebSocketServer({ server });
  sockets.on('connection', (ws) => {
    let first = true;
    ws.on('message', (data: Buffer) => {
      const text = data.toString('utf8');
      if (!first) onMessage(text);
      ws.send(first ? JSON.stringify({ type: 'changes', qid: 1, reset: true, changes: [] }) : text);
      first = false;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

async function bare(): Promise<void> {
  const { url } = await startBareServer();
  reply({ type: 'listening', url });
  process.on('message', (m: PeerRequest) => {
    if (m.type === 'stop') process.exit(0);
  });
}

if (process.argv[2] === 'listeners') listeners();
if (process.argv[2] === 'bare') await bare();
