// A build whose settings are missing or malformed starts with a page that lists them, in both
// bindings, under the page policy each is served with: the local build by the local backend,
// the firebase build with firebase.json's headers. The interim screen never stays up instead.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { viteBuild } from '../../scripts/build-if-needed.mjs';
import { serveBuiltApp, type AppServer } from '../support/app_server';
import { chromiumAvailable, phoneContext, useBrowser } from '../support/browser';
import { serveLikeHosting } from '../support/hosting';

const { browser } = useBrowser();

const FIREBASE_WEB_CONFIG = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_AUTH_DOMAIN',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
  'VITE_FIREBASE_MESSAGING_SENDER_ID',
  'VITE_FIREBASE_APP_ID',
];

/** The page's heading and list, once it shows them; and whether the interim screen is gone. */
async function shownProblems(page: Page): Promise<string[]> {
  await page.getByRole('heading', { level: 1, name: 'The app cannot start: its settings are invalid' }).waitFor();
  expect(await page.getByText('Initializing Services...').count()).toBe(0);
  return page.getByRole('main').getByRole('listitem').allTextContents();
}

describe.skipIf(!chromiumAvailable())('settings that are missing or malformed', () => {
  let out: string;
  let local: AppServer;
  let hosting: { server: Server; url: string };

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'lumora-settings-page-'));
    viteBuild(['--outDir', join(out, 'local'), '--emptyOutDir'], {
      VITE_LUMORA_BINDING: 'local',
      VITE_VIEWER_BASE_URL: 'docs.google.com/gview',
      VITE_DONATION_UPI_ID: '',
    });
    // No web configuration at all, whatever .env.local holds, and a push key cut short.
    viteBuild(['--outDir', join(out, 'firebase'), '--emptyOutDir'], {
      VITE_LUMORA_BINDING: 'firebase',
      ...Object.fromEntries(FIREBASE_WEB_CONFIG.map((name) => [name, ''])),
      VITE_FIREBASE_VAPID_KEY: 'BKey',
      VITE_FIREBASE_EMULATOR_FIRESTORE: '',
      VITE_FIREBASE_EMULATOR_AUTH: '',
      VITE_FIREBASE_EMULATOR_STORAGE: '',
    });
    local = await serveBuiltApp(join(out, 'local'));
    hosting = await serveLikeHosting([{ prefix: '/', dir: join(out, 'firebase') }]);
  });

  afterAll(async () => {
    await local?.close();
    await new Promise((r) => hosting?.server.close(r));
    if (out) rmSync(out, { recursive: true, force: true });
  });

  test('the local build lists each malformed setting of the app', async () => {
    const context = await phoneContext(browser(), local.baseUrl);
    const page = await context.newPage();
    await page.goto('/');
    expect(await shownProblems(page)).toEqual([
      'VITE_VIEWER_BASE_URL must be an http(s) address, got "docs.google.com/gview"',
      'VITE_DONATION_UPI_ID must be a UPI ID such as name@bank, got ""',
    ]);
    await page.screenshot({ path: 'tests/e2e/screenshots/settings-page-local-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'tests/e2e/screenshots/settings-page-local-desktop.png' });
    await context.close();
  });

  test('the firebase build lists the missing web configuration and the malformed push key', async () => {
    const context = await phoneContext(browser(), hosting.url);
    const lines: string[] = [];
    context.on('console', (m) => lines.push(m.text()));
    const page = await context.newPage();
    await page.goto('/documents/pyq');
    expect(await shownProblems(page)).toEqual([
      ...FIREBASE_WEB_CONFIG.map((name) => `${name} is not set`),
      'VITE_FIREBASE_VAPID_KEY must be the public key of a web push certificate (87 characters of URL-safe base64)',
    ]);
    // The console still gets its line, as for any failure of start-up.
    expect(lines.some((l) => l.startsWith('Error initializing services: The Firebase settings are incomplete:'))).toBe(true);
    await page.screenshot({ path: 'tests/e2e/screenshots/settings-page-firebase-phone.png' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.screenshot({ path: 'tests/e2e/screenshots/settings-page-firebase-desktop.png' });
    await context.close();
  });
});
