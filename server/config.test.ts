// The backend's settings: read as a whole, and any missing or malformed one stops the start
// with a list of everything that is wrong.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { ConfigError, readConfig } from './config';
import { DEFAULT_LIMITS } from './limits';

/**
 * Relative settings are resolved against this folder, and the expected values go through `resolve`
 * with it too, so both sides have the same absolute form on every platform. With the data folder
 * set to "data", both come to /srv/lumora/data on a POSIX system; an absolute setting such as
 * /var/lib/lumora ignores the root.
 */
const root = resolve('/srv/lumora');
// Named from the project's own folder: the root above is not there.
const TLS_CERT = resolve('tests/support/tls/first-cert.pem');
/**
 * Already absolute, so resolving it against `root` changes nothing. It has to name a real file,
 * since a certificate path with no file behind it is one of the problems tested below.
 */
const TLS_KEY = resolve('tests/support/tls/first-key.pem');
/**
 * The smallest environment that `readConfig` accepts. The tables spread each case over it, so a
 * case states only what it changes, and a key given as `undefined` takes a required setting away
 * again.
 */
const valid = { VITE_INSTITUTION_DOMAIN: 'tarnwick.ac.in', VITE_BOOTSTRAP_ADMIN_EMAIL: 'admin@tarnwick.ac.in' };
/**
 * A complete sign-in through an identity provider, spread into the cases that need one. The good
 * cases with a public https origin depend on it: under the default local chooser, an origin that
 * is not on this machine is refused.
 */
const OIDC = {
  LUMORA_SIGN_IN: 'oidc',
  LUMORA_OIDC_ISSUER: 'https://login.microsoftonline.com/7f3c0d2e-0000-4000-8000-000000000000/v2.0',
  LUMORA_OIDC_CLIENT_ID: 'lumora',
  LUMORA_OIDC_CLIENT_SECRET: 'very-secret',
};
/**
 * The shared ending of the three messages that refuse the local chooser: two begin with the HOST
 * at fault and one with the public origin. The comparison is exact, so a change of wording in the
 * settings code has to be made here as well.
 */
const CHOOSER_EVERYWHERE =
  "the local account chooser lets anyone who reaches it sign in as any account: sign in through the institute's identity provider (LUMORA_SIGN_IN=oidc) to serve other machines";

/**
 * Turns the outcome of `readConfig` into a list that can be compared. Settings that are accepted
 * give an empty list, so a bad case that slips through fails as [] against the expected message
 * instead of passing unnoticed.
 */
function problemsOf(env: Record<string, string | undefined>): readonly string[] {
  try {
    readConfig(env, root);
  } catch (e) {
    if (e instanceof ConfigError) return e.problems;
    // Any other error is a fault in the reading itself, not a verdict on the settings. Passing it
    // on keeps its own message and stack in the test report.
    throw e;
  }
  return [];
}

