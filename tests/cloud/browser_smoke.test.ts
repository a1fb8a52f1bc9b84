// The firebase binding in a real browser: the app built for Firebase and pointed at the
// emulators reaches its login screen, and a probe page built from the binding signs in,
// writes and reads the store, follows a live query and keeps its session over a reload; two
// phones of one student each record their device and both get the push function's push, one
// in view and one as a device notification of the app's service worker; all of it under the
// hosting's page policy (firebase.json).
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { viteBuild } from '../../scripts/build-if-needed.mjs';
import { watchPolicy } from '../support/browser';
import { CHROMIUM_ARGS, findChromium } from '../support/chromium';
import { serveLikeHosting } from '../support/hosting';
import { cloudPhone, CloudMessagingStandIn, type CloudPhone } from '../support/cloud_push';
import { VAPID_PUBLIC_KEY } from '../support/firebase_settings';
import { functionStore } from '../support/function_store';
import { eventually } from '../support/patience';
import { deliverNotification, DEVICES } from '../../functions/src/push_sender';
import { NOTICE_TEXTS } from '../../protocol/records';
import type { PushMessage } from '../../src/platform/types';
import { cleanupCloud, cloudSettings, googleAccount, resetCloud, skipReason } from '../support/cloud';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer when the tests are
 * collected, before a hook could run. Null means no browser was found, and the whole suite is
 * skipped.
 */
const chromiumPath = findChromium();

/**
 * The page's lumoraProbe object as the test sees it. The tests reach it through a cast by way of
 * unknown, so the compiler does not compare this with probe.ts: a signature changed there must be
 * changed here by hand. Arguments and results are serialized between Node and the page, which is
 * why dates cross as strings.
 */
interface Probe {
  search(settings: Record<string, string>, idToken: string, text: string): Promise<string[]>;
  registerDevice(settings: Record<string, string>, idToken: string): Promise<{ uid: string; token: string | null }>;
  received(): PushMessage[];
  shown(): Promise<string[]>;
  signOut(settings: Record<string, string>): Promise<void>;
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
    // One temporary folder holds both builds and the browser's profile, so removing it at the end
    // removes everything the run wrote there.
    let out: string;
    let site: { server: Server; url: string };
    let context: BrowserContext;
    // Filled over the whole run and not emptied between tests, so an error raised in one test also
    // fails the later tests that expect this list to be empty.
    const pageErrors: string[] = [];
    // Every address the pages of the shared context asked for, over all tests. The phones further
    // down have contexts of their own and add nothing here.
    const requested: string[] = [];
    const outside: string[] = [];
    const refusedByPolicy: string[] = [];

