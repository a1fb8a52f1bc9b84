// One push per person per window: after a push to someone, what comes for them within the
// window is held in `push_windows/{userId}` (a collection no client can read or write) and sent
// as one summary when the window ends ("5 new uploads waiting for approval"), by the run whose
// push opened the window; it watches a few windows, then closes them, so no run outlives its
// timeout. What a run that stopped left held goes out with the next window's summary.
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { summaryPush, type PushContent } from '../../protocol/push';

export const PUSH_WINDOWS = 'push_windows';
/** The windows one run watches before it closes them (within the function's timeout). */
const ROUNDS = 3;

interface HeldPush {
  readonly id: string;
  readonly type: unknown;
}

interface WindowRecord {
  /** When the window ends (ms); 0 when none is open. */
  until?: number;
  held?: HeldPush[];
}

/**
 * Holds the record for the window of its addressee when one is open (true), or opens one for
 * the push about to go out (false).
 */
export async function holdIfWindowOpen(db: Firestore, userId: string, id: string, type: unknown, windowMs: number): Promise<boolean> {
  const ref = db.collection(PUSH_WINDOWS).doc(userId);
  const held = { held: FieldValue.arrayUnion({ id, type }) };
  // An open window takes it with an append, which runs side by side with others'.
  const seen = ((await ref.get()).data() ?? {}) as WindowRecord;
  if ((seen.until ?? 0) > Date.now()) {
    await ref.update(held);
    return true;
  }
  for (let attempt = 0; ; attempt++) {
    try {
      return await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        const window = (snap.data() ?? {}) as WindowRecord;
        const now = Date.now();
        if ((window.until ?? 0) > now) {
          tx.update(ref, held);
          return true;
        }
        // What a run that stopped left held stays, for this window's summary. A person's first
        // window is created, so that of two runs side by side only one opens it.
        const opened = { until: now + windowMs, held: window.held ?? [] };
        if (snap.exists) tx.set(ref, opened);
        else tx.create(ref, opened);
        return false;
      });
    } catch (e) {
      // ALREADY_EXISTS: another run opened the first window meanwhile; look again.
      if ((e as { code?: unknown }).code !== 6 || attempt >= 3) throw e;
    }
  }
}

/** Ends the window now, keeping what it holds for the next. */
export async function closeWindow(db: Firestore, userId: string): Promise<void> {
  await db.collection(PUSH_WINDOWS).doc(userId).set({ until: 0 }, { merge: true });
}

/** The window's held records, taken; the window goes on for `windowMs` when there were any, else it closes. */
async function takeHeld(db: Firestore, userId: string, windowMs: number, last: boolean): Promise<HeldPush[]> {
  const ref = db.collection(PUSH_WINDOWS).doc(userId);
  return db.runTransaction(async (tx) => {
    const held = (((await tx.get(ref)).data() ?? {}) as WindowRecord).held ?? [];
    tx.set(ref, { until: held.length > 0 && !last ? Date.now() + windowMs : 0, held: [] });
    return held;
  });
}

/**
 * Watches the window the run's own push opened: at each end, what was held goes out as one
 * push to the addressee's device and is marked sent, its claim in `claims` let go.
 */
export async function sendHeld(
  db: Firestore,
  claims: string,
  send: (push: PushContent) => Promise<boolean>,
  userId: string,
  windowMs: number,
  log: (line: string) => void,
): Promise<void> {
  for (let round = 1; round <= ROUNDS; round++) {
    await new Promise((resolve) => setTimeout(resolve, windowMs));
    const held = await takeHeld(db, userId, windowMs, round === ROUNDS);
    if (held.length === 0) return;
    let delivered: boolean;
    try {
      delivered = await send(summaryPush(held));
    } catch (e) {
      delivered = false;
      log(`${held.length} notifications for ${userId} held for one push could not be sent: ${(e as Error).message}`);
    }
    if (!delivered) {
      log(`${held.length} notifications for ${userId} were held for one push that reached no device; they stay unsent`);
      await Promise.all(held.map((h) => db.collection(claims).doc(h.id).delete()));
      return;
    }
    // Each marked with its claim let go, as a push of its own is; one deleted meanwhile is skipped.
    await Promise.all(
      held.map((h) =>
        db
          .batch()
          .update(db.collection('notifications').doc(h.id), { sent: true })
          .delete(db.collection(claims).doc(h.id))
          .commit()
          .catch((e: unknown) => log(`Notification ${h.id}: sent in one push with others, but not marked (${(e as Error).message})`)),
      ),
    );
  }
}
