// Web push in the worker. Both backends send the same shape: {notification: {title, body},
// data}. While a window of the app is in view it gets the message and shows it itself;
// otherwise the worker shows it, with the app's default texts. A tap brings a window of the
// app forward, or opens one.
import { PUSH_KEY, PUSH_OPENED, PUSH_RECEIVED, SUBSCRIPTION_CHANGED } from './messages';

declare const self: ServiceWorkerGlobalScope;

interface PushPayload {
  readonly notification?: { readonly title?: unknown; readonly body?: unknown };
  readonly data?: Record<string, unknown>;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The push's payload; anything that is not a JSON object counts as an empty one. */
export function payloadOf(data: PushMessageData | null): PushPayload {
  try {
    const parsed: unknown = data ? data.json() : {};
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return {};
  }
}

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

async function onPush(payload: PushPayload): Promise<void> {
  const visible = (await windows()).find((w) => w.visibilityState === 'visible');
  if (visible) {
    // The shape the page's messaging listens for, on both bindings.
    visible.postMessage({ ...payload, isFirebaseMessaging: true, messageType: PUSH_RECEIVED });
    return;
  }
  const notification = payload.notification ?? {};
  await self.registration.showNotification(text(notification.title) ?? 'Lumora', {
    body: text(notification.body) ?? 'New notification',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    tag: text(payload.data?.notificationId),
    data: { [PUSH_KEY]: payload },
  });
}

// A tapped push is also handed to the app ("opened"), or, when the tap starts the app, passed
// in its address; a notification the app showed itself only brings it forward.
async function onTap(notification: Notification): Promise<void> {
  const push: unknown = (notification.data as Record<string, unknown> | null)?.[PUSH_KEY];
  const open = await windows();
  const target = open.find((w) => w.focused) ?? open.find((w) => w.visibilityState === 'visible') ?? open[0];
  if (target) {
    if (push) target.postMessage({ [PUSH_KEY]: PUSH_OPENED, message: push });
    await target.focus();
    return;
  }
  const start = new URL(self.registration.scope);
  if (push) start.searchParams.set(PUSH_KEY, JSON.stringify(push));
  await self.clients.openWindow(start.href);
}

export function listenForPushes(): void {
  self.addEventListener('push', (event) => event.waitUntil(onPush(payloadOf(event.data))));
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(onTap(event.notification));
  });
  // The browser replaced or dropped the push subscription: the app registers the new one.
  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(windows().then((all) => all.forEach((w) => w.postMessage({ [PUSH_KEY]: SUBSCRIPTION_CHANGED }))));
  });
}