describe('good settings', () => {
  test('the two required ones alone give the defaults', () => {
    // The whole object is compared, so a new setting with a default must be added here too. Some
    // values follow from others: with no LUMORA_PUSH_CONTACT the push contact is the bootstrap
    // administrator's address behind "mailto:", and with no LUMORA_BACKUP_DIR the backup schedule
    // is null.
    expect(readConfig(valid, root)).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve(root, '.lumora-data'),
      institutionDomain: 'tarnwick.ac.in',
      bootstrapAdminEmail: 'admin@tarnwick.ac.in',
      appDir: resolve(root, 'dist'),
      pushContact: 'mailto:admin@tarnwick.ac.in',
      publicOrigin: null,
      limits: DEFAULT_LIMITS,
      backup: null,
      metricsToken: null,
      oidc: null,
      trustProxy: [],
      tls: null,
    });
  });

  // Each row holds the test's name, the settings laid over `valid`, and the part of the result
  // they should change. Units are converted on the way: 200 MiB a day becomes 209,715,200 bytes,
  // and "6h" becomes 6 × 3,600,000 = 21,600,000 ms. Origins come out in one normal form, in lower
  // case, without a closing slash or the scheme's own port: https on 443 loses the port, while
  // 8443 stays.
  test.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['port 0 (any free port)', { PORT: '0' }, { port: 0 }],
    ['the highest port', { PORT: '65535' }, { port: 65535 }],
    ['an IPv6 host', { HOST: '::1' }, { host: '::1' }],
    ['a data folder inside the project', { LUMORA_DATA_DIR: 'data' }, { dataDir: resolve(root, 'data') }],
    ['a data folder elsewhere', { LUMORA_DATA_DIR: '/var/lib/lumora' }, { dataDir: '/var/lib/lumora' }],
    [
      'a domain with a hyphen and three labels',
      { VITE_INSTITUTION_DOMAIN: 'mail.tarn-wick.ac.in' },
      { institutionDomain: 'mail.tarn-wick.ac.in' },
    ],
    ['a push contact by mail', { LUMORA_PUSH_CONTACT: 'mailto:it@tarnwick.ac.in' }, { pushContact: 'mailto:it@tarnwick.ac.in' }],
    ['a push contact page', { LUMORA_PUSH_CONTACT: 'https://tarnwick.ac.in/it' }, { pushContact: 'https://tarnwick.ac.in/it' }],
    [
      'a public origin',
      { ...OIDC, LUMORA_PUBLIC_ORIGIN: 'https://lumora.tarnwick.ac.in' },
      { publicOrigin: 'https://lumora.tarnwick.ac.in' },
    ],
    [
      'a public origin with a port and a closing slash, in capitals',
      { ...OIDC, LUMORA_PUBLIC_ORIGIN: 'https://Lumora.Tarnwick.ac.in:8443/' },
      { publicOrigin: 'https://lumora.tarnwick.ac.in:8443' },
    ],
    [
      "a public origin with the scheme's own port",
      { ...OIDC, LUMORA_PUBLIC_ORIGIN: 'https://lumora.tarnwick.ac.in:443' },
      { publicOrigin: 'https://lumora.tarnwick.ac.in' },
    ],
    ['an empty public origin (none)', { LUMORA_PUBLIC_ORIGIN: '' }, { publicOrigin: null }],
    [
      'limits in their own units',
      {
        LUMORA_UPLOAD_MIB_PER_DAY: '200',
        LUMORA_UPLOADS_PER_HOUR: '5',
        LUMORA_DISK_RESERVE_MIB: '0',
        LUMORA_CONNECTIONS_PER_ADDRESS: '300',
      },
      {
        limits: {
          ...DEFAULT_LIMITS,
          uploadBytesPerDay: 200 * 1024 * 1024,
          uploadsPerHour: 5,
          diskReserveBytes: 0,
          connectionsPerAddress: 300,
        },
      },
    ],
    [
      'backups every six hours, the newest three kept',
      { LUMORA_BACKUP_DIR: 'backups', LUMORA_BACKUP_EVERY: '6h', LUMORA_BACKUP_KEEP: '3' },
      { backup: { dir: resolve(root, 'backups'), everyMs: 6 * 3600_000, keep: 3 } },
    ],
    [
      'backups once a day by default',
      { LUMORA_BACKUP_DIR: '/var/backups/lumora' },
      { backup: { dir: '/var/backups/lumora', everyMs: 86_400_000, keep: 7 } },
    ],
    ['the local chooser behind a proxy on this machine', { LUMORA_PUBLIC_ORIGIN: 'http://localhost:8443' }, { oidc: null }],
    ['the local chooser named', { LUMORA_SIGN_IN: 'local' }, { oidc: null }],
    [
      'trusted proxies by address, range and name',
      { LUMORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1 ,fd00::/8, loopback' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback'] },
    ],
    [
      'TLS from certificate files inside the project',
      { LUMORA_TLS_CERT: TLS_CERT, LUMORA_TLS_KEY: TLS_KEY },
      { tls: { certFile: TLS_CERT, keyFile: TLS_KEY } },
    ],
    [
      'an identity provider, served on every address behind a proxy',
      { ...OIDC, HOST: '0.0.0.0', LUMORA_PUBLIC_ORIGIN: 'https://lumora.tarnwick.ac.in' },
      { host: '0.0.0.0', oidc: { issuer: OIDC.LUMORA_OIDC_ISSUER, clientId: 'lumora', clientSecret: 'very-secret' } },
    ],
    [
      "a provider on this machine over plain http (a developer's)",
      { ...OIDC, LUMORA_OIDC_ISSUER: 'http://127.0.0.1:8081/realms/tarnwick' },
      { oidc: expect.objectContaining({ issuer: 'http://127.0.0.1:8081/realms/tarnwick' }) },
    ],
  ])('%s', (_what, env, expected) => {
    // Only the properties a row names are compared, so the rest of the configuration may differ
    // from the defaults unnoticed. Arrays must still agree in length and order, which pins the
    // trimmed list of trusted proxies.
    expect(readConfig({ ...valid, ...env }, root)).toMatchObject(expected);
  });
});

