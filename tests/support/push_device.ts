// A browser's Web Push for tests on Node: the permission answer, a subscription at the
// stand-in push service with keys made as a browser makes them, and a service worker that
// does what public/sw.js does with a push: hands it to the app while it is in view, shows it
// as a device notification otherwise.
import type { PermissionStatus, PushMessage, Unsubscribe, WebPushDevice, WebPushSubscription } from '../../src/platform/types';
import type { BrowserSubscription, StandInPushService } from './push_service';

type Listeners<T> = Set<(value: T) => void>;
const adding = <T>(set: Listeners<T>, listener: (value: T) => void): Unsubscribe => {
  set.add(listener);
  return () => set.delete(listener);
};

export class TestWebPush implements WebPushDevice {
  permissionAnswer: PermissionStatus = 'authorized';
  permissionRequests = 0;
  visible = true;
  /** False while the service worker has not taken charge yet: no subscription can be made. */
  workerReady = true;
  /** The application server keys subscriptions were made with, in order. */
  readonly serverKeys: string[] = [];
  /** What the worker showed as device notifications (pushes that came while out of view). */
  readonly workerShown: PushMessage[] = [];
  initial: PushMessage | null = null;
  private current: (BrowserSubscription & { name: string }) | null = null;
  private key: string | null = null;
  private readonly received: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushMessage> = new Set();
  private readonly changed: Listeners<void> = new Set();

  constructor(private readonly service: StandInPushService) {
    service.onPush((push) => {
      if (push.name !== this.current?.name || !push.payload) return;
      const message = push.payload as PushMessage;
      if (this.visible) for (const l of [...this.received]) l(message);
      else this.workerShown.push(message);
    });
  }

  /** The endpoint of the current subscription. */
  get endpoint(): string | null {
    return this.current?.body.endpoint ?? null;
  }

  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  permission(): PermissionStatus {
    return this.permissionAnswer;
  }

  async subscribe(applicationServerKey: string): Promise<WebPushSubscription | null> {
    if (this.permissionAnswer !== 'authorized' || !this.workerReady) return null;
    if (!this.current || this.key !== applicationServerKey) {
      this.current = this.service.subscription();
      this.key = applicationServerKey;
      this.serverKeys.push(applicationServerKey);
    }
    return this.current.body;
  }

  isVisible(): boolean {
    return this.visible;
  }

  onReceived(listener: (message: PushMessage) => void): Unsubscribe {
    return adding(this.received, listener);
  }

  onOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return adding(this.opened, listener);
  }

  onSubscriptionMayHaveChanged(listener: () => void): Unsubscribe {
    return adding(this.changed, listener);
  }

  initialMessage(): PushMessage | null {
    return this.initial;
  }

  /** The user taps a device notification of a push while the app is open. */
  tap(message: PushMessage): void {
    for (const l of [...this.opened]) l(message);
  }

  /** The browser replaces the subscription, as a push service may. */
  renewSubscription(): void {
    this.current = null;
    for (const l of [...this.changed]) l();
  }
}
