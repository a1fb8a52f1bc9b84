// Cloud Messaging through web push.
//
// The web SDK has no token refresh event. It renews a token itself when `getToken` finds it
// stale, so the binding remembers the last token it handed out and asks again whenever the
// page comes back into view; a different answer is reported as a refresh.
//
// A token obtained while someone is signed in is recorded as this device's (devices.ts), so
// pushes reach every device a user is signed in on. A push may come twice (the sender sends at
// least once): each is handed on once, by its record id.
//
// A push the user taps is handled by the service worker, which tells the page with a
// message {lumoraPush: "opened", message}; when the tap started the page, the worker adds
// the message to the address it opens (`?lumoraPush=` with the message as JSON), which is
// what `getInitialMessage` reads.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage, type MessagePayload, type Messaging } from 'firebase/messaging';
import type { MessagingPlatform, PermissionStatus, PushMessage, Unsubscribe } from '../types';
import { guarded } from './errors';
import type { DeviceRecords } from './devices';

/** How many pushes are remembered to tell a second copy from a new push. */
const REMEMBERED = 200;

export const OPENED_PARAM = 'lumoraPush';

export function toPushMessage(payload: Partial<MessagePayload> | null | undefined): PushMessage {
  const n = payload?.notification;
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload?.data ?? {})) if (typeof v === 'string') data[k] = v;
  return { notification: n ? { title: n.title ?? null, body: n.body ?? null } : null, data };
}

function permissionOf(value: NotificationPermission): PermissionStatus {
  return value === 'granted' ? 'authorized' : value === 'denied' ? 'denied' : 'notDetermined';
}

export class FirebaseMessaging implements MessagingPlatform {
  private messaging: Promise<Messaging | null> | null = null;
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private watching = false;
  private watchingOpened = false;
  private readonly handedOn: string[] = [];
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private followingMessages = false;

  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string | null,
    private readonly devices: DeviceRecords,
    /** The app's service worker once it is active; the platform has it registered when it is not yet. */
    private readonly serviceWorker: () => Promise<ServiceWorkerRegistration> = () => navigator.serviceWorker.ready,
  ) {}

  /** The SDK's client, or null where the browser has no web push (and outside a browser). */
  private client(): Promise<Messaging | null> {
    this.messaging ??= (async () => {
      if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof Notification === 'undefined') return null;
      return (await isSupported()) ? getMessaging(this.app) : null;
    })();
    return this.messaging;
  }

  async requestPermission(): Promise<PermissionStatus> {
    return guarded(async () => {
      if (!(await this.client())) return 'denied';
      return permissionOf(await Notification.requestPermission());
    });
  }

  permissionStatus(): PermissionStatus {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
  }

  async getToken(): Promise<string | null> {
    return guarded(async () => {
      const messaging = await this.client();
      // Asking for a token would prompt for permission; only the permission request may do that.
      if (!messaging || !this.vapidKey || Notification.permission !== 'granted') return null;
      const registration = await this.serviceWorker();
      const token = (await getToken(messaging, { vapidKey: this.vapidKey, serviceWorkerRegistration: registration })) || null;
      if (token) await this.devices.register(token);
      this.noteToken(token);
      return token;
    });
  }

  private noteToken(token: string | null): void {
    const previous = this.lastToken;
    this.lastToken = token;
    if (token && previous && token !== previous) for (const l of [...this.refreshListeners]) l(token);
  }

  private watch(): void {
    if (this.watching || typeof document === 'undefined') return;
    this.watching = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || this.refreshListeners.size === 0 || this.lastToken === null) return;
      this.getToken().catch(() => {});
    });
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    this.watch();
    return () => this.refreshListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    if (!this.followingMessages) {
      // One subscription of the SDK's for every listener, so a second copy is told to none.
      this.followingMessages = true;
      this.client()
        .then((messaging) => {
          if (!messaging) return;
          onMessage(messaging, (payload) => {
            const message = toPushMessage(payload);
            if (this.firstCopy(message)) for (const l of [...this.messageListeners]) l(message);
          });
        })
        .catch(() => {});
    }
    return () => this.messageListeners.delete(listener);
  }

  /** Whether this is the first copy of its push this page sees (one without a record id always is). */
  private firstCopy(message: PushMessage): boolean {
    const id = message.data.notificationId;
    if (id === undefined) return true;
    if (this.handedOn.includes(id)) return false;
    this.handedOn.push(id);
    if (this.handedOn.length > REMEMBERED) this.handedOn.shift();
    return true;
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    if (!this.watchingOpened) {
      this.watchingOpened = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        const d = event.data as { lumoraPush?: unknown; message?: Partial<MessagePayload> } | null;
        if (d?.lumoraPush !== 'opened') return;
        const message = toPushMessage(d.message);
        for (const l of [...this.openedListeners]) l(message);
      });
    }
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (typeof location === 'undefined') return null;
    const raw = new URL(location.href).searchParams.get(OPENED_PARAM);
    if (!raw) return null;
    try {
      return toPushMessage(JSON.parse(raw) as Partial<MessagePayload>);
    } catch {
      return null;
    }
  }
}
