// Device messaging on the local backend. The device's token is an id of its Web Push
// subscription, which the binding registers with the backend for the signed-in user (made
// with the backend's VAPID public key). Pushes reach the app two ways: over the open live
// socket, as the backend writes a notification record, and from the service worker, which
// gets the Web Push copy. While the app is in view both may come; each push is handed on
// once (by its record id). Out of view the service worker shows the push itself, so the
// socket's copy is left to it, unless this device has no subscription to be reached by.
import { ROUTES } from '../../../protocol/messages';
import { pushSubscriptionToken } from '../../../protocol/tokens';
import type { AuthPlatform, AuthUser, MessagingPlatform, PermissionStatus, PushMessage, Unsubscribe, WebPushDevice } from '../types';
import type { LocalConnection } from './connection';

/** How many pushes are remembered to tell a second copy from a new push. */
const REMEMBERED = 200;

export class LocalMessaging implements MessagingPlatform {
  private lastToken: string | null = null;
  private readonly refreshListeners = new Set<(token: string) => void>();
  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly handedOn: string[] = [];
  private stopSocket: Unsubscribe | null = null;
  private followingPushes = false;
  private followingChanges = false;

  /** `device` is null where there is no Web Push (outside a browser): no permission, no token. */
  constructor(
    private readonly connection: LocalConnection,
    private readonly auth: AuthPlatform,
    private readonly device: WebPushDevice | null,
  ) {}

  async requestPermission(): Promise<PermissionStatus> {
    return this.device ? this.device.requestPermission() : 'denied';
  }

  permissionStatus(): PermissionStatus {
    return this.device ? this.device.permission() : 'denied';
  }

  async getToken(): Promise<string | null> {
    const device = this.device;
    if (!device || device.permission() !== 'authorized') return null;
    const { publicKey } = await this.connection.call(ROUTES.pushKey);
    const subscription = await device.subscribe(publicKey);
    if (!subscription) return null;
    // Registered for whoever is signed in; with nobody, the token is only worked out here.
    const token = this.auth.currentUser
      ? (await this.connection.call(ROUTES.pushSubscribe, { endpoint: subscription.endpoint, keys: subscription.keys })).token
      : await pushSubscriptionToken(subscription.endpoint);
    this.lastToken = token;
    return token;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refreshListeners.add(listener);
    if (!this.followingChanges && this.device) {
      this.followingChanges = true;
      this.device.onSubscriptionMayHaveChanged(() => void this.recheck());
    }
    return () => this.refreshListeners.delete(listener);
  }

  /** Asks for the token again; a different one is reported as a refresh. */
  private async recheck(): Promise<void> {
    if (this.refreshListeners.size === 0) return;
    const before = this.lastToken;
    try {
      const token = await this.getToken();
      if (token && token !== before) for (const l of [...this.refreshListeners]) l(token);
    } catch {
      // The next sign-in asks again.
    }
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    this.followPushes();
    return () => this.messageListeners.delete(listener);
  }

  private followPushes(): void {
    if (this.followingPushes) return;
    this.followingPushes = true;
    // The socket carries the signed-in user's pushes; it is held open while someone is signed in.
    const follow = (user: AuthUser | null) => {
      this.stopSocket?.();
      this.stopSocket = user ? this.connection.onPush((message) => this.fromSocket(message)) : null;
    };
    this.auth.onUserChanged(follow);
    follow(this.auth.currentUser);
    this.device?.onReceived((message) => this.handOn(message));
  }

  private fromSocket(message: PushMessage): void {
    if (this.device && !this.device.isVisible() && this.lastToken !== null) return;
    this.handOn(message);
  }

  private handOn(message: PushMessage): void {
    const id = message.data.notificationId;
    if (id !== undefined) {
      if (this.handedOn.includes(id)) return;
      this.handedOn.push(id);
      if (this.handedOn.length > REMEMBERED) this.handedOn.shift();
    }
    for (const l of [...this.messageListeners]) l(message);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.device ? this.device.onOpened(listener) : () => {};
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return this.device?.initialMessage() ?? null;
  }
}
