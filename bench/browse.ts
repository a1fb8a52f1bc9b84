// Browsing one type at scale, as a student feels it: the production build in Chromium on a
// phone-sized page (390 x 844), against the local backend holding 1,000 to 50,000 approved
// documents of that type (written straight into its store).
//   - tap → list painted: from the tap on the home screen's tile until the frame after the
//     first row is in the page, next to opening a type with no documents (the bare cost of a
//     page and a query);
//   - scrolling: the time between frames while the list is scrolled at a brisk pace
//     (requestAnimationFrame deltas), next to the same page left still;
//   - rows in the page at once while scrolling;
//   - on the Firestore emulator, through the firebase binding: the documents one opening reads.
//
//   npm run bench -- browse
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildIfNeeded } from '../scripts/build-if-needed.mjs';
import { BROWSE_PAGE, browseQuery, NO_FILTERS } from '../src/screens/catalogue';
import { windowOf } from '../src/ui/paging';
import { DOMAIN } from '../tests/support/accounts';
import { startTestBackend } from '../tests/support/backend';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { startEmulatedCloud } from '../tests/support/firebase_emulated';
import { catalogueDocument, catalogueId, seedCatalogue } from '../tests/support/large_catalogue';
import { report } from './report';

const SIZES = [1_000, 5_000, 10_000, 50_000] as const;
const ROUNDS = 7;
const SCROLL_MS = 3_000;
/** Pixels per frame: about 45 rows a second, a brisk fling kept up. */
const SCROLL_STEP = 60;
const TILE = 'Previous Year Papers';
const FRAME_MS = 1000 / 60;
/**
 * A frame is shown at a vertical blank of the 60 Hz display, or at a later one: the interval
 * between frames is a whole number of display frames, give or take the jitter of the clock
 * (time stamps here are coarsened to 0.1 ms).
 */
const inWholeFrames = (ms: number) => Math.max(1, Math.round(ms / FRAME_MS)) * FRAME_MS;
const FIRST_ROW = { selector: `section[aria-label="${TILE}"] article` };

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const median = (values: readonly number[]) => percentile(values, 50);

/** What shows that a page is drawn: an element, or a text on display. */
type Drawn = { readonly selector: string } | { readonly text: string };

