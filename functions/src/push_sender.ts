// The cloud's push sender: a new notification record goes through Cloud Messaging to every
// device its addressee is signed in on (`users/{userId}/devices/{deviceId}`, each holding
// that device's token), and is then marked `sent: true`.
//
// Triggers run at least once (a failure is retried, an event may even come twice), and so
// does this: a run first claims the record in a transaction (`push_claims/{id}`, a collection
// no client can read or write) for a while, and sends only under a claim of its own. The
// claim notes each device the push reached, so a run that takes it over sends only to the
// others. A run that fails in a way worth retrying lets its claim go and throws, and the
// trigger's retry carries on; a run that died (a crash, a timeout) leaves a claim that expires,
// and the next retry takes it over. Should a run die between Cloud Messaging taking a push and
// its note, that device gets the push twice: the device shows a push under its record id, so
// the second replaces the first. `sent` is true only once every device has been dealt with.
import { FieldValue, Timestamp, type Firestore } from 'firebase-admin/firestore';
import type { TokenMessage } from 'firebase-admin/messaging';
import { fitPush, pushOf, type PushContent } from '../../protocol/push';
import { closeWindow, holdIfWindowOpen, sendHeld } from './push_windows';

export const PUSH_CLAIMS = 'push_claims';
/** The devices of a profile: `users/{uid}/devices/{deviceId}`, with `token` and `updatedAt`. */
export const DEVICES = 'devices';

/** How long one run of the function may take before the platform stops it. */
export const SEND_TIMEOUT_SECONDS = 60;
/** How long a claim holds: well past the longest a run may take. */
export const CLAIM_MS = 3 * SEND_TIMEOUT_SECONDS * 1000;

/** What the function needs of Cloud Messaging (the Admin SDK's client, or a test's). */
export interface MessagingClient {
  send(message: TokenMessage): Promise<string>;
}

/** What one run did with a record. */
export type DeliveryOutcome =
  /** Cloud Messaging took it for at least one device; the record is marked. */
  | 'sent'
  /** Nothing to do: no such record, or one already marked. */
  | 'missing'
  | 'already-sent'
  /** The addressee is signed in on no device: the record stays unsent. */
  | 'no-device'
  /** Every device's token is gone (removed now) or was refused: the record stays unsent. */
  | 'not-delivered'
  /** Its addressee had a push within the window: it goes out with the others when the window ends. */
  | 'held';

/** Another run holds the record's claim: thrown, so the trigger tries again after it. */
export class ClaimHeldError extends Error {
  constructor(id: string, until: Date) {
    super(`Notification ${id} is claimed by another run until ${until.toISOString()}; tried again later`);
    this.name = 'ClaimHeldError';
  }
}

/** The token is gone for good: the device unsubscribed, or the app's data was cleared. */
const UNREGISTERED = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Worth another try later: the trigger's retry does it. Other refusals stay refused. */
const TRANSIENT = new Set([
  'messaging/internal-error',
  'messaging/server-unavailable',
  'messaging/unknown-error',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'app/network-error',
  'app/network-timeout',
]);

const codeOf = (e: unknown): string | null => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/** A day: a push older than that is no news any more. */
const TTL_SECONDS = 24 * 3600;

/** The Cloud Messaging form of a push to `token`. */
export function cloudMessage(token: string, push: PushContent): TokenMessage {
  const { notification, data } = fitPush(push);
  return {
    token,
    ...(notification
      ? {
          notification: {
            ...(notification.title !== null ? { title: notification.title } : {}),
            ...(notification.body !== null ? { body: notification.body } : {}),
          },
        }
      : {}),
    data: { ...data },
    webpush: { headers: { Urgency: 'high', TTL: String(TTL_SECONDS) } },
  };
}

interface Device {
  readonly id: string;
  readonly token: string;
}

type Claim =
  | {
      readonly kind: 'mine';
      readonly userId: string;
      /** The devices still to send to. */
      readonly devices: readonly Device[];
      /** Whether an earlier run's push reached a device already. */
      readonly reachedBefore: boolean;
      readonly push: PushContent;
    }
  | { readonly kind: 'missing' | 'already-sent' | 'no-device' };

export interface DeliveryOptions {
  readonly log?: (line: string) => void;
  /** The clock claims are judged by (milliseconds); the machine's unless a test sets it. */
  readonly now?: () => number;
  /** After a push to a person, how long later records for them wait to go out together as one (0: none wait). */
  readonly coalesceMs?: number;
}

/**
 * Sends the record `notifications/{id}` to its addressee's devices and marks it sent. Throws
 * when a retry may succeed (Cloud Messaging or the store unavailable, or another run's claim
 * still holding), after letting its own claim go.
 */
