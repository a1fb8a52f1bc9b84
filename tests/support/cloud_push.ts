// Cloud Messaging's web push for a browser test, offline: phones (Chromium contexts) that get
// their messaging token through the Firebase SDK's own steps, and a stand-in for Cloud
// Messaging that the push function sends through, which hands each push to the service worker
// of the phone holding its token, as the browser's push service would.
//
// What cannot be reached offline is stood in for at its edge only: the browser's push service
// (a headless Chromium refuses every push subscription, so the page's PushManager hands out
// subscriptions of its own) and Google's two registration endpoints (Firebase Installations,
// and Cloud Messaging's registrations, which answer with the phone's token). Everything else
// off the machine is refused.
import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Route } from 'playwright-core';
import type { TokenMessage } from 'firebase-admin/messaging';
import type { MessagingClient } from '../../functions/src/push_sender';
import { PHONE } from './chromium';

/** Runs in every page of a phone before its scripts: push subscriptions without a push service. */
function standInPushManager(): void {
  const subscriptions = new WeakMap<PushManager, unknown>();
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n)).buffer;
  PushManager.prototype.getSubscription = async function (this: PushManager) {
    return (subscriptions.get(this) ?? null) as PushSubscription | null;
  };
  PushManager.prototype.subscribe = async function (this: PushManager, options?: PushSubscriptionOptionsInit) {
    const keys: Record<string, ArrayBuffer> = { p256dh: random(65), auth: random(16) };
    const endpoint = `https://fcm.googleapis.com/fcm/send/stand-in-${crypto.randomUUID()}`;
    const subscription = {
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: options?.applicationServerKey ?? null },
      getKey: (name: string) => keys[name] ?? null,
      toJSON: () => ({ endpoint, keys: {} }),
      unsubscribe: async () => subscriptions.delete(this),
    };
    subscriptions.set(this, subscription);
    return subscription as unknown as PushSubscription;
  };
  PushManager.prototype.permissionState = async () => 'granted';
}

const json = (route: Route, body: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

export interface CloudPhone {
  readonly context: BrowserContext;
  /** The token Cloud Messaging's stand-in gave this phone (once it registered). */
  token: string | null;
  /** Requests the phone made off the machine that nothing stands in for (all refused). */
  readonly outside: string[];
  /** Hands a push to the phone's service worker, as its browser's push service would. */
  deliver(payload: unknown): Promise<void>;
  close(): Promise<void>;
}

let phones = 0;

/** A phone that allows the notifications of `origin`. */
export async function cloudPhone(browser: Browser, origin: string): Promise<CloudPhone> {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript(standInPushManager);
  const name = `phone-${++phones}`;
  let cdp: CDPSession | null = null;
  const registrations = new Map<string, string>();
  const phone: CloudPhone = {
    context,
    token: null,
    outside: [],
    async deliver(payload) {
      if (!cdp) {
        // A page of its own carries the session: the app's pages may be closed meanwhile.
        cdp = await context.newCDPSession(await context.newPage());
        cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
          for (const r of e.registrations) registrations.set(r.scopeURL, r.registrationId);
        });
        await cdp.send('ServiceWorker.enable');
      }
      const deadline = Date.now() + 10_000;
      while (!registrations.has(`${origin}/`) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const registrationId = registrations.get(`${origin}/`);
      if (!registrationId) throw new Error(`${name} has no service worker for ${origin}`);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });
    },
    close: () => context.close(),
  };
  await context.route(
    (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) && url.protocol !== 'data:' && url.protocol !== 'blob:',
    async (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === 'firebaseinstallations.googleapis.com') {
        const token = { token: `installation-token-of-${name}`, expiresIn: '604800s' };
        if (url.pathname.endsWith('/authTokens:generate')) return json(route, token);
        return json(route, { name: `installations/${name}`, fid: `fid-${name}`, refreshToken: `refresh-${name}`, authToken: token });
      }
      if (url.hostname === 'fcmregistrations.googleapis.com' && route.request().method() !== 'DELETE') {
        phone.token = `fcm-token-of-${name}`;
        return json(route, { token: phone.token });
      }
      if (!url.href.startsWith('https://www.google.com/images/cleardot.gif')) phone.outside.push(url.href);
      return route.abort();
    },
  );
  return phone;
}

/**
 * Cloud Messaging as the push function reaches it: each message goes to the phone holding its
 * token, in the shape Cloud Messaging's web push delivers to a browser; a token no phone holds
 * is refused as Cloud Messaging refuses one it does not know.
 */
export class CloudMessagingStandIn implements MessagingClient {
  readonly sent: TokenMessage[] = [];
  /** What each phone's push service was handed, in order. */
  readonly delivered: unknown[] = [];

  constructor(
    private readonly phones: readonly CloudPhone[],
    private readonly senderId: string,
  ) {}

  async send(message: TokenMessage): Promise<string> {
    const phone = this.phones.find((p) => p.token === message.token);
    if (!phone) throw Object.assign(new Error('Requested entity was not found.'), { code: 'messaging/registration-token-not-registered' });
    const id = randomUUID();
    const payload = { notification: message.notification, data: message.data, from: this.senderId, priority: 'high', fcmMessageId: id };
    await phone.deliver(payload);
    this.sent.push(message);
    this.delivered.push(payload);
    return `projects/demo-lumora/messages/${id}`;
  }
}
