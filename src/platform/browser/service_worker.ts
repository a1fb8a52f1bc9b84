// The app's service worker (src/service_worker/sw.ts). Start-up registers it once the first
// page is on screen, since its own downloads would slow that page; device messaging, which
// subscribes through it while the services start, has it registered sooner when the page has
// none in charge yet.
import { TAKE_OVER } from '../../service_worker/messages';

let registering: Promise<ServiceWorkerRegistration> | null = null;

const supported = () => import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

/** Registers the app's service worker, once: its registration, or null where there is none (development builds, old browsers). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null);
  registering ??= navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
  return registering;
}

/** The worker's registration once it is active, for messaging; registered now when no worker controls the page yet. */
export function activeServiceWorker(): Promise<ServiceWorkerRegistration> {
  // Start-up reports a failed registration.
  if (!navigator.serviceWorker.controller) registerServiceWorker().catch(() => {});
  return navigator.serviceWorker.ready;
}

/** How long a start waits for a waiting worker to take over before it goes on with the version it has. */
const TAKE_OVER_WAIT_MS = 3000;

/**
 * At a start: when a new version of the app was downloaded and waits, and this is the app's
 * only window, the new version takes over and the page is loaded again from it. Resolves
 * true when the page is being reloaded (the start goes no further), false otherwise.
 */
export async function startNewVersion(): Promise<boolean> {
  if (!supported() || !navigator.serviceWorker.controller) return false;
  const registration = await navigator.serviceWorker.getRegistration();
  const waiting = registration?.waiting;
  if (!waiting) return false;
  const changed = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  waiting.postMessage({ type: TAKE_OVER });
  if (!(await changed)) return false;
  window.location.reload();
  return true;
}
