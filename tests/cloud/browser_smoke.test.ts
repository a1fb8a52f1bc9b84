// The firebase binding in a real browser: the app built for Firebase and pointed at the
// emulators reaches its login screen, and a probe page built from the binding signs in,
// writes and reads the store, follows a live query and keeps its session over a reload; all
// of it under the hosting's page policy (firebase.json).
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { viteBuild } from '../../scripts/build-if-needed.mjs';
import { watchPolicy } from '../support/browser';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { serveLikeHosting } from '../support/hosting';
import { cleanupCloud, cloudSettings, googleAccount, resetCloud, skipReason } from '../support/cloud';

const chromiumPath = findChromium();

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
      site = await serveLikeHosting(
        [
          { prefix: '/', dir: join(out, 'app') },
          { prefix: '/probe/', dir: join(out, 'probe') },
        ],
        [firestore, auth],
      );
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
      // the connectivity probe the SDK's channel makes after a hiccup (refused all the same; the
      // hosting's page policy lets that image through, so the probe is not a policy refusal).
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
