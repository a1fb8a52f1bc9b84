// The first load: a shell is painted from the page alone, and the app asks the backend for
// the session and the profile once each, early, while its script loads; the service worker,
// registered once the first page is up, keeps the compressed build for a visit offline.
import { describe, expect, test } from 'vitest';
import { OFFLINE_LINE } from '../../src/ui/offline_line';
import type { BrowserContext, Page } from 'playwright-core';
import { returningStudent } from '../support/backend';
import { baseUrl, chromiumAvailable, phoneContext, screenshot, uniqueEmail, useBrowser } from '../support/browser';

const { browser } = useBrowser();

/** Every request the page makes to the backend's API, by path. */
function apiRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** A context holding the session of a new student with a profile, as a returning visitor's browser does. */
async function returningStudentContext(): Promise<BrowserContext> {
  const cookie = await returningStudent(baseUrl(), uniqueEmail('tucpfirst'), 'First Paint');
  const context = await phoneContext(browser());
  await context.addCookies([{ ...cookie, url: baseUrl() }]);
  return context;
}

describe.skipIf(!chromiumAvailable())('first paint', () => {
  test('without its script the page paints the title bar and a loading line', async () => {
    for (const viewport of [
      { width: 390, height: 844 },
      { width: 1280, height: 800 },
    ]) {
      const context = await browser().newContext({ baseURL: baseUrl(), viewport, javaScriptEnabled: false });
      const page = await context.newPage();
      await page.goto('/');
      const bar = page.locator('.shell-bar');
      await expect(bar.evaluate((el) => getComputedStyle(el).backgroundColor)).resolves.toBe('rgb(68, 138, 255)');
      const box = await bar.boundingBox();
      expect(box?.width).toBe(viewport.width);
      expect(box?.height).toBe(viewport.width < 600 ? 56 : 64);
      await expect(page.locator('.shell-line').isVisible()).resolves.toBe(true);
      await screenshot(page, `shell-${viewport.width}`);
      await context.close();
    }
  });

  test('signed out: one session request, and the login screen', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    const requests = apiRequests(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    expect(requests).toEqual(['GET /api/auth/session']);
    await context.close();
  });

  test('a returning student: the session and the profile once each, then the home screen', async () => {
    const context = await returningStudentContext();
    const page = await context.newPage();
    const requests = apiRequests(page);
    const scripts: { url: string; encoding: string | undefined }[] = [];
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push({ url: response.url(), encoding: response.headers()['content-encoding'] });
    });
    await page.goto('/');
    await page.getByRole('navigation', { name: 'Features' }).waitFor();
    expect(requests).toEqual(['GET /api/auth/session', 'POST /api/store/get']);
    // The scripts came compressed (brotli where the browser takes it, else gzip).
    const big = scripts.filter((s) => /\/assets\/(index|home_screen)-/.test(s.url));
    expect(big.length).toBeGreaterThan(0);
    for (const s of big) expect(['br', 'gzip'], s.url).toContain(s.encoding);
    await context.close();
  });

  test('the service worker comes once the first page is up, and serves the page and its scripts offline', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Under the worker's control, a visit leaves the page and what it loads in its cache.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    await context.setOffline(true);
    await page.reload();
    // Offline the backend cannot be asked for the session: nobody was signed in on this phone,
    // so the login screen, under the offline line.
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    await page.getByText(OFFLINE_LINE).waitFor();
    await context.close();
  });
});
