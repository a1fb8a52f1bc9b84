// The home search at an institute's size, as a student feels it, for 1,000, 10,000 and 50,000
// approved documents written through the backend:
//   - local binding, production build in Chromium at 390 x 844: each keystroke's matching in
//     the backend, key → first screen of results painted (p50, p95), tap on the search icon →
//     first full result painted, and the bytes that reach the page over the socket meanwhile;
// The firebase binding's rows are in search_cloud.ts.
//
//   npm run bench -- search
import { chromium, type Page } from 'playwright-core';
import type { SearchRequest } from '../protocol/search';
import { serveBuiltApp } from '../tests/support/app_server';
import { signedInAdmin } from '../tests/support/backend';
import { CHROMIUM_ARGS, findChromium } from '../tests/support/chromium';
import { catalogueRecords, writeRecords } from '../tests/support/catalogue_records';
import { catalogueSizes, MiB, percentile, report, sizeName as k } from './report';

const SIZES = catalogueSizes();
/** What a student types, a key at a time: a subject, a type label, a name. */
const TYPED = ['data struct', 'practical', 'asha verma'];
/** What an opening searches for. */
const OPENING_TEXT = 'data struct';
const OPENINGS = 5;

// ---- the local binding in Chromium ----

// The code run in the page is plain text: the bench runs through a compiler that would add
// helpers of its own to functions handed over as such.

/** Marks each key's time in the page. */
const INSTRUMENT = `document.addEventListener('keydown', () => { window.__keyAt = performance.now(); }, true);`;

/** In the page: milliseconds from `since` (a time, or the last key) until results answering `text` are painted. */
const PAINTED = `async ({ text, since }) => {
  const start = since === 'key' ? window.__keyAt : since;
  const shown = () => [...document.querySelectorAll('[data-query]')].some((el) => el.getAttribute('data-query') === text);
  if (!shown()) {
    await new Promise((done) => {
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        done();
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-query'] });
    });
  }
  // The frame that shows them: after the next paint.
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  return performance.now() - start;
}`;

async function paintedAfter(page: Page, text: string, since: 'key' | number): Promise<number> {
  return page.evaluate(`(${PAINTED})(${JSON.stringify({ text, since })})`);
}

async function localRows(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('No Chromium on this machine: the browser rows are left out.');
    return;
  }
  const server = await serveBuiltApp();
  const { baseUrl: url, settings: env, backend } = server;

  // Each search the backend answers, timed where it runs.
  const matching: number[] = [];
  const answer = backend.search.answer.bind(backend.search);
  backend.search.answer = async (request: SearchRequest, ...rest) => {
    const start = performance.now();
    const result = await answer(request, ...rest);
    matching.push(performance.now() - start);
    return result;
  };

  const admin = await signedInAdmin(url, server.bootstrapAdminEmail, 'Bench Admin');
  const uid = admin.auth.currentUser!.uid;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  try {
    let written = 0;
    for (const size of SIZES) {
      const started = performance.now();
      await writeRecords(admin.store, catalogueRecords(written, size, { uid, name: 'Bench Admin', fileOrigin: url }));
      written = size;
      console.log(`   ${k(size)} documents written through the backend in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      const context = await browser.newContext({
        baseURL: url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      let received = 0;
      page.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          received += typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
        }),
      );
      await page.addInitScript({ content: INSTRUMENT });
      await page.goto('/');
      await page.getByRole('button', { name: 'Sign in with College Account' }).click();
      const dialog = page.getByRole('dialog', { name: 'Choose an account' });
      await dialog.getByLabel('Email').fill(`bench${size}@${env.VITE_INSTITUTION_DOMAIN}`);
      await dialog.getByLabel('Name').fill('Asha Verma');
      await dialog.getByRole('button', { name: 'Continue' }).click();
      await page.getByRole('button', { name: 'Logout' }).waitFor();
      const field = page.getByPlaceholder('Search documents...');

      // Openings: tap, the text entered at once, the first result painted.
      const opened: number[] = [];
      const sent: number[] = [];
      for (let round = 0; round <= OPENINGS; round++) {
        const before = received;
        const tapAt = await page.evaluate<number>('performance.now()');
        await page.getByRole('button', { name: 'Search' }).click();
        await field.fill(OPENING_TEXT);
        const took = await paintedAfter(page, OPENING_TEXT, tapAt);
        // The first round also opens the socket and warms the page.
        if (round > 0) {
          opened.push(took);
          sent.push(received - before);
        }
        await page.getByRole('button', { name: 'Close search' }).click();
      }

      // Keystrokes, one at a time, each waited for.
      await page.getByRole('button', { name: 'Search' }).click();
      matching.length = 0;
      const painted: number[] = [];
      for (const word of TYPED) {
        await field.fill('');
        let shown = '';
        for (const char of word) {
          await page.keyboard.press(char === ' ' ? 'Space' : char);
          const text = (await field.inputValue()).trim();
          if (text === shown) continue;
          shown = text;
          painted.push(await paintedAfter(page, text, 'key'));
        }
      }
      await context.close();

      const n = k(size);
      const note = `${painted.length} keys; backend in this process, production build`;
      report({
        name: `Home search, ${n}: matching one keystroke (p95)`,
        value: percentile(matching, 95),
        unit: 'ms',
        goal: { atMost: 16 },
        note: `the backend's index, ${matching.length} searches`,
      });
      for (const p of [50, 95]) {
        report({
          name: `Home search, ${n}: key → first screen of results painted (p${p})`,
          value: percentile(painted, p),
          unit: 'ms',
          goal: { atMost: 100 },
          note,
        });
      }
      report({
        name: `Home search, ${n}: tap the search icon → first full result (p50)`,
        value: percentile(opened, 50),
        unit: 'ms',
        goal: { atMost: 300 },
        note: `"${OPENING_TEXT}", ${OPENINGS} openings`,
      });
      report({
        name: `Home search, ${n}: sent over the socket per opening (most)`,
        value: Math.max(...sent) / MiB,
        unit: 'MiB',
        goal: { atMost: 1 },
        note: `${Math.max(...sent)} bytes`,
      });
    }
  } finally {
    admin.close();
    await browser.close();
    await server.close();
  }
}

await localRows();
process.exit(0);
