// The in-app reader, on a phone and on a laptop, with files uploaded for real: a PDF of several
// pages (zoom, find, page count, selectable text, reload), a long scanned PDF (only the pages
// near the view are drawn), an image, a damaged PDF, a locked PDF, and a type it cannot show.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makePng } from '../../scripts/demo_data';
import { makeBrokenPdf, makeProtectedPdf, makeScannedPdf, makeTextPdf } from '../../scripts/pdf_samples';
import {
  baseUrl,
  chromiumAvailable,
  messageText,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
  withoutSavePicker,
} from '../support/browser';
import { PATIENCE_MS, eventually } from '../support/patience';
import { card, runTag, sample, search, catalogue, studentPhone, type Catalogue } from '../support/catalogue';

const { browser } = useBrowser();
const tag = runTag();
/**
 * The run's tag in each title keeps searches and card lookups on this run's documents.
 */
const titles = {
  notes: `Kestrel ${tag} Biology Notes`,
  scan: `Kestrel ${tag} Scanned Question Bank`,
  image: `Kestrel ${tag} Circuit Diagram`,
  broken: `Kestrel ${tag} Damaged Paper`,
  locked: `Kestrel ${tag} Locked Paper`,
  archive: `Kestrel ${tag} Lab Files`,
};
/**
 * Used both to lock the sample and to open it in the test, so the two cannot drift apart.
 */
const PASSWORD = 'tarnwick';
// "photosynthesis" twice on page 3 and once on page 5.
const NOTES = makeTextPdf([
  ['Biology notes', 'Unit 1: the cell', 'Every cell has a membrane.'],
  ['Unit 2: genetics', 'Genes are carried on chromosomes.'],
  ['Unit 3: plants', 'Photosynthesis turns light into sugar.', 'Where photosynthesis happens: the chloroplast.'],
  ['Unit 4: animals', 'Respiration releases energy.'],
  ['Unit 5: ecology', 'Food chains begin with photosynthesis.'],
]);
/**
 * The page-count pattern in the scanned test spells out 300 as well; a change here has to be made
 * there too.
 */
const SCANNED_PAGES = 300;
/**
 * Kept in a constant because the download test compares the saved file with these very bytes.
 */
const BROKEN = makeBrokenPdf();
let seed: Catalogue;
/**
 * Filled in by beforeAll as the uploads finish; openReader looks the id up when it is called, so
 * it works only after that.
 */
const ids: Record<keyof typeof titles, string> = { notes: '', scan: '', image: '', broken: '', locked: '', archive: '' };

/**
 * The exact match matters in long documents: without it "Page 1" would also find "Page 10" and
 * "Page 100".
 */
const pdfPage = (page: Page, n: number) => page.getByRole('region', { name: `Page ${n}`, exact: true });
const pageCounter = (page: Page) => page.getByRole('button', { name: /^Page \d+ of \d+$/ });
/**
 * Counts page elements marked as drawn. A page that is not drawn still has its element but lacks
 * the attribute.
 */
const drawnPages = (page: Page) => page.locator('.reader-page[data-drawn="true"]').count();
/**
 * The width in CSS pixels as laid out on screen, so it follows the zoom. An element that is not
 * visible has no box, and the call then throws.
 */
const width = async (locator: Locator) => (await locator.boundingBox())!.width;

/** Opens a document's reader straight from its address, as a reload or a shared link does. */
async function openReader(page: Page, key: keyof typeof titles): Promise<void> {
  await page.goto(`/read/${ids[key]}`);
  await page.getByRole('heading', { name: titles[key] }).waitFor();
}

async function firstPagePainted(page: Page): Promise<void> {
  // Both conditions must hold on one element: the page container itself carries the painted mark.
  // Tests wait for it before they measure or count.
  await page.getByTestId('pdf-pages').and(page.locator('[data-first-page="painted"]')).waitFor();
}

