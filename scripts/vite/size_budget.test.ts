// The budget of the first load: what counts as initial JavaScript, that a folder over the
// budget is refused, that a real build over it fails, and that the app's own build keeps it.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { TIMEOUTS } from '../../tests/support/patience';
import { buildIfNeeded, viteBuild } from '../build-if-needed.mjs';
import { STAMP_FILE } from '../build-stamp.mjs';
import { budgetInForce, INITIAL_JS_BUDGET_BYTES, initialScripts, measureFolder, overBudget } from './size_budget';

/**
 * Two kinds of input pass through the same measuring functions. Small temporary folders with
 * chosen file sizes make the sums predictable, and real builds show that the limit and the page's
 * tags hold for the app itself. The fixture folders and the output of the failing build are listed
 * in `made`, which is emptied after each test, while the `dist` folder is obtained once for its
 * group and only read there. The checks on real pages match text with regular expressions, so they
 * depend on the order in which attributes are written.
 */
const repo = resolve(import.meta.dirname, '../..');
const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so a folder is removed once and
  // the next test starts with nothing pending.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A build-like folder: index.html naming `scripts`, and files of random (incompressible) bytes. */
function fixture(html: string, files: Record<string, number>): string {
  // Random bytes do not shrink under gzip, so a file's size here is nearly its gzip size (slightly
  // more, for the header): 90,000 bytes count as about 90.0 kB. Repeated text would compress to
  // almost nothing and no fixture would reach the budget.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-budget-'));
  made.push(dir);
  // `writeFileSync` does not create parent folders, so `assets` must exist before names such as
  // `assets/index-a.js` are written.
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), html);
  for (const [name, size] of Object.entries(files)) writeFileSync(join(dir, name), randomBytes(size));
  return dir;
}

