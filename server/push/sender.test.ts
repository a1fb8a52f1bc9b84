// The local push sender against a stand-in push service on loopback and real live sockets:
// every new notification record reaches its addressee once, by socket and by Web Push, and
// is then marked sent; across restarts nothing is lost and nothing is sent twice.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ROUTES, type PushPayload } from '../../protocol/messages';
import { serverTimestamp } from '../../protocol/values';
import { openDatabase, RecordTable, storedForm } from '../store/db';
import { ACCOUNTS } from '../../tests/support/accounts';
import { seedRecords, signedInClient, startTestBackend, type TestBackend, type TestClient } from '../../tests/support/backend';
import { eventually } from '../../tests/support/patience';
import { startPushService, type StandInPushService } from '../../tests/support/push_service';
import { MAX_PER_USER } from './tables';
import { MAX_PUSH_BYTES, webPushBody } from './sender';
import { VAPID_FILE } from './vapid';

const FAST_RETRIES = { insecureEndpoints: true, localEndpoints: true, retryDelaysMs: [30, 60], requestTimeoutMs: 2000 };

let dir: string;
let service: StandInPushService;
let lines: string[];
const backends: TestBackend[] = [];
const clients: TestClient[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-push-'));
  service = await startPushService();
  lines = [];
});
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const b of backends.splice(0)) await b.close();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A backend on the test's data folder (so a second start is a restart), with fast retries. */
async function start(push: Record<string, unknown> = {}): Promise<TestBackend> {
  const b = await startTestBackend({
    databasePath: join(dir, 'lumora.db'),
    dataDir: dir,
    push: { ...FAST_RETRIES, log: (line) => lines.push(line), ...push },
  });
  backends.push(b);
  return b;
}

async function stop(b: TestBackend): Promise<void> {
  backends.splice(backends.indexOf(b), 1);
  for (const c of clients.splice(0)) c.close();
  await b.close();
}

async function client(b: TestBackend, email: string = ACCOUNTS.student.email): Promise<TestClient> {
  const c = await signedInClient(b.url, email);
  clients.push(c);
  return c;
}

/** A browser of `c`'s user subscribed at the stand-in service, registered with the backend. */
async function subscribe(c: TestClient) {
  const sub = service.subscription();
  const { token } = await c.connection.call(ROUTES.pushSubscribe, sub.body);
  return { ...sub, token };
}

const approval = (userId: string, title = 'Document Approved') => ({
  type: 'document_approved',
  title,
  body: 'Your document "Maths" has been approved and is now available for others.',
  userId,
  approved: true,
  documentTitle: 'Maths',
  read: false,
  sent: false,
});

const sentFlag = (b: TestBackend, id: string) => b.store.get('notifications', id)?.sent;

