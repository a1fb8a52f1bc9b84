// Downloads from the browse list (save dialog: the browser's save-file picker, or a plain
// download as on a phone browser) and from a search result (the device's app folder, also
// handed over as a download), with progress while the transfer runs; opening the saved
// copy; viewing in the reader and in the online viewer.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { makePdf } from '../../scripts/demo_data';
import { chromiumAvailable, messageText, screenshot, useBrowser, withoutSavePicker } from '../support/browser';
import { card, runTag, sample, search, catalogue, studentPhone, type Catalogue } from '../support/catalogue';

const { browser } = useBrowser();
const tag = runTag();
const title = `Heron ${tag}: Signals/Unit 2`;
/**
 * The colon and the slash of the title each become an underscore, while the blank after the colon
 * stays: "Heron x: Signals/Unit 2" is saved as "Heron x_ Signals_Unit 2.pdf".
 */
const fileName = `Heron ${tag}_ Signals_Unit 2.pdf`;
// Large enough to arrive in several pieces.
const bytes = makePdf([title, ...Array.from({ length: 2000 }, (_, i) => `Line ${i} of the sample paper, kept long on purpose.`)]);
let seed: Catalogue;

/** Holds every file download back, so the card's progress can be seen while it waits. */
async function slowDownloads(page: Page, holdMs = 1500): Promise<void> {
  // The real response is fetched first and handed to the page only after the hold, so the page
  // sees no bytes for holdMs and its progress stays at the start. Only requests made after this
  // call are held, so call it before the click that downloads.
  await page.route('**/files/**', async (route) => {
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await route.fulfill({ response });
  });
}

/** A save-file picker that records what is written through it. */
async function recordingPicker(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the app finds this
  // picker from the start. It runs inside the page and cannot use variables of this file; its
  // results are left on window, and a reload starts with an empty list.
  await page.addInitScript(() => {
    const saved: { name: string; bytes: number[] }[] = [];
    Object.assign(window, {
      __saved: saved,
      showSaveFilePicker: async (options: { suggestedName: string }) => {
        const chunks: Uint8Array[] = [];
        // Built anew from the chunks on each call, so it reflects everything written up to that
        // moment.
        const file = () => new File(chunks as BlobPart[], options.suggestedName);
        return {
          name: options.suggestedName,
          createWritable: async () => ({
            // Wrapping the data in a Blob turns text, buffers and blobs alike into bytes.
            write: async (data: BlobPart) => void chunks.push(new Uint8Array(await new Blob([data]).arrayBuffer())),
            // A save is recorded only on close, so a transfer that is aborted or never finished
            // leaves no entry. The bytes become plain numbers so that they can be passed from the
            // page to the test.
            close: async () =>
              void saved.push({ name: options.suggestedName, bytes: Array.from(new Uint8Array(await file().arrayBuffer())) }),
            abort: async () => {},
          }),
          getFile: async () => file(),
        };
      },
    });
  });
}

const savedThroughPicker = (page: Page) =>
  page.evaluate(() => (window as unknown as { __saved: { name: string; bytes: number[] }[] }).__saved);

