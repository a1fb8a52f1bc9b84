// The built app served by the real local backend on a free port with a fresh data folder, as
// the browser tests and the browser benchmarks run it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildBackend, type Backend } from '../../server/app';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { readSettings } from '../../server/config';

export interface AppServer {
  readonly baseUrl: string;
  readonly bootstrapAdminEmail: string;
  /** The settings the app was built with; the backend checks the same domain and administrator. */
  readonly settings: Readonly<Record<string, string | undefined>>;
  /** The backend itself, for what a benchmark times inside it. */
  readonly backend: Backend;
  close(): Promise<void>;
}

/** The local build (made when needed), or the build in `appDir`, served by the backend. */
export async function serveBuiltApp(appDir: string = buildIfNeeded('local')): Promise<AppServer> {
  const settings = readSettings(resolve('.'));
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const backend = await buildBackend({
    databasePath: join(dataDir, 'lumora.db'),
    dataDir,
    institutionDomain: settings.VITE_INSTITUTION_DOMAIN ?? '',
    bootstrapAdminEmail: settings.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '',
    appDir,
  });
  await backend.app.listen({ port: 0, host: '127.0.0.1' });
  const address = backend.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    bootstrapAdminEmail: settings.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '',
    settings,
    backend,
    async close() {
      await backend.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