describe('Web Push', () => {
  test('a new record is pushed, VAPID-signed for the push service and readable only with the browser keys, then marked sent', async () => {
    const b = await start();
    const c = await client(b);
    const uid = c.auth.currentUser!.uid;
    const sub = await subscribe(c);
    const { publicKey } = await c.connection.call(ROUTES.pushKey);

    seedRecords(b, 'notifications', [['n1', approval(uid)]]);
    await eventually(() => expect(service.received).toHaveLength(1));
    await b.push.settled();

    const push = service.received[0]!;
    expect(push.name).toBe(sub.name);
    expect(push.vapid).toMatchObject({ publicKey, signatureValid: true, header: { alg: 'ES256', typ: 'JWT' } });
    expect(push.vapid!.claims).toMatchObject({ aud: service.origin, sub: 'mailto:admin@tarnwick.ac.in' });
    const exp = push.vapid!.claims.exp as number;
    expect(exp).toBeGreaterThan(Date.now() / 1000);
    expect(exp).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: String(24 * 3600), urgency: 'normal' });
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(push.payload).toEqual({
      notification: { title: 'Document Approved', body: approval(uid).body },
      data: { type: 'document_approved', notificationId: 'n1' },
    });
    expect(sentFlag(b, 'n1')).toBe(true);
    // The record's texts are left as they were.
    expect(b.store.get('notifications', 'n1')).toMatchObject({ ...approval(uid), sent: true });
  });

  test("every browser of the addressee gets it, nobody else's does, and a record without an addressee is only marked", async () => {
    const b = await start();
    const [asha, rohan] = [await client(b), await client(b, ACCOUNTS.other.email)];
    const phone = await subscribe(asha);
    const laptop = await subscribe(asha);
    const rohans = await subscribe(rohan);
    seedRecords(b, 'notifications', [
      ['n1', approval(asha.auth.currentUser!.uid)],
      ['n2', { ...approval(''), userId: null }],
    ]);
    await eventually(() => expect(service.received).toHaveLength(2));
    await b.push.settled();
    expect(service.received.map((r) => r.name).sort()).toEqual([phone.name, laptop.name].sort());
    expect(service.received.map((r) => r.name)).not.toContain(rohans.name);
    expect([sentFlag(b, 'n1'), sentFlag(b, 'n2')]).toEqual([true, true]);
  });

  test.each([404, 410])('a subscription the push service reports gone (%i) is removed', async (status) => {
    const b = await start();
    const c = await client(b);
    const sub = await subscribe(c);
    service.answer = () => status;
    seedRecords(b, 'notifications', [['n1', approval(c.auth.currentUser!.uid)]]);
    await eventually(() => expect(service.received).toHaveLength(1));
    await b.push.settled();
    expect(b.push.tables.subscription(sub.token)).toBeUndefined();
    expect(lines).toContain(`Subscription ${sub.token.slice(0, 8)} is gone (status ${status}); removed`);
    // Later records find no subscription to send to.
    seedRecords(b, 'notifications', [['n2', approval(c.auth.currentUser!.uid)]]);
    await eventually(() => expect(sentFlag(b, 'n2')).toBe(true));
    await b.push.settled();
    expect(service.received).toHaveLength(1);
  });

  test.each<[string, number[], number, RegExp]>([
    ['a server error is tried again, with a pause, until it goes through', [503, 500], 3, /try 2 in/],
    ['too many requests are tried again', [429], 2, /status 429/],
    ['failures are tried a bounded number of times, then given up', [500, 500, 500, 500], 3, /Gave up on notification n1 .* after 3 tries/],
    ['a refusal for good is not tried again', [400], 1, /refused notification n1 .*status 400.*not tried again/],
  ])('%s', async (_what, failures, requests, line) => {
    const b = await start();
    const c = await client(b);
    const sub = await subscribe(c);
    const answers = [...failures];
    service.answer = () => answers.shift() ?? 201;
    seedRecords(b, 'notifications', [['n1', approval(c.auth.currentUser!.uid)]]);
    await eventually(() => expect(service.received).toHaveLength(requests));
    await b.push.settled();
    expect(service.received).toHaveLength(requests);
    expect(lines.some((l) => line.test(l))).toBe(true);
    expect(sentFlag(b, 'n1')).toBe(true);
    // The subscription stays: only a push service's "gone" removes it.
    expect(b.push.tables.subscription(sub.token)).toBeDefined();
  });

  test.each<[string, (sub: ReturnType<StandInPushService['subscription']>) => string, RegExp]>([
    [
      'no push service listens at the address',
      () => 'http://127.0.0.1:9/push/nowhere',
      /^Could not send notification n1 .*\(.+\); try 2 in/,
    ],
    [
      'the push service never answers',
      (sub) => {
        service.answer = () => 0;
        return sub.body.endpoint;
      },
      /^Could not send notification n1 .*\(no answer in time\); try 2 in/,
    ],
  ])('%s: logged and tried again a bounded number of times, and no commit waits for it', async (_what, endpointOf, line) => {
    const b = await start({ requestTimeoutMs: 300 });
    const c = await client(b);
    const sub = service.subscription();
    await c.connection.call(ROUTES.pushSubscribe, { ...sub.body, endpoint: endpointOf(sub) });
    const admin = await client(b, ACCOUNTS.bootstrap.email);
    seedRecords(b, 'users', [[admin.auth.currentUser!.uid, { isAdmin: true }]]);

    // An administrator's write of a notification is answered while its push is still under way.
    const id = await admin.store.add('notifications', { ...approval(c.auth.currentUser!.uid), createdAt: serverTimestamp() });
    seedRecords(b, 'notifications', [['n1', approval(c.auth.currentUser!.uid)]]);
    expect(b.store.get('notifications', id)).toBeDefined();
    await b.push.settled();
    expect(lines).toContainEqual(expect.stringMatching(line));
    expect(lines).toContainEqual(expect.stringMatching(/^Gave up on notification n1 .* after 3 tries/));
    // The backend goes on serving.
    expect((await c.store.get('notifications', 'n1')).exists).toBe(true);
  });

  test('a long body is shortened to fit a push; the record keeps it whole', async () => {
    const b = await start();
    const c = await client(b);
    await subscribe(c);
    const body = `Your document "Maths" was rejected.\nReason: ${'Not legible. '.repeat(600)}`;
    seedRecords(b, 'notifications', [['n1', { ...approval(c.auth.currentUser!.uid, 'Document Rejected'), body }]]);
    await eventually(() => expect(service.received).toHaveLength(1));
    const payload = service.received[0]!.payload as PushPayload;
    expect(payload.notification!.body!.startsWith('Your document "Maths" was rejected.\nReason: Not legible.')).toBe(true);
    expect(payload.notification!.body!.endsWith('…')).toBe(true);
    expect(b.store.get('notifications', 'n1')!.body).toBe(body);
  });

  test.each([
    ['a short one', 'Hello'],
    ['one of many multi-byte characters', 'नमस्ते '.repeat(2000)],
  ])('the Web Push body fits its limit: %s', (_what, body) => {
    const text = webPushBody({ notification: { title: 'T', body }, data: { notificationId: 'x' } });
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_PUSH_BYTES);
    expect((JSON.parse(text) as PushPayload).notification!.body!.slice(0, 5)).toBe(body.slice(0, 5));
  });
});

