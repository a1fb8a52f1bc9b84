// The cloud's push sender as the deployed Cloud Function runs it, on the Firestore emulator with
// the Admin SDK and a stand-in for Cloud Messaging: a new record goes to every device its
// addressee is signed in on and is then marked sent, at least once however often or side by
// side the trigger runs, and to each device once unless a run dies mid-send; a device whose
// token Cloud Messaging no longer knows is removed; a failure worth retrying, or a run that
// died holding its claim, leaves the record for a retry, which carries on where it stopped.
// Clients never see the sender's claims, and only their owner writes a profile's devices.
import { beforeEach, describe, expect, test } from 'vitest';
import { assertFails, assertSucceeds, type RulesTestContext } from '@firebase/rules-unit-testing';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { TokenMessage } from 'firebase-admin/messaging';
import { deleteDoc, doc, getDoc, getDocs, collection, serverTimestamp, setDoc } from 'firebase/firestore';
import { NOTICE_TEXTS } from '../../protocol/records';
import { MAX_PUSH_BYTES } from '../../protocol/push';
import { ClaimHeldError, CLAIM_MS, deliverNotification, DEVICES, PUSH_CLAIMS, type MessagingClient } from '../../functions/src/push_sender';
import { PUSH_WINDOWS } from '../../functions/src/push_windows';
import { ACCOUNTS } from '../support/accounts';
import { eventually } from '../support/patience';
import { rulesEnvironment, skipReason, useFunctionStore } from '../support/cloud';

/** Cloud Messaging as the test scripts it: what it was sent, and what it answers each token next. */
class Messaging implements MessagingClient {
  /**
   * Holds accepted sends only: a send that throws is never added, so a test can tell a device that
   * was tried from one that was reached.
   */
  readonly sent: TokenMessage[] = [];
  /** Errors thrown by the next sends to a token, in turn (then sends succeed). */
  failures = new Map<string, Error[]>();
  /** Runs during a send, before it answers. */
  during: (() => Promise<void>) | null = null;

  /**
   * The order matters: the hook runs first, so a test can change the store while the send is under
   * way, and only then is the scripted failure taken or the message recorded.
   */
  async send(message: TokenMessage): Promise<string> {
    await this.during?.();
    // Taking the error off the queue makes it count once. With one error scripted for a token, the
    // first send to it throws and the second finds an empty queue, gets undefined and succeeds.
    const failure = this.failures.get(message.token)?.shift();
    if (failure) throw failure;
    this.sent.push(message);
    return `projects/lumora/messages/${this.sent.length}`;
  }

  /**
   * Replaces whatever was still queued for the token; it does not add to it. Other tokens keep
   * their own queues.
   */
  fail(token: string, ...errors: Error[]): void {
    this.failures.set(token, errors);
  }

  /**
   * In order of sending, with a repeated token listed twice, which is how a double push shows.
   * Each read builds a new array, so a test may sort it without disturbing `sent`.
   */
  get tokens(): string[] {
    return this.sent.map((m) => m.token);
  }
}

/** An error as the Admin SDK's messaging client reports one. */
const messagingError = (code: string) => Object.assign(new Error(`Cloud Messaging said ${code}`), { code });

/**
 * The overrides are spread last, so a test can replace the texts, the type or the `sent` mark.
 * `userId` can be overridden too, though by default it is the id passed in.
 */
const approval = (userId: string, fields: Record<string, unknown> = {}) => ({
  type: 'document_approved',
  ...NOTICE_TEXTS.documentApproved('Signals'),
  userId,
  approved: true,
  documentTitle: 'Signals',
  createdAt: AdminTimestamp.now(),
  read: false,
  sent: false,
  ...fields,
});

