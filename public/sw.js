// Lumora's service worker: network first, so a fresh app is always preferred; when the
// network is gone the cached app shell is served. The API and the file downloads are never
// cached and never answered from a cache.
const CACHE = 'lumora-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isLive(url) {
  return url.pathname.startsWith('/api/') || url.pathname.startsWith('/files/');
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isLive(url)) return;

  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          // Every page of the app is the same shell, kept under "/".
          const key = request.mode === 'navigate' ? '/' : request;
          event.waitUntil(caches.open(CACHE).then((cache) => cache.put(key, copy)));
        }
        return response;
      })
      .catch(async () => {
        const cached = await caches.match(request.mode === 'navigate' ? '/' : request);
        if (cached) return cached;
        throw new Error(`Offline and not cached: ${url.pathname}`);
      }),
  );
});

// Web push (both backends send the same shape: {notification: {title, body}, data}). While a
// window of the app is in view it gets the message and shows it itself; otherwise the worker
// shows it, with the app's default texts.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.find((w) => w.visibilityState === 'visible');
      if (visible) {
        visible.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
        return undefined;
      }
      const notification = payload.notification ?? {};
      return self.registration.showNotification(notification.title ?? 'Lumora', {
        body: notification.body ?? 'New notification',
        icon: '/icons/icon-192.png',
        badge: '/icons/icon-192.png',
        tag: payload.data?.notificationId,
        data: { lumoraPush: payload },
      });
    }),
  );
});

// A tap focuses a window of the app, or opens one when none is open. A tapped push is also
// handed to the app ("opened"), or, when the tap starts the app, passed in its address; a
// notification the app showed itself only brings it forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const push = event.notification.data?.lumoraPush;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
      if (open) {
        if (push) open.postMessage({ lumoraPush: 'opened', message: push });
        return open.focus();
      }
      const start = new URL(self.registration.scope);
      if (push) start.searchParams.set('lumoraPush', JSON.stringify(push));
      return self.clients.openWindow(start.href);
    }),
  );
});

// The browser replaced or dropped the push subscription: the app registers the new one.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.forEach((w) => w.postMessage({ lumoraPush: 'subscription-changed' }))),
  );
});