describe('open live sockets', () => {
  test("each open socket of the addressee hears of a new record at once, and no one else's", async () => {
    const b = await start();
    const [tab1, tab2, other] = [await client(b), await client(b), await client(b, ACCOUNTS.other.email)];
    const heard = new Map<TestClient, PushPayload[]>([
      [tab1, []],
      [tab2, []],
      [other, []],
    ]);
    for (const [c, list] of heard) c.connection.onPush((m) => list.push(m));
    await waitForSockets(b, 3);
    const uid = tab1.auth.currentUser!.uid;
    seedRecords(b, 'notifications', [['n1', approval(uid)]]);
    const expected = {
      notification: { title: 'Document Approved', body: approval(uid).body },
      data: { type: 'document_approved', notificationId: 'n1' },
    };
    await eventually(() => expect(heard.get(tab1)).toEqual([expected]));
    await eventually(() => expect(heard.get(tab2)).toEqual([expected]));
    await eventually(() => expect(sentFlag(b, 'n1')).toBe(true));
    expect(heard.get(other)).toEqual([]);
  });
});

/** Waits until `n` live sockets are open on the backend. */
async function waitForSockets(b: TestBackend, n: number): Promise<void> {
  await eventually(() => expect(b.app.websocketServer.clients.size).toBe(n));
}

