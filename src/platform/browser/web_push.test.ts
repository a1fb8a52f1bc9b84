// The browser's Web Push facility over stand-ins for the browser's own objects (Notification,
// the service worker container and its push manager): what it asks, waits for and hands on.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BrowserWebPush, pushMessageOf } from './web_push';

/**
 * Two different keys, so the tests can tell a subscription that is kept from one made anew. Both
 * are written without padding, the form in which the received bytes are encoded again for
 * comparison.
 */
const KEY = 'BPn-fKzjuEYrwIIhr7cbNFf1QhIVXIXQU7XD9sh-k4B9JaO7fFijzHT-9jZIcU1rgfmf5nOyvyDjnNUoSyCK3gg';
const OTHER_KEY = 'BDd3_hVL9fZi9Ybo2UUzA284WG5FZR30_95YeZJsiApwXKpNcF1rRPF3foIiBHXRdJI2Qhumhf6_LFTeZaNndIo';

/**
 * The copy made by Uint8Array.from has a buffer of exactly the key's length. A small Node Buffer
 * can sit inside a larger shared pool, and its .buffer would then hold more than the key.
 */
const bytesOf = (key: string) => Uint8Array.from(Buffer.from(key, 'base64url'));

/**
 * Remembers the key it was made with, as a browser's subscription does, so the facility can
 * compare it with the key asked for. Unsubscribing only sets a flag for the tests to read.
 */
class FakeSubscription {
  unsubscribed = false;
  constructor(
    readonly endpoint: string,
    key: string,
  ) {
    this.options = { applicationServerKey: bytesOf(key).buffer };
  }
  readonly options: { applicationServerKey: ArrayBuffer };
  toJSON() {
    // Some browsers pad their base64; the facility hands the keys on without padding.
    return { endpoint: this.endpoint, keys: { p256dh: `${'B'.repeat(87)}=`, auth: 'A'.repeat(22) } };
  }
  async unsubscribe() {
    this.unsubscribed = true;
    return true;
  }
}

/**
 * The state behind the stubbed browser objects. They look it up when called, so a test can change
 * a field after beforeEach and still affect the facility.
 */
interface Browser {
  permission: NotificationPermission;
  /**
   * What a permission prompt returns; a promise left pending stands for a user who has not
   * answered.
   */
  answer: Promise<NotificationPermission>;
  prompts: number;
  ready: Promise<unknown>;
  current: FakeSubscription | null;
  /**
   * The options of each successful subscribe call; their number also numbers the endpoints.
   */
  subscribed: { applicationServerKey: Uint8Array }[];
  refuseSubscribe: boolean;
  workerMessage(data: unknown): void;
}

let browser: Browser;

