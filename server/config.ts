// Settings of the local backend, read once at start-up and checked as a whole: a bad
// setting stops the start with a list of what is wrong.
import { readFileSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { EMAIL_ADDRESS } from '../protocol/messages';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The institution's e-mail domain, without "@". */
  institutionDomain: string;
  bootstrapAdminEmail: string;
  /** Folder of the built app to serve; none in tests that only need the API. */
  appDir: string | null;
}

/** Reads KEY=VALUE lines (the app's committed build settings live in such a file). */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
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

export function loadEnvFiles(root: string): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const name of ['.env', '.env.local']) {
    const path = resolve(root, name);
    if (existsSync(path)) Object.assign(merged, parseEnvFile(readFileSync(path, 'utf8')));
  }
  return merged;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  }
}

const DOMAIN_RE = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

export function readConfig(env: Record<string, string | undefined>, root: string): ServerConfig {
  const problems: string[] = [];
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`PORT must be a port number, got "${portText}"`);
  const host = env.HOST ?? '127.0.0.1';
  if (host.trim() === '') problems.push('HOST must not be empty');
  const domain = env.VITE_INSTITUTION_DOMAIN ?? '';
  if (!DOMAIN_RE.test(domain)) problems.push(`VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got "${domain}"`);
  const bootstrap = env.VITE_BOOTSTRAP_ADMIN_EMAIL ?? '';
  if (!EMAIL_ADDRESS.test(bootstrap)) problems.push(`VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got "${bootstrap}"`);
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir: resolve(root, env.LUMORA_DATA_DIR ?? '.lumora-data'),
    institutionDomain: domain,
    bootstrapAdminEmail: bootstrap,
    appDir: resolve(root, 'dist'),
  };
}

/** The settings of a command that starts the backend: on a bad setting it says what is wrong and exits. */
export function readConfigOrExit(env: Record<string, string | undefined>, root: string): ServerConfig {
  try {
    return readConfig(env, root);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}
