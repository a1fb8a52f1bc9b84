// Behind a reverse proxy, and with TLS of its own: the forwarded client, scheme and host are
// believed from the listed proxies only, the session cookie is Secure whenever the page is
// https, and a certificate can be renewed without a restart.
import { request as httpsRequest } from 'node:https';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeLocalIdToken, ROUTES } from '../protocol/messages';
import { ACCOUNTS, BOOTSTRAP_ADMIN, DOMAIN } from '../tests/support/accounts';
import { injectBackend, type InjectBackend } from '../tests/support/inject';
import { readConfig } from './config';
import { reloadCertificate, startBackend } from './main';
import { SESSION_COOKIE } from './auth/auth';

const signIn = {
  method: 'POST' as const,
  url: ROUTES.signIn.path,
  payload: { idToken: encodeLocalIdToken(ACCOUNTS.student.email, null), accessToken: 'local' },
};

describe('what a request says of its client through a proxy', () => {
  const PROXY = '127.0.0.1';
  let trusting: InjectBackend;
  let trustingNone: InjectBackend;
  beforeAll(async () => {
    trusting = await injectBackend({ trustProxy: [PROXY] });
    trustingNone = await injectBackend();
  });
  afterAll(async () => {
    await trusting.close();
    await trustingNone.close();
  });

  // [what, trusted, the connection's address, headers, the sign-in's status, a Secure cookie]
  test.each<[string, boolean, string, Record<string, string>, number, boolean]>([
    ['https, from the trusted proxy', true, PROXY, { 'x-forwarded-proto': 'https' }, 200, true],
    ['http, from the trusted proxy', true, PROXY, { 'x-forwarded-proto': 'http' }, 200, false],
    ['https, claimed by a client straight on the socket', true, '10.0.0.7', { 'x-forwarded-proto': 'https' }, 200, false],
    ['https, with no proxy trusted', false, PROXY, { 'x-forwarded-proto': 'https' }, 200, false],
    ['a forwarded host the backend does not answer to', true, PROXY, { 'x-forwarded-host': 'rebind.evil.example' }, 421, false],
    ['a forwarded host of its own', true, PROXY, { host: 'rebind.evil.example', 'x-forwarded-host': 'localhost:8080' }, 200, false],
    [
      'a forwarded host from a client, not the proxy',
      true,
      '10.0.0.7',
      { host: 'rebind.evil.example', 'x-forwarded-host': 'localhost' },
      421,
      false,
    ],
  ])('%s', async (_what, trusted, remoteAddress, headers, status, secure) => {
    const response = await (trusted ? trusting : trustingNone).app.inject({ ...signIn, remoteAddress, headers });
    expect(response.statusCode, response.body).toBe(status);
    if (status !== 200) return;
    const cookie = response.cookies.find((c) => c.name === SESSION_COOKIE);
    expect(cookie?.secure ?? false).toBe(secure);
  });
});

describe('TLS of its own, from certificate files', () => {
  const tlsFile = (name: string) => resolve('tests/support/tls', name);
  const first = { certFile: tlsFile('first-cert.pem'), keyFile: tlsFile('first-key.pem') };
  const second = { certFile: tlsFile('second-cert.pem'), keyFile: tlsFile('second-key.pem') };
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-tls-'));
  let backend: Awaited<ReturnType<typeof startBackend>>;

  beforeAll(async () => {
    const config = readConfig(
      {
        VITE_INSTITUTION_DOMAIN: DOMAIN,
        VITE_BOOTSTRAP_ADMIN_EMAIL: BOOTSTRAP_ADMIN,
        PORT: '0',
        LUMORA_DATA_DIR: dataDir,
        LUMORA_TLS_CERT: first.certFile,
        LUMORA_TLS_KEY: first.keyFile,
      },
      resolve('.'),
    );
    backend = await startBackend({ ...config, appDir: null }, ':memory:');
  });
  afterAll(async () => {
    await backend?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** One request over TLS trusting both test certificates; its status, cookies and the certificate the backend showed. */
  function ask(path: string, method = 'GET', body?: string): Promise<{ status: number; cookies: string[]; subject: string }> {
    const url = new URL(path, backend.url);
    return new Promise((resolve, reject) => {
      const req = httpsRequest(
        url,
        {
          method,
          ca: [readFileSync(first.certFile), readFileSync(second.certFile)],
          agent: false,
          headers: body ? { 'content-type': 'application/json' } : {},
        },
        (res) => {
          const subject = String((res.socket as TLSSocket).getPeerCertificate().subject?.CN ?? '');
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, cookies: res.headers['set-cookie'] ?? [], subject }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  test('it serves https, and the session cookie is Secure', async () => {
    expect(backend.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const session = await ask(ROUTES.session.path);
    expect(session).toMatchObject({ status: 200, subject: 'Lumora test first' });
    const signedIn = await ask(ROUTES.signIn.path, 'POST', JSON.stringify(signIn.payload));
    expect(signedIn.status).toBe(200);
    expect(signedIn.cookies.join('\n')).toMatch(new RegExp(`^${SESSION_COOKIE}=[^;]+;.*; Secure`, 'm'));
  });

  test('a renewed certificate is taken without a restart; a pair that does not match leaves the one in use', async () => {
    reloadCertificate(backend, second);
    expect((await ask(ROUTES.session.path)).subject).toBe('Lumora test second');
    reloadCertificate(backend, { certFile: first.certFile, keyFile: second.keyFile });
    expect((await ask(ROUTES.session.path)).subject).toBe('Lumora test second');
  });
});
