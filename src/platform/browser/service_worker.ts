// The app's service worker. Start-up registers it once the first page is on screen, since its
// own downloads would slow that page; device messaging, which subscribes through it while
// the services start, has it registered sooner when the page has none in charge yet.

let registering: Promise<ServiceWorkerRegistration> | null = null;

/** Registers the app's service worker, once: its registration, or null where there is none (development builds, old browsers). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(null);
  registering ??= navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
  return registering;
}

/** The worker's registration once it is active, for messaging; registered now when no worker controls the page yet. */
export function activeServiceWorker(): Promise<ServiceWorkerRegistration> {
  // Start-up reports a failed registration.
  if (!navigator.serviceWorker.controller) registerServiceWorker().catch(() => {});
  return navigator.serviceWorker.ready;
}