/** The bytes of a file in the device file system, read in the page. */
const keptFile = (page: Page, path: string[]) =>
  page.evaluate(async (segments) => {
    let dir = await navigator.storage.getDirectory();
    // Walks the folders and leaves out the last segment, which is the file: ['Downloads',
    // 'Lumora', name] takes two steps. Nothing is created on the way, so a missing folder or file
    // rejects and fails the test.
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    const file = await (await dir.getFileHandle(segments.at(-1)!)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, path);

/**
 * Starts from the home screen, whose tile it clicks; an open search has to be closed first.
 */
async function openBrowseRow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Previous Year Papers', exact: true }).click();
  await page.getByRole('heading', { name: 'Previous Year Papers', exact: true }).waitFor();
  await card(page, title).waitFor();
}

/** The next tab the page opens. */
const nextTab = (context: BrowserContext) => context.waitForEvent('page');

describe.skipIf(!chromiumAvailable())('downloads and views', () => {
  beforeAll(async () => {
    seed = await catalogue();
    // The same bytes are compared later with each saved copy, so a cut or altered transfer is
    // noticed.
    await seed.approved(sample({ title, type: 'pyq', branch: 'ECE', semester: 4, subject: 'Signals', examType: 'endterm', bytes }));
  });

  afterAll(() => seed?.close());

  test('the list item saves through the save-file picker, with progress while it runs; "Open" shows the saved copy', async () => {
    // The picker has to be in place before the app loads, hence beforeSignIn; the hold on
    // downloads can follow, as nothing is downloaded until the click.
    const { context, page } = await studentPhone(browser(), { beforeSignIn: recordingPicker });
    await slowDownloads(page);
    await openBrowseRow(page);
    const row = card(page, title);
    await row.getByRole('button', { name: 'Download File' }).click();
    await row.getByRole('progressbar', { name: 'Download progress' }).waitFor();
    // This check and the next look once without waiting, so they rely on the 1.5 second hold still
    // running.
    await expect(row.getByRole('progressbar', { name: 'Downloading' }).isVisible()).resolves.toBe(true);
    await expect(row.getByRole('button', { name: 'Download File' }).count()).resolves.toBe(0);
    await screenshot(page, 'catalogue-list-downloading');

    await expect(messageText(page)).resolves.toBe(`Saved "${fileName}"\nOpen`);
    const saved = await savedThroughPicker(page);
    // Comparing the whole list of names also proves that exactly one file was saved.
    expect(saved.map((s) => s.name)).toEqual([fileName]);
    expect(Buffer.from(saved[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
    await row.getByRole('button', { name: 'Download File' }).waitFor();

    // Start listening before the click: a tab that opens before anyone waits for it is missed, and
    // the wait would then time out.
    const tab = nextTab(context);
    await page.getByRole('alert').getByRole('button', { name: 'Open' }).click();
    expect((await tab).url()).toMatch(/^blob:/);
    await context.close();
  });

  test("without a picker, as on a phone browser, the details dialog's download hands the file to the browser", async () => {
    const { context, page } = await studentPhone(browser(), { beforeSignIn: withoutSavePicker });
    await openBrowseRow(page);
    await card(page, title).getByText(title).click();
    // Not awaited here, because the event only comes after the click below; awaiting it first
    // would block the test.
    const downloading = page.waitForEvent('download');
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Download' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(fileName);
    // path() resolves once the download has finished. Playwright deletes the file with its
    // context, so it must be read before context.close().
    expect(readFileSync(await download.path()).equals(Buffer.from(bytes))).toBe(true);
    await expect(messageText(page)).resolves.toBe(`Saved "${fileName}"\nOpen`);
    await context.close();
  });

  test('the search card downloads into the app folder, shows its percentage, and hands the file over', async () => {
    const { context, page } = await studentPhone(browser());
    await slowDownloads(page);
    await search(page, title);
    const found = card(page, title);
    await found.waitFor();
    const downloading = page.waitForEvent('download');
    await found.getByRole('button', { name: 'Download' }).click();
    // The button's own name turns into the percentage. It is "0%" because the held response has
    // not delivered a byte yet.
    const busy = found.getByRole('button', { name: '0%' });
    await busy.waitFor();
    await expect(busy.isDisabled()).resolves.toBe(true);
    await expect(found.getByRole('progressbar', { name: 'Download progress' }).isVisible()).resolves.toBe(true);
    await expect(found.getByRole('button', { name: 'View' }).isEnabled()).resolves.toBe(true);
    await screenshot(page, 'catalogue-search-downloading');

    await expect(messageText(page)).resolves.toBe('Saved to your Downloads\nOpen');
    const download = await downloading;
    expect(download.suggestedFilename()).toBe(fileName);
    expect(readFileSync(await download.path()).equals(Buffer.from(bytes))).toBe(true);
    // One click gives two copies: the download checked above and this one in the page's own file
    // system, both under the cleaned file name.
    expect(Buffer.from(await keptFile(page, ['Downloads', 'Lumora', fileName])).equals(Buffer.from(bytes))).toBe(true);
    await found.getByRole('button', { name: 'Download' }).waitFor();

    const tab = nextTab(context);
    await page.getByRole('alert').getByRole('button', { name: 'Open' }).click();
    expect((await tab).url()).toMatch(/^blob:/);
    await context.close();
  });

  test('"View" and "View Online" open the reader; for a file of this machine its menu offers no online viewer (it could not fetch it)', async () => {
    const { context, page } = await studentPhone(browser());
    await search(page, title);
    await card(page, title).getByRole('button', { name: 'View' }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // The home tiles that openBrowseRow needs are back only once the search is closed.
    await page.getByRole('button', { name: 'Close search' }).click();
    await openBrowseRow(page);
    await card(page, title).getByRole('button', { name: 'View Online' }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByRole('button', { name: 'More actions' }).click();
    // Waiting for an entry that is present proves the menu is open; otherwise the zero count on
    // the next line would also pass with no menu at all.
    await page.getByRole('menuitem', { name: 'Download' }).waitFor();
    expect(await page.getByRole('menuitem', { name: 'Open in online viewer' }).count()).toBe(0);
    await context.close();
  });
});
