// The other processes of bench/crowd.ts, so that neither the students nor the yardstick share
// a server's event loop:
//   students  each one opens the live socket, types a search a key at a time (each key's page
//             waited for), downloads a file, and notes how long it all took;
//   trivial   a trivial Fastify server doing the same I/O: a socket that answers every search
//             message with the same page, and the file streamed from disk.
// They speak to bench/crowd.ts over IPC.
//   node --import tsx bench/crowd_peer.ts students|trivial
import { createReadStream, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import WebSocket from 'ws';
import { forkPeer, type PeerOf } from './fanout_peer';

export interface Crowd {
  /** The live socket's address, and the file's. */
  readonly wsUrl: string;
  readonly fileUrl: string;
  /** One cookie a student. */
  readonly cookies: readonly string[];
  /** What each student types, a key at a time: the i-th student types `texts[i % length]`. */
  readonly texts: readonly string[];
  readonly limit: number;
}

export type CrowdRequest = ({ type: 'run' } & Crowd) | { type: 'serve'; page: string; file: string } | { type: 'stop' };
export type CrowdReply = { type: 'ran'; times: number[]; bytes: number } | { type: 'serving'; url: string };

const reply = (message: CrowdReply) => process.send?.(message);

export type CrowdPeer = PeerOf<CrowdRequest, CrowdReply>;

export const startCrowdPeer = (role: 'students' | 'trivial'): CrowdPeer =>
  forkPeer<CrowdRequest, CrowdReply>(fileURLToPath(import.meta.url), role);

export const stopCrowdPeer = (peer: CrowdPeer) => {
  if (peer.child.exitCode === null) peer.child.send({ type: 'stop' } satisfies CrowdRequest);
};

const now = () => Number(process.hrtime.bigint()) / 1e6;

/** One student: the socket, a key at a time (the page of each waited for), then the file. */
async function student(crowd: Crowd, i: number): Promise<{ ms: number; bytes: number }> {
  const started = now();
  const text = crowd.texts[i % crowd.texts.length] as string;
  const ws = new WebSocket(crowd.wsUrl, { headers: { cookie: crowd.cookies[i % crowd.cookies.length] ?? '' } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let bytes = 0;
  for (let k = 1; k <= text.length; k++) {
    const rid = k;
    const answered = new Promise<void>((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        bytes += data.length;
        const m = JSON.parse(data.toString('utf8')) as { type: string; rid?: number };
        if (m.type === 'error') reject(new Error(data.toString('utf8')));
        if (m.type === 'page' && m.rid === rid) {
          ws.off('message', onMessage);
          resolve();
        }
      };
      ws.on('message', onMessage);
    });
    ws.send(JSON.stringify({ type: 'search', qid: 1, rid, request: { text: text.slice(0, k), fields: 'home', limit: crowd.limit } }));
    await answered;
  }
  const response = await fetch(crowd.fileUrl);
  bytes += (await response.arrayBuffer()).byteLength;
  if (!response.ok) throw new Error(`The download answered ${response.status}`);
  ws.close();
  return { ms: now() - started, bytes };
}

function students(): void {
  process.on('message', (m: CrowdRequest) => {
    if (m.type === 'stop') process.exit(0);
    if (m.type !== 'run') return;
    void Promise.all(m.cookies.map((_, i) => student(m, i))).then((done) =>
      reply({ type: 'ran', times: done.map((d) => d.ms), bytes: done.reduce((n, d) => n + d.bytes, 0) }),
    );
  });
}

function trivial(): void {
  process.on('message', (m: CrowdRequest) => {
    if (m.type === 'stop') process.exit(0);
    if (m.type !== 'serve') return;
    const app = Fastify();
    const size = statSync(m.file).size;
    void app.register(fastifyWebsocket);
    void app.register(async (scope) => {
      scope.get('/api/live', { websocket: true }, (socket) => {
        socket.on('message', (data: Buffer) => {
          const { qid, rid } = JSON.parse(data.toString('utf8')) as { qid: number; rid: number };
          socket.send(m.page.replace('"qid":0,"rid":0', `"qid":${qid},"rid":${rid}`));
        });
      });
      scope.get('/file', (_request, response) => {
        void response.header('content-type', 'application/pdf').header('content-length', size).send(createReadStream(m.file));
      });
    });
    void app.listen({ port: 0, host: '127.0.0.1' }).then((address) => reply({ type: 'serving', url: address }));
  });
}

if (process.argv[2] === 'students') students();
if (process.argv[2] === 'trivial') trivial();
