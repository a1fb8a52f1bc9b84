// The data and support pages as a student meets them, on a backend of their own holding a few
// thousand documents and a few hundred users: the profile card and the counts per type, the
// users by branch (only the rows near the screen in the page), and the UPI address copied to
// the clipboard, handed to a payment app and drawn as a QR code that reads back.
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import jsQR from 'jsqr';
import { compareStrings } from '../../protocol/query';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { readSettings } from '../../server/config';
import { upiPaymentLink } from '../../src/screens/donation_screen';
import { textShade } from '../../src/ui/colours';
import { startTestBackend, type TestBackend } from '../support/backend';
import { chromiumAvailable, laptopContext, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { lines } from '../support/catalogue';
import { directoryUser, seedCatalogue, seedUsers } from '../support/large_catalogue';
import { PATIENCE_MS, eventually } from '../support/patience';

const USERS = 400;
/** Approved documents of each type, in ranges of catalogue numbers; and some still pending. */
const TYPES = [
  ['pyq', 0, 1200],
  ['practical', 1200, 1900],
  ['book', 1900, 2400],
  ['college', 2400, 2650],
  ['misc', 2650, 3100],
] as const;
const PENDING = [3100, 3300] as const;
/** A phone screen holds about a dozen user rows: the page must hold far fewer than a branch has. */
const MOST_ROWS_IN_PAGE = 50;

// The settings the app was built with.
const built = readSettings(resolve('.'));
const UPI_ID = built.VITE_DONATION_UPI_ID ?? '';
const DEVELOPER = built.VITE_DEVELOPER_NAME ?? '';

const { browser } = useBrowser();
let backend: TestBackend;

/** A new student of CSE signed in on a phone (or a laptop), on the home screen. */
async function student(on: 'phone' | 'laptop' = 'phone'): Promise<{ page: Page; email: string; close: () => Promise<void> }> {
  const context = await (on === 'phone' ? phoneContext : laptopContext)(browser(), backend.url);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: backend.url });
  const page = await context.newPage();
  const email = uniqueEmail('tucp');
  await signIn(page, email, 'Asha Verma');
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return { page, email, close: () => context.close() };
}

/** The names of the seeded users of a branch, in the order the page lists them. */
const seededNames = (branch: string) =>
  Array.from({ length: USERS }, (_, n) => directoryUser(n))
    .filter((u) => u.branch === branch)
    .map((u) => u.name)
    .sort(compareStrings);

const userRows = (page: Page, branch: string) => page.getByRole('list', { name: `${branch} users` }).getByRole('listitem');

/** The names on the rows of a branch the page holds. */
const rowNames = (page: Page, branch: string) =>
  userRows(page, branch).evaluateAll((rows) => rows.map((row) => row.querySelector('p')?.textContent ?? ''));

