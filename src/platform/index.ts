// The one installed platform: the cloud binding chosen by the build plus the device
// facilities of the browser. Everything above this layer asks `platform()` for it.
import type { CloudPlatform, DevicePlatform, Platform } from './types';
import { activeServiceWorker, BrowserWebPush, createBrowserDevices } from './browser';
import { createLocalCloud } from './local';
import { takeEarlyResponse } from './local/early';
import { browserSignInWindows } from './local/sign_in_window';

interface FirebaseModule {
  createFirebaseCloud(
    settings: Readonly<Record<string, unknown>>,
    options: { serviceWorker: () => Promise<ServiceWorkerRegistration> },
  ): CloudPlatform;
}

let installed: Platform | null = null;

export function platform(): Platform {
  if (!installed) throw new Error('No platform is installed: start-up has not loaded it yet');
  return installed;
}

/** Installs the platform everything talks through (start-up; tests install their own). */
export function installPlatform(p: Platform | null): void {
  installed = p;
}

// The firebase binding is only part of builds made for it, so the local bundle carries none
// of the Firebase SDK. The glob is empty when the binding's module does not exist.
const firebaseModules: Record<string, () => Promise<FirebaseModule>> =
  import.meta.env.VITE_LUMORA_BINDING === 'firebase' ? import.meta.glob<FirebaseModule>('./firebase/index.ts') : {};

async function loadCloud(binding: 'local' | 'firebase', devices: DevicePlatform): Promise<CloudPlatform> {
  // A firebase build never runs the local binding: the test on the build's own setting lets the bundler leave it out.
  if (binding === 'local' && import.meta.env.VITE_LUMORA_BINDING !== 'firebase') {
    // The chooser is drawn only when somebody signs in: its dialog is a chunk of its own.
    return createLocalCloud({
      baseUrl: '',
      chooser: () => import('./local/account_chooser').then((m) => m.chooseAccount()),
      // Kept beside the chooser's code, which is fetched only when somebody signs in.
      onSignedIn: (user) => void import('./local/remembered_accounts').then((m) => m.rememberAccount(user)),
      webPush: new BrowserWebPush(),
      early: takeEarlyResponse,
      sessionChannel: 'lumora-session',
      signInWindows: browserSignInWindows,
      deviceStore: devices.deviceStore,
    });
  }
  const load = firebaseModules['./firebase/index.ts'];
  if (!load) {
    throw new Error(
      'This build has no firebase binding: build with VITE_LUMORA_BINDING=firebase, with src/platform/firebase/index.ts in place',
    );
  }
  const module = await load();
  return module.createFirebaseCloud(import.meta.env, { serviceWorker: activeServiceWorker });
}

/** Builds the platform of this browser with the chosen cloud binding (not installed yet). */
export async function loadPlatform(binding: 'local' | 'firebase', devices: DevicePlatform = createBrowserDevices()): Promise<Platform> {
  const cloud = await loadCloud(binding, devices);
  return {
    ...devices,
    core: cloud.core,
    auth: cloud.auth,
    googleSignIn: cloud.googleSignIn,
    store: cloud.store,
    search: cloud.search,
    fileStore: cloud.fileStore,
    messaging: cloud.messaging,
    connectivity: cloud.connectivity,
  };
}