// Everything is rebuilt for each test, the listener list included, so a facility made in one test
// does not hear messages sent in the next.
beforeEach(() => {
  const messageListeners: ((e: { data: unknown }) => void)[] = [];
  const pushManager = {
    getSubscription: async () => browser.current,
    subscribe: async (options: { applicationServerKey: Uint8Array }) => {
      if (browser.refuseSubscribe) throw new DOMException('Registration failed - push service error', 'AbortError');
      // Recorded before the endpoint is built, so the first subscription ends in /1 and the second
      // in /2.
      browser.subscribed.push(options);
      browser.current = new FakeSubscription(
        `https://push.example/${browser.subscribed.length}`,
        Buffer.from(options.applicationServerKey).toString('base64url'),
      );
      return browser.current;
    },
  };
  browser = {
    permission: 'granted',
    answer: Promise.resolve('granted'),
    prompts: 0,
    ready: Promise.resolve({ pushManager }),
    current: null,
    subscribed: [],
    refuseSubscribe: false,
    // Calls the listeners synchronously, so a test can check the outcome straight after sending.
    workerMessage: (data) => messageListeners.forEach((l) => l({ data })),
  };
  // An empty class is enough, as the tests need only its presence; one of them removes it to play
  // a browser without Web Push.
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', {
    // A getter, so that a permission set by the test after stubbing is the one read.
    get permission() {
      return browser.permission;
    },
    requestPermission: () => {
      browser.prompts += 1;
      return browser.answer;
    },
  });
  vi.stubGlobal('navigator', {
    serviceWorker: {
      get ready() {
        return browser.ready;
      },
      addEventListener: (_type: string, l: (e: { data: unknown }) => void) => messageListeners.push(l),
    },
  });
});
// Fake timers and stubbed globals outlive a test unless undone, and would reach the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('permission', () => {
  test.each<[NotificationPermission, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
  ])('an answer the browser remembers (%s) is given without a prompt', async (kept, status) => {
    browser.permission = kept;
    await expect(new BrowserWebPush().requestPermission()).resolves.toBe(status);
    expect(browser.prompts).toBe(0);
  });

  test('a prompt left unanswered holds start-up 10 seconds at most; a later yes is told as a possible change', async () => {
    browser.permission = 'default';
    // The promise's resolve function is kept outside it, so the test decides when the user
    // answers.
    let answer!: (p: NotificationPermission) => void;
    browser.answer = new Promise((resolve) => (answer = resolve));
    const push = new BrowserWebPush();
    const changed = vi.fn();
    push.onSubscriptionMayHaveChanged(changed);
    // Only setTimeout is faked, which puts the 10-second limit under the test's control and leaves
    // other time functions real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let status: string | undefined;
    void push.requestPermission().then((s) => (status = s));
    // The async form also lets promise callbacks run, so a status given too early would show. At
    // 9,999 ms there is none; one more millisecond makes 10,000 and the wait ends with
    // 'notDetermined'.
    await vi.advanceTimersByTimeAsync(9999);
    expect(status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toBe('notDetermined');
    expect(browser.prompts).toBe(1);
    answer('granted');
    // Advancing by nothing only lets the callbacks of the late answer run. The stub's permission
    // still reads 'default', so it is the prompt's answer that brings the notice.
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('an answer in time is the answer, and no change is told for it', async () => {
    browser.permission = 'default';
    browser.answer = Promise.resolve('granted');
    const push = new BrowserWebPush();
    const changed = vi.fn();
    push.onSubscriptionMayHaveChanged(changed);
    await expect(push.requestPermission()).resolves.toBe('authorized');
    // Gives pending promise callbacks another turn, so that a notice sent just after the answer
    // would be caught.
    await Promise.resolve();
    expect(changed).not.toHaveBeenCalled();
  });

  test('a browser without Web Push has no permission to give', async () => {
    // The stubbed permission is still 'granted', so the 'denied' expected below can come only from
    // the absence of PushManager.
    vi.stubGlobal('PushManager', undefined);
    const push = new BrowserWebPush();
    await expect(push.requestPermission()).resolves.toBe('denied');
    expect(push.permission()).toBe('denied');
    await expect(push.subscribe(KEY)).resolves.toBeNull();
  });
});

describe('the subscription', () => {
  test('made with the given key, kept while the key is the same, made anew for another key', async () => {
    const push = new BrowserWebPush();
    const first = await push.subscribe(KEY);
    // The stub's p256dh is 87 letters and a padding sign; the 87 expected here show that the sign
    // is stripped, while auth, which has none, passes unchanged.
    expect(first).toEqual({ endpoint: 'https://push.example/1', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } });
    expect(browser.subscribed.map((s) => Buffer.from(s.applicationServerKey).toString('base64url'))).toEqual([KEY]);
    await expect(push.subscribe(KEY)).resolves.toEqual(first);
    // Still one subscribe call after two requests: the same key reuses the existing subscription.
    expect(browser.subscribed).toHaveLength(1);

    // Held on to here because the next subscribe replaces browser.current, and the old one must be
    // seen to have been unsubscribed.
    const old = browser.current!;
    await expect(push.subscribe(OTHER_KEY)).resolves.toMatchObject({ endpoint: 'https://push.example/2' });
    expect(old.unsubscribed).toBe(true);
  });

  // The undecided permission must lead to null before the push manager is asked to subscribe.
  test('without the permission there is none, and none is asked for', async () => {
    browser.permission = 'default';
    await expect(new BrowserWebPush().subscribe(KEY)).resolves.toBeNull();
    expect(browser.subscribed).toEqual([]);
  });

  test('a service worker that has not taken charge within 3 seconds gives none', async () => {
    // A promise that never settles plays a worker that does not become ready, leaving the
    // facility's own time limit as the only way out.
    browser.ready = new Promise(() => {});
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The starting text tells a call still pending from one that has answered null, which is the
    // result expected at 3,000 ms.
    let result: unknown = 'waiting';
    void new BrowserWebPush().subscribe(KEY).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(2999);
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });

  test("a push service's refusal is an error of the platform", async () => {
    browser.refuseSubscribe = true;
    // The browser's DOMException arrives reworded, with a code in brackets in front and its own
    // message kept in parentheses.
    await expect(new BrowserWebPush().subscribe(KEY)).rejects.toThrow(
      '[unavailable] The push service gave no subscription (Registration failed - push service error)',
    );
  });
});

describe("the service worker's messages", () => {
  test('a push received in view, a tapped push and a changed subscription each reach their listeners; anything else is ignored', () => {
    const push = new BrowserWebPush();
    const [received, opened, changed] = [vi.fn(), vi.fn(), vi.fn()];
    push.onReceived(received);
    push.onOpened(opened);
    push.onSubscriptionMayHaveChanged(changed);
    const message = {
      notification: { title: 'Document Approved', body: 'Live' },
      data: { type: 'document_approved', notificationId: 'n1' },
    };
    // A push received in view carries its content at the top level beside two marker fields,
    // whereas an opened one is nested under message. Both listeners must get the same plain
    // message, without the markers.
    browser.workerMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' });
    browser.workerMessage({ lumoraPush: 'opened', message });
    browser.workerMessage({ lumoraPush: 'subscription-changed' });
    // Text and null must be passed over without throwing, since neither has fields to look at.
    browser.workerMessage('unrelated');
    browser.workerMessage(null);
    expect(received.mock.calls).toEqual([[message]]);
    expect(opened.mock.calls).toEqual([[message]]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  // Each row gives a description, the raw value and the message expected from it. A missing or
  // non-text title or body becomes null, a data entry that is not text is left out (type: 1 goes,
  // ok: 'y' stays), and a value that is no object gives null as a whole.
  test.each<[string, unknown, unknown]>([
    ['no notification part', { data: { type: 'general' } }, { notification: null, data: { type: 'general' } }],
    ['a title only', { notification: { title: 'Hi' }, data: {} }, { notification: { title: 'Hi', body: null }, data: {} }],
    [
      'values of other kinds dropped',
      { notification: { title: 3, body: 'b' }, data: { type: 1, ok: 'y' } },
      { notification: { title: null, body: 'b' }, data: { ok: 'y' } },
    ],
    ['not a push', 'text', null],
  ])('a passed-on push with %s', (_what, value, expected) => {
    expect(pushMessageOf(value)).toEqual(expected);
  });
});