describe.skipIf(skipReason !== null)('the push sender function', () => {
  const fn = useFunctionStore();
  let messaging: Messaging;
  let lines: string[];
  // The time handed to each delivery through `now`. It stands still unless a test moves it, so the
  // expiry of a claim can be tested without waiting.
  let clock: number;
  beforeEach(() => {
    messaging = new Messaging();
    lines = [];
    clock = Date.now();
  });

  // Overwrites the whole profile, as `set` is called without merge. The token field is empty by
  // default, so a profile alone stands for somebody signed in nowhere.
  const profile = (uid: string, fields: Record<string, unknown> = {}) =>
    fn()
      .db.collection('users')
      .doc(uid)
      .set({ name: 'Asha', fcmToken: '', ...fields });
  // Storing the same id again replaces the token, which is how a test renews the registration of
  // one device; a new id adds a second device.
  const device = (uid: string, id: string, token: string) =>
    fn().db.collection('users').doc(uid).collection(DEVICES).doc(id).set({ token, updatedAt: AdminTimestamp.now() });
  // Gives each device as id and token joined by a colon, so one comparison shows both which
  // records remain and which token each holds.
  const devices = async (uid: string) =>
    (await fn().db.collection('users').doc(uid).collection(DEVICES).get()).docs.map((d) => `${d.id}:${String(d.get('token'))}`);
  /** Asha, signed in on her phone and her laptop. */
  const twoDevices = async () => {
    // The profile carries the same token as the laptop's record, so a test that loses the laptop
    // can also check what becomes of the profile's copy.
    await profile('u1', { fcmToken: 'token-of-laptop' });
    await device('u1', 'phone', 'token-of-phone');
    await device('u1', 'laptop', 'token-of-laptop');
  };
  const notice = (id: string, fields: Record<string, unknown> = {}) =>
    fn().db.collection('notifications').doc(id).set(approval('u1', fields));
  // `now` reads the variable at the time of the call, so moving `clock` between two deliveries
  // takes effect. No coalescing window is passed here.
  const deliver = (id: string) => deliverNotification(fn().db, messaging, id, { log: (line) => lines.push(line), now: () => clock });
  const field = async (path: string, name: string): Promise<unknown> => (await fn().db.doc(path).get()).get(name);
  // Undefined when there is no claim document, which is how the tests check that a run has cleaned
  // up after itself.
  const claim = async (id: string) => (await fn().db.collection(PUSH_CLAIMS).doc(id).get()).data();

  test('a new record goes once to every device of its addressee, with its texts, type and id, and ends sent', async () => {
    await twoDevices();
    await notice('n1');
    expect(await deliver('n1')).toBe('sent');
    const push = {
      notification: NOTICE_TEXTS.documentApproved('Signals'),
      data: { type: 'document_approved', notificationId: 'n1' },
      webpush: { headers: { Urgency: 'high', TTL: '86400' } },
    };
    // The comparison is strict about order and extra fields. The laptop comes first although the
    // phone was stored first: the expected order is that of the device ids.
    expect(messaging.sent).toEqual([
      { token: 'token-of-laptop', ...push },
      { token: 'token-of-phone', ...push },
    ]);
    expect(await field('notifications/n1', 'sent')).toBe(true);
    // The claim is gone once the record is marked; from then on the `sent` field alone stops a
    // further run, as the second delivery below shows.
    expect(await claim('n1')).toBeUndefined();

    // The trigger runs again (a retry, or the event twice): nothing more is sent.
    expect(await deliver('n1')).toBe('already-sent');
    // Still the two messages of the first run, one for each device.
    expect(messaging.sent).toHaveLength(2);
  });

  test('runs of one record side by side send it once to each device; the others are told to try again', async () => {
    await twoDevices();
    await notice('n1');
    // `allSettled` is needed because a run that meets a held claim rejects. `Promise.all` would
    // reject at the first of these and hide what the other runs did.
    const outcomes = await Promise.allSettled([deliver('n1'), deliver('n1'), deliver('n1')]);
    const done = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    // Just one run may report the sending. How the other two end depends on timing: a run may
    // reject while the claim is held, or be fulfilled with another outcome if it comes late.
    expect(done.filter((o) => o === 'sent')).toHaveLength(1);
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(ClaimHeldError);
    // Sorted so that only the set of devices and the number of pushes count. A second push to
    // either device would make the list longer and fail the comparison.
    expect(messaging.tokens.sort()).toEqual(['token-of-laptop', 'token-of-phone']);
    expect(await field('notifications/n1', 'sent')).toBe(true);
  });

  // Each row names a state of the store and gives the function that sets it up. They all must end
  // alike, so a new reason for having no device to send to belongs here as another row.
  test.each<[string, () => Promise<void>]>([
    ['no profile', async () => {}],
    ['a profile signed in on no device', async () => void (await profile('u1'))],
    [
      'only a token in the profile (the field written for compatibility is not sent to)',
      async () => void (await profile('u1', { fcmToken: 'old-token' })),
    ],
    [
      'a device record without a token',
      () =>
        fn()
          .db.doc(`users/u1/${DEVICES}/phone`)
          .set({ token: '' })
          .then(() => {}),
    ],
    ['devices of someone else only', () => device('u2', 'phone', 'token-of-u2').then(() => {})],
  ])('an addressee with %s gets no push; the record stays unsent', async (_what, given) => {
    await given();
    await notice('n1');
    expect(await deliver('n1')).toBe('no-device');
    expect(messaging.sent).toEqual([]);
    expect(await field('notifications/n1', 'sent')).toBe(false);
    // A claim left behind would make a delivery soon afterwards fail as held, although nobody was
    // working on the record.
    expect(await claim('n1')).toBeUndefined();
    // The whole log is compared, so the cases must all give this one line, including the device
    // record whose token is empty.
    expect(lines).toEqual(['Notification n1: its addressee is signed in on no device; not sent']);
  });

  test('a record that is gone or already marked is left alone', async () => {
    await twoDevices();
    await notice('n2', { sent: true });
    // `n1` was never written in this test, so it stands for a record deleted before its trigger
    // ran. The devices exist, so a missing device cannot be why nothing is sent.
    expect(await deliver('n1')).toBe('missing');
    expect(await deliver('n2')).toBe('already-sent');
    expect(messaging.sent).toEqual([]);
  });

  test('two device records holding one token get one push', async () => {
    await profile('u1');
    await device('u1', 'phone', 'token-of-phone');
    // A second record id with the first one's token. Sending once per record would reach the same
    // phone twice.
    await device('u1', 'phone-again', 'token-of-phone');
    await notice('n1');
    expect(await deliver('n1')).toBe('sent');
    expect(messaging.tokens).toEqual(['token-of-phone']);
  });

  test.each(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'])(
    'a device whose token Cloud Messaging reports as %s is removed; the other devices still get the push',
    async (code) => {
      await twoDevices();
      // An unrelated field put on the profile, to show that clearing the token changes single
      // fields and does not write the profile anew.
      await fn().db.doc('users/u1').update({ isAdmin: true });
      await notice('n1');
      messaging.fail('token-of-laptop', messagingError(code));
      // One device reached is enough for the record to count as sent, even though the other was
      // refused and removed.
      expect(await deliver('n1')).toBe('sent');
      expect(messaging.tokens).toEqual(['token-of-phone']);
      // The device's record is deleted, not merely left with an empty token.
      expect(await devices('u1')).toEqual(['phone:token-of-phone']);
      // The profile's token was the laptop's: cleared as a new profile holds it, the flag untouched.
      expect(await field('users/u1', 'fcmToken')).toBe('');
      // The profile had no such field before the delivery, so finding a timestamp here shows that
      // the sender wrote it along with the cleared token.
      expect(await field('users/u1', 'fcmTokenUpdatedAt')).toBeInstanceOf(AdminTimestamp);
      expect(await field('users/u1', 'isAdmin')).toBe(true);
      expect(await field('notifications/n1', 'sent')).toBe(true);
      expect(lines).toEqual([`Notification n1: device laptop is no longer registered with Cloud Messaging (${code}); removed`]);
    },
  );

  test('when every token is gone the record stays unsent, and a token stored anew meanwhile is kept', async () => {
    await profile('u1', { fcmToken: 'stale-token' });
    await device('u1', 'phone', 'stale-token');
    await notice('n1');
    messaging.fail('stale-token', messagingError('messaging/registration-token-not-registered'));
    // Runs while the stale token is being sent, before the refusal is thrown. By the time the
    // sender cleans up, the same device id and the profile both hold the fresh token. Removing by
    // id alone would sign the phone out of pushes, so the clean-up has to depend on the token
    // still being the refused one.
    messaging.during = async () => {
      await device('u1', 'phone', 'fresh-token');
      await fn().db.doc('users/u1').update({ fcmToken: 'fresh-token' });
    };
    // Differs from `no-device`: there was a token to try, but no message was accepted.
    expect(await deliver('n1')).toBe('not-delivered');
    expect(await devices('u1')).toEqual(['phone:fresh-token']);
    expect(await field('users/u1', 'fcmToken')).toBe('fresh-token');
    expect(await field('notifications/n1', 'sent')).toBe(false);
    expect(await claim('n1')).toBeUndefined();
  });

  // The null row stands for an error without a `code`, such as a broken connection. It must be
  // treated as worth retrying too, not as a final refusal.
  test.each(['messaging/server-unavailable', 'messaging/internal-error', null])(
    'a failure worth retrying (%s) is thrown for the trigger to retry, which sends only to the devices not yet reached',
    async (code) => {
      await twoDevices();
      await notice('n1');
      messaging.fail('token-of-phone', code === null ? new Error('socket hang up') : messagingError(code));
      // `toThrow` with a string looks for it within the message. The code is part of the message
      // that `messagingError` builds, so this also shows that the original error came through.
      await expect(deliver('n1')).rejects.toThrow(code ?? 'socket hang up');
      expect(await field('notifications/n1', 'sent')).toBe(false);
      // After a failure the claim document stays, because it carries the progress. The laptop was
      // sent to first and succeeded, so its device id, not its token, is listed as reached.
      expect((await claim('n1'))?.reached).toEqual(['laptop']);

      // The retry comes at once: the failed run let its claim go.
      expect(await deliver('n1')).toBe('sent');
      // Over both runs together: the laptop appears once, from the failed run, and the phone once,
      // from the retry. The phone's failed attempt left no entry.
      expect(messaging.tokens).toEqual(['token-of-laptop', 'token-of-phone']);
      expect(await field('notifications/n1', 'sent')).toBe(true);
    },
  );

  test('a message refused for another reason is not tried again and keeps the device', async () => {
    await profile('u1');
    await device('u1', 'phone', 'token-of-phone');
    await notice('n1');
    // The refusal concerns the message and not the token, so unlike an unregistered token it must
    // not cost the user the device.
    messaging.fail('token-of-phone', messagingError('messaging/invalid-argument'));
    // Returned, not thrown: a rejection is what makes the trigger retry, and the same message
    // would be refused again.
    expect(await deliver('n1')).toBe('not-delivered');
    expect(await devices('u1')).toEqual(['phone:token-of-phone']);
    expect(await field('notifications/n1', 'sent')).toBe(false);
    expect(lines).toEqual(['Notification n1: Cloud Messaging refused it for device phone (messaging/invalid-argument); not tried again']);
  });

  test('a run that died holding its claim: the retries wait for the claim to expire, then one takes it over and carries on', async () => {
    await twoDevices();
    await notice('n1');
    // The dead run had reached the laptop before it stopped.
    await fn()
      .db.collection(PUSH_CLAIMS)
      .doc('n1')
      .set({ claimedAt: AdminTimestamp.fromMillis(clock), expiresAt: AdminTimestamp.fromMillis(clock + CLAIM_MS), reached: ['laptop'] });

    // One second before the claim expires. With the clock standing still otherwise, the held claim
    // is tested without any real waiting.
    clock += CLAIM_MS - 1000;
    await expect(deliver('n1')).rejects.toThrow(ClaimHeldError);
    // The held run must stop before any send, not merely fail at its end.
    expect(messaging.sent).toEqual([]);

    // Now one second past the expiry: the two steps add up to `CLAIM_MS` + 1000. The exact moment
    // of expiry is not tested.
    clock += 2000;
    expect(await deliver('n1')).toBe('sent');
    // The list of reached devices outlives the claim that held it, so the run taking over skips
    // the laptop.
    expect(messaging.tokens).toEqual(['token-of-phone']);
    expect(await field('notifications/n1', 'sent')).toBe(true);
    expect(await claim('n1')).toBeUndefined();
  });

  test('a run that finds every device reached by an earlier run only marks the record', async () => {
    // No device is stored, so without the earlier claim this delivery would end as `no-device`.
    // The `reached` list is what makes it `sent`.
    await profile('u1');
    await notice('n1');
    await fn()
      .db.collection(PUSH_CLAIMS)
      .doc('n1')
      .set({ claimedAt: AdminTimestamp.fromMillis(0), expiresAt: AdminTimestamp.fromMillis(0), reached: ['phone'] });
    // The phone has signed out since.
    expect(await deliver('n1')).toBe('sent');
    expect(messaging.sent).toEqual([]);
    expect(await field('notifications/n1', 'sent')).toBe(true);
  });

  test('a long body is shortened to fit a push; the record keeps it whole', async () => {
    await profile('u1');
    await device('u1', 'phone', 'token-of-phone');
    // The repeated text has 14 characters, 12 of them taking three bytes in UTF-8, so 38 bytes;
    // 400 times that is 15,200 bytes but only 5,600 characters. A limit counted in characters
    // would let far too much through.
    const body = `Your document "Optics" was rejected.\nReason: ${'धुंधला स्कैन। '.repeat(400)}`;
    await notice('n1', { type: 'document_rejected', title: 'Document Rejected', body });
    expect(await deliver('n1')).toBe('sent');
    const [message] = messaging.sent;
    // Encoded first, so that bytes are counted and not string length. The title and the data share
    // the limit with the body, hence both parts are measured together.
    expect(
      new TextEncoder().encode(JSON.stringify({ notification: message!.notification, data: message!.data })).length,
    ).toBeLessThanOrEqual(MAX_PUSH_BYTES);
    // The cut is made at the end, so the document's name and the start of the reason survive. The
    // ellipsis checked next tells the reader that there was more.
    expect(message!.notification!.body!.startsWith('Your document "Optics" was rejected.\nReason: धुंधला')).toBe(true);
    expect(message!.notification!.body!.endsWith('…')).toBe(true);
    expect(await field('notifications/n1', 'body')).toBe(body);
  });

  test('no client reads or writes the claims, nor the windows of held pushes', async () => {
    // Written through the Admin SDK, which the rules do not bind, so that the refused read below
    // concerns a claim that exists.
    await fn().db.collection(PUSH_CLAIMS).doc('n1').set({ claimedAt: AdminTimestamp.now() });
    const env = await rulesEnvironment();
    // The rules are lifted just to give the administrator's profile its flag; the attempts below
    // run under them.
    await env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore(), 'users/admin'), { isAdmin: true });
    });
    for (const [uid, email] of [
      ['student', ACCOUNTS.student.email],
      ['admin', ACCOUNTS.admin.email],
    ] as const) {
      // Both accounts have a verified address, so a refusal cannot be put down to an unverified
      // sign-in.
      const db = env.authenticatedContext(uid, { email, email_verified: true }).firestore();
      await assertFails(getDoc(doc(db, `${PUSH_CLAIMS}/n1`)));
      await assertFails(setDoc(doc(db, `${PUSH_CLAIMS}/n2`), { claimedAt: new Date() }));
      // Read by both accounts: for the student it is somebody else's window, for the administrator
      // it is their own. The write below aims at each account's own window, so ownership gives no
      // way in either.
      await assertFails(getDoc(doc(db, `${PUSH_WINDOWS}/admin`)));
      await assertFails(setDoc(doc(db, `${PUSH_WINDOWS}/${uid}`), { until: 0, held: [] }));
    }
  });

  describe('one push per person per window', () => {
    // Real milliseconds: these tests wait for the window to pass, hence their timeout of 30
    // seconds. Shortening it leaves less time for the side-by-side runs to fall within one window.
    const WINDOW_MS = 3000;
    const upload = (id: string, n: number) =>
      fn()
        .db.collection('notifications')
        .doc(id)
        .set({
          type: 'document_uploaded',
          ...NOTICE_TEXTS.documentUploaded('Asha', `Paper ${n}`),
          userId: 'u1',
          documentId: `d${n}`,
          createdAt: AdminTimestamp.now(),
          read: false,
          sent: false,
        });
    // Unlike `deliver`, it passes a window and no `now`, so the `clock` variable has no effect
    // here.
    const coalesced = (id: string) =>
      deliverNotification(fn().db, messaging, id, { log: (line) => lines.push(line), coalesceMs: WINDOW_MS });

    test('a push, then four upload notices side by side: they go to every device as one push when the window ends; all end sent', async () => {
      await twoDevices();
      const ids = ['n1', 'n2', 'n3', 'n4', 'n5'];
      for (const [i, id] of ids.entries()) await upload(id, i + 1);
      // The first run sends, then watches its window.
      const first = coalesced('n1');
      // Waits until `n1` has gone to both devices before the others start. Without this, a later
      // notice could win the race and be the one sent alone.
      await eventually(() => expect(messaging.sent).toHaveLength(2));
      // `held` means the run ended without sending its own record, leaving it for the push at the
      // end of the window.
      expect(await Promise.all(ids.slice(1).map(coalesced))).toEqual(['held', 'held', 'held', 'held']);
      // `first` was left unawaited because it settles only after its window. The summaries are
      // read after this line, since before it they may not have gone out.
      expect(await first).toBe('sent');
      const [alone, summaries] = [messaging.sent.slice(0, 2), messaging.sent.slice(2)];
      expect(alone.map((m) => m.data?.notificationId)).toEqual(['n1', 'n1']);
      // One summary to each device, or two when the runs' holds straddle the end of a window
      // (the emulator takes its time over writes side by side): one push per window either way.
      expect([2, 4]).toContain(summaries.length);
      // Counted on one device, as both get the same pushes. The sum is 4 whether there was one
      // summary of 4 or, say, two of 2, so no notice may be lost or counted twice.
      expect(summaries.filter((m) => m.token === 'token-of-phone').reduce((n, m) => n + Number(m.data?.count), 0)).toBe(4);
      for (const m of summaries) {
        // A partial match: the token and the count may be there besides. The number in the text is
        // checked against the count in the data, so the two cannot drift apart.
        expect(m).toMatchObject({
          notification: { title: 'New Documents Uploaded', body: `${m.data?.count} new uploads waiting for approval` },
          data: { type: 'document_uploaded' },
        });
      }
      // The held notices must be marked as well, though none of them was pushed under its own id,
      // and none may leave a claim behind.
      for (const id of ids) {
        expect(await field(`notifications/${id}`, 'sent')).toBe(true);
        expect(await claim(id)).toBeUndefined();
      }
    }, 30_000);

    test('a record alone, and one after the window has passed, each go as they are', async () => {
      await twoDevices();
      await upload('n1', 1);
      expect(await coalesced('n1')).toBe('sent');
      // A pause of 3,100 ms, so `n2` is stored when the window opened by `n1` is over and has
      // nothing to be gathered with.
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 100));
      await upload('n2', 2);
      expect(await coalesced('n2')).toBe('sent');
      // Each id appears twice, once for each device. A summary in place of `n2` would be wrong for
      // a notice that stands alone.
      expect(messaging.sent.map((m) => m.data?.notificationId)).toEqual(['n1', 'n1', 'n2', 'n2']);
    }, 30_000);
  });
});

