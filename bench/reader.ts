// The reader on a phone (Chromium, 390 x 844), with a scanned PDF of 300 pages uploaded for
// real to the local backend serving the built app:
//   - from the tap on "View" to the first page painted, with nothing of the reader loaded yet
//     (a fresh browser profile each round: the reader's code, the PDF library, its worker and
//     the file all come over the wire), and once more on the same page (all of it cached);
//   - how many pages are drawn after scrolling down twenty screens, against the 300 there are.
//   - on the phone profile, a 20 MB scan of 300 pages: tap → first page and the bytes fetched
//     for it (the ranges it needs, from the reading copy the backend made), and the same for a
//     second open (nothing from the network).
// Medians of a few rounds in this run.
//
//   npx tsx bench/reader.ts
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { signInWithProfile, signedIn, uploadDocument, type SampleDocument } from '../scripts/demo_data';
import { makeScannedPdf } from '../scripts/pdf_samples';
import { serveBuiltApp } from '../tests/support/app_server';
import { CHROMIUM_ARGS, PHONE, fileStoreTraffic, findChromium, signIn } from '../tests/support/chromium';
import { throttled } from './phone_profile';
import { report } from './report';

const PAGES = 300;
const ROUNDS = 3;
const TITLE = 'Scanned question bank, 300 pages';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** Taps "View" on the browse list and waits for the reader's first page; the time between the two, in the page's clock. */
async function openFromList(page: Page, title = TITLE): Promise<number> {
  await page.evaluate(() => performance.clearMarks('reader-first-page'));
  const row = page.getByRole('article', { name: title, exact: true });
  await row.waitFor();
  await row.evaluate((el) =>
    el.addEventListener('click', () => Object.assign(window, { tappedAt: performance.now() }), { capture: true, once: true }),
  );
  await row.getByRole('button', { name: 'View Online' }).click();
  await page.locator('[data-first-page="painted"]').waitFor({ timeout: 60_000 });
  return page.evaluate(() => {
    const painted = performance.getEntriesByName('reader-first-page').at(-1)?.startTime ?? NaN;
    return painted - (window as unknown as { tappedAt: number }).tappedAt;
  });
}

/** A phone signed in as `email`, on the Books list. */
async function onBooks(browser: Browser, baseURL: string, email: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  try {
    const page = await context.newPage();
    await signIn(page, email, 'Bench Reader');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    return { context, page };
  } catch (e) {
    await context.close();
    throw e;
  }
}

async function round(browser: Browser, baseURL: string, email: string): Promise<{ cold: number; warm: number; drawn: number }> {
  const { context, page } = await onBooks(browser, baseURL, email);
  try {
    const cold = await openFromList(page);
    await page.getByRole('button', { name: 'Back' }).click();
    const warm = await openFromList(page);
    const pages = page.getByTestId('pdf-pages');
    for (let screen = 0; screen < 20; screen++) {
      await pages.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(50);
    }
    await page.waitForTimeout(500);
    const drawn = await page.locator('.reader-page[data-drawn="true"]').count();
    return { cold, warm, drawn };
  } finally {
    await context.close();
  }
}

/** The slow phone: a 20 MB scan of 300 pages (170 dpi grey), tapped open twice on the phone profile. */
const SLOW_DPI = 170;
const SLOW_TITLE = 'Scanned question bank, 20 MB';

interface SlowRound {
  readonly firstMs: number;
  readonly firstBytes: number;
  readonly againMs: number;
  readonly againBytes: number;
}

