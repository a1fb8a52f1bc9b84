// Settings of the local backend, read once at start-up and checked as a whole: a bad
// setting stops the start with a list of what is wrong.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { EMAIL_ADDRESS } from '../protocol/addresses';
import { ConfigError, readInstitution } from '../protocol/settings';
import { readLimits, type Limits } from './limits';
import { readBackupSchedule, type BackupSchedule } from './backup/schedule';
import type { OidcSettings } from './auth/oidc';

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
  /** Backups the backend takes itself (LUMORA_BACKUP_DIR), or none. */
  backup: BackupSchedule | null;
  /** The token that opens the metrics to other machines (LUMORA_METRICS_TOKEN), or none. */
  metricsToken: string | null;
  /** The institute's identity provider (LUMORA_SIGN_IN=oidc); null: the local account chooser. */
  oidc: OidcSettings | null;
  /**
   * The proxies whose X-Forwarded-For, -Proto and -Host are believed (addresses, ranges, or
   * "loopback", "linklocal", "uniquelocal"); empty: none, the connection itself is the client.
   */
  trustProxy: string[];
  /** Files of the certificate and its key when the backend speaks TLS itself; null: plain HTTP. */
  tls: { certFile: string; keyFile: string } | null;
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
  const oidc = readSignIn(env, problems);
  const trustProxy = readTrustedProxies(env.LUMORA_TRUST_PROXY ?? '', problems);
  const tls = readTls(env, root, problems);
  const offLoopback = host.trim() !== '' && !isLoopback(host);
  if (oidc === null) {
    // The local chooser lets whoever reaches it sign in as anyone: it is served on this machine only.
    if (offLoopback)
      problems.push(
        `HOST ${host} is not a loopback address, and the local account chooser lets anyone who reaches it sign in as any account: sign in through the institute's identity provider (LUMORA_SIGN_IN=oidc) to serve other machines`,
      );
    else if (publicOrigin && !isLoopback(new URL(publicOrigin).hostname))
      problems.push(
        `LUMORA_PUBLIC_ORIGIN ${publicOrigin} is not on this machine, and the local account chooser lets anyone who reaches it sign in as any account: sign in through the institute's identity provider (LUMORA_SIGN_IN=oidc) to serve other machines`,
      );
  } else if (offLoopback && publicOrigin === null) {
    // Off loopback the backend answers only to the public origin's host (see host_check.ts).
    problems.push(`HOST ${host} is not a loopback address: set LUMORA_PUBLIC_ORIGIN to the origin users open the app at`);
  }
  const limits = readLimits(env, problems);
  const backup = readBackupSchedule(env, root, problems);
  const metricsToken = env.LUMORA_METRICS_TOKEN?.trim() || null;
  if (metricsToken !== null && !/^[\x21-\x7e]{24,}$/.test(metricsToken))
    problems.push('LUMORA_METRICS_TOKEN must be at least 24 printable characters without spaces');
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
    backup,
    metricsToken,
    oidc,
    trustProxy,
    tls,
  };
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** A list of proxies: addresses, ranges (address/prefix) and the names of address groups, comma-separated. */
function readTrustedProxies(text: string, problems: string[]): string[] {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...more] = entry.split('/');
    const family = isIP(address);
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && (family === 0 || !prefixOk || more.length > 0))
      problems.push(
        `LUMORA_TRUST_PROXY must list the proxies' addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8 (or loopback), got "${entry}"`,
      );
  }
  return entries;
}

/** The certificate and key files of direct TLS: both or neither, each a file that is there. */
function readTls(env: Record<string, string | undefined>, root: string, problems: string[]): ServerConfig['tls'] {
  const cert = env.LUMORA_TLS_CERT ?? '';
  const key = env.LUMORA_TLS_KEY ?? '';
  if (cert === '' && key === '') return null;
  if (cert === '' || key === '') {
    problems.push('LUMORA_TLS_CERT and LUMORA_TLS_KEY go together: set both (the certificate and its private key) or neither');
    return null;
  }
  const files = { certFile: resolve(root, cert), keyFile: resolve(root, key) };
  for (const [name, file] of [
    ['LUMORA_TLS_CERT', files.certFile],
    ['LUMORA_TLS_KEY', files.keyFile],
  ] as const) {
    if (!existsSync(file)) problems.push(`${name} must name a PEM file, and there is no file ${file}`);
  }
  return files;
}

/** The identity provider's settings when LUMORA_SIGN_IN is "oidc"; null for the local chooser. */
function readSignIn(env: Record<string, string | undefined>, problems: string[]): OidcSettings | null {
  const method = env.LUMORA_SIGN_IN ?? 'local';
  if (method === 'local' || method === '') return null;
  if (method !== 'oidc') {
    problems.push(`LUMORA_SIGN_IN must be "local" or "oidc", got "${method}"`);
    return null;
  }
  const issuer = env.LUMORA_OIDC_ISSUER ?? '';
  if (!isIssuer(issuer))
    problems.push(
      `LUMORA_OIDC_ISSUER must be the identity provider's issuer, an https: address such as https://accounts.google.com, got "${issuer}"`,
    );
  const clientId = env.LUMORA_OIDC_CLIENT_ID ?? '';
  if (clientId.trim() === '')
    problems.push('LUMORA_OIDC_CLIENT_ID must be the client id Lumora is registered with at the identity provider');
  const clientSecret = env.LUMORA_OIDC_CLIENT_SECRET ?? '';
  // Never repeated in a message: it is a secret.
  if (clientSecret === '')
    problems.push('LUMORA_OIDC_CLIENT_SECRET must be the client secret the identity provider gave for that client id');
  return { issuer, clientId, clientSecret };
}

/** An issuer: https, or http on this machine only (a provider a developer or a test runs); no query or fragment. */
function isIssuer(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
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

/** Whether an address or name (an IPv6 one with or without its brackets) is this machine's loopback. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}