export async function deliverNotification(
  db: Firestore,
  messaging: MessagingClient,
  id: string,
  { log = () => {}, now = Date.now, coalesceMs = 0 }: DeliveryOptions = {},
): Promise<DeliveryOutcome> {
  const record = db.collection('notifications').doc(id);
  const claimRef = db.collection(PUSH_CLAIMS).doc(id);

  const claim = await db.runTransaction(async (tx): Promise<Claim> => {
    const snap = await tx.get(record);
    if (!snap.exists) return { kind: 'missing' };
    if (snap.get('sent') === true) return { kind: 'already-sent' };
    const held = await tx.get(claimRef);
    const until: unknown = held.get('expiresAt');
    if (held.exists && until instanceof Timestamp && until.toMillis() > now()) throw new ClaimHeldError(id, until.toDate());
    const userId: unknown = snap.get('userId');
    if (typeof userId !== 'string' || userId === '') return { kind: 'no-device' };
    const reached = new Set<string>((held.get('reached') as string[] | undefined) ?? []);
    const devices: Device[] = [];
    for (const d of (await tx.get(db.collection('users').doc(userId).collection(DEVICES))).docs) {
      const token: unknown = d.get('token');
      // Two records of one token (a device that lost its stored id) get one push.
      if (typeof token === 'string' && token !== '' && !devices.some((x) => x.token === token)) devices.push({ id: d.id, token });
    }
    if (devices.length === 0 && reached.size === 0) return { kind: 'no-device' };
    tx.set(claimRef, {
      claimedAt: FieldValue.serverTimestamp(),
      expiresAt: Timestamp.fromMillis(now() + CLAIM_MS),
      reached: [...reached],
    });
    return {
      kind: 'mine',
      userId,
      devices: devices.filter((d) => !reached.has(d.id)),
      reachedBefore: reached.size > 0,
      push: pushOf(id, snap.data() ?? {}),
    };
  });
  if (claim.kind !== 'mine') {
    if (claim.kind === 'no-device') log(`Notification ${id}: its addressee is signed in on no device; not sent`);
    return claim.kind;
  }
  // A push that began under an earlier run is finished, not held.
  const coalescing = coalesceMs > 0 && !claim.reachedBefore;
  if (coalescing && (await holdIfWindowOpen(db, claim.userId, id, claim.push.data.type, coalesceMs))) return 'held';

  let delivered = claim.reachedBefore;
  let retry: Error | null = null;
  for (const device of claim.devices) {
    try {
      await messaging.send(cloudMessage(device.token, claim.push));
    } catch (e) {
      const code = codeOf(e);
      if (code !== null && UNREGISTERED.has(code)) {
        await forgetDevice(db, claim.userId, device);
        log(`Notification ${id}: device ${device.id} is no longer registered with Cloud Messaging (${code}); removed`);
      } else if (code === null || TRANSIENT.has(code)) {
        retry ??= e instanceof Error ? e : new Error(String(e));
      } else {
        log(`Notification ${id}: Cloud Messaging refused it for device ${device.id} (${code}); not tried again`);
      }
      continue;
    }
    delivered = true;
    // Noted at once: a run that takes the claim over does not send to this device again.
    await claimRef.update({ reached: FieldValue.arrayUnion(device.id) });
  }

  if (retry !== null) {
    // The claim goes, keeping what it reached, so the retry may carry on at once. The window
    // this push opened is nobody's to watch now: the next push opens another, with what it holds.
    await claimRef.update({ expiresAt: Timestamp.fromMillis(0) });
    if (coalescing) await closeWindow(db, claim.userId);
    throw retry;
  }
  if (!delivered) {
    await claimRef.delete();
    if (coalescing) await closeWindow(db, claim.userId);
    return 'not-delivered';
  }
  await db.batch().update(record, { sent: true }).delete(claimRef).commit();
  if (coalescing)
    await sendHeld(db, PUSH_CLAIMS, (push) => sendToDevices(db, messaging, claim.userId, push, log), claim.userId, coalesceMs, log);
  return 'sent';
}

/** One push to every device of `userId` as they stand now; whether any took it. */
async function sendToDevices(
  db: Firestore,
  messaging: MessagingClient,
  userId: string,
  push: PushContent,
  log: (line: string) => void,
): Promise<boolean> {
  let delivered = false;
  for (const d of (await db.collection('users').doc(userId).collection(DEVICES).get()).docs) {
    const token: unknown = d.get('token');
    if (typeof token !== 'string' || token === '') continue;
    try {
      await messaging.send(cloudMessage(token, push));
      delivered = true;
    } catch (e) {
      const code = codeOf(e);
      if (code !== null && UNREGISTERED.has(code)) await forgetDevice(db, userId, { id: d.id, token });
      log(`A push of several notifications for device ${d.id} was not taken (${code ?? String(e)})`);
    }
  }
  return delivered;
}

/**
 * Removes a device whose token Cloud Messaging no longer knows, unless it stored a new token
 * meanwhile; the profile's `fcmToken` is cleared too when it holds that token (to the empty
 * string a new profile holds, so an administrator still gets notices in the app).
 */
async function forgetDevice(db: Firestore, userId: string, device: Device): Promise<void> {
  const profile = db.collection('users').doc(userId);
  const ref = profile.collection(DEVICES).doc(device.id);
  await db.runTransaction(async (tx) => {
    const [stored, owner] = [await tx.get(ref), await tx.get(profile)];
    if (stored.get('token') === device.token) tx.delete(ref);
    if (owner.exists && owner.get('fcmToken') === device.token)
      tx.update(profile, { fcmToken: '', fcmTokenUpdatedAt: FieldValue.serverTimestamp() });
  });
}