describe('restarts', () => {
  test('records written while the backend was down go out after the start, as one push per person, and never again', async () => {
    const first = await start();
    const c = await client(first);
    const uid = c.auth.currentUser!.uid;
    const sub = await subscribe(c);
    await stop(first);

    // Written straight into the database, as a backend that stopped before handing them on left them.
    const db = openDatabase(join(dir, 'lumora.db'));
    new RecordTable(db).apply([
      { collection: 'notifications', id: 'n1', text: storedForm(approval(uid)) },
      { collection: 'notifications', id: 'n2', text: storedForm(approval(uid, 'Document Rejected')) },
      { collection: 'notifications', id: 'old', text: storedForm({ ...approval(uid), sent: true }) },
    ]);
    db.close();

    const second = await start();
    await eventually(() => expect(service.received).toHaveLength(1));
    await second.push.settled();
    expect(service.received.map((r) => r.payload)).toEqual([
      { notification: { title: 'Lumora', body: '2 new notifications' }, data: { notificationId: 'n2', type: 'summary', count: '2' } },
    ]);
    expect(service.received[0]!.name).toBe(sub.name);
    expect([sentFlag(second, 'n1'), sentFlag(second, 'n2')]).toEqual([true, true]);
    await stop(second);

    const third = await start();
    await third.push.settled();
    expect(service.received).toHaveLength(1);
  });

  test('a push still waiting for its next try when the backend stops is sent after the start, once', async () => {
    const first = await start({ retryDelaysMs: [60_000] });
    const c = await client(first);
    await subscribe(c);
    service.answer = () => 503;
    seedRecords(first, 'notifications', [['n1', approval(c.auth.currentUser!.uid)]]);
    await eventually(() => expect(service.received).toHaveLength(1));
    await eventually(() => expect(lines.some((l) => l.startsWith('Could not send notification n1'))).toBe(true));
    await stop(first);
    // As if the pause had passed while the backend was down.
    const db = openDatabase(join(dir, 'lumora.db'));
    db.prepare('UPDATE push_outbox SET next_at = 0').run();
    db.close();

    service.answer = () => 201;
    const second = await start();
    await eventually(() => expect(service.received).toHaveLength(2));
    await second.push.settled();
    await stop(second);
    const third = await start();
    await third.push.settled();
    expect(service.received).toHaveLength(2);
  });

  test('a socket hears of a record once: a restart sends nothing to the sockets that reconnect', async () => {
    const first = await start();
    const c = await client(first);
    const uid = c.auth.currentUser!.uid;
    const heard: PushPayload[] = [];
    c.connection.onPush((m) => heard.push(m));
    await waitForSockets(first, 1);
    seedRecords(first, 'notifications', [['n1', approval(uid)]]);
    await eventually(() => expect(heard).toHaveLength(1));
    const cookie = c.connection.cookieHeader!;
    await stop(first);

    const second = await start();
    const again = await signedInClient(second.url, ACCOUNTS.student.email);
    clients.push(again);
    again.connection.onPush((m) => heard.push(m));
    await waitForSockets(second, 1);
    await second.push.settled();
    expect(cookie).not.toBe('');
    expect(heard).toHaveLength(1);
    expect(sentFlag(second, 'n1')).toBe(true);
  });
});