describe.skipIf(!chromiumAvailable())('the reader', () => {
  beforeAll(async () => {
    seed = await catalogue();
    const add = async (key: keyof typeof titles, fileExtension: string, bytes: Uint8Array) => {
      // Everything is uploaded as an approved book, which is what lets a student open it and what
      // places the image in the "Books" list. The returned id is kept under the document's key for
      // openReader.
      ids[key] = (await seed.approved(sample({ title: titles[key], type: 'book', subject: 'Biology', fileExtension, bytes }))).id;
    };
    await add('notes', 'pdf', NOTES);
    await add('scan', 'pdf', makeScannedPdf(SCANNED_PAGES));
    await add('image', 'png', makePng(640, 360));
    await add('broken', 'pdf', BROKEN);
    await add('locked', 'pdf', makeProtectedPdf([['Locked paper', 'Question 1: explain osmosis.']], PASSWORD));
    await add('archive', 'zip', new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...Array.from({ length: 18 }, () => 0)]));
  });

  // The seed is undefined when the block is skipped or the catalogue failed to start.
  afterAll(() => seed?.close());

  test('"View" on a search card opens a PDF of five pages: page count, zoom, find, selectable text; back returns', async () => {
    const { context, page } = await studentPhone(browser());
    await search(page, titles.notes);
    await card(page, titles.notes).getByRole('button', { name: 'View' }).click();
    await page.waitForURL(`**/read/${ids.notes}`);
    await page.getByRole('heading', { name: titles.notes }).waitFor();
    await firstPagePainted(page);
    await expect(pageCounter(page).innerText()).resolves.toBe('Page 1 of 5');
    // Fitted to the phone's width, and the text is there to select and copy.
    const fitted = await width(pdfPage(page, 1));
    expect(fitted).toBeGreaterThan(360);
    expect(fitted).toBeLessThanOrEqual(390);
    const selected = await pdfPage(page, 1)
      .locator('.textLayer')
      .evaluate((layer) => {
        const range = document.createRange();
        range.selectNodeContents(layer);
        const selection = window.getSelection()!;
        // Chromium ignores a range added while another is selected, so the old selection is
        // cleared first.
        selection.removeAllRanges();
        selection.addRange(range);
        return selection.toString();
      });
    expect(selected).toContain('Every cell has a membrane.');
    await screenshot(page, 'reader-pdf-phone');

    await page.getByRole('button', { name: 'Zoom in' }).click();
    // The page is laid out again some time after the click, so the width is polled. With a fitted
    // width of 380, zooming in must pass 456, and zooming out must come back below 399.
    await eventually(async () => expect(await width(pdfPage(page, 1))).toBeGreaterThan(fitted * 1.2));
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await eventually(async () => expect(await width(pdfPage(page, 1))).toBeLessThan(fitted * 1.05));

    // Find steps through every match, across pages, and the page count follows.
    await page.getByRole('button', { name: 'Find in document' }).click();
    await page.getByRole('textbox', { name: 'Find in document' }).fill('photosynthesis');
    await page.getByText('1 of 3', { exact: true }).waitFor();
    const current = page.locator('mark.reader-match.selected');
    // The search was typed in lower case and the first match has a capital: case is ignored, and
    // the mark keeps the document's own spelling.
    await expect(current.innerText()).resolves.toBe('Photosynthesis');
    // Both matches on page 3 are marked, though just one of them is the selected one.
    await expect(pdfPage(page, 3).locator('mark.reader-match').count()).resolves.toBe(2);
    await eventually(async () => expect(await pageCounter(page).innerText()).toBe('Page 3 of 5'));
    await expect(current.isVisible()).resolves.toBe(true);
    await screenshot(page, 'reader-find-phone');
    await page.getByRole('button', { name: 'Next match' }).click();
    await page.getByText('2 of 3', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Next match' }).click();
    await page.getByText('3 of 3', { exact: true }).waitFor();
    // The third match is on page 5, so stepping to it has to scroll past page 4, which has none.
    await eventually(async () => expect(await pageCounter(page).innerText()).toBe('Page 5 of 5'));
    await expect(pdfPage(page, 5).locator('mark.reader-match.selected').innerText()).resolves.toBe('photosynthesis');
    // Past the last match the search starts over: 3 of 3 is followed by 1 of 3.
    await page.getByRole('button', { name: 'Next match' }).click();
    await page.getByText('1 of 3', { exact: true }).waitFor();
    await page.getByRole('textbox', { name: 'Find in document' }).fill('no such word');
    await page.getByText('No matches', { exact: true }).waitFor();
    // The marks of the earlier word have to go as well, not just the counter.
    await expect(page.locator('mark.reader-match').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Close find' }).click();

    // Scrolling moves the page count.
    await pdfPage(page, 2).scrollIntoViewIfNeeded();
    // Scrolling into view may stop as soon as page 2 is visible, with page 1 still filling most of
    // the screen. Setting the container's scroll position to the page's offset brings its top edge
    // to the top, so the count has one clear answer.
    await page
      .getByTestId('pdf-pages')
      .evaluate((el, top) => el.scrollTo(0, top), await pdfPage(page, 2).evaluate((el) => (el as HTMLElement).offsetTop));
    await eventually(async () => expect(await pageCounter(page).innerText()).toBe('Page 2 of 5'));

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Going back must show the search results again, with the card in them, and not an empty home
    // screen.
    await card(page, titles.notes).waitFor();
    await context.close();
  });

  test('a double tap zooms in on the spot and a second one fits the width again; a pinch zooms; a reload keeps the document', async () => {
    const { context, page } = await studentPhone(browser());
    await openReader(page, 'notes');
    await firstPagePainted(page);
    const fitted = await width(pdfPage(page, 1));
    // Raw touch events go through Chromium's DevTools protocol, which allows several fingers at
    // once and a time stamp for each event.
    const cdp = await context.newCDPSession(page);
    // A finger's id is its place in the list, so a gesture must name its fingers in the same order
    // in every event. A touchEnd carries no points, as no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][], timestamp?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], id) => ({ x, y, id })),
        ...(timestamp === undefined ? {} : { timestamp }),
      });
    // Two quick taps on one spot, dated as a finger makes them (40 ms down, 60 ms apart): how
    // long each message takes to arrive on a busy machine does not make them slow taps.
    const doubleTap = async () => {
      // Date.now() counts milliseconds, while the protocol wants seconds; the offsets below are in
      // seconds too.
      const at = Date.now() / 1000;
      for (const [type, after] of [
        ['touchStart', 0],
        ['touchEnd', 0.04],
        ['touchStart', 0.1],
        ['touchEnd', 0.14],
      ] as const) {
        await touch(type, type === 'touchEnd' ? [] : [[195, 400]], at + after);
      }
    };
    await doubleTap();
    await eventually(async () => expect(await width(pdfPage(page, 1))).toBeGreaterThan(fitted * 1.8));
    // The pause dates the next pair at least 400 ms later, so its first tap is not taken as a
    // continuation of the pair before.
    await page.waitForTimeout(400);
    await doubleTap();
    // With zero decimal places the widths may differ by less than half a pixel, which leaves room
    // for rounding in the layout.
    await eventually(async () => expect(await width(pdfPage(page, 1))).toBeCloseTo(fitted, 0));

    // Two fingers spread apart.
    await touch('touchStart', [
      [160, 400],
      [230, 400],
    ]);
    // The fingers start 70 pixels apart, at 160 and 230, and part by 30 more in each step. After
    // five steps they are at 85 and 305, 220 apart, about 3.1 times the start; the check asks for
    // just over twice the fitted width.
    for (let step = 1; step <= 5; step++) {
      await touch('touchMove', [
        [160 - step * 15, 400],
        [230 + step * 15, 400],
      ]);
    }
    await touch('touchEnd', []);
    await eventually(async () => expect(await width(pdfPage(page, 1))).toBeGreaterThan(fitted * 2));

    await page.reload();
    await page.getByRole('heading', { name: titles.notes }).waitFor();
    await firstPagePainted(page);
    await expect(pageCounter(page).innerText()).resolves.toBe('Page 1 of 5');
    // Opened straight, the page below is the home screen.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await context.close();
  });

  test(`a scanned PDF of ${SCANNED_PAGES} pages opens at its first page and keeps only the pages near the view drawn`, async () => {
    const { context, page } = await studentPhone(browser());
    await openReader(page, 'scan');
    await firstPagePainted(page);
    await expect(pageCounter(page).innerText()).resolves.toBe(`Page 1 of ${SCANNED_PAGES}`);
    // Each page has an element from the start, drawn or not, so the full length can be scrolled
    // and counted.
    await expect(page.locator('.reader-page').count()).resolves.toBe(SCANNED_PAGES);
    const pages = page.getByTestId('pdf-pages');
    // Forty screens are passed with a short pause after each, so that pages really come near the
    // view and get drawn on the way instead of being jumped over.
    for (let n = 1; n <= 40; n++) {
      await pages.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(30);
    }
    // A label that does not fit the pattern gives NaN, which is not greater than 40, so the check
    // is simply tried again. Passing page 40 after 40 screens means that a page is shorter than
    // the screen.
    await eventually(async () => expect(Number(/^Page (\d+) of 300$/.exec(await pageCounter(page).innerText())?.[1])).toBeGreaterThan(40));
    const shown = Number(/^Page (\d+)/.exec(await pageCounter(page).innerText())![1]);
    // The page in view may still be waiting for its drawing when the count has already moved,
    // hence the polling.
    await eventually(async () => expect(await pdfPage(page, shown).getAttribute('data-drawn')).toBe('true'));
    // More than 40 pages have gone by, so a count this low shows that pages left behind are
    // released; page 1 is then checked by name.
    expect(await drawnPages(page)).toBeLessThanOrEqual(8);
    await expect(pdfPage(page, 1).getAttribute('data-drawn')).resolves.toBeNull();
    await screenshot(page, 'reader-scanned-phone');
    await context.close();
  });

  test('an image opens from the browse list in the page', async () => {
    const { context, page } = await studentPhone(browser());
    await page.getByRole('button', { name: 'Books', exact: true }).click();
    await card(page, titles.image).getByRole('button', { name: 'View Online' }).click();
    const image = page.getByRole('img', { name: titles.image });
    await image.waitFor();
    // The natural width is that of the generated picture, 640 by 360, and is known once the data
    // has been decoded. The element alone would also be there for a picture that failed to load.
    await eventually(async () => expect(await image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(640));
    expect(await width(image)).toBeLessThanOrEqual(390);
    await screenshot(page, 'reader-image-phone');
    await context.close();
  });

  test('a damaged PDF says so and offers the download of the file as it is', async () => {
    // As on a phone browser: no save-file picker, the file is handed to the browser.
    const { context, page } = await studentPhone(browser(), { beforeSignIn: withoutSavePicker });
    await openReader(page, 'broken');
    await expect(page.getByRole('alert').first().innerText()).resolves.toBe(
      'This PDF could not be opened: the file is damaged or is not a PDF',
    );
    await screenshot(page, 'reader-broken-phone');
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download' }).click();
    const download = await downloading;
    // Compared byte for byte with the upload: the reader's failure must not change what the user
    // gets.
    expect(readFileSync(await download.path()).equals(Buffer.from(BROKEN))).toBe(true);
    await expect(messageText(page, 'Saved')).resolves.toMatch(/^Saved ".*Damaged Paper\.pdf"/);
    await context.close();
  });

  test('a locked PDF asks for its password, refuses a wrong one, and says so when the user gives up', async () => {
    const { context, page } = await studentPhone(browser());
    await openReader(page, 'locked');
    const form = page.getByRole('form', { name: 'Password' });
    await form.getByLabel('Password').fill('guess');
    await form.getByRole('button', { name: 'Open' }).click();
    // The form stays open after a wrong password, so the same locator takes the second try.
    await form.getByText('Incorrect password').waitFor();
    await screenshot(page, 'reader-password-phone');
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'Open' }).click();
    await firstPagePainted(page);
    // Text from inside the document shows that it was really unlocked and not just painted as an
    // empty page.
    await expect(pdfPage(page, 1).locator('.textLayer').innerText()).resolves.toContain('explain osmosis');

    // The reload must ask for the password again, even though it was given a moment ago; that
    // prompt is then cancelled.
    await page.reload();
    await page.getByRole('form', { name: 'Password' }).getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('alert').first().innerText()).resolves.toBe('This PDF could not be opened: it is protected by a password');
    await expect(page.getByRole('button', { name: 'Download' }).isVisible()).resolves.toBe(true);
    await context.close();
  });

  test("a type it cannot show offers the download; on this machine's address the menu offers no online viewer", async () => {
    const { context, page } = await studentPhone(browser());
    // Collecting starts before the reader is opened, so the list covers its whole visit. Addresses
    // with data: and blob: are left out at the end because they never leave the browser.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    await openReader(page, 'archive');
    await expect(page.getByRole('alert').first().innerText()).resolves.toBe('Lumora cannot show .ZIP files. Download the file to open it.');
    await expect(page.getByRole('button', { name: 'Download' }).isVisible()).resolves.toBe(true);
    // The file's address is 127.0.0.1's, which a viewer on the internet could never fetch.
    expect(new URL(baseUrl()).hostname).toBe('127.0.0.1');
    await page.getByRole('button', { name: 'More actions' }).click();
    // The whole menu is compared, so any entry besides the download would fail the test.
    await expect(page.getByRole('menuitem').allInnerTexts()).resolves.toEqual(['Download']);
    await page.keyboard.press('Escape');
    // Nothing was asked of any other origin.
    expect(requests.filter((url) => !url.startsWith(baseUrl()) && !url.startsWith('data:') && !url.startsWith('blob:'))).toEqual([]);
    await context.close();
  });

  test('on a laptop the page is drawn at a readable width, and Ctrl+F opens the find', async () => {
    // The phone helper is not used here, so the base address, the default timeout and the sign-in
    // have to be set up by hand.
    const context = await browser().newContext({ baseURL: baseUrl(), viewport: { width: 1280, height: 800 } });
    context.setDefaultTimeout(PATIENCE_MS);
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tulp'), 'Laptop Reader');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await openReader(page, 'notes');
    await firstPagePainted(page);
    // In a window 1280 wide the page must stay between 700 and 1000: larger than on a phone, but
    // not stretched across the screen.
    const drawn = await width(pdfPage(page, 1));
    expect(drawn).toBeGreaterThan(700);
    expect(drawn).toBeLessThan(1000);
    // The browser's own find would see only the drawn pages: Ctrl+F opens the reader's.
    await page.keyboard.press('Control+f');
    // The word is typed without clicking into the box first, so this also checks that the shortcut
    // puts the focus there. It occurs once, on page 4.
    await page.keyboard.type('respiration');
    await page.getByText('1 of 1', { exact: true }).waitFor();
    await eventually(async () => expect(await pageCounter(page).innerText()).toBe('Page 4 of 5'));
    await screenshot(page, 'reader-pdf-laptop');
    await context.close();
  });
});
