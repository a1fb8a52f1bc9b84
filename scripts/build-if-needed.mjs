// Builds the app for a binding into that binding's folder when the build there is missing or
// was made from other settings or sources (see build-stamp.mjs). `npm start`, `npm test` and
// `npm run demo` always want the local binding: the local backend serves it.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bindingOf, buildSettings, outDirFor, readStamp, stampFor } from './build-stamp.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Why the build of `binding` must be made again, or null when the one in its folder will do.
 * @param {string} root
 * @param {string} binding
 * @returns {string | null}
 */
export function rebuildReason(root, binding) {
  const outDir = outDirFor(binding);
  const found = readStamp(join(root, outDir));
  if (!found) return `there is no finished build in ${outDir}/`;
  const wanted = stampFor(root, { ...buildSettings(root), VITE_LUMORA_BINDING: binding });
  if (found.binding !== wanted.binding) return `${outDir}/ holds a build for the ${found.binding} binding`;
  if (found.settings !== wanted.settings) return 'the VITE_* settings changed';
  if (found.sources !== wanted.sources) return 'the sources changed';
  return null;
}

/**
 * Runs `vite build` with `args` and these settings over the environment's; throws when it fails.
 * Always a production build: under a test runner NODE_ENV is "test", and a build made there would
 * be a development one (no service worker) that the stamp then passes as current.
 * @param {string[]} args
 * @param {Record<string, string>} [settings]
 * @param {string} [root]
 */
export function viteBuild(args, settings = {}, root = ROOT) {
  // Vite refuses a second build of the project while one runs. A build into a folder of its
  // own (the tests' and benchmarks' builds, side by side) shares nothing with another, so it
  // goes past that lock; builds into a binding's folder keep it.
  const lock = args.includes('--outDir') ? ['--bypass-lock'] : [];
  const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', ...args, ...lock, '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', ...settings },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`The build failed (vite build ${args.join(' ')})`);
}

/**
 * Makes sure the build of `binding` in its folder is current; returns that folder.
 * @param {string} [binding]
 * @param {string} [root]
 * @returns {string}
 */
export function buildIfNeeded(binding = 'local', root = ROOT) {
  const outDir = outDirFor(binding);
  const configured = bindingOf(buildSettings(root));
  if (configured !== binding) {
    console.log(`The settings select the ${configured} binding; this command uses the ${binding} build in ${outDir}/.`);
  }
  const reason = rebuildReason(root, binding);
  if (reason) {
    console.log(`Building the app for the ${binding} binding into ${outDir}/ (${reason})...`);
    viteBuild([], { VITE_LUMORA_BINDING: binding }, root);
  }
  return join(root, outDir);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    buildIfNeeded(process.argv[2]);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