type ClientStore = ReturnType<RulesTestContext['firestore']>;

describe.skipIf(skipReason !== null)("a profile's devices, through the rules", () => {
  useFunctionStore();
  const own = `users/student/${DEVICES}/browser-1`;
  // A function, so each row gets a fresh object to spread and alter. The time must be the
  // server's: the table has a row with a client's date, and it is refused.
  const valid = () => ({ token: 'token-of-phone', updatedAt: serverTimestamp() });

  /** Who tries: the student (the owner), another student, an administrator, or an account of another domain. */
  async function as(who: 'student' | 'other' | 'admin' | 'outsider' | 'nobody'): Promise<ClientStore> {
    const env = await rulesEnvironment();
    // Seeded with the rules lifted. `browser-9` has to exist so that the refused delete and the
    // refused listing concern a real device of somebody else.
    await env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore(), 'users/admin'), { isAdmin: true });
      await setDoc(doc(ctx.firestore(), `users/other/${DEVICES}/browser-9`), { token: 't9', updatedAt: new Date() });
    });
    // Must come before the lookup of the address, which has no entry for `nobody`.
    if (who === 'nobody') return env.unauthenticatedContext().firestore();
    const email = { student: ACCOUNTS.student.email, other: 'other@tarnwick.ac.in', admin: ACCOUNTS.admin.email, outsider: 'x@gmail.com' }[
      who
    ];
    // The outsider signs in with the student's own uid, so they own the path they write to. The
    // domain of their address is then the only thing left that can refuse them.
    const uid = who === 'outsider' ? 'student' : who;
    return env.authenticatedContext(uid, { email, email_verified: true }).firestore();
  }

  // The refused rows by the owner each depart from `valid()` or from the usual path in one
  // respect, so each tests one rule. The lengths tried are a token of 4,097 characters and a
  // device id of 65; the longest ones accepted are not tested here.
  test.each<[string, 'student' | 'other' | 'admin' | 'outsider' | 'nobody', (db: ClientStore) => Promise<unknown>, boolean]>([
    ['the owner records a device', 'student', (db) => setDoc(doc(db, own), valid()), true],
    ['the owner records it again with a new token', 'student', (db) => setDoc(doc(db, own), { ...valid(), token: 'renewed' }), true],
    ['the owner lists their devices', 'student', (db) => getDocs(collection(db, `users/student/${DEVICES}`)), true],
    ['the owner removes a device', 'student', (db) => deleteDoc(doc(db, own)), true],
    ['another student records a device for them', 'other', (db) => setDoc(doc(db, own), valid()), false],
    ['another student reads their devices', 'other', (db) => getDocs(collection(db, `users/student/${DEVICES}`)), false],
    ['an administrator reads someone else’s devices', 'admin', (db) => getDocs(collection(db, `users/other/${DEVICES}`)), false],
    ['another student removes someone else’s device', 'student', (db) => deleteDoc(doc(db, `users/other/${DEVICES}/browser-9`)), false],
    ['an account of another domain records its device', 'outsider', (db) => setDoc(doc(db, own), valid()), false],
    ['nobody signed in records a device', 'nobody', (db) => setDoc(doc(db, own), valid()), false],
    ['a device with a field more', 'student', (db) => setDoc(doc(db, own), { ...valid(), name: 'Phone' }), false],
    ['a device without its time', 'student', (db) => setDoc(doc(db, own), { token: 'token-of-phone' }), false],
    ['a device dated by its own clock', 'student', (db) => setDoc(doc(db, own), { ...valid(), updatedAt: new Date() }), false],
    ['an empty token', 'student', (db) => setDoc(doc(db, own), { ...valid(), token: '' }), false],
    ['a token longer than any', 'student', (db) => setDoc(doc(db, own), { ...valid(), token: 'x'.repeat(4097) }), false],
    ['a token of another type', 'student', (db) => setDoc(doc(db, own), { ...valid(), token: 42 }), false],
    ['a device id with a dot', 'student', (db) => setDoc(doc(db, `users/student/${DEVICES}/a.b`), valid()), false],
    ['a device id too long', 'student', (db) => setDoc(doc(db, `users/student/${DEVICES}/${'d'.repeat(65)}`), valid()), false],
  ])('%s', async (_what, who, attempt, allowed) => {
    const db = await as(who);
    // The attempt starts only here, once the seeding in `as` is done.
    if (allowed) await assertSucceeds(attempt(db));
    else await assertFails(attempt(db));
  });
});
