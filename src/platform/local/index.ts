// The local binding: the cloud parts of the platform, served by the project's own backend.
import type { AuthUser, CloudPlatform, DeviceStorePlatform, WebPushDevice } from '../types';
import { LocalConnection, type ConnectionOptions } from './connection';
import { LocalAuth, LocalGoogleSignIn, type AccountChooser, type RememberedSession } from './auth';
import { KeptResults } from './kept_results';
import { KeptStore } from './kept_store';
import { LocalStore } from './store';
import { LocalSearch } from './search';
import { LocalFileStore, fetchTransport, xhrTransport, type UploadTransport } from './file_store';
import { LocalMessaging } from './messaging';
import { signInAtProvider, type SignInWindows } from './sign_in_window';

export interface LocalCloud extends CloudPlatform {
  readonly connection: LocalConnection;
}

export interface LocalCloudOptions extends ConnectionOptions {
  chooser: AccountChooser;
  /** The sign-in window of a backend that signs people in through the institute's identity provider; none outside a browser unless given. */
  signInWindows?: SignInWindows | null;
  uploadTransport?: UploadTransport;
  /** The device's Web Push, for device messaging; none outside a browser. */
  webPush?: WebPushDevice | null;
  /** The broadcast channel on which the tabs of one browser tell each other of a sign-in or sign-out. */
  sessionChannel?: string;
  /**
   * Where the device keeps what it last saw (who was signed in, the last result of each list),
   * shown while the backend cannot be reached; nothing is kept without it.
   */
  deviceStore?: DeviceStorePlatform;
  /** Told of each account the backend has signed in through the local chooser (the chooser offers it again). */
  onSignedIn?: (user: AuthUser) => void;
}

const SESSION_KEY = 'session/user';

function rememberedSession(device: DeviceStorePlatform): RememberedSession {
  return {
    read: async () => {
      const user = await device.get(SESSION_KEY);
      return typeof user === 'object' && user !== null && typeof (user as AuthUser).uid === 'string' ? (user as AuthUser) : null;
    },
    keep: (user) => (user ? device.set(SESSION_KEY, { ...user }) : device.delete(SESSION_KEY)),
  };
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const connection = new LocalConnection(options);
  const device = options.deviceStore ?? null;
  const auth = new LocalAuth(connection, options.sessionChannel ?? null, device && rememberedSession(device));
  const store = new LocalStore(connection);
  let kept: KeptResults | null = null;
  if (device) {
    const results = new KeptResults(device, () => auth.currentUser?.uid ?? null);
    kept = results;
    // What one user's phone saw is forgotten when they sign out (or their session ends).
    let signedIn: string | null = null;
    auth.onUserChanged((user) => {
      if (signedIn !== null && signedIn !== user?.uid) void results.forget(signedIn);
      signedIn = user?.uid ?? null;
    });
  }
  const { onSignedIn } = options;
  if (onSignedIn) {
    auth.onUserChanged((user) => {
      if (user && auth.signInMethod === 'local') onSignedIn(user);
    });
  }
  const windows = options.signInWindows ?? null;
  const transport = options.uploadTransport ?? (typeof XMLHttpRequest === 'undefined' ? fetchTransport(connection) : xhrTransport);
  return {
    connection,
    core: auth,
    auth,
    googleSignIn: new LocalGoogleSignIn(
      options.chooser,
      windows
        ? {
            method: () => auth.signInMethod,
            signIn: () => signInAtProvider(connection, windows),
            returned: windows.returned(),
            answer: () => import('./provider_sign_in').then((m) => m.returnedFromProvider(connection)),
          }
        : null,
    ),
    store: kept ? new KeptStore(store, kept, connection) : store,
    search: new LocalSearch(connection),
    fileStore: new LocalFileStore(connection, transport),
    messaging: new LocalMessaging(connection, auth, options.webPush ?? null),
    connectivity: {
      get online() {
        return connection.isReachable;
      },
      onChange: (listener) => connection.onReachableChange(listener),
    },
  };
}
