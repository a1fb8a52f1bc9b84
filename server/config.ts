// Settings of the local backend, read once at start-up and checked as a whole: a bad
// setting stops the start with a list of what is wrong.
import { resolve } from 'node:path';
import { EMAIL_ADDRESS } from '../protocol/addresses';
import { ConfigError, readInstitution } from '../protocol/settings';
import { readLimits, type Limits } from './limits';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The institution's e-mail domain, without "@". */
  institutionDomain: string;
  bootstrapAdminEmail: string;
  /** Folder of the built app to serve; none in tests that only need the API. */
  appDir: string | null;
  /** How push services reach whoever runs this backend (the VAPID `sub`): mailto: or https:. */
  pushContact: string;
  /**
   * The origin the app is served at ("https://lumora.tarnwick.ac.in") when the backend sits
   * behind a proxy; null: the origin it is reached at, read from each request.
   */
  publicOrigin: string | null;
  /** What one user, address or connection may take (server/limits.ts). */
  limits: Limits;
}

export { ConfigError };
export { readSettings } from './settings_file.mjs';

export function readConfig(env: Record<string, string | undefined>, root: string): ServerConfig {
  const problems: string[] = [];
  const portText = env.PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`PORT must be a port number, got "${portText}"`);
  const host = env.HOST ?? '127.0.0.1';
  if (host.trim() === '') problems.push('HOST must not be empty');
  const { institutionDomain: domain, bootstrapAdminEmail: bootstrap } = readInstitution(env, problems);
  const pushContact = env.LUMORA_PUSH_CONTACT ?? `mailto:${bootstrap}`;
  if (env.LUMORA_PUSH_CONTACT !== undefined && !isPushContact(pushContact))
    problems.push(`LUMORA_PUSH_CONTACT must be a mailto: address or an https: address, got "${pushContact}"`);
  const publicOrigin =
    env.LUMORA_PUBLIC_ORIGIN === undefined || env.LUMORA_PUBLIC_ORIGIN === '' ? null : originOf(env.LUMORA_PUBLIC_ORIGIN);
  if (publicOrigin === undefined)
    problems.push(`LUMORA_PUBLIC_ORIGIN must be an origin such as https://lumora.tarnwick.ac.in, got "${env.LUMORA_PUBLIC_ORIGIN}"`);
  // Off loopback the backend answers only to the public origin's host (see host_check.ts).
  if (host.trim() !== '' && !isLoopback(host) && publicOrigin === null)
    problems.push(`HOST ${host} is not a loopback address: set LUMORA_PUBLIC_ORIGIN to the origin users open the app at`);
  const limits = readLimits(env, problems);
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    dataDir: resolve(root, env.LUMORA_DATA_DIR ?? '.lumora-data'),
    institutionDomain: domain,
    bootstrapAdminEmail: bootstrap,
    appDir: resolve(root, 'dist'),
    pushContact,
    publicOrigin: publicOrigin ?? null,
    limits,
  };
}

function isPushContact(text: string): boolean {
  if (text.startsWith('mailto:')) return EMAIL_ADDRESS.test(text.slice('mailto:'.length));
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}

/** The origin an address names, when it is nothing more than one (a closing "/" aside); else undefined. */
function originOf(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = url.pathname === '/' && url.search === '' && url.hash === '' && url.username === '' && url.password === '';
  if (!bare || (url.protocol !== 'http:' && url.protocol !== 'https:') || !/^https?:\/\/[^/]+\/?$/.test(text)) return undefined;
  return url.origin;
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