    beforeAll(async () => {
      await resetCloud();
      out = mkdtempSync(join(tmpdir(), 'lumora-cloud-browser-'));
      const settings = { ...cloudSettings(), VITE_LUMORA_BINDING: 'firebase' };
      // The firebase build, pointed at this run's emulators, in a folder of its own.
      viteBuild(['--outDir', join(out, 'app'), '--emptyOutDir'], settings);
      // The base must be the prefix the folder is served under below, or the probe page would look
      // for its scripts among the app's. No settings are built in: the tests pass them with each
      // call.
      viteBuild(['tests/cloud/browser', '--outDir', join(out, 'probe'), '--emptyOutDir', '--base', '/probe/']);
      const {
        VITE_FIREBASE_EMULATOR_FIRESTORE: firestore = '',
        VITE_FIREBASE_EMULATOR_AUTH: auth = '',
        VITE_FIREBASE_EMULATOR_FUNCTIONS: functions = '',
      } = cloudSettings();
      // App and probe are served from one origin, so in the shared context they also share the
      // browser's storage, a kept session included.
      site = await serveLikeHosting(
        [
          { prefix: '/', dir: join(out, 'app') },
          { prefix: '/probe/', dir: join(out, 'probe') },
        ],
        [firestore, auth, functions],
      );
      // A context with its profile on disk, shared by the tests that open pages from it. What one
      // test leaves in storage, such as a signed-in session, is there for the next, so the order
      // of the tests matters.
      context = await chromium.launchPersistentContext(join(out, 'profile'), {
        executablePath: chromiumPath!,
        headless: true,
        args: CHROMIUM_ARGS,
        viewport: { width: 390, height: 844 },
      });
      // The listeners are attached before the first page opens, so errors and requests of the very
      // first load are recorded too.
      context.on('weberror', (e) => pageErrors.push(e.error().message));
      watchPolicy(context, refusedByPolicy);
      context.on('request', (r) => requested.push(r.url()));
      // Nothing may leave the machine: an address off the loopback is refused and noted, except
      // the connectivity probe the SDK's channel makes after a hiccup (refused all the same; the
      // hosting's page policy lets that image through, so the probe is not a policy refusal).
      await context.route(
        (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
        async (route) => {
          // Only addresses matched by the predicate above get here. It exempts data: and blob: by
          // protocol because such addresses have no hostname to compare with the loopback names.
          const url = route.request().url();
          if (!url.startsWith('https://www.google.com/images/cleardot.gif')) outside.push(url);
          await route.abort();
        },
      );
    });

    // splice(0) empties the list as it reads it, so a refusal fails the test it happened in and
    // not the ones after. The hook also runs after the tests of the nested describe.
    afterEach(() => {
      expect(refusedByPolicy.splice(0), "what the hosting's page policy refused").toEqual([]);
    });

    // The browser goes first: its profile lies in the folder removed below, and the server's close
    // calls back only once its open connections have ended.
    afterAll(async () => {
      await context?.close();
      await new Promise((r) => site?.server.close(r));
      if (out) rmSync(out, { recursive: true, force: true });
      await cleanupCloud();
    });

    /** The scripts of a build that hold the Functions SDK (which builds the functions' origin). */
    const functionsSdk = (dir: string) =>
      readdirSync(join(out, dir, 'assets')).filter(
        (name) => name.endsWith('.js') && readFileSync(join(out, dir, 'assets', name), 'utf8').includes('cloudfunctions.net'),
      );
    // Compares the end of each address with the script's file name, whatever prefix it was served
    // under. A script asked for twice is listed twice.
    const loaded = (scripts: readonly string[]) => requested.filter((url) => scripts.some((name) => url.endsWith(`/${name}`)));

    test('the app built for Firebase reaches the login screen, without the Functions SDK', async () => {
      const page = await context.newPage();
      await page.goto(`${site.url}/`);
      await page.getByText('Sign in with College Account').waitFor({ timeout: 30_000 });
      expect(pageErrors).toEqual([]);
      // Only a search loads it: a chunk of its own, which this page never asked for.
      const sdk = functionsSdk('app');
      expect(sdk).toHaveLength(1);
      // With a single script, the SDK would sit in the very file the page has to load. More than
      // one shows that the build was really split.
      expect(readdirSync(join(out, 'app', 'assets')).filter((n) => n.endsWith('.js')).length).toBeGreaterThan(1);
      expect(loaded(sdk)).toEqual([]);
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
      // Nobody has signed in on this profile yet, so null is expected. This has to be asked before
      // signInAndWrite, which leaves a session behind.
      expect(await page.evaluate((s) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.currentUser(s), settings)).toBeNull();

      const idToken = googleAccount('tucp21009@tarnwick.ac.in', 'Browser Student').idToken!;
      // evaluate passes one argument only, so settings and token travel as a tuple; "as const"
      // keeps their separate types for the destructuring in the page.
      const result = await page.evaluate(([s, t]) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.signInAndWrite(s, t), [
        settings,
        idToken,
      ] as const);
      // The probe writes Date.UTC(2025, 0, 1), where month 0 is January, and reads it back as a
      // Timestamp. The exact string shows that no time zone shift crept in on the way.
      expect(result.createdAt).toBe('2025-01-01T00:00:00.000Z');
      expect(result.stamped).toBe(true);
      // live holds one list of change kinds per snapshot, for example [['added'], ['modified']].
      // How the writes fall into snapshots depends on timing, so only the presence of 'added' is
      // checked.
      expect(result.live.flat()).toContain('added');

      // A reload discards the page's binding along with its other variables, so the user id found
      // afterwards can only come from the session kept in the browser's storage.
      await page.reload();
      await page.waitForFunction(() => 'lumoraProbe' in window);
      expect(await page.evaluate((s) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.currentUser(s), settings)).toBe(
        result.uid,
      );
      expect(pageErrors).toEqual([]);
      expect(outside).toEqual([]);
      await page.close();
    });

    test('a search goes to the search function under the page policy, the Functions SDK loaded with it', async () => {
      const store = functionStore(cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!);
      try {
        for (const [id, title] of [
          ['sb1', 'Browser Signals'],
          ['sb2', 'Browser Networks'],
        ] as const) {
          await store.db
            .doc(`documents/${id}`)
            .set({ title, type: 'book', branch: 'All', semester: 0, subject: 'Physics', approved: true });
          // Awaited after the write, so the document is already stored when it is indexed, and
          // both are done before the page searches.
          await store.reindex(id);
        }
      } finally {
        await store.close();
      }
      const page = await context.newPage();
      await page.goto(`${site.url}/probe/`);
      await page.waitForFunction(() => 'lumoraProbe' in window);
      const sdk = functionsSdk('probe');
      // requested covers the whole run, so this also shows that the sign-in test's probe pages did
      // not load the SDK. The check must come before the search.
      expect(loaded(sdk)).toEqual([]);
      // The probe uses this token only when no session is kept. After the sign-in test, the shared
      // profile may still hold that student's session, and the search then runs as that student.
      const idToken = googleAccount('tucp21045@tarnwick.ac.in', 'Searching Student').idToken!;
      const found = await page.evaluate(([s, t]) => (window as unknown as { lumoraProbe: Probe }).lumoraProbe.search(s, t, 'browser'), [
        cloudSettings(),
        idToken,
      ] as const);
      // The order counts too: sorted by title, Browser Networks (sb2) would come first.
      expect(found).toEqual(['sb1', 'sb2']);
      // Counted as a set because the same script may be requested more than once.
      expect(new Set(loaded(sdk)).size).toBe(1);
      expect(pageErrors).toEqual([]);
      expect(outside).toEqual([]);
      await page.close();
    });

    describe('two phones of one student', () => {
      let browser: Browser;
      const phones: CloudPhone[] = [];
      // A function, so the settings are read when beforeAll calls it and not while the tests are
      // being collected.
      const admin = () => functionStore(cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!);
      let store: ReturnType<typeof admin>;
      beforeAll(async () => {
        browser = await chromium.launch({ executablePath: chromiumPath!, headless: true, args: CHROMIUM_ARGS });
        store = admin();
      });
      afterAll(async () => {
        for (const p of phones.splice(0)) await p.close();
        await browser?.close();
        await store?.close();
      });

      // The probe is handed a web push key (a build of the app would carry one in its settings).
      const settings = () => ({ ...cloudSettings(), VITE_FIREBASE_VAPID_KEY: VAPID_PUBLIC_KEY });
      // Opens the probe in the phone's own context. The listeners of the shared context do not
      // reach it, so page errors and policy refusals are wired up here, before the page loads,
      // into the same lists.
      const probeOf = async (phone: CloudPhone): Promise<Page> => {
        const page = await phone.context.newPage();
        page.on('pageerror', (e) => pageErrors.push(e.message));
        watchPolicy(phone.context, refusedByPolicy);
        await page.goto(`${site.url}/probe/`);
        await page.waitForFunction(() => 'lumoraProbe' in window);
        return page;
      };
      // The same account for both phones, which is what makes them two devices of one student.
      const idToken = () => googleAccount('tucp21044@tarnwick.ac.in', 'Two Phones').idToken!;
      type ProbeWindow = { lumoraProbe: Probe };
      const register = (page: Page) =>
        page.evaluate(([s, t]) => (window as unknown as ProbeWindow).lumoraProbe.registerDevice(s, t), [settings(), idToken()] as const);
      // Reads a list in the page's memory: closing or reloading the page loses it, so a page
      // opened later starts with none.
      const received = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).lumoraProbe.received());
      const shown = (page: Page) => page.evaluate(() => (window as unknown as ProbeWindow).lumoraProbe.shown());
      const signOut = (page: Page) => page.evaluate((s) => (window as unknown as ProbeWindow).lumoraProbe.signOut(s), settings());

      test('each records its device; a push goes to both, in view and out of view; signing out removes the device', async () => {
        const [inView, outOfView] = [await cloudPhone(browser, site.url), await cloudPhone(browser, site.url)];
        phones.push(inView, outOfView);
        const pageA = await probeOf(inView);
        const pageB = await probeOf(outOfView);
        const a = await register(pageA);
        const b = await register(pageB);
        expect(a.uid).toBe(b.uid);
        expect([a.token, b.token]).toEqual([inView.token, outOfView.token]);
        // Sorted, because the records come back in record id order, which need not be the order of
        // registration.
        const devices = async () =>
          (await store.db.collection(`users/${a.uid}/${DEVICES}`).get()).docs.map((d) => String(d.get('token'))).sort();
        expect(await devices()).toEqual([a.token, b.token].sort());

        // The second phone's app is closed: its service worker shows the push itself.
        await pageB.close();
        await store.db.doc('notifications/two-phones').set({
          type: 'document_approved',
          ...NOTICE_TEXTS.documentApproved('Signals'),
          userId: a.uid,
          approved: true,
          documentTitle: 'Signals',
          createdAt: new Date(),
          read: false,
          sent: false,
        });
        const cloudMessaging = new CloudMessagingStandIn([inView, outOfView], cloudSettings().VITE_FIREBASE_MESSAGING_SENDER_ID!);
        expect(await deliverNotification(store.db, cloudMessaging, 'two-phones')).toBe('sent');
        expect(cloudMessaging.sent.map((m) => m.token).sort()).toEqual([a.token, b.token].sort());

        // The push reaches the page on its own time; throwing while the list is empty makes
        // eventually ask again.
        const handed = await eventually(async () => {
          const got = await received(pageA);
          if (got.length === 0) throw new Error('The phone in view was handed no push');
          return got;
        });
        expect(handed).toEqual([
          { notification: NOTICE_TEXTS.documentApproved('Signals'), data: { type: 'document_approved', notificationId: 'two-phones' } },
        ]);
        // A second copy of the push (a run of the function that died after sending) changes nothing on either phone.
        for (const phone of [inView, outOfView]) await phone.deliver(cloudMessaging.delivered[0]);
        // The first page of this phone was closed, so a new one in the same context is needed to
        // ask the service worker what it shows.
        const again = await probeOf(outOfView);
        // Exactly one title, although the push was delivered to this phone twice.
        await eventually(async () => expect(await shown(again)).toEqual(['Document Approved']));
        expect(await received(pageA)).toHaveLength(1);
        expect((await store.db.doc('notifications/two-phones').get()).get('sent')).toBe(true);

        await signOut(pageA);
        // Only the phone that signed out loses its record; the other stays registered for the same
        // student.
        expect(await devices()).toEqual([b.token]);
        expect(pageErrors).toEqual([]);
        // Each phone keeps its own list of outside addresses, since the route set up in beforeAll
        // covers only the shared context.
        expect([...inView.outside, ...outOfView.outside]).toEqual([]);
      });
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
