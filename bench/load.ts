// The first load of the app on a phone network, from the production build (dist/) served by
// the local backend:
//   - the initial JavaScript, gzip (the entry chunk and its static imports), next to all the
//     JavaScript of the build, which is what one bundle would weigh;
//   - the largest contentful paint of the login screen (nobody signed in) and of the home
//     screen (a remembered session), each in a fresh browser profile (nothing cached), in
//     Chromium with a phone's limits applied through the DevTools protocol: CPU 4× slower,
//     1.6 Mbps down, 750 kbps up, 150 ms round trip. Baseline: the same page with the
//     backend's compressed copies refused (Accept-Encoding: identity), in the same run. Each
//     on a first visit with the notification prompt unanswered (as every real first visit
//     finds it) and with it answered before, and on a repeat visit whose files the service
//     worker keeps.
// Medians of several rounds.
//
//   npx tsx bench/load.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildBackend, type Backend } from '../server/app';
import { readSettings } from '../server/config';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { INITIAL_JS_BUDGET_BYTES, measureFolder } from '../scripts/vite/size_budget';
import { returningStudent } from '../tests/support/backend';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { throttled } from './phone_profile';
import { report } from './report';

const ROUNDS = 5;
const LCP_GOAL_MS = 1800;
/** A repeat visit, its files kept by the service worker: goal 0.8 s. */
const WARM_LCP_GOAL_MS = 800;
/** The page counts as settled when no new paint came for this long after its content showed. */
const SETTLE_MS = 1500;

const root = resolve(fileURLToPath(import.meta.url), '..', '..');
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const kB = (bytes: number) => bytes / 1000;

function allJsGzipBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .reduce((sum, name) => sum + gzipSync(readFileSync(join(assets, name)), { level: 9 }).length, 0);
}

interface Paint {
  readonly lcpMs: number;
  readonly firstPaintMs: number;
  readonly element: string;
}

/** The notification prompt answered before the visit ("denied"), in this page's profile alone; returns its undoing. */
async function notificationsAnswered(browser: Browser, context: BrowserContext, page: Page, origin: string): Promise<() => Promise<void>> {
  const target = await context.newCDPSession(page);
  const { targetInfo } = await target.send('Target.getTargetInfo');
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  // Kept attached: the override ends with the session that set it.
  return async () => {
    await cdp.detach();
    await target.detach();
  };
}

interface Visit {
  readonly cookie?: Cookie;
  /** The backend's compressed copies refused. */
  readonly identity: boolean;
  /** The notification prompt answered before the visit (refused), or left as a first visit finds it. */
  readonly prompt: 'answered' | 'unanswered';
  /** A repeat visit: the page was opened once before (unthrottled), and its service worker keeps its files. */
  readonly warm: boolean;
}

/** Loads `/` in a fresh profile until `shown` is visible, and reads the page's paints. */
async function paintOf(browser: Browser, url: string, shown: (page: Page) => Promise<void>, options: Visit): Promise<Paint> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  let answered = async () => {};
  try {
    if (options.cookie) await context.addCookies([{ ...options.cookie, url }]);
    const page = await context.newPage();
    if (options.prompt === 'answered') answered = await notificationsAnswered(browser, context, page, new URL(url).origin);
    if (options.warm) {
      await page.goto(url, { timeout: 60_000 });
      await shown(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 120_000 });
    }
    await throttled(context, page, options.identity);
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await shown(page);
    await page.waitForTimeout(SETTLE_MS);
    return await page.evaluate(
      () =>
        new Promise<Paint>((resolvePaint) => {
          new PerformanceObserver((list) => {
            const entries = list.getEntries() as (PerformanceEntry & { element?: Element | null })[];
            const last = entries[entries.length - 1];
            const first = performance.getEntriesByName('first-paint')[0];
            const element = last?.element;
            resolvePaint({
              lcpMs: last?.startTime ?? Number.NaN,
              firstPaintMs: first?.startTime ?? Number.NaN,
              element: element ? `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 30)}"` : 'none',
            });
          }).observe({ type: 'largest-contentful-paint', buffered: true });
        }),
    );
  } finally {
    await answered();
    await context.close();
  }
}

