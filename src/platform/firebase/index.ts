// The firebase binding: the cloud parts of the platform on the Firebase JS SDK.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import {
  connectFirestoreEmulator,
  getFirestore,
  initializeFirestore,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
} from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { CloudPlatform, ConnectivityPlatform } from '../types';
import { FirebaseAuthBinding, FirebaseGoogleSignIn, popupChooser, type GoogleChooser } from './auth';
import { FirestoreStore } from './store';
import { CallableSearch } from './search';
import { FirebaseFileStore, storageSdk, type StorageSdk } from './file_store';
import { FirebaseMessaging } from './messaging';
import { DeviceRecords } from './devices';
import { readFirebaseSettings, type FirebaseEnv, type FirebaseSettings } from './settings';

export type { FirebaseEnv, FirebaseSettings } from './settings';
export { FirebaseSettingsError, readFirebaseSettings } from './settings';
export type { ChosenGoogleAccount, GoogleChooser } from './auth';
export type { StorageSdk, UploadTaskLike } from './file_store';

export interface FirebaseCloud extends CloudPlatform {
  /** The SDK's app, for tests and tools. */
  readonly app: FirebaseApp;
  /** Stops every connection of this instance (tests; the app never closes its own). */
  close(): Promise<void>;
}

export interface FirebaseCloudOptions {
  /** Name of the SDK app; several signed-in instances can live side by side under different names. */
  appName?: string;
  /** The account chooser; by default the web's sign-in popup on a second instance. */
  chooser?: GoogleChooser;
  /** The storage functions; by default the SDK's own. */
  storage?: (defaults: StorageSdk) => StorageSdk;
  /** The app's service worker once active, which messaging subscribes through; by default whatever worker becomes ready. */
  serviceWorker?: () => Promise<ServiceWorkerRegistration>;
}

/**
 * The cloud parts of the platform on Firebase. `settings` is the build environment (the app
 * passes `import.meta.env`); a missing or malformed setting throws one error listing them all.
 */
/** How long an upload is tried again after its connection dropped (a bus ride's worth). */
export const UPLOAD_RESUMED_FOR_MS = 60 * 60 * 1000;

export function createFirebaseCloud(settings: FirebaseEnv | FirebaseSettings, options: FirebaseCloudOptions = {}): FirebaseCloud {
  const s: FirebaseSettings =
    'options' in settings && 'emulators' in settings ? (settings as FirebaseSettings) : readFirebaseSettings(settings);
  const app = initializeApp(s.options, options.appName);

  // The SDK's defaults: in a browser the session is kept across runs (IndexedDB, else local
  // storage) and the popup resolver is in place; elsewhere (tests) the session is in memory.
  const auth: Auth = getAuth(app);
  const connectAuth = (a: Auth) => {
    if (s.emulators.auth) connectAuthEmulator(a, `http://${s.emulators.auth.host}:${s.emulators.auth.port}`, { disableWarnings: true });
  };
  connectAuth(auth);

  // In a browser the store's cache is kept on the device (IndexedDB, shared by the app's tabs):
  // what the phone last saw is there at the next start, offline too. Elsewhere (tests) in memory.
  const db =
    typeof indexedDB === 'undefined'
      ? getFirestore(app)
      : initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  if (s.emulators.firestore) connectFirestoreEmulator(db, s.emulators.firestore.host, s.emulators.firestore.port);

  const storage = getStorage(app);
  // An upload whose connection drops is resumed where it stopped (the SDK's resumable upload
  // tries each piece again): for up to an hour of a session, not the SDK's ten minutes.
  storage.maxUploadRetryTime = UPLOAD_RESUMED_FOR_MS;
  if (s.emulators.storage) connectStorageEmulator(storage, s.emulators.storage.host, s.emulators.storage.port);

  const signedIn = () => auth.currentUser !== null;
  const devices = new DeviceRecords(db, auth);
  const authBinding = new FirebaseAuthBinding(auth, () => devices.forget());
  const defaults = storageSdk(storage);
  let closed = false;

  return {
    core: authBinding,
    auth: authBinding,
    googleSignIn: new FirebaseGoogleSignIn(options.chooser ?? popupChooser(app, connectAuth)),
    store: new FirestoreStore(db, signedIn),
    search: new CallableSearch(app, db, signedIn, s.emulators.functions),
    fileStore: new FirebaseFileStore(options.storage ? options.storage(defaults) : defaults, signedIn),
    messaging: new FirebaseMessaging(app, s.vapidKey, devices, options.serviceWorker),
    connectivity: deviceConnectivity(),
    app,
    close: async () => {
      if (closed) return;
      closed = true;
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/**
 * The SDK keeps its connections to itself; the device's own online state is what tells of a
 * lost network (always online outside a browser).
 */
function deviceConnectivity(): ConnectivityPlatform {
  return {
    get online() {
      return globalThis.navigator?.onLine ?? true;
    },
    onChange(listener) {
      if (typeof window === 'undefined') return () => {};
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}
