// Finds the machine's Chromium (the test tool never downloads a browser of its own), the phone
// the browser tests and benchmarks use, and signing in through the app's account chooser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { BrowserContextOptions, Page } from 'playwright-core';

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** A phone in portrait: 390 x 844 CSS pixels, touch, mobile layout. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Opens the app and signs in through the account chooser. */
export async function signIn(page: Page, email: string, name = ''): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with College Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose an account' });
  await dialog.getByLabel('Email').fill(email);
  await dialog.getByLabel('Name').fill(name);
  await dialog.getByRole('button', { name: 'Continue' }).click();
}

/** The file store's answers the page gets (ranges and whole files) and their bytes, from now on. */
export function fileStoreTraffic(page: Page): { readonly requests: number; readonly bytes: number } {
  const seen = { requests: 0, bytes: 0 };
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/files/')) return;
    seen.requests += 1;
    seen.bytes += Number(response.headers()['content-length'] ?? 0);
  });
  return seen;
}
