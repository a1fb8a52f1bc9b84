// The real local backend built in-process without a port, for Fastify's `inject` and
// `injectWS`: requests go straight to the router, so tests can send what no client would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type WebSocket from 'ws';
import { afterAll, beforeAll, expect } from 'vitest';
import { eventually } from './patience';
import { buildBackend, type Backend, type BackendOptions } from '../../server/app';
import { ROUTES, encodeLocalIdToken } from '../../protocol/messages';
import { encodeFields } from '../../protocol/values';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';

export interface InjectBackend extends Backend {
  /** The data folder: the stored files are in its "files" folder. */
  dataDir: string;
  /** Signs the address in; resolves with its session's cookie header and uid. */
  signIn(email: string): Promise<{ cookie: string; uid: string }>;
  /** A live-query socket, with every message it receives and a promise of its close code. */
  socket(cookie?: string, headers?: Record<string, string>): Promise<TestSocket>;
  close(): Promise<void>;
}

export interface TestSocket {
  ws: WebSocket;
  messages: unknown[];
  closed: Promise<number>;
  send(message: unknown): void;
}

/** Options of the backend beyond the test institution's; a database file, say, or a logger. */
export type InjectOptions = Partial<BackendOptions>;

export async function injectBackend(options: InjectOptions = {}): Promise<InjectBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-inject-'));
  const backend = await buildBackend({
    databasePath: ':memory:',
    institutionDomain: DOMAIN,
    bootstrapAdminEmail: BOOTSTRAP_ADMIN,
    appDir: null,
    ...options,
    dataDir,
  });
  await backend.app.ready();
  const sockets: WebSocket[] = [];
  return {
    ...backend,
    dataDir,
    async signIn(email) {
      const response = await backend.app.inject({
        method: 'POST',
        url: ROUTES.signIn.path,
        payload: { idToken: encodeLocalIdToken(email, null), accessToken: 'local' },
      });
      if (response.statusCode !== 200) throw new Error(`Signing in ${email} answered ${response.statusCode}: ${response.body}`);
      const setCookie = response.headers['set-cookie'];
      const cookie = (Array.isArray(setCookie) ? setCookie[0] : setCookie)?.split(';')[0] ?? '';
      return { cookie, uid: response.json<{ user: { uid: string } }>().user.uid };
    },
    async socket(cookie, headers = {}) {
      // Named as inject names its requests, unless the test names another host.
      const ws = await backend.app.injectWS(ROUTES.live.path, {
        headers: { host: 'localhost:80', ...headers, ...(cookie ? { cookie } : {}) },
      });
      sockets.push(ws);
      const messages: unknown[] = [];
      ws.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8'))));
      const closed = new Promise<number>((resolve) => ws.on('close', (code: number) => resolve(code)));
      return { ws, messages, closed, send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)) };
    },
    async close() {
      for (const ws of sockets) ws.terminate();
      await backend.app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface InjectFile {
  backend: InjectBackend;
  /** The session of the account the file signed in. */
  cookie: string;
  uid: string;
}

/**
 * One backend for the test file, built before its tests with `email` signed in and closed
 * after them; the fields are set once the tests run.
 */
export function injectBackendForFile(email: string, options: InjectOptions = {}): InjectFile {
  const file = {} as InjectFile;
  beforeAll(async () => {
    file.backend = await injectBackend(options);
    Object.assign(file, await file.backend.signIn(email));
  });
  afterAll(async () => {
    await file.backend?.close();
  });
  return file;
}

let seeded = 0;

/**
 * Adds a profile past the rules and waits until `socket`'s listen on all users has reported
 * it: the backend still delivers changes to that socket.
 */
export async function socketSeesNextWrite(backend: Backend, socket: TestSocket): Promise<void> {
  const id = `profile-${seeded++}`;
  const seen = socket.messages.length;
  backend.store.commit([{ kind: 'set', collection: 'users', id, data: encodeFields({ name: id }), merge: false }], () => {});
  await eventually(() =>
    expect(socket.messages.slice(seen)).toContainEqual(
      expect.objectContaining({ changes: [expect.objectContaining({ kind: 'added', id })] }),
    ),
  );
}
