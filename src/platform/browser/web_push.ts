// Web Push in the browser: the notification permission, this browser's push subscription
// (through the service worker's push manager) and what the service worker tells the page.
//
// The service worker (src/service_worker/) posts to the page: a push that arrived while a window was
// in view ({messageType: "push-received", notification, data}), a tapped push
// ({lumoraPush: "opened", message}), and a changed subscription ({lumoraPush:
// "subscription-changed"}). A tap that starts the app puts the push in the address it opens
// (`?lumoraPush=` with the push as JSON).
import { PlatformError } from '../errors';
import { PUSH_KEY, PUSH_OPENED, PUSH_RECEIVED, SUBSCRIPTION_CHANGED } from '../../service_worker/messages';
import { activeServiceWorker } from './service_worker';
import type { PermissionStatus, PushMessage, Unsubscribe, WebPushDevice, WebPushSubscription } from '../types';

export const OPENED_PARAM = PUSH_KEY;
/** How long a token request waits for the service worker to take charge (it installs at the first visit). */
const WORKER_WAIT_MS = 3000;
/** How long start-up waits for an answer to the permission prompt; a later yes still counts. */
const PERMISSION_WAIT_MS = 10_000;

export function permissionOf(value: NotificationPermission): PermissionStatus {
  return value === 'granted' ? 'authorized' : value === 'denied' ? 'denied' : 'notDetermined';
}

const isText = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** A push as the service worker passes it on; null when it is not one. */
export function pushMessageOf(value: unknown): PushMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { notification: n, data: d } = value as { notification?: unknown; data?: unknown };
  let notification: PushMessage['notification'] = null;
  if (typeof n === 'object' && n !== null) {
    const { title = null, body = null } = n as { title?: unknown; body?: unknown };
    notification = { title: isText(title) ? title : null, body: isText(body) ? body : null };
  }
  const data: Record<string, string> = {};
  if (typeof d === 'object' && d !== null) for (const [k, v] of Object.entries(d)) if (typeof v === 'string') data[k] = v;
  return { notification, data };
}

function within<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  return Promise.race([promise, new Promise<null>((resolve) => setTimeout(() => resolve(null), ms))]);
}

const toBase64Url = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

function keyBytes(base64Url: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64Url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

type Listeners<T> = Set<(value: T) => void>;
const tell = <T>(listeners: Listeners<T>, value: T) => {
  for (const l of [...listeners]) l(value);
};
const adding = <T>(listeners: Listeners<T>, listener: (value: T) => void): Unsubscribe => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export class BrowserWebPush implements WebPushDevice {
  private readonly received: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushMessage> = new Set();
  private readonly changed: Listeners<void> = new Set();
  private listening = false;

  private get supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof Notification !== 'undefined' &&
      typeof PushManager !== 'undefined'
    );
  }

  permission(): PermissionStatus {
    return this.supported ? permissionOf(Notification.permission) : 'denied';
  }

  async requestPermission(): Promise<PermissionStatus> {
    if (!this.supported) return 'denied';
    // An answer given before is the browser's to keep: no prompt.
    if (Notification.permission !== 'default') return permissionOf(Notification.permission);
    let waited = false;
    const answer = Notification.requestPermission().then(permissionOf);
    void answer.then(
      (status) => {
        if (waited && status === 'authorized') tell(this.changed, undefined);
      },
      () => {},
    );
    const status = await within(answer, PERMISSION_WAIT_MS);
    waited = true;
    return status ?? 'notDetermined';
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscription | null> {
    if (!this.supported || Notification.permission !== 'granted') return null;
    const registration = await within(activeServiceWorker(), WORKER_WAIT_MS);
    if (!registration) return null;
    const key = keyBytes(applicationServerKey);
    try {
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      const json = subscription.toJSON();
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
      return { endpoint: json.endpoint, keys: { p256dh: toBase64Url(json.keys.p256dh), auth: toBase64Url(json.keys.auth) } };
    } catch (e) {
      throw new PlatformError('unavailable', `The push service gave no subscription (${(e as Error).message})`);
    }
  }

  isVisible(): boolean {
    return typeof document === 'undefined' || document.visibilityState === 'visible';
  }

  onReceived(listener: (message: PushMessage) => void): Unsubscribe {
    this.listen();
    return adding(this.received, listener);
  }

  onOpened(listener: (message: PushMessage) => void): Unsubscribe {
    this.listen();
    return adding(this.opened, listener);
  }

  onSubscriptionMayHaveChanged(listener: () => void): Unsubscribe {
    this.listen();
    return adding(this.changed, listener);
  }

  initialMessage(): PushMessage | null {
    if (typeof location === 'undefined') return null;
    const raw = new URL(location.href).searchParams.get(OPENED_PARAM);
    if (!raw) return null;
    try {
      return pushMessageOf(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  private listen(): void {
    if (this.listening || !this.supported) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const d = event.data as { messageType?: unknown; lumoraPush?: unknown; message?: unknown } | null;
      if (d?.messageType === PUSH_RECEIVED) {
        const message = pushMessageOf(d);
        if (message) tell(this.received, message);
      } else if (d?.lumoraPush === PUSH_OPENED) {
        const message = pushMessageOf(d.message);
        if (message) tell(this.opened, message);
      } else if (d?.lumoraPush === SUBSCRIPTION_CHANGED) {
        tell(this.changed, undefined);
      }
    });
  }
}
