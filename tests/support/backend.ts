// Starts the real local backend in-process for a test file, makes signed-in clients that talk
// to it through the app's own local binding, and seeds its store past the access rules.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { buildBackend, type Backend } from '../../server/app';
import { loadEnvFiles } from '../../server/config';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import type { CollectionName } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import { createLocalCloud, type LocalCloud } from '../../src/platform/local';
import type { SocketLike } from '../../src/platform/local/connection';
import { BOOTSTRAP_ADMIN, DOMAIN } from './accounts';

export interface TestBackend extends Backend {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestBackendOptions {
  /** SQLite file; in memory by default. */
  databasePath?: string;
  /** The data folder; a new one, removed on close, by default. */
  dataDir?: string;
  /** The built app to serve; none by default. */
  appDir?: string | null;
  institutionDomain?: string;
  bootstrapAdminEmail?: string;
}

/** The backend on a free port of the loopback address. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lumora-test-'));
  const backend = await buildBackend({
    databasePath: options.databasePath ?? ':memory:',
    dataDir,
    institutionDomain: options.institutionDomain ?? DOMAIN,
    bootstrapAdminEmail: options.bootstrapAdminEmail ?? BOOTSTRAP_ADMIN,
    appDir: options.appDir ?? null,
  });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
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
 * The backend serving the app's local build (made first when it is not current), with a
 * database file in a data folder of its own, and checking the domain and the bootstrap
 * administrator the build was made with (`settings`).
 */
export async function startAppBackend(): Promise<TestBackend & { settings: Record<string, string | undefined> }> {
  const appDir = buildIfNeeded('local');
  const settings = { ...loadEnvFiles(resolve('.')), ...process.env };
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-app-'));
  const backend = await startTestBackend({
    databasePath: join(dataDir, 'lumora.db'),
    dataDir,
    institutionDomain: settings.VITE_INSTITUTION_DOMAIN ?? '',
    bootstrapAdminEmail: settings.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '',
    appDir,
  });
  return {
    ...backend,
    settings,
    async close() {
      await backend.close();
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

/** A client that presents a given session cookie, as a browser that kept it would. */
export function clientWithCookie(url: string, cookie: string): LocalCloud {
  return createLocalCloud({
    baseUrl: url,
    chooser: async () => null,
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
    createWebSocket: (wsUrl) => nodeWebSocket(wsUrl, cookie),
  });
}
