// Draws the app's icons (public/icons/*.png) from one SVG, with the machine's Chromium.
// Run once after changing the drawing: node scripts/make-icons.mjs  (Chromium from PATH, or CHROMIUM_PATH)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const BLUE = '#2196f3';
// The graduation cap of the Material icon set, on a 24-unit grid.
const CAP = 'M5 13.18v4L12 21l7-3.82v-4L12 17zM12 3 1 9l11 6 9-4.91V17h2V9z';

/**
 * Plain icons have rounded corners; maskable ones fill the square and keep the cap in the safe zone.
 * @param {number} size
 * @param {boolean} maskable
 */
function svg(size, maskable) {
  const radius = maskable ? 0 : size * 0.22;
  const capScale = (size * (maskable ? 0.5 : 0.62)) / 24;
  const offset = (size - 24 * capScale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="${BLUE}"/>
  <path d="${CAP}" fill="#fff" transform="translate(${offset} ${offset + size * 0.01}) scale(${capScale})"/>
</svg>`;
}

const outDir = join('public', 'icons');
mkdirSync(outDir, { recursive: true });
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  for (const size of [192, 512]) {
    for (const maskable of [false, true]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, maskable)}</body></html>`);
      const name = maskable ? `icon-maskable-${size}.png` : `icon-${size}.png`;
      await page.locator('svg').screenshot({ path: join(outDir, name), omitBackground: true });
      await page.close();
      console.log(`wrote ${join(outDir, name)}`);
    }
  }
} finally {
  await browser.close();
}
