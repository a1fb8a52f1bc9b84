// How the backend stands, at the wire: /api/health (the database, the disk against its
// reserve, the version, the newest backup) and the Prometheus metrics, served to this machine
// or with the metrics token, and refused to a request a proxy passed on without it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { ROUTES } from '../../protocol/messages';
import type { HealthResponse } from '../../server/health/routes';
import { encodeFields } from '../../protocol/values';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../support/backend';
import { TIMEOUTS } from '../support/patience';

const TOKEN = 'a-metrics-token-of-some-length-0123';
const backends: TestBackend[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Backends are closed before the folders go, since a running one may still have its database
  // open in them.
  for (const b of backends) await b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Puts the backend on the list as soon as it runs, so it is closed at the end even if the test
 * fails halfway.
 */
async function backendWith(options: TestBackendOptions & { metricsToken?: string }): Promise<TestBackend> {
  const b = await startTestBackend(options);
  backends.push(b);
  return b;
}

/**
 * Leaves the status unchecked and reads the body in any case, because a 503 carries the same JSON
 * report.
 */
const health = async (b: TestBackend) => {
  const response = await fetch(`${b.url}${ROUTES.health.path}`);
  return { status: response.status, body: (await response.json()) as HealthResponse };
};

/**
 * Read relative to the working directory, so the tests have to be run from the folder that holds
 * package.json.
 */
const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

describe('/api/health', { timeout: TIMEOUTS.inProcess }, () => {
  test('says the database answers, the free space against the reserve, and the version', async () => {
    // A reserve of 1 KiB is far below what a usable disk has free, which makes the state "ok". No
    // backups are set up, hence the null further down.
    const b = await backendWith({ limits: { diskReserveBytes: 1024 } });
    const { status, body } = await health(b);
    expect(status).toBe(200);
    expect(body).toMatchObject({ status: 'ok', version, database: 'ok', disk: { reserveBytes: 1024 }, backup: { lastAt: null } });
    expect(body.disk.freeBytes).toBeGreaterThan(1024);
  });

  test('is "degraded" while uploads are refused for space, and says when the newest backup was taken', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-health-'));
    // Only a name so far, next to the data folder and not inside it. It needs its own place in the
    // list, as removing the data folder would not reach it.
    const backupDir = `${dataDir}-backups`;
    dirs.push(dataDir, backupDir);
    // The reserve is 2^53 - 1 bytes, about 8 PiB, more than the disk has free, so the backend
    // counts as short of space without a disk being filled. The hourly interval keeps a scheduled
    // backup from following the one taken by hand below.
    const b = await backendWith({
      dataDir,
      databasePath: join(dataDir, 'lumora.db'),
      limits: { diskReserveBytes: Number.MAX_SAFE_INTEGER },
      backup: { dir: backupDir, everyMs: 3_600_000, keep: 1 },
    });
    await b.backups!.take();
    const { status, body } = await health(b);
    // Being degraded still answers 200; the 503 is kept for a database that does not answer.
    expect(status).toBe(200);
    expect(body.status).toBe('degraded');
    // The wire carries a date as text, the backend a number of milliseconds. A missing date parses
    // to NaN and fails the comparison.
    expect(Date.parse(body.backup.lastAt ?? '')).toBe(b.backups!.lastBackupAt);
  });

  test('answers 503 "failing" once the database does not answer', async () => {
    const b = await startTestBackend();
    // Closes the database under a running backend: HTTP still works, so the route has to report
    // the failure instead of breaking on it.
    b.db.close();
    const { status, body } = await health(b);
    expect(status).toBe(503);
    expect(body).toMatchObject({ status: 'failing', database: 'failing' });
  });
});

describe('/api/metrics', { timeout: TIMEOUTS.inProcess }, () => {
  // With no headers given, this is a direct request from this machine without the token.
  const scrape = (b: TestBackend, headers: Record<string, string> = {}) => fetch(`${b.url}${ROUTES.metrics.path}`, { headers });

  test('are served to this machine in the Prometheus text format, with what the backend holds', async () => {
    const b = await backendWith({ metricsToken: TOKEN });
    b.store.commit([{ kind: 'set', collection: 'users', id: 'u1', data: encodeFields({ name: 'Asha' }), merge: false }], () => {});
    // The one health request of this backend. The counter and the duration count below are both
    // expected to be exactly 1, so another call here would break them.
    await health(b);
    const socket = new WebSocket(`${b.url.replace(/^http/, 'ws')}${ROUTES.live.path}`);
    // The socket must be open before the scrape and closed only after it, or the gauge would not
    // read 1. It asks for nothing, so the live queries stay at 0.
    await new Promise((resolve) => socket.once('open', resolve));
    const response = await scrape(b);
    socket.close();
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // The `m` flag ties each pattern to a whole line, so a value of 10 does not pass for 1. Values
    // that depend on the machine are only required to be whole numbers.
    for (const line of [
      /^lumora_http_requests_total\{route="\/api\/health",method="GET",status="200"\} 1$/m,
      /^lumora_http_request_duration_seconds_count\{route="\/api\/health",method="GET"\} 1$/m,
      /^lumora_live_sockets 1$/m,
      /^lumora_live_queries 0$/m,
      /^lumora_push_outbox 0$/m,
      /^lumora_tcp_connections \d+$/m,
      /^lumora_disk_free_bytes \d+$/m,
      /^lumora_process_resident_memory_bytes \d+$/m,
    ])
      expect(text).toMatch(line);
    // No backup is taken here, so it has no age.
    expect(text).toMatch(/^lumora_backup_age_seconds nan$/im);
  });

  // A proxy on this machine makes outside requests arrive from a local address, so a forwarding
  // header takes away the local privilege and only the token counts. One character too many is
  // refused, so a matching beginning is not enough.
  test.each<[string, number, Record<string, string>]>([
    ['passed on by a proxy', 403, { 'x-forwarded-for': '203.0.113.7' }],
    ['passed on by a proxy, with the token', 200, { 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}` }],
    ['passed on by a proxy, with another token', 403, { 'x-forwarded-for': '203.0.113.7', authorization: `Bearer ${TOKEN}x` }],
    ['passed on by a proxy that names it otherwise', 403, { forwarded: 'for=203.0.113.7' }],
  ])('a request %s: %i', async (_what, status, headers) => {
    const b = await backendWith({ metricsToken: TOKEN });
    const response = await scrape(b, headers);
    expect(response.status).toBe(status);
    // Only the refusal is JSON; a served answer is metrics text and would not parse.
    if (status === 403)
      expect(await response.json()).toEqual({
        error: { code: 'permission-denied', message: 'The metrics are served to this machine, or with the metrics token' },
      });
  });
});
