// A page that drives the firebase binding in a real browser for the browser smoke test: the
// test calls these functions with page.evaluate.
import { createFirebaseCloud, type FirebaseCloud } from '../../../src/platform/firebase';
import { serverTimestamp, Timestamp } from '../../../protocol/values';
import type { PermissionOptions, PushMessage, QuerySnapshot } from '../../../src/platform/types';

let cloud: FirebaseCloud | null = null;
/** The pushes the binding handed the page while it was in view. */
const received: PushMessage[] = [];

async function start(settings: Record<string, string>): Promise<FirebaseCloud> {
  cloud ??= createFirebaseCloud(settings);
  await cloud.core.initializeApp();
  return cloud;
}

export interface ProbeResult {
  uid: string;
  createdAt: string;
  stamped: boolean;
  live: string[][];
}

const probe = {
  /** Who the kept session says is signed in, right after start-up. */
  async currentUser(settings: Record<string, string>): Promise<string | null> {
    return (await start(settings)).auth.currentUser?.uid ?? null;
  },

  /**
   * Opens the real account chooser. Offline its popup cannot load Google's scripts, so this
   * tells whether the binding got as far as the SDK's own sign-in (an "auth/" failure).
   */
  async openChooser(settings: Record<string, string>): Promise<string> {
    try {
      const account = await (await start(settings)).googleSignIn.signIn();
      return account ? `account ${account.email}` : 'dismissed';
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },

  /** Signs in with a Google credential, writes the profile, reads it back and follows it live. */
  async signInAndWrite(settings: Record<string, string>, idToken: string): Promise<ProbeResult> {
    const c = await start(settings);
    const { user } = await c.auth.signInWithCredential({ idToken, accessToken: null });
    if (!user) throw new Error('No user');
    const snapshots: QuerySnapshot[] = [];
    const stop = c.store.subscribe({ collection: 'users', where: [] }, { next: (s) => snapshots.push(s), error: (e) => console.error(e) });
    await c.store.set('users', user.uid, {
      uid: user.uid,
      email: user.email,
      name: user.displayName ?? 'Unknown User',
      branch: 'CSE',
      createdAt: new Date(Date.UTC(2025, 0, 1)),
      isAdmin: false,
      fcmToken: '',
    });
    await c.store.set('users', user.uid, { fcmToken: 'probe', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
    const data = (await c.store.get('users', user.uid)).data!;
    const deadline = Date.now() + 10_000;
    while (!snapshots.some((s) => s.records.some((r) => r.data.fcmToken === 'probe')) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
    }
    stop();
    return {
      uid: user.uid,
      createdAt: (data.createdAt as Timestamp).toDate().toISOString(),
      stamped: data.fcmTokenUpdatedAt instanceof Timestamp,
      live: snapshots.map((s) => s.changes.map((ch) => ch.kind)),
    };
  },
};

/** The browser's own permission prompt takes no options; the binding passes none on. */
const PERMISSION = {} as PermissionOptions;

const deviceProbe = {
  /**
   * Signs in (unless the kept session is someone's), puts the app's own service worker in
   * charge, and gets the device's messaging token as the app does, which records the device
   * for the signed-in user; pushes in view are noted from then on.
   */
  async registerDevice(settings: Record<string, string>, idToken: string): Promise<{ uid: string; token: string | null }> {
    const c = await start(settings);
    const user = c.auth.currentUser ?? (await c.auth.signInWithCredential({ idToken, accessToken: null })).user;
    if (!user) throw new Error('No user');
    await navigator.serviceWorker.register('/sw.js');
    c.messaging.onMessage((message) => received.push(message));
    if ((await c.messaging.requestPermission(PERMISSION)) !== 'authorized') throw new Error('Notifications are not allowed');
    return { uid: user.uid, token: await c.messaging.getToken() };
  },

  received: (): PushMessage[] => received,

  /** The device notifications the app's service worker shows, by title. */
  async shown(): Promise<string[]> {
    await navigator.serviceWorker.register('/sw.js');
    return (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title);
  },

  /** Signs in (unless the kept session is someone's) and searches as the home screen does: the ids of the first page. */
  async search(settings: Record<string, string>, idToken: string, text: string): Promise<string[]> {
    const c = await start(settings);
    if (!c.auth.currentUser) await c.auth.signInWithCredential({ idToken, accessToken: null });
    return new Promise((resolve, reject) => {
      const session = c.search.open({
        next: (page) => {
          session.close();
          resolve(page.records.map((r) => r.id));
        },
        error: (e) => {
          session.close();
          reject(e);
        },
      });
      session.search({ text, fields: 'home', limit: 30 });
    });
  },

  async signOut(settings: Record<string, string>): Promise<void> {
    await (await start(settings)).auth.signOut();
  },
};

(window as unknown as { lumoraProbe: typeof probe & typeof deviceProbe }).lumoraProbe = { ...probe, ...deviceProbe };
