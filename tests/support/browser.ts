// Shared helpers of the browser tests: the browser, a phone-sized page, signing in through
// the account chooser, the transient message, and data set up directly through the local
// binding. The backend and the browser's path come from e2e_setup.ts.
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { checkAccessibility } from './accessibility';
import { DOMAIN } from './accounts';
import { signedInAdmin, type TestClient } from './backend';
import { CHROMIUM_ARGS, PHONE, signIn } from './chromium';
import { PATIENCE_MS } from './patience';

export const baseUrl = (): string => inject('baseUrl');
export const bootstrapAdminEmail = (): string => inject('bootstrapAdminEmail');
export const chromiumAvailable = (): boolean => inject('chromiumPath') !== null;

/** What the pages' Content-Security-Policy refused during the current test (Chromium's console reports). */
const refusedByPolicy: string[] = [];

/** Notes every refusal of the page policy in the context's pages into `into`: the app must pass its own policy. */
export function watchPolicy(context: BrowserContext, into: string[] = refusedByPolicy): void {
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) into.push(message.text());
  });
}

/** What the accessibility check found on the screens and dialogs of the current test. */
const inaccessible: string[] = [];

/**
 * One browser per test file (started with `extraArgs` besides the usual ones); the file's tests
 * are skipped with a note when there is no Chromium.
 * A test whose pages broke the app's Content-Security-Policy fails, and so does one that
 * reached a screen or dialog that fails the accessibility check.
 */
export function useBrowser(extraArgs: readonly string[] = []): { browser: () => Browser } {
  let browser: Browser | undefined;
  afterEach(() => {
    expect(refusedByPolicy.splice(0), "what the app's page policy refused").toEqual([]);
    expect([...new Set(inaccessible.splice(0))], 'what the accessibility check found').toEqual([]);
  });
  beforeAll(async () => {
    const path = inject('chromiumPath');
    if (!path) {
      console.warn('No Chromium on this machine: browser tests skipped (set CHROMIUM_PATH or install Debian chromium).');
      return;
    }
    browser = await chromium.launch({ executablePath: path, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    browser: () => {
      if (!browser) throw new Error('Chromium is not available');
      return browser;
    },
  };
}

async function newContext(browser: Browser, device: BrowserContextOptions, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device, baseURL: url, acceptDownloads: true });
  context.setDefaultTimeout(PATIENCE_MS);
  watchPolicy(context);
  await checkAccessibility(context, (findings) => inaccessible.push(...findings));
  return context;
}

/** A phone in portrait: 390 x 844 CSS pixels, touch, mobile layout; on the shared backend unless told. */
export const phoneContext = (browser: Browser, url: string = baseUrl(), options: BrowserContextOptions = {}): Promise<BrowserContext> =>
  newContext(browser, { ...PHONE, ...options }, url);

/** A laptop: 1280 x 800 CSS pixels, a mouse, the desktop layout; on the shared backend unless told. */
export const laptopContext = (browser: Browser, url: string = baseUrl()): Promise<BrowserContext> =>
  newContext(browser, { viewport: { width: 1280, height: 800 } }, url);

/** Unique addresses per test run, so test files sharing one backend never meet. */
let counter = 0;
export function uniqueEmail(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}@${DOMAIN}`;
}

export { signIn };

/** Takes the save-file picker away before the app loads, as on a phone browser: saved files are handed to the browser as downloads. */
export async function withoutSavePicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

/**
 * The transient message: the newest, or the newest showing `text`. Found by its attribute, not
 * its role, since an open dialog hides the rest of the page from the page's roles.
 */
const transientMessage = (page: Page, text?: string) =>
  page.locator('.MuiSnackbarContent-root[role="alert"]', text === undefined ? {} : { hasText: text }).last();

/** The text of the transient message (with its action's label) once it shows. */
export async function messageText(page: Page, text?: string): Promise<string> {
  const message = transientMessage(page, text);
  await message.waitFor();
  return (await message.innerText()).trim();
}

/** The background colour of the transient message showing `text`, as [r, g, b]. */
export async function messageColour(page: Page, text: string): Promise<[r: number, g: number, b: number]> {
  const message = transientMessage(page, text);
  await message.waitFor();
  const background = await message.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
  return [r, g, b];
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join('tests', 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  // Finish running transitions, so a dialog is shown as it stands once opened.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(dir, `${name}.png`), animations: 'disabled' });
}

/** The natural width of the first page a card or row shows, 0 while it shows the file's icon. */
export const thumbnailWidth = (item: Locator): Promise<number> =>
  item
    .getByTestId('file-thumbnail')
    .evaluateAll((images) => images.map((i) => ((i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : 0))[0] ?? 0);

/** The bootstrap administrator, signed in directly, with a profile whose flag is true. */
export async function adminClient(): Promise<TestClient> {
  return signedInAdmin(baseUrl(), bootstrapAdminEmail(), 'Admin Tester');
}