async function slowRound(browser: Browser, baseURL: string, email: string): Promise<SlowRound> {
  const { context, page } = await onBooks(browser, baseURL, email);
  try {
    // The reader's code is on the phone already (its service worker keeps the build): what is timed is the file.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 120_000 });
    await throttled(context, page);
    const traffic = fileStoreTraffic(page);
    const firstMs = await openFromList(page, SLOW_TITLE);
    const firstBytes = traffic.bytes;
    await page.getByRole('button', { name: 'Back' }).click();
    const againMs = await openFromList(page, SLOW_TITLE);
    return { firstMs, firstBytes, againMs, againBytes: traffic.bytes - firstBytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('No Chromium on this machine: the reader bench needs one (set CHROMIUM_PATH or install Debian chromium).');
    process.exit(1);
  }
  const bytes = makeScannedPdf(PAGES);
  const server = await serveBuiltApp();
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_ARGS });
  try {
    const admin = await signInWithProfile(server.baseUrl, {
      email: server.bootstrapAdminEmail,
      name: 'Bench Admin',
      branch: 'General',
      admin: true,
    });
    const sample: SampleDocument = {
      title: TITLE,
      description: '',
      type: 'book',
      branch: 'All',
      semester: 0,
      subject: 'Physics',
      examType: '',
      fileExtension: 'pdf',
      bytes,
      uploadedAt: new Date(),
    };
    await uploadDocument(admin, 'Bench Admin', true, sample);
    const slowBytes = makeScannedPdf(PAGES, SLOW_DPI);
    await uploadDocument(admin, 'Bench Admin', true, { ...sample, title: SLOW_TITLE, bytes: slowBytes });
    admin.close();
    // The reading copies are made in the background after an upload.
    await server.backend.readingCopies.settled();
    const results: { cold: number; warm: number; drawn: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const email = `bench-reader-${i}@${server.bootstrapAdminEmail.split('@')[1]}`;
      (await signedIn(server.baseUrl, email, 'Bench Reader')).close();
      results.push(await round(browser, server.baseUrl, email));
    }
    const size = `${(bytes.length / 1024 / 1024).toFixed(1)} MiB, ${PAGES} scanned pages (150 dpi grey)`;
    report({
      name: `Reader, ${PAGES}-page scanned PDF: tap on View → first page painted (nothing cached)`,
      value: median(results.map((r) => r.cold)),
      unit: 'ms',
      goal: { atMost: 1000 },
      note: `${size}; phone 390x844 in Chromium; median of ${ROUNDS} fresh profiles (${results.map((r) => r.cold.toFixed(0)).join(', ')} ms)`,
    });
    report({
      name: `Reader, ${PAGES}-page scanned PDF: tap on View → first page painted (opened before)`,
      value: median(results.map((r) => r.warm)),
      unit: 'ms',
      goal: { atMost: 1000 },
      note: `the reader's code cached; the file fetched and opened again`,
    });
    const slow: SlowRound[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const email = `bench-reader-slow-${i}@${server.bootstrapAdminEmail.split('@')[1]}`;
      (await signedIn(server.baseUrl, email, 'Bench Reader')).close();
      slow.push(await slowRound(browser, server.baseUrl, email));
    }
    const mb = (bytes: number) => bytes / 1e6;
    const slowSize = `${mb(slowBytes.length).toFixed(1)} MB, ${PAGES} scanned pages (${SLOW_DPI} dpi grey); phone profile (CPU 4×, 1.6 Mbps, 150 ms)`;
    report({
      name: `Reader, 20 MB ${PAGES}-page scan, phone profile: tap on View → first page painted`,
      value: median(slow.map((r) => r.firstMs)),
      unit: 'ms',
      goal: { atMost: 2500 },
      note: `${slowSize}; median of ${ROUNDS} fresh profiles, the app's files kept by its service worker`,
    });
    report({
      name: `Reader, 20 MB ${PAGES}-page scan, phone profile: bytes fetched for the first page`,
      value: mb(median(slow.map((r) => r.firstBytes))),
      unit: 'MB',
      goal: { atMost: mb(slowBytes.length) / 10 },
      baseline: { name: 'the whole file', value: mb(slowBytes.length), unit: 'MB' },
      note: 'the ranges the first page needs, from the reading copy',
    });
    report({
      name: `Reader, 20 MB ${PAGES}-page scan, phone profile: second open → first page painted`,
      value: median(slow.map((r) => r.againMs)),
      unit: 'ms',
      goal: { atMost: 1000 },
      note: 'the same document opened again on the same phone',
    });
    report({
      name: `Reader, 20 MB ${PAGES}-page scan, phone profile: bytes fetched at the second open`,
      value: mb(median(slow.map((r) => r.againBytes))),
      unit: 'MB',
      goal: { atMost: 0 },
      note: 'every range read before is kept on the phone',
    });
    report({
      name: `Reader, ${PAGES}-page scanned PDF: pages drawn after scrolling 20 screens`,
      value: Math.max(...results.map((r) => r.drawn)),
      unit: 'pages',
      goal: { atMost: 8 },
      note: `of ${PAGES}; the rest are empty sheets of their own size`,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
