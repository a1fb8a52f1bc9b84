// The cloud's push sender: a new notification record goes, once, through Cloud Messaging to
// the device whose token its addressee's profile holds (`users/{userId}.fcmToken`), and is
// then marked `sent: true`.
//
// Triggers run at least once (a failure is retried, an event may even come twice), so a run
// first claims the record in a transaction (`push_claims/{id}`, a collection no client can
// read or write) and sends only when the claim is its own; a send that failed is released for
// the retry. A run that stopped between its claim and its mark (a crash, a timeout) may have
// sent: its claim stays, and the record is not sent again. `sent` is true only after Cloud
// Messaging took the message.
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { TokenMessage } from 'firebase-admin/messaging';
import { fitPush, pushOf, type PushContent } from '../../protocol/push';
import { closeWindow, holdIfWindowOpen, sendHeld } from './push_windows';

export const PUSH_CLAIMS = 'push_claims';

/** What the function needs of Cloud Messaging (the Admin SDK's client, or a test's). */
export interface MessagingClient {
  send(message: TokenMessage): Promise<string>;
}

/** What one run did with a record. */
export type DeliveryOutcome =
  /** Cloud Messaging took it; the record is marked. */
  | 'sent'
  /** Nothing to do: no such record, or one already marked. */
  | 'missing'
  | 'already-sent'
  /** Another run holds the claim (it is sending, or stopped while it was). */
  | 'claimed'
  /** The addressee's profile holds no token: the record stays unsent. */
  | 'no-token'
  /** Cloud Messaging no longer knows the token: it is cleared, the record stays unsent. */
  | 'token-cleared'
  /** Cloud Messaging refused the message for good (a reason other than the token). */
  | 'refused'
  /** Its addressee had a push within the window: it goes out with the others when the window ends. */
  | 'held';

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

type Claim =
  | { readonly kind: 'mine'; readonly token: string; readonly userId: string; readonly push: PushContent }
  | { readonly kind: DeliveryOutcome };

/**
 * Sends the record `notifications/{id}` to its addressee's device and marks it sent. Throws
 * when a retry may succeed (Cloud Messaging or the store unavailable), after releasing its claim.
 */
export async function deliverNotification(
  db: Firestore,
  messaging: MessagingClient,
  id: string,
  log: (line: string) => void = () => {},
  /** After a push to a person, how long later records for them wait to go out together as one (0: none wait). */
  coalesceMs = 0,
): Promise<DeliveryOutcome> {
  const record = db.collection('notifications').doc(id);
  const claimRef = db.collection(PUSH_CLAIMS).doc(id);

  const claim = await db.runTransaction(async (tx): Promise<Claim> => {
    const snap = await tx.get(record);
    if (!snap.exists) return { kind: 'missing' };
    if (snap.get('sent') === true) return { kind: 'already-sent' };
    if ((await tx.get(claimRef)).exists) return { kind: 'claimed' };
    const userId: unknown = snap.get('userId');
    if (typeof userId !== 'string' || userId === '') return { kind: 'no-token' };
    const token: unknown = (await tx.get(db.collection('users').doc(userId))).get('fcmToken');
    if (typeof token !== 'string' || token === '') return { kind: 'no-token' };
    tx.create(claimRef, { claimedAt: FieldValue.serverTimestamp() });
    return { kind: 'mine', token, userId, push: pushOf(id, snap.data() ?? {}) };
  });
  if (claim.kind !== 'mine') {
    if (claim.kind === 'no-token') log(`Notification ${id}: its addressee has no messaging token; not sent`);
    if (claim.kind === 'claimed') log(`Notification ${id} is claimed by another run; not sent again`);
    return claim.kind;
  }
  if (coalesceMs > 0 && (await holdIfWindowOpen(db, claim.userId, id, claim.push.data.type, coalesceMs))) return 'held';

  try {
    await messaging.send(cloudMessage(claim.token, claim.push));
  } catch (e) {
    // The window this push opened is nobody's to watch now: the next push opens another, what
    // was held in it included.
    if (coalesceMs > 0) await closeWindow(db, claim.userId);
    const code = codeOf(e);
    if (code !== null && UNREGISTERED.has(code)) {
      await db.runTransaction(async (tx) => {
        const profile = db.collection('users').doc(claim.userId);
        // A newer token stored meanwhile is kept.
        if ((await tx.get(profile)).get('fcmToken') === claim.token) {
          tx.update(profile, { fcmToken: '', fcmTokenUpdatedAt: FieldValue.serverTimestamp() });
        }
        tx.delete(claimRef);
      });
      log(`Notification ${id}: the addressee's messaging token is no longer registered (${code}); cleared`);
      return 'token-cleared';
    }
    await claimRef.delete();
    if (code === null || TRANSIENT.has(code)) throw e;
    log(`Notification ${id}: Cloud Messaging refused it (${code}); not tried again`);
    return 'refused';
  }

  // Sent: from here on the claim stays unless the mark is written with its release.
  await db.batch().update(record, { sent: true }).delete(claimRef).commit();
  if (coalesceMs > 0) {
    const send = async (token: string, push: PushContent) => void (await messaging.send(cloudMessage(token, push)));
    await sendHeld(db, PUSH_CLAIMS, send, claim.userId, coalesceMs, log);
  }
  return 'sent';
}