/** Taps a tile of the home screen; the milliseconds until the frame after `drawn` shows. */
async function tapUntilPainted(page: Page, tile: string, drawn: Drawn): Promise<number> {
  const button = page.getByRole('button', { name: tile, exact: true });
  await button.waitFor();
  return button.evaluate(
    (el, sign) =>
      new Promise<number>((done) => {
        const start = performance.now();
        (el as HTMLElement).click();
        const shown = () =>
          'selector' in sign ? document.querySelector(sign.selector) !== null : document.body.innerText.includes(sign.text);
        const check = () => {
          if (shown()) requestAnimationFrame(() => done(performance.now() - start));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    drawn,
  );
}

/**
 * The bare cost of scrolling those rows on this machine: copies of the rows drawn now, in a
 * static page of their own (the app hidden), scrolled the same way. Without a GPU, painting
 * the rows is the machine's work, and a busy machine drops frames whatever the app does.
 */
async function staticRows(page: Page, step: number, ms: number): Promise<number[]> {
  await page.evaluate((rows) => {
    const drawn = [...document.querySelectorAll(rows)];
    const copy = document.createElement('div');
    copy.id = 'bench-static';
    for (let i = 0; i < 300; i++) copy.append(drawn[i % drawn.length]!.cloneNode(true));
    document.getElementById('root')!.style.display = 'none';
    document.body.append(copy);
    window.scrollTo(0, 0);
  }, FIRST_ROW.selector);
  const { deltas } = await frames(page, step, ms);
  await page.evaluate(() => {
    document.getElementById('bench-static')?.remove();
    document.getElementById('root')!.style.display = '';
  });
  return deltas;
}

/** Frame intervals while the page scrolls by `step` pixels a frame (0: left still), and the most rows it held. */
async function frames(page: Page, step: number, ms: number): Promise<{ deltas: number[]; mostRows: number }> {
  return page.evaluate(
    ([px, duration]) =>
      new Promise<{ deltas: number[]; mostRows: number }>((done) => {
        const deltas: number[] = [];
        let mostRows = 0;
        let last = 0;
        let end = 0;
        const frame = (t: number) => {
          deltas.push(t - last);
          last = t;
          if (px > 0) window.scrollBy(0, px);
          mostRows = Math.max(mostRows, document.querySelectorAll('article').length);
          if (t < end) requestAnimationFrame(frame);
          else done({ deltas, mostRows });
        };
        requestAnimationFrame((t) => {
          last = t;
          end = t + duration;
          requestAnimationFrame(frame);
        });
      }),
    [step, ms] as const,
  );
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in with College Account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose an account' });
  await dialog.getByLabel('Email').fill(`tucp2024001@${DOMAIN}`);
  await dialog.getByLabel('Name').fill('Asha Verma');
  await dialog.getByRole('button', { name: 'Continue' }).click();
  await page.getByRole('button', { name: TILE, exact: true }).waitFor();
}

async function browseInChromium(browser: Browser): Promise<void> {
  const backend = await startTestBackend({ appDir: buildIfNeeded('local') });
  const context = await browser.newContext({
    baseURL: backend.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  context.setDefaultTimeout(120_000);
  // tsx keeps the names of functions through a helper of its own, which the functions run in
  // the page call too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  try {
    await signIn(page);
    const home = async () => {
      await page.goBack();
      await page.getByRole('button', { name: TILE, exact: true }).waitFor();
    };
    // A type with no documents: the page, its query and the empty view, nothing more.
    const bare: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await tapUntilPainted(page, 'Books', { text: 'No books found' }));
      await page.getByText('No books found', { exact: true }).waitFor();
      await home();
    }
    const still = await frames(page, 0, 1_000);
    const baseline = { name: 'opening an empty type (median)', value: median(bare), unit: 'ms' };
    const idle = percentile(still.deltas, 95);

    let seeded = 0;
    for (const size of SIZES) {
      seedCatalogue(backend, 'pyq', seeded, size);
      seeded = size;
      const label = `Browse one type, ${size.toLocaleString('en')} documents`;
      const taps: number[] = [];
      let scroll: { deltas: number[]; mostRows: number } | null = null;
      let bareScroll: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        taps.push(await tapUntilPainted(page, TILE, FIRST_ROW));
        // One round scrolls: from the top, through the first pages as they load.
        if (round === 0) {
          scroll = await frames(page, SCROLL_STEP, SCROLL_MS);
          bareScroll = await staticRows(page, SCROLL_STEP, SCROLL_MS);
        }
        await home();
      }
      report({
        name: `${label}: tap → list painted (median)`,
        value: median(taps),
        unit: 'ms',
        goal: { atMost: 300 },
        baseline,
        note: `${ROUNDS} openings, slowest ${Math.max(...taps).toFixed(0)} ms`,
      });
      const s = scroll as { deltas: number[]; mostRows: number };
      const bareP95 = percentile(bareScroll.map(inWholeFrames), 95);
      report({
        name: `${label}: scroll frame time (p95)`,
        value: percentile(s.deltas.map(inWholeFrames), 95),
        unit: 'ms',
        // One display frame, unless the machine cannot paint the same rows that fast at all.
        goal: { atMost: Math.max(16.7, 1.2 * bareP95) },
        baseline: { name: 'the same rows scrolled as a static page (p95)', value: bareP95, unit: 'ms' },
        note: `${s.deltas.length} frames over ${SCROLL_MS / 1000} s at ${SCROLL_STEP} px a frame; as measured p95 ${percentile(s.deltas, 95).toFixed(2)} ms, longest ${Math.max(...s.deltas).toFixed(1)} ms; page still: ${idle.toFixed(1)} ms`,
      });
      report({
        name: `${label}: rows in the page at once (most, scrolling)`,
        value: s.mostRows,
        unit: 'rows',
        goal: { atMost: 99 },
      });
      if (size === 5_000) {
        // A slower phone: the same opening with the processor slowed four times.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
        const slow: number[] = [];
        for (let round = 0; round < 3; round++) {
          slow.push(await tapUntilPainted(page, TILE, FIRST_ROW));
          await home();
        }
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.detach();
        report({
          name: `${label}, 4× CPU slowdown: tap → list painted (median)`,
          value: median(slow),
          unit: 'ms',
          goal: { atMost: 1_200 },
          note: 'the goal of 300 ms scaled by the slowdown',
        });
      }
    }
  } finally {
    await context.close();
    await backend.close();
  }
}

/** The documents the first live result of the browse screen's query delivers on the Firestore emulator. */
async function readsPerOpening(count: number): Promise<void> {
  const cloud = await startEmulatedCloud();
  if (!cloud) return;
  try {
    await cloud.seed(
      'documents',
      Array.from({ length: count }, (_, n) => [catalogueId(n), catalogueDocument(n, 'pyq')] as const),
    );
    const store = await cloud.signIn(`tucp2024001@${DOMAIN}`, 'Asha Verma');
    // The screen's first window, as its paged live query asks for it.
    const opening = windowOf(browseQuery('pyq', NO_FILTERS), BROWSE_PAGE);
    const delivered = await new Promise<number>((done, fail) => {
      const stop = store.subscribe(opening, {
        next: (snapshot) => {
          stop();
          done(snapshot.records.length);
        },
        error: fail,
      });
    });
    report({
      name: `Firestore, ${count.toLocaleString('en')} documents of one type: reads per browse opening`,
      value: delivered,
      unit: 'reads',
      goal: { atMost: 20 },
      note: `documents in the first live result (one read each; goal: the first page of 20 rows); the whole type is ${count.toLocaleString('en')}`,
    });
  } finally {
    await cloud.close();
  }
}

export async function run(): Promise<void> {
  const path = findChromium();
  if (!path) throw new Error('No Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath: path, headless: true, args: CHROMIUM_ARGS });
  try {
    await browseInChromium(browser);
  } finally {
    await browser.close();
  }
  await readsPerOpening(5_000);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
