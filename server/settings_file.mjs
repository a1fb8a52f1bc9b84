// The settings files (.env, .env.local, .env.<mode>, .env.<mode>.local) and the environment,
// read for the backend, the scripts and the app's build by the one reader the build itself
// uses (Vite's), so that every line means the same to all of them: `export` before a key,
// quotes, a "#" comment after a value. Plain JavaScript, so a script run by bare Node can use it.
import { loadEnv } from 'vite';

/**
 * Every setting of a project in `mode`: the files in `root`, each later one winning, and the
 * environment over them all.
 * @param {string} root
 * @param {string} [mode] the build's mode: a production build unless said otherwise
 * @returns {Record<string, string>}
 */
export function readSettings(root, mode = 'production') {
  return loadEnv(mode, root, '');
}