describe('registering a browser', () => {
  test('the token is the id of the subscription, the same for the same browser, and the key pair is kept in the data folder', async () => {
    const first = await start();
    const c = await client(first);
    const sub = service.subscription();
    const { token } = await c.connection.call(ROUTES.pushSubscribe, sub.body);
    expect((await c.connection.call(ROUTES.pushSubscribe, sub.body)).token).toBe(token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toContain(sub.name);
    const { publicKey } = await c.connection.call(ROUTES.pushKey);

    const file = join(dir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    expect(kept.publicKey).toBe(publicKey);
    await stop(first);

    const second = await start();
    const again = await client(second);
    expect((await again.connection.call(ROUTES.pushKey)).publicKey).toBe(publicKey);
    // Neither key half is ever written to the log.
    seedRecords(second, 'notifications', [['n1', approval(again.auth.currentUser!.uid)]]);
    await second.push.settled();
    expect(lines.join('\n')).not.toContain(kept.privateKey);
  });

  test.each<[string, (body: { endpoint: string; keys: { p256dh: string; auth: string } }) => unknown, string]>([
    ['a plain-HTTP endpoint', (s) => s, '[invalid-argument] The push endpoint must be an https address without credentials'],
    [
      'an endpoint with credentials',
      (s) => ({ ...s, endpoint: 'https://user:secret@push.example/x' }),
      '[invalid-argument] The push endpoint must be an https address without credentials',
    ],
    [
      'an endpoint that is no address',
      (s) => ({ ...s, endpoint: 'not an address' }),
      '[invalid-argument] The push endpoint is not an address',
    ],
    [
      'a key that is not a point of the curve',
      (s) => ({ ...s, endpoint: 'https://push.example/x', keys: { ...s.keys, p256dh: `BA${'A'.repeat(85)}` } }),
      '[invalid-argument] The subscription key is not a P-256 public key',
    ],
    ['keys of the wrong size', (s) => ({ ...s, keys: { ...s.keys, auth: 'short' } }), '[invalid-argument]'],
    ['an endpoint of 3,000 characters', (s) => ({ ...s, endpoint: `https://push.example/${'x'.repeat(3000)}` }), '[invalid-argument]'],
  ])('%s is refused', async (_what, change, error) => {
    const b = await start({ insecureEndpoints: false });
    const c = await client(b);
    const body = change(service.subscription().body);
    await expect(c.connection.call(ROUTES.pushSubscribe, body as never)).rejects.toThrow(error);
  });

  test('only a signed-in caller may register, and a user keeps at most the newest ten browsers', async () => {
    const b = await start();
    const anonymous = await signedInClient(b.url, ACCOUNTS.student.email);
    clients.push(anonymous);
    await anonymous.auth.signOut();
    await expect(anonymous.connection.call(ROUTES.pushSubscribe, service.subscription().body)).rejects.toThrow('[unauthenticated]');

    const c = await client(b);
    const tokens: string[] = [];
    for (let i = 0; i < MAX_PER_USER + 2; i += 1) tokens.push((await subscribe(c)).token);
    const kept = b.push.tables.subscriptionsOf(c.auth.currentUser!.uid).map((s) => s.token);
    expect(kept.sort()).toEqual(tokens.slice(2).sort());
  });

  test('a browser registered by another user is theirs from then on, and what was still due to it for the first is dropped', async () => {
    const b = await start({ retryDelaysMs: [60_000] });
    const [asha, rohan] = [await client(b), await client(b, ACCOUNTS.other.email)];
    const shared = service.subscription();
    await asha.connection.call(ROUTES.pushSubscribe, shared.body);
    service.answer = () => 503;
    seedRecords(b, 'notifications', [['n1', approval(asha.auth.currentUser!.uid)]]);
    await eventually(() => expect(service.received).toHaveLength(1));
    await eventually(() => expect(b.push.tables.pending()).toBe(1));

    await rohan.connection.call(ROUTES.pushSubscribe, shared.body);
    expect(b.push.tables.pending()).toBe(0);
    expect(b.push.tables.subscriptionsOf(asha.auth.currentUser!.uid)).toEqual([]);
    expect(b.push.tables.subscriptionsOf(rohan.auth.currentUser!.uid)).toHaveLength(1);
  });
});

const uploadNotice = (userId: string, n: number) => ({
  type: 'document_uploaded',
  title: 'New Document Uploaded',
  body: `Asha uploaded "Paper ${n}" for approval`,
  userId,
  documentId: `d${n}`,
  read: false,
  sent: false,
});

describe('one person gets one push per window, however many records come', () => {
  test('500 upload notices in a burst: the first goes at once, the other 499 as one summary when the window ends', async () => {
    const b = await start({ coalesceMs: 400 });
    const admin = await client(b, ACCOUNTS.bootstrap.email);
    const uid = admin.auth.currentUser!.uid;
    await subscribe(admin);
    const heard: PushPayload[] = [];
    admin.connection.onPush((m) => heard.push(m));
    await waitForSockets(b, 1);

    seedRecords(b, 'notifications', [[`u0`, uploadNotice(uid, 0)]]);
    await eventually(() => expect(heard).toHaveLength(1));
    // In batches, as 500 uploads written side by side reach the store.
    for (let batch = 0; batch < 10; batch++) {
      seedRecords(
        b,
        'notifications',
        Array.from({ length: 50 }, (_, i) => [`u${1 + batch * 50 + i}`, uploadNotice(uid, 1 + batch * 50 + i)] as const).slice(
          0,
          batch === 9 ? 49 : 50,
        ),
      );
    }
    await b.push.settled();
    const summary = {
      notification: { title: 'New Documents Uploaded', body: '499 new uploads waiting for approval' },
      data: { notificationId: 'u499', type: 'document_uploaded', count: '499' },
    };
    expect(heard.map((m) => m.notification?.body)).toEqual(['Asha uploaded "Paper 0" for approval', summary.notification.body]);
    expect(heard[1]).toEqual(summary);
    expect(service.received.map((r) => r.payload)).toEqual([heard[0], summary]);
    expect([...b.store.iterate('notifications')].every((r) => r.data.sent === true)).toBe(true);
  });

  test("a record after the window goes alone, and another person's pushes are their own", async () => {
    const b = await start({ coalesceMs: 200 });
    const [asha, rohan] = [await client(b), await client(b, ACCOUNTS.other.email)];
    await subscribe(asha);
    await subscribe(rohan);
    const [a, r] = [asha.auth.currentUser!.uid, rohan.auth.currentUser!.uid];
    seedRecords(b, 'notifications', [
      ['n1', approval(a)],
      ['m1', approval(r)],
    ]);
    await b.push.settled();
    await new Promise((resolve) => setTimeout(resolve, 300));
    seedRecords(b, 'notifications', [['n2', approval(a, 'Document Rejected')]]);
    await b.push.settled();
    expect(service.received.map((p) => (p.payload as PushPayload).data.notificationId).sort()).toEqual(['m1', 'n1', 'n2']);
  });
});

describe("one person's slow push services", () => {
  test("never delay another person's push", async () => {
    const b = await start({ requestTimeoutMs: 20_000, retryDelaysMs: [], coalesceMs: 30 });
    const [slow, quick] = [await client(b), await client(b, ACCOUNTS.other.email)];
    const hanging = new Set<string>();
    for (let i = 0; i < MAX_PER_USER; i++) hanging.add((await subscribe(slow)).name);
    const fast = await subscribe(quick);
    service.answer = (name) => (hanging.has(name) ? 0 : 201);

    // Three windows' pushes to ten browsers whose service never answers: thirty sends that hang,
    // more than the sender runs at once.
    for (const id of ['s1', 's2', 's3']) {
      seedRecords(b, 'notifications', [[id, approval(slow.auth.currentUser!.uid)]]);
      await eventually(() => expect(b.push.tables.pending()).toBeGreaterThanOrEqual(MAX_PER_USER * Number(id[1])));
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    seedRecords(b, 'notifications', [['q1', approval(quick.auth.currentUser!.uid)]]);
    await eventually(() => expect(service.received.map((r) => r.name)).toContain(fast.name));
    // It went while the slow person's pushes were still waiting for their services to answer.
    expect(b.push.tables.pending()).toBe(3 * MAX_PER_USER);
  });
});

describe('push endpoints on this machine or its networks', () => {
  test.each([
    'https://127.0.0.1:8443/push/x',
    'https://127.9.9.9/push/x',
    'https://[::1]/push/x',
    'https://[::ffff:127.0.0.1]/push/x',
    'https://0.0.0.0/push/x',
    'https://10.1.2.3/push/x',
    'https://172.20.0.1/push/x',
    'https://192.168.1.10/push/x',
    'https://169.254.169.254/latest/meta-data',
    'https://[fe80::1]/push/x',
    'https://[fd12:3456::1]/push/x',
    'https://localhost/push/x',
    'https://push.localhost./push/x',
    'https://2130706433/push/x',
  ])('%s is refused when the browser registers it', async (endpoint) => {
    const b = await start({ insecureEndpoints: false, localEndpoints: false });
    const c = await client(b);
    const body = { ...service.subscription().body, endpoint };
    await expect(c.connection.call(ROUTES.pushSubscribe, body)).rejects.toThrow(
      '[invalid-argument] The push endpoint must be a public address, not one of this machine or its networks',
    );
  });

  test('a public name is taken, and refused at the send when it then resolves to this machine; nothing reaches it', async () => {
    const port = new URL(service.origin).port;
    let answer = '93.184.215.14';
    const b = await start({
      localEndpoints: false,
      lookup: async () => [{ address: answer, family: 4 }],
    });
    const c = await client(b);
    const sub = service.subscription();
    await c.connection.call(ROUTES.pushSubscribe, { ...sub.body, endpoint: `http://push.example.test:${port}/push/${sub.name}` });
    // By the time of the send, the name's answer is the stand-in push service's own address.
    answer = '127.0.0.1';
    seedRecords(b, 'notifications', [['n1', approval(c.auth.currentUser!.uid)]]);
    await b.push.settled();
    expect(service.received).toEqual([]);
    expect(lines).toContainEqual(
      expect.stringMatching(/refused notification n1 .*resolves to an address of this machine.*not tried again/),
    );
    expect(sentFlag(b, 'n1')).toBe(true);
  });
});
