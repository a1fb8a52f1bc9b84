// The devices a user is signed in on, each a record of its own under the profile
// (`users/{uid}/devices/{deviceId}`: the device's messaging token and when it was stored), so
// the push function reaches every one of them. A device registers when it gets its token
// while someone is signed in, and leaves when that person signs out on it.
import type { Auth } from 'firebase/auth';
import { deleteDoc, doc, serverTimestamp, setDoc, type Firestore } from 'firebase/firestore';

export const DEVICES = 'devices';

/** Where this browser keeps the id it registers under, so a new token replaces its old one. */
const DEVICE_ID_KEY = 'lumora-device-id';

/** How long signing out waits for the device to be removed before it signs out regardless. */
const FORGET_WAIT_MS = 3000;

/** The id this browser keeps, if it keeps one. */
function keptDeviceId(): string | null {
  try {
    const kept = globalThis.localStorage?.getItem(DEVICE_ID_KEY);
    return kept && /^[A-Za-z0-9_-]{1,64}$/.test(kept) ? kept : null;
  } catch {
    return null;
  }
}

/** This browser's device id: kept in its storage, or (without storage) taken from the token itself. */
async function deviceIdFor(token: string): Promise<string> {
  const kept = keptDeviceId();
  if (kept) return kept;
  try {
    if (globalThis.localStorage) {
      const made = crypto.randomUUID();
      globalThis.localStorage.setItem(DEVICE_ID_KEY, made);
      return made;
    }
  } catch {
    // Storage refused (a private window, a policy): the token names the device instead.
  }
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return Array.from(hash.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class DeviceRecords {
  /** What this page registered last, so the same token is not written again. */
  private registered: { uid: string; deviceId: string; token: string } | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly auth: Auth,
  ) {}

  /** Records `token` as this device's, for whoever is signed in; nobody signed in: nothing. */
  async register(token: string): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) return;
    const r = this.registered;
    if (r && r.uid === uid && r.token === token) return;
    const deviceId = await deviceIdFor(token);
    await setDoc(doc(this.db, 'users', uid, DEVICES, deviceId), { token, updatedAt: serverTimestamp() });
    this.registered = { uid, deviceId, token };
  }

  /**
   * Removes this device from the signed-in user's devices before they sign out, so a device
   * nobody is signed in on gets no more of their pushes. Bounded: signing out never waits long
   * for a network that is gone (the push function then removes the device once its token is).
   */
  async forget(): Promise<void> {
    const uid = this.auth.currentUser?.uid;
    // Registered by this page, or by an earlier run of the app in this browser.
    const r = this.registered;
    const deviceId = r && r.uid === uid ? r.deviceId : keptDeviceId();
    this.registered = null;
    if (!uid || !deviceId) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      deleteDoc(doc(this.db, 'users', uid, DEVICES, deviceId)).catch(() => {}),
      new Promise<void>((done) => (timer = setTimeout(done, FORGET_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }
}
