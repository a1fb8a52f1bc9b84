// Browser tests run against the built app served by the real local backend, started once
// for the whole run on a free port with a fresh data folder.
import type { TestProject } from 'vitest/node';
import { startAppBackend } from './backend';
import { findChromium } from './chromium';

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
  // The backend checks the same domain and bootstrap administrator the app was built with.
  const backend = await startAppBackend();
  project.provide('baseUrl', backend.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('bootstrapAdminEmail', backend.settings.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '');
  return () => backend.close();
}