const page = (head: string) => `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

describe('initial scripts', () => {
  test('module scripts and module preloads count, once each, in order; other scripts, styles and preloads do not', () => {
    const html = page(
      [
        '<script type="module" crossorigin src="/assets/index-a.js"></script>',
        '<link rel="modulepreload" crossorigin href="/assets/shared-b.js">',
        '<script type="module" async src="/assets/early-c.js"></script>',
        '<link rel="modulepreload" href="/assets/early-c.js">',
        '<script src="/legacy.js"></script>',
        '<link rel="stylesheet" href="/assets/index.css">',
        '<link rel="preload" as="font" href="/assets/font.woff2">',
      ].join('\n'),
    );
    // `early-c.js` is named by a script and again by a preload, and keeps its first place.
    // `legacy.js` is left out because its tag has no `type="module"`.
    expect(initialScripts(html)).toEqual(['/assets/index-a.js', '/assets/shared-b.js', '/assets/early-c.js']);
  });

  // The two named files add up to about 170 kB against 150 kB. The 500 kB of `page-c.js` is on
  // disk but not in the page, so counting it would give a total that the pattern `1\d\d` below
  // rejects.
  test('a folder over the budget is refused, naming its files; the lazily loaded chunks do not count', () => {
    const html = page('<script type="module" src="/assets/index-a.js"></script><link rel="modulepreload" href="/assets/vendor-b.js">');
    const dir = fixture(html, { 'assets/index-a.js': 90_000, 'assets/vendor-b.js': 80_000, 'assets/page-c.js': 500_000 });
    const measured = measureFolder(dir);
    expect(measured.files.map((f) => f.path)).toEqual(['/assets/index-a.js', '/assets/vendor-b.js']);
    expect(measured.gzipBytes).toBeGreaterThan(INITIAL_JS_BUDGET_BYTES);
    const problem = overBudget(measured, INITIAL_JS_BUDGET_BYTES);
    expect(problem).toMatch(/^The initial JavaScript is 1\d\d\.\d kB gzip, over its budget of 150\.0 kB:/);
    expect(problem).toContain('/assets/index-a.js');
    expect(problem).toContain('/assets/vendor-b.js');
    expect(problem).not.toContain('page-c.js');
  });

  // Signed in weighs 100 + 50 + 5 = 155 kB and signed out 100 + 20 + 5 = 125 kB, so only the first
  // is over the budget. Adding both screens together would give about 175 kB, which the pattern
  // `15\d` rules out.
  test('the heavier first screen the page names counts with the entry, its shared files once', () => {
    const session = (signedIn: string, signedOut: string) =>
      `<link rel="preload" href="/api/auth/session" as="fetch" data-session="" data-signed-in="${signedIn}" data-signed-out="${signedOut}">`;
    const html = page(
      `<script type="module" src="/assets/index-a.js"></script>${session('/assets/home-h.js /assets/shared-s.js', '/assets/login-l.js /assets/shared-s.js')}`,
    );
    const dir = fixture(html, {
      'assets/index-a.js': 100_000,
      'assets/home-h.js': 50_000,
      'assets/login-l.js': 20_000,
      'assets/shared-s.js': 5_000,
    });
    const measured = measureFolder(dir);
    expect(measured.screen).toBe('signed in');
    expect(measured.files.map((f) => f.path)).toEqual(['/assets/index-a.js', '/assets/home-h.js', '/assets/shared-s.js']);
    expect(overBudget(measured, INITIAL_JS_BUDGET_BYTES)).toMatch(
      /^The initial JavaScript \(with the first screen shown signed in\) is 15\d\.\d kB gzip, over/,
    );
    // Without the screens the entry alone is within it.
    expect(
      overBudget(
        measureFolder(fixture(page('<script type="module" src="/assets/index-a.js"></script>'), { 'assets/index-a.js': 100_000 })),
        INITIAL_JS_BUDGET_BYTES,
      ),
    ).toBeNull();
  });

  test('a folder within the budget passes', () => {
    const dir = fixture(page('<script type="module" src="/assets/index-a.js"></script>'), { 'assets/index-a.js': 100_000 });
    expect(overBudget(measureFolder(dir), INITIAL_JS_BUDGET_BYTES)).toBeNull();
  });

  // An unset variable and `lots` both become NaN and fall back to the constant; 900000 is a valid
  // number but is capped by `Math.min`.
  test.each<[string, string | undefined, number]>([
    ['unset', undefined, INITIAL_JS_BUDGET_BYTES],
    ['lowered', '20000', 20_000],
    ['raised', '900000', INITIAL_JS_BUDGET_BYTES],
    ['not a number', 'lots', INITIAL_JS_BUDGET_BYTES],
  ])('the environment may lower the budget, never raise it: %s', (_what, value, budget) => {
    // The unset case passes an empty object, because passing `undefined` would make the function
    // read the real `process.env`.
    expect(budgetInForce(value === undefined ? {} : { LUMORA_INITIAL_JS_BUDGET_BYTES: value })).toBe(budget);
  });
});

test('a real build over the budget fails before it writes a page or a stamp', { timeout: TIMEOUTS.build }, () => {
  const out = mkdtempSync(join(tmpdir(), 'lumora-over-budget-'));
  made.push(out);
  expect(() =>
    viteBuild(['--outDir', out, '--emptyOutDir'], { VITE_LUMORA_BINDING: 'local', LUMORA_INITIAL_JS_BUDGET_BYTES: '20000' }, repo),
  ).toThrow('The build failed');
  // The folder was created empty just above, so a page or stamp found in it could only come from
  // this build.
  expect(existsSync(join(out, 'index.html'))).toBe(false);
  expect(existsSync(join(out, STAMP_FILE))).toBe(false);
});

describe('the build of the app (dist/)', () => {
  let dist = '';
  // The body of `describe` runs while tests are being collected, before this hook sets `dist`.
  // That is why `html` is a function: a direct read there would look in an empty path.
  beforeAll(() => {
    dist = buildIfNeeded('local', repo);
  }, TIMEOUTS.build);

  const html = () => readFileSync(join(dist, 'index.html'), 'utf8');

  test('keeps its initial JavaScript within the budget, and carries none of the schema library', () => {
    // The limit is the constant, not `budgetInForce()`, so a lowered value in the environment does
    // not change this check.
    expect(overBudget(measureFolder(dist), INITIAL_JS_BUDGET_BYTES)).toBeNull();
    // The library marks every schema it builds with "~kind"; the build's own checks do not.
    for (const name of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) {
      expect(readFileSync(join(dist, 'assets', name), 'utf8'), name).not.toContain('~kind');
    }
  });

  test('has a brotli and a gzip copy of the page and of every script worth compressing', () => {
    // 1024 matches `MIN_BYTES` in precompress.ts: smaller files get no copies, so requiring them
    // would fail. `join` keeps the leading slash of an address inside `dist`, where `resolve`
    // would start again from the filesystem root.
    const worth = initialScripts(html()).filter((path) => statSync(join(dist, path)).size >= 1024);
    // Without this, an empty list would let the loop pass with no script checked.
    expect(worth.length).toBeGreaterThan(0);
    for (const path of [...worth, '/index.html', '/sw.js']) {
      expect(existsSync(join(dist, `${path}.br`)), path).toBe(true);
      expect(existsSync(join(dist, `${path}.gz`)), path).toBe(true);
    }
  });

  test('paints a static shell, and runs no inline script and has no inline style (a strict Content-Security-Policy allows it)', () => {
    const page = html();
    expect(page).toMatch(/<div class="shell-bar"><\/div>/);
    for (const [tag] of page.matchAll(/<script\b[^>]*>/g)) expect(tag).toMatch(/\ssrc="/);
    expect(page).not.toMatch(/<style\b|\sstyle="/);
    expect(page).toMatch(/<link rel="stylesheet"[^>]* href="\/assets\/[^"]+\.css"/);
  });

  test('preloads the two font files of the first screens and the session, with what each answer needs', () => {
    const page = html();
    const fonts = [...page.matchAll(/<link rel="preload" href="([^"]+)" as="font" type="font\/woff2" crossorigin="">/g)].map((m) => m[1]);
    expect(fonts).toHaveLength(2);
    // Strips the dash and eight-character hash before the extension, so the names stay comparable
    // when a font's content changes.
    expect(fonts.map((f) => f?.replace(/-[\w-]{8}\.woff2$/, ''))).toEqual([
      '/assets/poppins-latin-400-normal',
      '/assets/poppins-latin-700-normal',
    ]);
    for (const font of fonts) expect(existsSync(join(dist, font ?? ''))).toBe(true);

    // Captures the attributes that follow `data-session`. With no match, `list` returns one empty
    // string, which the existence check would accept as `dist` itself; the two screen-name checks
    // before it fail in that case.
    const session =
      /<link rel="preload" href="\/api\/auth\/session" as="fetch" crossorigin="" data-session=""([^>]*)>/.exec(page)?.[1] ?? '';
    const list = (name: string) => (new RegExp(`${name}="([^"]*)"`).exec(session)?.[1] ?? '').split(' ');
    expect(list('data-signed-in').some((f) => f.includes('/home_screen-'))).toBe(true);
    expect(list('data-signed-out').some((f) => f.includes('/login_screen-'))).toBe(true);
    for (const file of [...list('data-signed-in'), ...list('data-signed-out')]) expect(existsSync(join(dist, file)), file).toBe(true);
    expect(session).toContain('data-read-path="/api/store/get" data-read-collection="users"');
    // One file per first screen (scripts/vite/first_screen_chunk.ts) and one of what they share.
    expect(list('data-signed-out')).toHaveLength(2);
    // Each screen needs two files, its own chunk and the shared one, and the next check requires
    // the shared one to be the only overlap. A third file would mean that a module escaped the
    // chunk groups and costs another request.
    expect(list('data-signed-in')).toHaveLength(2);
    expect(list('data-signed-in').filter((f) => list('data-signed-out').includes(f))).toEqual([expect.stringMatching(/first_screens-/)]);
    expect(page).toMatch(/<script type="module" async crossorigin="" src="\/assets\/early-[\w-]+\.js"><\/script>/);
  });
});