describe('bad settings stop the start', () => {
  // Here the third element is the one full message expected. The spread groups make one row for
  // each bad value; those built without a return type are cast, because `map` would otherwise
  // infer arrays of mixed elements instead of tuples.
  test.each<[string, Record<string, string | undefined>, string]>([
    ['a port that is not a number', { PORT: 'eighty' }, 'PORT must be a port number, got "eighty"'],
    ['a port above 65535', { PORT: '65536' }, 'PORT must be a port number, got "65536"'],
    ['a negative port', { PORT: '-1' }, 'PORT must be a port number, got "-1"'],
    ['a fractional port', { PORT: '80.5' }, 'PORT must be a port number, got "80.5"'],
    ['an empty port', { PORT: '' }, 'PORT must be a port number, got ""'],
    ['an empty host', { HOST: ' ' }, 'HOST must not be empty'],
    ['the local chooser on every address', { HOST: '0.0.0.0' }, `HOST 0.0.0.0 is not a loopback address, and ${CHOOSER_EVERYWHERE}`],
    [
      'the local chooser on a network address behind a proxy',
      { HOST: '192.168.1.20', LUMORA_PUBLIC_ORIGIN: 'https://lumora.tarnwick.ac.in' },
      `HOST 192.168.1.20 is not a loopback address, and ${CHOOSER_EVERYWHERE}`,
    ],
    [
      'the local chooser behind a public proxy',
      { LUMORA_PUBLIC_ORIGIN: 'https://lumora.tarnwick.ac.in' },
      `LUMORA_PUBLIC_ORIGIN https://lumora.tarnwick.ac.in is not on this machine, and ${CHOOSER_EVERYWHERE}`,
    ],
    [
      'a provider on every address with no public origin',
      { ...OIDC, HOST: '::' },
      'HOST :: is not a loopback address: set LUMORA_PUBLIC_ORIGIN to the origin users open the app at',
    ],
    ['another way to sign in', { LUMORA_SIGN_IN: 'google' }, 'LUMORA_SIGN_IN must be "local" or "oidc", got "google"'],
    ...(['proxy.tarnwick.ac.in', '10.0.0.0/33', '::1/129', '10.0.0.0/8/8', '10.0.0.0/'].map((entry) => [
      `a trusted proxy "${entry}"`,
      { LUMORA_TRUST_PROXY: `127.0.0.1,${entry}` },
      `LUMORA_TRUST_PROXY must list the proxies' addresses or ranges, such as 127.0.0.1 or 10.0.0.0/8 (or loopback), got "${entry}"`,
    ]) as [string, Record<string, string>, string][]),
    [
      'a certificate without its key',
      { LUMORA_TLS_CERT: TLS_CERT },
      'LUMORA_TLS_CERT and LUMORA_TLS_KEY go together: set both (the certificate and its private key) or neither',
    ],
    [
      'a certificate file that is not there',
      { LUMORA_TLS_CERT: 'tls/missing.pem', LUMORA_TLS_KEY: TLS_KEY },
      `LUMORA_TLS_CERT must name a PEM file, and there is no file ${resolve(root, 'tls/missing.pem')}`,
    ],
    ...(['', 'accounts.google.com', 'http://idp.tarnwick.ac.in', 'https://idp.tarnwick.ac.in/?tenant=x'].map((issuer) => [
      `an issuer "${issuer}"`,
      { ...OIDC, LUMORA_OIDC_ISSUER: issuer },
      `LUMORA_OIDC_ISSUER must be the identity provider's issuer, an https: address such as https://accounts.google.com, got "${issuer}"`,
    ]) as [string, Record<string, string>, string][]),
    [
      'no client id',
      { ...OIDC, LUMORA_OIDC_CLIENT_ID: ' ' },
      'LUMORA_OIDC_CLIENT_ID must be the client id Lumora is registered with at the identity provider',
    ],
    [
      'no client secret',
      { ...OIDC, LUMORA_OIDC_CLIENT_SECRET: undefined },
      'LUMORA_OIDC_CLIENT_SECRET must be the client secret the identity provider gave for that client id',
    ],
    ['no domain', { VITE_INSTITUTION_DOMAIN: undefined }, 'VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got ""'],
    [
      'a domain of one label',
      { VITE_INSTITUTION_DOMAIN: 'tarnwick' },
      'VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got "tarnwick"',
    ],
    [
      'a domain with its "@"',
      { VITE_INSTITUTION_DOMAIN: '@tarnwick.ac.in' },
      'VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got "@tarnwick.ac.in"',
    ],
    [
      'a domain with an empty label',
      { VITE_INSTITUTION_DOMAIN: 'tarnwick..in' },
      'VITE_INSTITUTION_DOMAIN must be a domain such as tarnwick.ac.in, got "tarnwick..in"',
    ],
    [
      'no bootstrap administrator',
      { VITE_BOOTSTRAP_ADMIN_EMAIL: undefined },
      'VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got ""',
    ],
    [
      'a bootstrap administrator without "@"',
      { VITE_BOOTSTRAP_ADMIN_EMAIL: 'admin' },
      'VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got "admin"',
    ],
    [
      'a bootstrap administrator with a space',
      { VITE_BOOTSTRAP_ADMIN_EMAIL: 'the admin@tarnwick.ac.in' },
      'VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got "the admin@tarnwick.ac.in"',
    ],
    ...(['it@tarnwick.ac.in', 'mailto:nobody', 'http://tarnwick.ac.in/it'].map((contact) => [
      `a push contact "${contact}"`,
      { LUMORA_PUSH_CONTACT: contact },
      `LUMORA_PUSH_CONTACT must be a mailto: address or an https: address, got "${contact}"`,
    ]) as [string, Record<string, string>, string][]),
    ...[
      'lumora.tarnwick.ac.in',
      'https://lumora.tarnwick.ac.in/app',
      'https://lumora.tarnwick.ac.in?x=1',
      'ftp://lumora.tarnwick.ac.in',
      'https://user@lumora.tarnwick.ac.in',
    ].map((origin): [string, Record<string, string>, string] => [
      `a public origin "${origin}"`,
      { LUMORA_PUBLIC_ORIGIN: origin },
      `LUMORA_PUBLIC_ORIGIN must be an origin such as https://lumora.tarnwick.ac.in, got "${origin}"`,
    ]),
    ...(['1 day', '90s', '0h', 'often'].map((every) => [
      `backups every "${every}"`,
      { LUMORA_BACKUP_DIR: 'backups', LUMORA_BACKUP_EVERY: every },
      `LUMORA_BACKUP_EVERY must be a number of minutes, hours or days such as 30m, 6h or 1d, got "${every}"`,
    ]) as [string, Record<string, string>, string][]),
    [
      'backups kept "0"',
      { LUMORA_BACKUP_DIR: 'backups', LUMORA_BACKUP_KEEP: '0' },
      'LUMORA_BACKUP_KEEP must be a whole number of at least 1, got "0"',
    ],
    [
      'a metrics token too short to keep a secret',
      { LUMORA_METRICS_TOKEN: 'secret' },
      'LUMORA_METRICS_TOKEN must be at least 24 printable characters without spaces',
    ],
    [
      'a backup schedule with no folder',
      { LUMORA_BACKUP_EVERY: '6h' },
      'LUMORA_BACKUP_EVERY and LUMORA_BACKUP_KEEP need LUMORA_BACKUP_DIR, the folder the backups go into',
    ],
    ...(['many', '-3', '1.5', '0'].map((n) => [
      `uploads an hour "${n}"`,
      { LUMORA_UPLOADS_PER_HOUR: n },
      `LUMORA_UPLOADS_PER_HOUR must be a whole number of at least 1, got "${n}"`,
    ]) as [string, Record<string, string>, string][]),
  ])('%s', (_what, env, problem) => {
    // The list must hold exactly this message, so one bad setting may not bring follow-on
    // complaints. For example, "0h" fits the pattern of a number and a unit but is refused for its
    // zero; as the row also sets a backup folder, the complaint about a missing folder stays out.
    expect(problemsOf({ ...valid, ...env })).toEqual([problem]);
  });

  test('the client secret never shows in the list', () => {
    // Two settings are wrong on purpose, the issuer and a HOST open to every address with no
    // public origin, while the secret itself is acceptable. The messages therefore come from a run
    // that had the secret at hand.
    const env = { ...valid, ...OIDC, LUMORA_OIDC_ISSUER: 'nowhere', HOST: '0.0.0.0' };
    // Proves that the settings are refused at all. Without this, an accepted environment would
    // give an empty list and the next check would pass without testing anything.
    expect(() => readConfig(env, root)).toThrow(/LUMORA_OIDC_ISSUER/);
    // The messages are joined first because `toContain` on an array looks for an equal element,
    // whereas on a string it finds the secret inside a longer message.
    expect(problemsOf(env).join('\n')).not.toContain(OIDC.LUMORA_OIDC_CLIENT_SECRET);
  });

  test('every problem is listed at once, in the error text too', () => {
    // Not laid over `valid`: all four settings are given and each is wrong, so reading must carry
    // on past the first problem.
    const env = { PORT: 'x', HOST: '', VITE_INSTITUTION_DOMAIN: 'nowhere', VITE_BOOTSTRAP_ADMIN_EMAIL: '' };
    const problems = problemsOf(env);
    // Each message starts with the name of its setting, so the first word is enough to identify
    // it. The order is fixed as well.
    expect(problems.map((p) => p.split(' ')[0])).toEqual(['PORT', 'HOST', 'VITE_INSTITUTION_DOMAIN', 'VITE_BOOTSTRAP_ADMIN_EMAIL']);
    // Given a string, `toThrow` looks for it within the error's message, which is the heading
    // followed by each problem on an indented line of its own.
    expect(() => readConfig(env, root)).toThrow(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  });

  test('the backend does not start: it prints the list and exits with 1', () => {
    // Runs the real entry point in a child process, since an exit code cannot be observed from
    // within. The relative script path needs the tests to run from the project's folder. The child
    // is killed after 30 seconds, sooner than the test's own 40, so a backend that wrongly keeps
    // running is still cleaned up.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: 'eighty', VITE_BOOTSTRAP_ADMIN_EMAIL: 'nobody', LUMORA_DATA_DIR: 'never-created' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    // A child killed by the timeout has a null status, so a backend that started and stayed up
    // fails here.
    expect(run.status).toBe(1);
    // The two problems must stand directly one after the other, so the institution domain has to
    // be valid in the child's environment: a complaint about it would come between them. Other
    // output around the list is allowed.
    expect(run.stderr).toContain(
      'Invalid settings:\n  - PORT must be a port number, got "eighty"\n  - VITE_BOOTSTRAP_ADMIN_EMAIL must be an e-mail address, got "nobody"',
    );
    expect(run.stdout).not.toContain('running at');
  }, 40_000);
});
