// The firebase binding in a real browser: the app built for Firebase and pointed at the
// emulators reaches its login screen, and a probe page built from the binding signs in,
// writes and reads the store, follows a live query and keeps its session over a reload; all
// of it under the hosting's page policy (firebase/firebase.json).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { viteBuild } from '../../scripts/build-if-needed.mjs';
import { watchPolicy } from '../support/browser';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { cleanupCloud, cloudSettings, googleAccount, resetCloud, skipReason } from '../support/cloud';

const chromiumPath = findChromium();

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

interface HostingHeaders {
  source?: string;
  regex?: string;
  headers: { key: string; value: string }[];
}
const hosting = (
  JSON.parse(readFileSync(new URL('../../firebase/firebase.json', import.meta.url), 'utf8')) as { hosting: { headers: HostingHeaders[] } }
).hosting.headers;

/** A hosting glob as a regular expression: "**" any text, "*" any text within one path segment. */
const globPattern = (glob: string) =>
  new RegExp(
    `^${glob
      .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
      .replace(/\*\*/g, '\0')
      .replace(/\*/g, '[^/]*')
      .replace(/\0/g, '.*')}$`,
  );

/**
 * The headers the deployment's hosting sends for a path (firebase/firebase.json), with the
 * emulators this build talks to let into the page policy in place of Google's endpoints.
 */
function hostingHeaders(path: string, emulators: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of hosting) {
    const pattern = entry.regex !== undefined ? new RegExp(entry.regex, 'u') : globPattern(entry.source ?? '');
    if (!pattern.test(path)) continue;
    for (const { key, value } of entry.headers) out[key.toLowerCase()] = value;
  }
  const policy = out['content-security-policy'];
  if (policy)
    out['content-security-policy'] = policy.replace('connect-src ', `connect-src ${emulators.map((h) => `http://${h}`).join(' ')} `);
  return out;
}

/**
 * Serves the built app at / (every unknown path gets index.html) and the probe at /probe/,
 * with the hosting's headers, the page policy among them.
 */
function serve(appDir: string, probeDir: string, emulators: string[]): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const [dir, rest] = path.startsWith('/probe/') ? [probeDir, path.slice('/probe'.length)] : [appDir, path];
    let file = join(dir, normalize(rest));
    if (!file.startsWith(dir) || !existsSync(file) || rest.endsWith('/')) file = join(dir, 'index.html');
    response.writeHead(200, { ...hostingHeaders(path, emulators), 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    });
  });
}

interface Probe {
  currentUser(settings: Record<string, string>): Promise<string | null>;
  openChooser(settings: Record<string, string>): Promise<string>;
  signInAndWrite(
    settings: Record<string, string>,
    idToken: string,
  ): Promise<{ uid: string; createdAt: string; stamped: boolean; live: string[][] }>;
}

describe.skipIf(skipReason !== null || chromiumPath === null)(
  `the firebase binding in Chromium${chromiumPath ? '' : ' (no Chromium here)'}`,
  () => {
    let out: string;
    let site: { server: Server; url: string };
    let context: BrowserContext;
    const pageErrors: string[] = [];
    const requested: string[] = [];
    const outside: string[] = [];
    const refusedByPolicy: string[] = [];

    beforeAll(async () => {
      await resetCloud();
      out = mkdtempSync(join(tmpdir(), 'lumora-cloud-browser-'));
      const settings = { ...cloudSettings(), VITE_LUMORA_BINDING: 'firebase' };
      // The firebase build, pointed at this run's emulators, in a folder of its own.
      viteBuild(['--outDir', join(out, 'app'), '--emptyOutDir'], settings);
      viteBuild(['tests/cloud/browser', '--outDir', join(out, 'probe'), '--emptyOutDir', '--base', '/probe/']);
      const { VITE_FIREBASE_EMULATOR_FIRESTORE: firestore = '', VITE_FIREBASE_EMULATOR_AUTH: auth = '' } = cloudSettings();
      site = await serve(join(out, 'app'), join(out, 'probe'), [firestore, auth]);
      context = await chromium.launchPersistentContext(join(out, 'profile'), {
        executablePath: chromiumPath!,
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { width: 390, height: 844 },
      });
      context.on('weberror', (e) => pageErrors.push(e.error().message));
      watchPolicy(context, refusedByPolicy);
      context.on('request', (r) => requested.push(r.url()));
      // Nothing may leave the machine: an address off the loopback is refused and noted, except
      // the connectivity probe the SDK's channel makes after a hiccup (refused all the same).
      await context.route(
        (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
        async (route) => {
          const url = route.request().url();
          if (!url.startsWith('https://www.google.com/images/cleardot.gif')) outside.push(url);
          await route.abort();
        },
      );
    });

    afterEach(() => {
      expect(refusedByPolicy.splice(0), "what the hosting's page policy refused").toEqual([]);
    });

    afterAll(async () => {
      await context?.close();
      await new Promise((r) => site?.server.close(r));
      if (out) rmSync(out, { recursive: true, force: true });
      await cleanupCloud();
    });

    test('the app built for Firebase reaches the login screen', async () => {
      const page = await context.newPage();
      await page.goto(`${site.url}/`);
      await page.getByText('Sign in with College Account').waitFor({ timeout: 30_000 });
      expect(pageErrors).toEqual([]);
      // The local binding would have asked its backend for the session.
      expect(requested.filter((u) => u.includes('/api/'))).toEqual([]);
      expect(outside).toEqual([]);
      await page.close();
    });

    test('the binding signs in, writes, reads and follows the store, and keeps the session', async () => {
      const settings = cloudSettings();
      const page = await context.newPage();
      await page.goto(`${site.url}/probe/`);
      await page.waitForFunction(() => 'lumoraProbe' in window);
      expect(await page.evaluate((s) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.currentUser(s), settings)).toBeNull();

      const idToken = googleAccount('tucp21009@tarnwick.ac.in', 'Browser Student').idToken!;
      const result = await page.evaluate(([s, t]) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.signInAndWrite(s, t), [
        settings,
        idToken,
      ] as const);
      expect(result.createdAt).toBe('2025-01-01T00:00:00.000Z');
      expect(result.stamped).toBe(true);
      expect(result.live.flat()).toContain('added');

      await page.reload();
      await page.waitForFunction(() => 'lumoraProbe' in window);
      expect(await page.evaluate((s) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.currentUser(s), settings)).toBe(
        result.uid,
      );
      expect(pageErrors).toEqual([]);
      expect(outside).toEqual([]);
      await page.close();
    });

    test("the account chooser gets as far as the SDK's popup sign-in", async () => {
      const page = await context.newPage();
      await page.goto(`${site.url}/probe/`);
      await page.waitForFunction(() => 'lumoraProbe' in window);
      const outcome = await page.evaluate((s) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.openChooser(s), cloudSettings());
      // Google's popup scripts are out of reach here, so the SDK itself reports the failure.
      expect(outcome).toMatch(/^PlatformError: \[[a-z-]+\] Firebase: .*\(auth\/[a-z-]+\)/);
      await page.close();
    });
  },
);
