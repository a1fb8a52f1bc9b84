// When start, test and demo rebuild the app: a build is reused only when it was made for the
// same binding, from the same VITE_* settings and the same sources.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { rebuildReason, viteBuild } from './build-if-needed.mjs';
import { buildSettings, outDirFor, readStamp, STAMP_FILE, stampFor } from './build-stamp.mjs';
import { TIMEOUTS } from '../tests/support/patience';

/**
 * A throwaway project folder, new for each test; the helpers below read it when called, so they
 * work only after beforeEach has set it.
 */
let root: string;

/**
 * Takes a path relative to root and makes its parent folders first, so a case can write into a
 * folder that does not exist yet, such as dist-firebase/.
 */
const write = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

/** What a build of `binding` leaves in its folder: the page and the stamp (as the build's plugin writes it). */
function built(binding: string): void {
  // loadEnv lets the environment win over the .env files, so this stub decides the binding. The
  // binding is itself a VITE_* setting and so part of the settings hash, just as rebuildReason
  // adds it to the stamp it wants.
  vi.stubEnv('VITE_LUMORA_BINDING', binding);
  const stamp = stampFor(root, buildSettings(root));
  // Drops every stub, not only the one above, so a case that stubs a setting must do so after
  // calling built.
  vi.unstubAllEnvs();
  // readStamp reports no build when this page is missing, even if the stamp is there.
  write(`${outDirFor(binding)}/index.html`, '<!doctype html>');
  write(`${outDirFor(binding)}/${STAMP_FILE}`, JSON.stringify(stamp));
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-build-'));
  write('index.html', '<!doctype html><script type="module" src="/src/main.ts"></script>');
  write('src/main.ts', 'console.log(1);\n');
  write('src/main.test.ts', 'test("x", () => {});\n');
  // PORT lacks the VITE_ prefix, so it stays out of the settings hash; only the probe setting
  // counts.
  write('.env', 'VITE_PROBE_SETTING=one\nPORT=8080\n');
  // Comes last because the stamp hashes the files and settings written above.
  built('local');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

describe('the local build is reused', () => {
  test.each<[string, () => void]>([
    ['when nothing changed', () => {}],
    ['when only a test changed', () => write('src/main.test.ts', 'test("y", () => {});\n')],
    ['when only a setting the build does not read changed', () => write('.env', 'VITE_PROBE_SETTING=one\nPORT=9090\n')],
    [
      'when the settings ask for firebase (start, test and demo serve the local build)',
      () => write('.env.local', 'VITE_LUMORA_BINDING=firebase\n'),
    ],
    ['when a firebase build is made beside it', () => built('firebase')],
  ])('%s', (_what, change) => {
    // The stamp from beforeEach is older than this change, so a null result means the change left
    // binding, settings and sources equal.
    change();
    expect(rebuildReason(root, 'local')).toBeNull();
  });
});

describe('the local build is made again', () => {
  // The third entry is the exact reason. rebuildReason compares binding, then settings, then
  // sources: the firebase stamp copied into dist/ differs in its settings hash too, but the
  // binding is reported first.
  test.each<[string, () => void, string]>([
    ['when there is none', () => rmSync(join(root, 'dist'), { recursive: true }), 'there is no finished build in dist/'],
    ['when the build did not finish', () => rmSync(join(root, 'dist/index.html')), 'there is no finished build in dist/'],
    [
      'when dist/ holds a firebase build',
      () => write(`dist/${STAMP_FILE}`, readFileSync(join(root, `dist-firebase/${STAMP_FILE}`), 'utf8')),
      'dist/ holds a build for the firebase binding',
    ],
    ['when .env changed', () => write('.env', 'VITE_PROBE_SETTING=two\nPORT=8080\n'), 'the VITE_* settings changed'],
    ['when .env.local overrides a setting', () => write('.env.local', 'VITE_PROBE_SETTING=two\n'), 'the VITE_* settings changed'],
    ['when .env.local adds a setting', () => write('.env.local', 'VITE_PROBE_OTHER=x\n'), 'the VITE_* settings changed'],
    ['when the environment overrides a setting', () => vi.stubEnv('VITE_PROBE_SETTING', 'two'), 'the VITE_* settings changed'],
    ['when a source changed', () => write('src/main.ts', 'console.log(2);\n'), 'the sources changed'],
    ['when a source was added', () => write('src/extra.ts', 'export {};\n'), 'the sources changed'],
    ['when the page changed', () => write('index.html', '<!doctype html>'), 'the sources changed'],
  ])('%s', (_what, change, reason) => {
    // Must run before the change: one case copies this build's stamp, and built would clear the
    // variable another case stubs.
    built('firebase');
    change();
    expect(rebuildReason(root, 'local')).toBe(reason);
  });

  test('the firebase build is judged in its own folder, by its own binding', () => {
    // Only dist/ was built in beforeEach, and that build does not count for firebase.
    expect(rebuildReason(root, 'firebase')).toBe('there is no finished build in dist-firebase/');
    built('firebase');
    expect(rebuildReason(root, 'firebase')).toBeNull();
    write('.env.local', 'VITE_PROBE_SETTING=two\n');
    expect(rebuildReason(root, 'firebase')).toBe('the VITE_* settings changed');
  });
});

test('a real build stamps its folder with what the decision expects, and is for production', { timeout: TIMEOUTS.build }, () => {
  const repo = resolve(import.meta.dirname, '..');
  const out = mkdtempSync(join(tmpdir(), 'lumora-build-out-'));
  try {
    // As inside any test runner, and a shell left in development.
    vi.stubEnv('NODE_ENV', 'development');
    // The stub above reaches the child through process.env, but viteBuild sets NODE_ENV to
    // production after spreading it. Passing --outDir also makes it add --bypass-lock, so another
    // build of the repository does not block this one.
    viteBuild(['--outDir', out, '--emptyOutDir'], { VITE_LUMORA_BINDING: 'local' }, repo);
    // The binding passed to viteBuild reached only the child process. Without this stub,
    // buildSettings would miss it here and the expected settings hash would differ.
    vi.stubEnv('VITE_LUMORA_BINDING', 'local');
    expect(readStamp(out)).toEqual(stampFor(repo, buildSettings(repo)));
    // A production build, though the test runner's NODE_ENV is "test": it registers the service worker.
    const scripts = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'));
    // Any one script may hold the text, since the check does not depend on how the bundle is
    // split.
    expect(scripts.some((f) => readFileSync(join(out, 'assets', f), 'utf8').includes('sw.js'))).toBe(true);
    // React's development bundle (which also leaves the service worker out) says so in its text.
    expect(scripts.some((f) => readFileSync(join(out, 'assets', f), 'utf8').includes('React DevTools'))).toBe(false);
  } finally {
    // afterEach removes only root, so this folder is deleted here, even when an expectation fails.
    rmSync(out, { recursive: true, force: true });
  }
});
