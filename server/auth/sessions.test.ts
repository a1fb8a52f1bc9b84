// Sessions end after 30 days without use. A request renews the last use (and the cookie's
// life) at most once an hour, so a session in use never ends and an idle one always does.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { eventually } from '../../tests/support/patience';
import { ROUTES } from '../../protocol/messages';
import { ACCOUNTS } from '../../tests/support/accounts';
import { injectBackend, type InjectBackend } from '../../tests/support/inject';
import { SESSION_COOKIE, SESSION_IDLE_MS, SESSION_RENEW_MS } from './auth';

/**
 * Every test starts with one account signed in at START and moves the clock by hand from there.
 * Requests go to the backend's session route with that first cookie, and the answers are checked
 * against the last_used_at values read straight from the sessions table. The module's backend and
 * cookie are replaced before each test, so what one test does to its session cannot reach the
 * next.
 */
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const START = Date.UTC(2025, 0, 15, 9, 0, 0);

let backend: InjectBackend;
let cookie: string;

beforeEach(async () => {
  // Only Date is faked: setTimeout and the like stay real, so sockets and the polling of
  // `eventually` go on while the date stands still. The date is set before the sign-in, so the
  // first row's last use is exactly START.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  backend = await injectBackend();
  ({ cookie } = await backend.signIn(ACCOUNTS.student.email));
});
afterEach(async () => {
  await backend.close();
  vi.useRealTimers();
});

/** Asks for the session `ms` after the start; resolves with who it is and the cookie set, if any. */
async function sessionAt(ms: number) {
  // `ms` counts from START, not from the previous call, so the calls of a test must go forward in
  // time. The cookie sent is the one of the sign-in, since a renewal keeps its token.
  vi.setSystemTime(START + ms);
  const response = await backend.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { cookie } });
  return {
    email: response.json<{ user: { email: string } | null }>().user?.email ?? null,
    cookie: response.cookies.find((c) => c.name === SESSION_COOKIE),
  };
}

/**
 * Reads the table past the session lookup, because asking for the session could itself renew or
 * remove a row.
 */
const sessionRows = () =>
  (backend.db.prepare('SELECT last_used_at FROM sessions').all() as { last_used_at: number }[]).map((r) => r.last_used_at);

test('the cookie lives as long as an idle session: 30 days', async () => {
  expect(SESSION_IDLE_MS).toBe(30 * DAY);
  // Posts to the route itself, since the attributes of the cookie are only seen on the raw
  // response.
  const signIn = await backend.app.inject({
    method: 'POST',
    url: ROUTES.signIn.path,
    payload: { idToken: Buffer.from(JSON.stringify({ email: ACCOUNTS.other.email })).toString('base64url'), accessToken: 'local' },
  });
  // The cookie's life is in seconds and the constant in milliseconds: 2,592,000,000 / 1000 =
  // 2,592,000 = 30 * 24 * 3600.
  expect(signIn.cookies.find((c) => c.name === SESSION_COOKIE)).toMatchObject({
    maxAge: 30 * 24 * 3600,
    httpOnly: true,
    sameSite: 'Strict',
  });
});

