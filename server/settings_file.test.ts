// The settings files have one reader: each line means the same to the backend, to the scripts
// and to the app's build (what Vite hands the app as import.meta.env).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buildSettings } from '../scripts/build-stamp.mjs';
import { readConfig } from './config';
import { readSettings } from './settings_file.mjs';

/**
 * The directory of the running test, shared by the hooks and helpers below. It is made anew before
 * each test, so no settings file written by one case is read by the next.
 */
let root = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'lumora-settings-'));
});
afterEach(() => {
  // The environment wins over the files, so a stub left in place would decide the value in later
  // tests.
  vi.unstubAllEnvs();
  rmSync(root, { recursive: true, force: true });
});

function files(contents: Record<string, string>): void {
  for (const [name, text] of Object.entries(contents)) writeFileSync(join(root, name), text);
}

/** What the app built in `mode` from `root` is given. */
async function appSettings(mode = 'production'): Promise<Record<string, unknown>> {
  // `configFile: false` keeps Vite from loading a config file, so the values come from the
  // settings files in `root` and the environment under Vite's default prefix.
  const config = await resolveConfig({ root, configFile: false, logLevel: 'silent' }, 'build', mode);
  return config.env;
}

describe('a line of .env', () => {
  // Each row gives a name, the file's text and the value expected. The strings are plain quotes,
  // not templates: `${VITE_BASE}` reaches the file as written, and `\\n` as a backslash and an
  // "n", for the reader to resolve.
  test.each<[string, string, string]>([
    ['a comment after the value', 'VITE_PROBE=tarnwick.ac.in # ours', 'tarnwick.ac.in'],
    ['"export" before the key', 'export VITE_PROBE=1', '1'],
    ['double quotes keep a "#" and blanks', 'VITE_PROBE=" a # b "', ' a # b '],
    ['single quotes', "VITE_PROBE='tarnwick.ac.in'", 'tarnwick.ac.in'],
    ['blanks around the key and the value', 'VITE_PROBE =  spaced out  ', 'spaced out'],
    ['a "\\n" inside double quotes', 'VITE_PROBE="one\\ntwo"', 'one\ntwo'],
    ['a reference to an earlier key', 'VITE_BASE=tarnwick\nVITE_PROBE=${VITE_BASE}.ac.in', 'tarnwick.ac.in'],
    ['a commented-out line above the real one', '# VITE_PROBE=old\nVITE_PROBE=new', 'new'],
    ['Windows line ends', 'VITE_PROBE=crlf\r\nVITE_OTHER=x\r\n', 'crlf'],
    ['the last of two lines of one key', 'VITE_PROBE=first\nVITE_PROBE=second', 'second'],
  ])('%s: the backend, the scripts and the build all read it alike', async (_what, text, value) => {
    files({ '.env': `${text}\n` });
    expect(readSettings(root).VITE_PROBE).toBe(value);
    expect(buildSettings(root).VITE_PROBE).toBe(value);
    expect((await appSettings()).VITE_PROBE).toBe(value);
  });

  test('a comment after the domain is no part of the domain the backend checks and uses', () => {
    // Stubbing with undefined removes the variable, so a value set on the machine running the test
    // cannot hide the one in the file.
    vi.stubEnv('VITE_INSTITUTION_DOMAIN', undefined);
    vi.stubEnv('VITE_BOOTSTRAP_ADMIN_EMAIL', undefined);
    files({ '.env': 'VITE_INSTITUTION_DOMAIN=tarnwick.ac.in # ours\nexport VITE_BOOTSTRAP_ADMIN_EMAIL=admin@tarnwick.ac.in\n' });
    expect(readConfig(readSettings(root), root)).toMatchObject({
      institutionDomain: 'tarnwick.ac.in',
      bootstrapAdminEmail: 'admin@tarnwick.ac.in',
    });
  });
});

describe('which file wins', () => {
  // Each file's value names the file, so the value read tells which one won. LUMORA_PROBE stands
  // in `.env` alone, so no other file can override it.
  const all = {
    '.env': 'VITE_PROBE=env\nLUMORA_PROBE=env\n',
    '.env.local': 'VITE_PROBE=local\n',
    '.env.production': 'VITE_PROBE=production\n',
    '.env.production.local': 'VITE_PROBE=production-local\n',
    '.env.development': 'VITE_PROBE=development\n',
  };

  // With `all` written, mode "development" gives "development": its own file beats `.env.local`,
  // and the two production files, though on disk, are not read in that mode.
  test.each<[string, Partial<typeof all>, string, string]>([
    ['.env alone', { '.env': all['.env'] }, 'production', 'env'],
    ['.env.local over .env', { '.env': all['.env'], '.env.local': all['.env.local'] }, 'production', 'local'],
    ['the mode file over .env.local', all, 'development', 'development'],
    ['the mode file of the production build', { ...all, '.env.production.local': undefined }, 'production', 'production'],
    ["the mode's local file over every other", all, 'production', 'production-local'],
  ])('%s', async (_what, contents, mode, value) => {
    // An entry set to undefined means the file must not exist; it is dropped here because
    // `writeFileSync` throws on undefined.
    files(Object.fromEntries(Object.entries(contents).filter(([, text]) => text !== undefined)));
    expect(readSettings(root, mode).VITE_PROBE).toBe(value);
    expect((await appSettings(mode)).VITE_PROBE).toBe(value);
  });

  test('the environment wins over every file, for the backend and the build alike', async () => {
    files(all);
    // Both readers run in production mode here, where the files alone would give
    // "production-local".
    vi.stubEnv('VITE_PROBE', 'environment');
    expect(readSettings(root).VITE_PROBE).toBe('environment');
    expect((await appSettings()).VITE_PROBE).toBe('environment');
  });

  test("the backend reads its own settings from the files too; the app's build is given only VITE_ ones", async () => {
    files(all);
    // `readSettings` hands Vite an empty prefix, which lets keys without VITE_ through.
    expect(readSettings(root).LUMORA_PROBE).toBe('env');
    expect(buildSettings(root)).not.toHaveProperty('LUMORA_PROBE');
    expect(await appSettings()).not.toHaveProperty('LUMORA_PROBE');
  });

  test('no file at all is no setting, and no error', () => {
    expect(readSettings(root).VITE_PROBE).toBeUndefined();
  });
});
