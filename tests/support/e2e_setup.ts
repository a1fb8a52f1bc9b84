// Browser tests run against the built app served by the real local backend, started once
// for the whole run on a free port with a fresh data folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startTestBackend } from './backend';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { findChromium } from './chromium';
import { loadEnvFiles } from '../../server/config';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string | null;
    bootstrapAdminEmail: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath && process.env.CI === 'true') {
    throw new Error('No Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH): the browser tests cannot run.');
  }
  const appDir = buildIfNeeded('local');
  // The backend checks the same domain and bootstrap administrator the app was built with.
  const env = { ...loadEnvFiles(resolve('.')), ...process.env };
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const backend = await startTestBackend({
    databasePath: join(dataDir, 'lumora.db'),
    dataDir,
    institutionDomain: env.VITE_INSTITUTION_DOMAIN ?? '',
    bootstrapAdminEmail: env.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '',
    appDir,
  });
  project.provide('baseUrl', backend.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('bootstrapAdminEmail', env.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '');
  return async () => {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