describe('a session idle for 30 days has ended', () => {
  test('just before, it answers; at 30 days it is gone, also from the database', async () => {
    expect((await sessionAt(SESSION_IDLE_MS - 1)).email).toBe(ACCOUNTS.student.email);
    // That use renewed it: idle again from here.
    expect((await sessionAt(2 * SESSION_IDLE_MS - 2)).email).toBe(ACCOUNTS.student.email);
    // The second use was at 2 * SESSION_IDLE_MS - 2, so this is exactly 30 days later: the limit
    // itself already counts as ended.
    expect((await sessionAt(3 * SESSION_IDLE_MS - 2)).email).toBeNull();
    // No sign-in came in between, so the row's removal does not depend on the clean-up that
    // signing in does.
    expect(sessionRows()).toEqual([]);
  });

  test('an ended session opens no live query', async () => {
    vi.setSystemTime(START + SESSION_IDLE_MS);
    // The socket opens even with the ended session's cookie; the refusal comes as the answer to
    // the listen and carries its qid.
    const socket = await backend.socket(cookie);
    socket.send({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } });
    await eventually(() => expect(socket.messages).toHaveLength(1));
    expect(socket.messages[0]).toMatchObject({ type: 'error', qid: 1, code: 'unauthenticated' });
  });

  test('signing in clears the rows of ended sessions', async () => {
    // Nobody asks for the student's session after it ends, so only the other account's sign-in can
    // have removed its row. The one row left was last used on day 31, the time of that sign-in.
    vi.setSystemTime(START + SESSION_IDLE_MS + DAY);
    await backend.signIn(ACCOUNTS.other.email);
    expect(sessionRows()).toEqual([START + SESSION_IDLE_MS + DAY]);
  });
});

describe('a session in use lives on', () => {
  test('its last use is written at most once an hour, and each write gives the cookie 30 days again', async () => {
    expect(SESSION_RENEW_MS).toBe(HOUR);
    // One millisecond short of the hour the session answers, but neither the row nor the cookie is
    // touched.
    const early = await sessionAt(HOUR - 1);
    expect(early).toMatchObject({ email: ACCOUNTS.student.email, cookie: undefined });
    expect(sessionRows()).toEqual([START]);

    const renewed = await sessionAt(HOUR);
    // The renewed cookie carries the same token, the part after "=" in the stored cookie; only its
    // life starts again.
    expect(renewed.cookie).toMatchObject({ value: cookie.split('=')[1], maxAge: 30 * 24 * 3600 });
    expect(sessionRows()).toEqual([START + HOUR]);
    // The hour runs from the last write, not from the sign-in: 90 minutes after START is only 30
    // after the renewal.
    expect((await sessionAt(HOUR + 30 * 60 * 1000)).cookie).toBeUndefined();
  });

  test('used every three weeks, it outlives 30 days from the sign-in many times over', async () => {
    // Ten uses, 21 days apart and so each within the 30, the last on day 210.
    for (let week = 3; week <= 30; week += 3) expect((await sessionAt(week * 7 * DAY)).email).toBe(ACCOUNTS.student.email);
  });
});

test('sessions of a data folder from before they expired are kept, counted as used when it is opened', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-sessions-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  const databasePath = join(dataDir, 'lumora.db');
  // The tables as an older backend left them: sessions with no time of last use.
  const old = new Database(databasePath);
  old.exec(`
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, display_name TEXT);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid), created_at INTEGER NOT NULL);
  `);
  const token = 'kept-from-before';
  old.prepare('INSERT INTO accounts VALUES (?, ?, ?)').run('old-uid', ACCOUNTS.student.email, null);
  // The table holds the SHA-256 of the token in hex, while the cookie below sends the token
  // itself. Created 200 days before START, the session is 300 days old at the reopening, so
  // counting from its creation would have ended it.
  old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(createHash('sha256').update(token).digest('hex'), 'old-uid', START - 200 * DAY);
  old.close();

  // The clock must move before the backend opens the database, because the time of opening becomes
  // the last use.
  vi.setSystemTime(START + 100 * DAY);
  const reopened = await injectBackend({ dataDir, databasePath });
  onTestFinished(() => reopened.close());
  const ask = () => reopened.app.inject({ method: 'GET', url: ROUTES.session.path, headers: { cookie: `${SESSION_COOKIE}=${token}` } });
  expect((await ask()).json()).toMatchObject({ user: { uid: 'old-uid', email: ACCOUNTS.student.email } });
  // Idle from the reopening on, it ends 30 days later like any other.
  vi.setSystemTime(START + 100 * DAY + SESSION_IDLE_MS);
  expect((await ask()).json()).toMatchObject({ user: null });
});