/** Scrolls down until the row of `name` is drawn; returns the most rows of the branch the page held on the way. */
async function scrollUntil(page: Page, branch: string, name: string): Promise<number> {
  let most = 0;
  const deadline = Date.now() + 4 * PATIENCE_MS;
  while (!(await userRows(page, branch).filter({ hasText: name }).first().isVisible())) {
    if (Date.now() > deadline) throw new Error(`"${name}" was never drawn`);
    most = Math.max(most, await userRows(page, branch).count());
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  return Math.max(most, await userRows(page, branch).count());
}

/** The width and the left and right margins of the page's main content. */
async function mainBox(page: Page): Promise<{ width: number; left: number; right: number }> {
  const box = (await page.getByRole('main').boundingBox())!;
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  return { width: Math.round(box.width), left: Math.round(box.x), right: Math.round(width - box.x - box.width) };
}

describe.skipIf(!chromiumAvailable())('the data and support pages', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ appDir: buildIfNeeded('local') });
    for (const [type, from, to] of TYPES) seedCatalogue(backend, type, from, to);
    seedCatalogue(backend, 'pyq', PENDING[0], PENDING[1], false);
    seedUsers(backend, USERS);
  });

  afterAll(async () => {
    await backend?.close();
  });

  test("the data page: the student's card and the counts per type, then every user by branch", async () => {
    const { page, email, close } = await student();
    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Data' }).waitFor();
    const card = page.getByRole('region', { name: 'Your profile' });
    await expect(lines(card)).resolves.toEqual(['Asha Verma', email, 'Branch', 'CSE', 'Role', 'User']);

    const count = (from: number, to: number) => String(to - from);
    await expect(lines(page.getByRole('tabpanel', { name: 'Statistics' }).getByRole('list'))).resolves.toEqual([
      '3100',
      'Total',
      'Documents',
      count(0, 1200),
      'PYQs',
      count(1200, 1900),
      'Practical',
      'Files',
      count(1900, 2400),
      'Books',
      count(2400, 2650),
      'College',
      'Docs',
      count(2650, 3100),
      'Misc',
    ]);
    await screenshot(page, 'data-statistics');

    await page.getByRole('tab', { name: 'Users' }).click();
    const headers = page.getByRole('tabpanel', { name: 'Users' }).getByRole('heading', { level: 3 });
    const admins = (branch: string) =>
      Array.from({ length: USERS }, (_, n) => directoryUser(n)).filter((u) => u.branch === branch && u.isAdmin).length;
    // The student of CSE is one user more there.
    const header = (branch: string, extra = 0) => `${branch}${seededNames(branch).length + extra} users${admins(branch)} admin`;
    await eventually(async () =>
      expect(await headers.allTextContents()).toEqual([header('AI/DS'), header('CSE', 1), header('ECE'), header('General')]),
    );

    // ECE, a page at a time, in name order to its last user, with only the rows near the screen drawn.
    const ece = seededNames('ECE');
    await page.getByRole('button', { name: /^ECE\s*\d/ }).click();
    await eventually(async () => expect((await rowNames(page, 'ECE')).slice(0, 3)).toEqual(ece.slice(0, 3)));
    await screenshot(page, 'data-users');
    const most = await scrollUntil(page, 'ECE', ece[ece.length - 1]!);
    expect(most).toBeLessThan(MOST_ROWS_IN_PAGE);
    expect(ece.length).toBeGreaterThan(MOST_ROWS_IN_PAGE);
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(390);

    // The tabs keep what was opened.
    await page.getByRole('tab', { name: 'Statistics' }).click();
    await page.getByRole('tab', { name: 'Users' }).click();
    await expect(page.getByRole('button', { name: /^ECE\s*\d/ }).getAttribute('aria-expanded')).resolves.toBe('true');

    await close();
  });

  test('on a laptop both pages keep a readable column in the middle', async () => {
    const { page, close } = await student('laptop');
    for (const [button, title, shot] of [
      ['Data', 'Data', 'data-laptop'],
      ['Support', 'Support Development', 'support-laptop'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      await page.getByRole('main').getByRole('heading', { level: 2 }).first().waitFor();
      const { width, left, right } = await mainBox(page);
      expect(width).toBeLessThanOrEqual(720);
      expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
      await screenshot(page, shot);
      if (button === 'Data') {
        await page.getByRole('tab', { name: 'Users' }).click();
        await page.getByRole('button', { name: /^CSE\s*\d/ }).click();
        await page.getByRole('list', { name: 'CSE users' }).getByRole('listitem').first().waitFor();
        await screenshot(page, 'data-users-laptop');
      }
      await page.goBack();
      await page.getByRole('navigation', { name: 'Features' }).waitFor();
    }
    await close();
  });

  test('the support page copies exactly the UPI ID, opens the payment link, and its QR code reads as that link', async () => {
    const { page, close } = await student();
    const link = upiPaymentLink(UPI_ID, DEVELOPER);
    // A UPI link handed to the device is noted instead of followed (no payment app here).
    await page.addInitScript(() => {
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target;
          if (target instanceof HTMLAnchorElement && target.protocol === 'upi:') {
            event.preventDefault();
            (window as { launched?: string[] }).launched = [...((window as { launched?: string[] }).launched ?? []), target.href];
          }
        },
        true,
      );
    });
    await page.reload();
    await page.getByRole('button', { name: 'Support', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Support Development' }).waitFor();
    await expect(page.getByTestId('upi-id').innerText()).resolves.toBe(UPI_ID);
    await screenshot(page, 'support');

    const copy = page.getByRole('button', { name: 'Copy UPI ID' });
    for (const button of [copy, page.getByRole('button', { name: 'Back' })]) {
      const { width, height } = (await button.boundingBox())!;
      expect(Math.min(width, height), 'an icon button is a touch target of 48 x 48').toBeGreaterThanOrEqual(48);
    }
    const background = () => copy.evaluate((el) => getComputedStyle(el).backgroundColor);
    const purple = await background();
    await copy.click();
    await eventually(async () => expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(UPI_ID));
    await eventually(async () => expect(await background()).toBe(rgb(textShade('green'))));
    await eventually(async () => expect(await page.getByTestId('CheckIcon').evaluate((el) => getComputedStyle(el).opacity)).toBe('1'));
    await screenshot(page, 'support-copied');
    await eventually(async () => expect(await background()).toBe(purple), 2000 + PATIENCE_MS);

    await page.getByRole('button', { name: 'Pay with UPI app' }).click();
    await eventually(async () => expect(await page.evaluate(() => (window as { launched?: string[] }).launched)).toEqual([link]));
    expect(new URL(page.url()).pathname).toBe('/support');

    const code = page.getByRole('img', { name: `QR code of the UPI payment link ${link}` });
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect(code.isVisible()).resolves.toBe(true);
    // Nothing is wider than the phone: the page is not zoomed out to fit.
    await expect(page.evaluate(() => document.documentElement.scrollWidth)).resolves.toBe(390);
    await expect(decodeQr(page)).resolves.toBe(link);
    await screenshot(page, 'support-qr');

    await close();
  });
});

const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

/** Paints the page's QR code onto a canvas, as a camera would see it, and reads it. */
async function decodeQr(page: Page): Promise<string | undefined> {
  const { pixels, width } = await page.evaluate(async () => {
    const svg = document.querySelector('svg[aria-label^="QR code"]')!;
    const size = 300;
    const image = new Image(size, size);
    const url = URL.createObjectURL(new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }));
    image.src = url;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0, size, size);
    URL.revokeObjectURL(url);
    return { pixels: Array.from(context.getImageData(0, 0, size, size).data), width: size };
  });
  return jsQR(Uint8ClampedArray.from(pixels), width, width)?.data;
}