type Cookie = { name: string; value: string };

async function screen(browser: Browser, url: string, name: string, shown: (page: Page) => Promise<void>, cookie?: Cookie): Promise<void> {
  const rounds = async (visit: Visit) => {
    const paints: Paint[] = [];
    for (let i = 0; i < ROUNDS; i++) paints.push(await paintOf(browser, url, shown, visit));
    return paints;
  };
  const note = (paints: Paint[], what: string) =>
    `median of ${ROUNDS}, ${what}; first paint (the static shell) ${median(paints.map((r) => r.firstPaintMs)).toFixed(0)} ms; element ${paints.at(-1)?.element}`;
  const first = await rounds({ cookie, identity: false, prompt: 'unanswered', warm: false });
  const answered = await rounds({ cookie, identity: false, prompt: 'answered', warm: false });
  const plain = await rounds({ cookie, identity: true, prompt: 'unanswered', warm: false });
  const warm = await rounds({ cookie, identity: false, prompt: 'unanswered', warm: true });
  report({
    name: `${name}: largest contentful paint, first visit, notification prompt unanswered, phone profile`,
    value: median(first.map((r) => r.lcpMs)),
    unit: 'ms',
    goal: { atMost: LCP_GOAL_MS },
    baseline: { name: 'same page uncompressed', value: median(plain.map((r) => r.lcpMs)), unit: 'ms' },
    note: note(first, 'fresh profile each, as every real first visit finds the prompt'),
  });
  report({
    name: `${name}: largest contentful paint, first visit, notification prompt answered before, phone profile`,
    value: median(answered.map((r) => r.lcpMs)),
    unit: 'ms',
    goal: { atMost: LCP_GOAL_MS },
    note: note(answered, 'fresh profile each, notifications refused before the visit'),
  });
  report({
    name: `${name}: largest contentful paint, repeat visit with the service worker warm, phone profile`,
    value: median(warm.map((r) => r.lcpMs)),
    unit: 'ms',
    goal: { atMost: WARM_LCP_GOAL_MS },
    note: note(warm, 'the page opened once before, its files kept by the service worker'),
  });
}

async function main(): Promise<void> {
  const dist = buildIfNeeded('local', root);
  const initial = measureFolder(dist);
  report({
    name: "Initial JavaScript (entry chunk, its static imports and the heavier first screen's code), gzip",
    value: kB(initial.gzipBytes),
    unit: 'kB',
    goal: { atMost: kB(INITIAL_JS_BUDGET_BYTES) },
    baseline: { name: 'all JavaScript of the build', value: kB(allJsGzipBytes(dist)), unit: 'kB' },
    note: initial.files.map((f) => `${f.path.slice(f.path.lastIndexOf('/') + 1)} ${kB(f.gzipBytes).toFixed(1)} kB`).join(', '),
  });

  const executablePath = findChromium();
  if (!executablePath) {
    console.log('No Chromium on this machine (set CHROMIUM_PATH): the paint rows are left out.');
    return;
  }
  const env = readSettings(root);
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-load-'));
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    backend = await buildBackend({
      databasePath: ':memory:',
      dataDir,
      institutionDomain: env.VITE_INSTITUTION_DOMAIN ?? '',
      bootstrapAdminEmail: env.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '',
      appDir: dist,
    });
    await backend.app.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // A remembered session of a student with a profile, as the home screen finds it.
    const cookie = await returningStudent(url, `tucpbench@${env.VITE_INSTITUTION_DOMAIN}`, 'Bench Student');

    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    await screen(browser, url, 'Login screen', (page) =>
      page.getByRole('button', { name: 'Sign in with College Account' }).waitFor({ timeout: 60_000 }),
    );
    await screen(
      browser,
      url,
      'Home screen',
      (page) => page.getByRole('navigation', { name: 'Features' }).waitFor({ timeout: 60_000 }),
      cookie,
    );
  } finally {
    await browser?.close();
    await backend?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
