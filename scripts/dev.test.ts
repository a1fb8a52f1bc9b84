// `npm run dev` behind the origin checks: the dev server's pages are another origin than the
// backend's own port, yet their calls and their live-query socket go through; a page of any
// other origin is refused through the dev server as it is without it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { encodeLocalIdToken, ROUTES } from '../protocol/messages';
import { readConfig } from '../server/config';
import { ACCOUNTS, BOOTSTRAP_ADMIN, DOMAIN } from '../tests/support/accounts';
import { TIMEOUTS } from '../tests/support/patience';
import { startDev } from './dev';

let dev: Awaited<ReturnType<typeof startDev>>;
let page: string;
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-dev-'));

beforeAll(async () => {
  vi.stubEnv('LUMORA_BACKEND_URL', '');
  vi.stubEnv('VITE_LUMORA_BINDING', '');
  const config = readConfig(
    { VITE_INSTITUTION_DOMAIN: DOMAIN, VITE_BOOTSTRAP_ADMIN_EMAIL: BOOTSTRAP_ADMIN, LUMORA_DATA_DIR: dataDir },
    dataDir,
  );
  // A deployment's public origin is not the dev server's: it is ignored there.
  dev = await startDev({ ...config, publicOrigin: 'https://lumora.invalid' }, 0);
  const address = dev.server.httpServer!.address();
  page = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
}, TIMEOUTS.build);

afterAll(async () => {
  await dev?.server.close();
  await dev?.backend.app.close();
  vi.unstubAllEnvs();
  rmSync(dataDir, { recursive: true, force: true });
});

async function signIn(origin: string): Promise<Response> {
  return fetch(`${page}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { origin, 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(ACCOUNTS.student.email, null), accessToken: 'local' }),
  });
}

/** Opens the live-query socket through the dev server as a page of `origin`; resolves with the status of a refusal, or 101. */
function upgrade(origin: string, cookie: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${page.replace('http', 'ws')}${ROUTES.live.path}`, { origin, headers: { cookie } });
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

test("the dev server's pages sign in and open the live-query socket; another origin's are refused", async () => {
  const foreign = await signIn('http://localhost:1');
  expect(foreign.status).toBe(403);

  // Even with a deployment's public origin in the settings, which the dev backend does not take.
  const accepted = await signIn(page);
  expect(accepted.status, await accepted.clone().text()).toBe(200);
  const cookie = (accepted.headers.get('set-cookie') ?? '').split(';')[0]!;
  expect(cookie).toMatch(/^lumora_session=./);

  expect(await upgrade(page, cookie)).toBe(101);
  expect(await upgrade('http://localhost:1', cookie)).toBe(403);
});
