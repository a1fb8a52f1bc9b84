// What a build of the app is made from, written into its output as a stamp, so that start,
// test and demo can tell whether the build they would serve is the one the settings and the
// sources ask for. Each binding builds into its own folder; the local backend serves dist/.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { readSettings } from '../server/settings_file.mjs';

/** @typedef {'local' | 'firebase'} Binding */
/**
 * What a build was made from: its binding, hashes of its settings and of its sources, and the
 * emulator settings it was made with (none for a build that talks to the cloud).
 * @typedef {{ binding: string, settings: string, sources: string, emulators: string[] }} BuildStamp
 */

/** @type {readonly Binding[]} */
export const BINDINGS = ['local', 'firebase'];
/** @type {Record<Binding, string>} */
const OUT_DIRS = { local: 'dist', firebase: 'dist-firebase' };
export const STAMP_FILE = '.build-stamp.json';

// What the bundle is built from. Tests are never bundled, so changing one needs no rebuild.
const SOURCES = [
  'src',
  'protocol',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/build-stamp.mjs',
  'scripts/vite',
  'tsconfig.json',
  'package-lock.json',
];
const NOT_BUNDLED = /\.test\.tsx?$/;

/**
 * The binding a set of build settings selects (the app's own default is local).
 * @param {Readonly<Record<string, string | undefined>>} settings
 * @returns {string}
 */
export function bindingOf(settings) {
  return settings.VITE_LUMORA_BINDING || 'local';
}

/**
 * The output folder of a binding, relative to the repository.
 * @param {string} binding
 * @returns {string}
 */
export function outDirFor(binding) {
  if (!isBinding(binding)) throw new Error(`VITE_LUMORA_BINDING must be "local" or "firebase", got "${binding}"`);
  return OUT_DIRS[binding];
}

/**
 * @param {string} name
 * @returns {name is Binding}
 */
function isBinding(name) {
  return /** @type {readonly string[]} */ (BINDINGS).includes(name);
}

/**
 * The VITE_* settings a build in `mode` sees: .env, .env.local, .env.<mode>[.local], then the environment.
 * @param {string} root
 * @param {string} [mode]
 * @returns {Record<string, string>}
 */
export function buildSettings(root, mode = 'production') {
  return Object.fromEntries(Object.entries(readSettings(root, mode)).filter(([key]) => key.startsWith('VITE_')));
}

/** @param {string | Buffer} text */
function sha256(text) {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * @param {string} path
 * @returns {string[]}
 */
function listFiles(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path).flatMap((name) => listFiles(join(path, name)));
}

/**
 * One hash of every source file's path and content.
 * @param {string} root
 * @returns {string}
 */
export function sourcesHash(root) {
  const hash = createHash('sha256');
  const files = SOURCES.flatMap((s) => listFiles(resolve(root, s)))
    .map((f) => relative(root, f).split('\\').join('/'))
    .filter((f) => !NOT_BUNDLED.test(f))
    .sort();
  for (const f of files) hash.update(`${f}\0${sha256(readFileSync(resolve(root, f)))}\0`);
  return hash.digest('hex');
}

/** The settings that point a firebase build at local emulators instead of the cloud. */
export const EMULATOR_SETTINGS = [
  'VITE_FIREBASE_EMULATOR_FIRESTORE',
  'VITE_FIREBASE_EMULATOR_AUTH',
  'VITE_FIREBASE_EMULATOR_STORAGE',
  'VITE_FIREBASE_EMULATOR_FUNCTIONS',
];

/**
 * The stamp a build from these settings and the current sources carries. `emulators` names
 * the emulator settings it was built with (empty for a build that talks to the cloud), so a
 * deployment can refuse a build that would point the public at 127.0.0.1.
 * @param {string} root
 * @param {Readonly<Record<string, string | undefined>>} settings
 * @returns {BuildStamp}
 */
export function stampFor(root, settings) {
  const entries = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return {
    binding: bindingOf(settings),
    settings: sha256(JSON.stringify(entries)),
    sources: sourcesHash(root),
    emulators: EMULATOR_SETTINGS.filter((name) => (settings[name] ?? '').trim() !== ''),
  };
}

/**
 * The stamp of the build in `outDir`, or null when there is no (finished) build there.
 * @param {string} outDir
 * @returns {BuildStamp | null}
 */
export function readStamp(outDir) {
  const file = join(outDir, STAMP_FILE);
  if (!existsSync(file) || !existsSync(join(outDir, 'index.html'))) return null;
  try {
    /** @type {unknown} */
    const stamp = JSON.parse(readFileSync(file, 'utf8'));
    return /** @type {BuildStamp} */ (stamp);
  } catch {
    return null;
  }
}
