// Pages laid out for the width they get: on a laptop the home tiles keep a phone's size in more
// columns (all eight in view), lists and forms a readable column in the middle; on a phone
// everything is as it was. And transient messages keep clear of the form's button, and go
// away when tapped or swiped.
import { describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { Page } from 'playwright-core';
import {
  chromiumAvailable,
  laptopContext,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { approvedBook, search } from '../support/catalogue';
import { fillUploadForm } from '../support/upload_steps';

const { browser } = useBrowser();

type Device = 'phone' | 'laptop';

async function student(device: Device): Promise<Page> {
  const context = await (device === 'phone' ? phoneContext : laptopContext)(browser());
  const page = await context.newPage();
  await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

/** The boxes of the home screen's tiles, all nine of them. */
async function tileBoxes(page: Page) {
  const tiles = page.getByRole('navigation', { name: 'Features' }).getByRole('button');
  await eventually(async () => expect(await tiles.count()).toBe(9));
  return Promise.all((await tiles.all()).map(async (tile) => (await tile.boundingBox())!));
}

/** The main column's width and its margins on the left and on the right. */
async function mainColumn(page: Page): Promise<{ width: number; left: number; right: number }> {
  const box = (await page.getByRole('main').boundingBox())!;
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  return { width: Math.round(box.width), left: Math.round(box.x), right: Math.round(width - box.x - box.width) };
}

describe.skipIf(!chromiumAvailable())('layout for the width', () => {
  test('the home screen: two columns of tiles on a phone, every tile of phone size in view on a laptop', async () => {
    const phone = await student('phone');
    const onPhone = await tileBoxes(phone);
    // Two columns across the phone, 16 px apart and from the edges.
    expect(new Set(onPhone.map((b) => Math.round(b.x)))).toEqual(new Set([16, 203]));
    for (const b of onPhone) expect(Math.round(b.width)).toBe(171);
    await screenshot(phone, 'layout-home-phone');

    const laptop = await student('laptop');
    const onLaptop = await tileBoxes(laptop);
    for (const b of onLaptop) {
      expect(b.width).toBeLessThanOrEqual(220);
      expect(b.y + b.height).toBeLessThanOrEqual(800);
    }
    expect(await laptop.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(800);
    await screenshot(laptop, 'layout-home-laptop');
    await phone.context().close();
    await laptop.context().close();
  });

  test.each([
    ['a list', 'Books', 'Books'],
    ['a form', 'Upload Documents', 'Upload Document'],
  ])('%s keeps a readable column in the middle of a laptop, and the full width of a phone', async (_what, tile, title) => {
    for (const device of ['phone', 'laptop'] as const) {
      const page = await student(device);
      await page.getByRole('button', { name: tile, exact: true }).click();
      await page.getByRole('heading', { level: 1, name: title }).waitFor();
      const column = await mainColumn(page);
      if (device === 'phone') expect(column).toEqual({ width: 390, left: 0, right: 0 });
      else {
        expect(column.width).toBe(720);
        expect(column.left).toBe(column.right);
      }
      await screenshot(page, `layout-${tile.split(' ')[0]!.toLowerCase()}-${device}`);
      await page.context().close();
    }
  });
});

describe.skipIf(!chromiumAvailable())('the home search on a laptop', () => {
  const title = approvedBook('Column test');

  test('its results stand in the column of the other lists, not across the screen', async () => {
    const page = await student('laptop');
    await search(page, title);
    const results = page.getByRole('region', { name: 'Search results' });
    await results.getByRole('article', { name: title }).waitFor();
    const box = (await results.boundingBox())!;
    const width = await page.evaluate(() => document.documentElement.clientWidth);
    expect(box.width).toBeLessThanOrEqual(720);
    expect(Math.abs(box.x - (width - box.x - box.width))).toBeLessThanOrEqual(1);
    await screenshot(page, 'layout-search-laptop');
    await page.context().close();
  });
});

describe.skipIf(!chromiumAvailable())('transient messages', () => {
  /**
   * The upload form filled but for its file, scrolled to its end on a phone a little shorter
   * than the form (its button then ends near the bottom of the screen), with the message its
   * button gives.
   */
  async function messageOverButton(): Promise<Page> {
    const page = await student('phone');
    await page.setViewportSize({ width: 390, height: 700 });
    await page.getByRole('button', { name: 'Upload Documents' }).click();
    await fillUploadForm(page, { title: 'Signals notes', subject: 'Signals', branch: 'CSE', semester: 4, exam: 'Mid Term' });
    await page.mouse.wheel(0, 2000);
    await page.getByRole('button', { name: 'Upload Document', exact: true }).click();
    await expect(messageText(page, 'Please select a file')).resolves.toBe('Please select a file');
    return page;
  }

  const message = (page: Page) => page.locator('.MuiSnackbarContent-root').filter({ hasText: 'Please select a file' });

  test('a message stays clear of the button that gave it, and a tap takes it away', async () => {
    const page = await messageOverButton();
    const button = (await page.getByRole('button', { name: 'Upload Document', exact: true }).boundingBox())!;
    const shown = (await message(page).boundingBox())!;
    expect(shown.y + shown.height).toBeLessThanOrEqual(button.y);
    await screenshot(page, 'message-above-button');

    await message(page).click();
    await message(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a message swiped aside goes; one moved only a little stays', async () => {
    const page = await messageOverButton();
    const box = (await message(page).boundingBox())!;
    const y = box.y + box.height / 2;
    const swipe = async (dx: number) => {
      await page.mouse.move(box.x + box.width / 2, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(box.x + box.width / 2 + (dx * step) / 5, y);
      await page.mouse.up();
    };
    await swipe(30);
    await page.waitForTimeout(300);
    expect(await message(page).isVisible()).toBe(true);
    await swipe(160);
    await message(page).waitFor({ state: 'detached' });
    await page.context().close();
  });
});
