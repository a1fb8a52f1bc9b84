// Starts the real local backend in-process for a test file, makes signed-in clients that talk
// to it through the app's own local binding, and seeds its store past the access rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildBackend, type Backend, type BackendOptions } from '../../server/app';
import type { CollectionName } from '../../protocol/query';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { encodeFields, type WriteMap } from '../../protocol/values';
import { createLocalCloud, type LocalCloud } from '../../src/platform/local';
import type { SocketLike } from '../../src/platform/local/connection';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';
import { profile } from './records';

export interface TestBackend extends Backend {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  databasePath?: string;
  dataDir?: string;
  /** A build of the app to serve (the browser tests and benchmarks that need a backend of their own). */
  appDir?: string;
  push?: BackendOptions['push'];
  /** The port to listen on (a backend started again where the last one was); a free one unless given. */
  port?: number;
  liveSliceMs?: BackendOptions['liveSliceMs'];
  /** What one user, address or connection may take (the backend's defaults unless given). */
  limits?: BackendOptions['limits'];
  /** Backups the backend takes itself (a database on disk only). */
  backup?: BackendOptions['backup'];
  /** The token that opens the metrics to other machines. */
  metricsToken?: string;
  /** Sign-in through this identity provider instead of the local chooser. */
  oidc?: BackendOptions['oidc'];
  /** The address to listen on (loopback unless given), the public origin and the trusted proxies, as a deployment sets them. */
  host?: string;
  publicOrigin?: string;
  trustProxy?: readonly string[];
}

export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const backend = await buildBackend({
    databasePath: options.databasePath ?? ':memory:',
    dataDir,
    institutionDomain: DOMAIN,
    bootstrapAdminEmail: BOOTSTRAP_ADMIN,
    appDir: options.appDir ?? null,
    // Records stay as written unless a test asks for the push sender; its lines are for the
    // operator, so a test that reads them passes its own log.
    push: { log: () => {}, ...(options.push ?? { watch: false }) },
    ...(options.liveSliceMs === undefined ? {} : { liveSliceMs: options.liveSliceMs }),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.backup ? { backup: options.backup } : {}),
    ...(options.metricsToken ? { metricsToken: options.metricsToken } : {}),
    oidc: options.oidc ?? null,
    listenHost: options.host ?? '127.0.0.1',
    publicOrigin: options.publicOrigin ?? null,
    trustProxy: options.trustProxy ?? [],
  });
  await backend.app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    ...backend,
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await backend.app.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A backend serving the built app that can be stopped and started again at the same address,
 * with its data kept (a restart) or fresh (a reset), as a browser on it sees either.
 */
export interface RestartableBackend {
  readonly url: string;
  readonly current: TestBackend;
  stop(): Promise<void>;
  start(data: 'kept' | 'fresh'): Promise<void>;
  close(): Promise<void>;
}

export async function restartableBackend(appDir: string): Promise<RestartableBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-restart-'));
  let generation = 0;
  const database = () => join(dataDir, `lumora-${generation}.db`);
  let current: TestBackend | null = await startTestBackend({ appDir, dataDir, databasePath: database() });
  const url = current.url;
  const port = Number(new URL(url).port);
  const stop = async () => {
    await current?.close();
    current = null;
  };
  return {
    url,
    get current() {
      if (!current) throw new Error('The backend is stopped');
      return current;
    },
    stop,
    async start(data) {
      if (data === 'fresh') generation += 1;
      current = await startTestBackend({ appDir, dataDir, databasePath: database(), port });
    },
    async close() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A record to seed: its id and its fields. */
export type SeedRecord = readonly [id: string, data: WriteMap];

/** Writes records straight into the backend's store, past the access rules (test set-up only). */
export function seedRecords(backend: Backend, collection: CollectionName, records: readonly SeedRecord[]): void {
  backend.store.commit(
    records.map(([id, data]) => ({ kind: 'set' as const, collection, id, data: encodeFields(data), merge: false })),
    () => {},
  );
}

/** Opens the live-query socket as Node's WebSocket, presenting the kept session cookie. */
export const nodeWebSocket = (wsUrl: string, cookie: string | null): SocketLike =>
  new WebSocket(wsUrl, { headers: cookie ? { cookie } : {} }) as unknown as SocketLike;

export interface TestClient extends LocalCloud {
  close(): void;
}

/** A client of the backend; `account` is what the account chooser returns (null: dismissed). */
export function makeClient(url: string, account: { email: string; displayName?: string | null } | null = null): TestClient {
  let chosen = account;
  const cloud = createLocalCloud({
    baseUrl: url,
    keepCookies: true,
    chooser: async () => (chosen ? { email: chosen.email, displayName: chosen.displayName ?? null } : null),
    createWebSocket: nodeWebSocket,
  });
  return {
    ...cloud,
    close: () => {
      chosen = null;
      cloud.connection.close();
    },
  };
}

/** Signs a client in straight through the binding (no app logic involved). */
export async function signedInClient(url: string, email: string, displayName: string | null = null): Promise<TestClient> {
  const client = makeClient(url, { email, displayName });
  await client.core.initializeApp();
  const account = await client.googleSignIn.signIn();
  if (!account) throw new Error('no account');
  await client.auth.signInWithCredential(await account.getTokens());
  return client;
}

/**
 * The bootstrap administrator of the backend at `url`, signed in straight through the binding,
 * with a profile whose flag is true (written as the first sign-in writes it, or set).
 */
export async function signedInAdmin(url: string, email: string, name: string): Promise<TestClient> {
  const client = await signedInClient(url, email, name);
  const uid = client.auth.currentUser!.uid;
  const existing = await client.store.get('users', uid);
  if (!existing.exists) {
    await client.store.set('users', uid, { uid, email, name, branch: 'General', createdAt: new Date(), isAdmin: true, fcmToken: '' });
  } else if (existing.data?.isAdmin !== true) {
    await client.store.update('users', uid, { isAdmin: true });
  }
  return client;
}

/** A client that presents a given session cookie, as a browser that kept it would. */
export function clientWithCookie(url: string, cookie: string): LocalCloud {
  return createLocalCloud({
    baseUrl: url,
    chooser: async () => null,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
    createWebSocket: (wsUrl) => nodeWebSocket(wsUrl, cookie),
  });
}

/**
 * A student who signed in before and has a profile: the session cookie (name and value) a
 * returning visitor's browser holds, for a browser test to put into its context.
 */
export async function returningStudent(url: string, email: string, name: string): Promise<{ name: string; value: string }> {
  const client = await signedInClient(url, email, name);
  try {
    const uid = client.auth.currentUser!.uid;
    await client.store.set('users', uid, profile({ uid, email }, name, false));
    const [cookieName = '', value = ''] = (client.connection.cookieHeader ?? '').split('=');
    return { name: cookieName, value };
  } finally {
    client.close();
  }
}

/** A session signed in over plain HTTP through the local chooser: its cookie and user id. */
export async function httpSession(b: TestBackend, email: string): Promise<{ cookie: string; uid: string }> {
  const response = await fetch(`${b.url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, null), accessToken: 'local' }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  return { cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '', uid: user.uid };
}
