// The settings files (.env, then .env.local over it): KEY=VALUE lines, read by the backend and
// by the deployment scripts alike. Plain JavaScript, so a script run by bare Node can use it.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Reads KEY=VALUE lines; blank lines and "#" comments are skipped, one pair of quotes is taken off. */
export function parseEnvFile(text) {
  const out = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) value = value.slice(1, -1);
    out[line.slice(0, eq).trim()] = value;
  }
  return out;
}

/** The settings of the files in `root`, .env.local winning over .env; a missing file counts as empty. */
export function loadEnvFiles(root) {
  const merged = {};
  for (const name of ['.env', '.env.local']) {
    const path = resolve(root, name);
    if (existsSync(path)) Object.assign(merged, parseEnvFile(readFileSync(path, 'utf8')));
  }
  return merged;
}
