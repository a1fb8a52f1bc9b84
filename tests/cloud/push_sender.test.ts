// The cloud's push sender as the deployed Cloud Function runs it, on the Firestore emulator with
// the Admin SDK and a stand-in for Cloud Messaging: a new record goes once to its addressee's
// token and is then marked sent, however often or side by side the trigger runs; a token that
// Cloud Messaging no longer knows is cleared; a failure worth retrying leaves the record for
// the retry. Clients never see the sender's claims.
import { beforeEach, describe, expect, test } from 'vitest';
import { assertFails } from '@firebase/rules-unit-testing';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import type { TokenMessage } from 'firebase-admin/messaging';
import { doc, getDoc, setDoc } from 'firebase/firestore';
import { NOTICE_TEXTS } from '../../protocol/records';
import { MAX_PUSH_BYTES } from '../../protocol/push';
import { deliverNotification, PUSH_CLAIMS, type MessagingClient } from '../../functions/src/push_sender';
import { PUSH_WINDOWS } from '../../functions/src/push_windows';
import { ACCOUNTS } from '../support/accounts';
import { eventually } from '../support/patience';
import { rulesEnvironment, skipReason, useFunctionStore } from '../support/cloud';

/** Cloud Messaging as the test scripts it: what it was sent, and what it answers next. */
class Messaging implements MessagingClient {
  readonly sent: TokenMessage[] = [];
  /** Errors thrown by the next sends, in turn (then sends succeed). */
  failures: Error[] = [];
  /** Runs during a send, before it answers. */
  during: (() => Promise<void>) | null = null;

  async send(message: TokenMessage): Promise<string> {
    await this.during?.();
    const failure = this.failures.shift();
    if (failure) throw failure;
    this.sent.push(message);
    return `projects/lumora/messages/${this.sent.length}`;
  }
}

/** An error as the Admin SDK's messaging client reports one. */
const messagingError = (code: string) => Object.assign(new Error(`Cloud Messaging said ${code}`), { code });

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
  beforeEach(() => {
    messaging = new Messaging();
    lines = [];
  });

  const profile = (uid: string, fields: Record<string, unknown>) =>
    fn()
      .db.collection('users')
      .doc(uid)
      .set({ name: 'Asha', ...fields });
  const notice = (id: string, fields: Record<string, unknown> = {}) =>
    fn().db.collection('notifications').doc(id).set(approval('u1', fields));
  const deliver = (id: string) => deliverNotification(fn().db, messaging, id, (line) => lines.push(line));
  const field = async (path: string, name: string): Promise<unknown> => (await fn().db.doc(path).get()).get(name);
  const claimed = async (id: string) => (await fn().db.collection(PUSH_CLAIMS).doc(id).get()).exists;

  test("a new record goes once to its addressee's token with its texts, type and id, and ends sent", async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    await notice('n1');
    expect(await deliver('n1')).toBe('sent');
    expect(messaging.sent).toEqual([
      {
        token: 'token-of-asha',
        notification: NOTICE_TEXTS.documentApproved('Signals'),
        data: { type: 'document_approved', notificationId: 'n1' },
        webpush: { headers: { Urgency: 'high', TTL: '86400' } },
      },
    ]);
    expect(await field('notifications/n1', 'sent')).toBe(true);
    expect(await claimed('n1')).toBe(false);

    // The trigger runs again (a retry, or the event twice): nothing more is sent.
    expect(await deliver('n1')).toBe('already-sent');
    expect(messaging.sent).toHaveLength(1);
  });

  test('runs of one record side by side send it once', async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    await notice('n1');
    const outcomes = await Promise.all([deliver('n1'), deliver('n1'), deliver('n1')]);
    expect(outcomes.filter((o) => o === 'sent')).toHaveLength(1);
    expect(messaging.sent).toHaveLength(1);
    expect(await field('notifications/n1', 'sent')).toBe(true);
  });

  test.each<[string, Record<string, unknown> | null]>([
    ['no profile', null],
    ['a profile without a token', {}],
    ['a token of null', { fcmToken: null }],
    ['the empty token of a new profile', { fcmToken: '' }],
  ])('an addressee with %s gets no push; the record stays unsent', async (_what, fields) => {
    if (fields) await profile('u1', fields);
    await notice('n1');
    expect(await deliver('n1')).toBe('no-token');
    expect(messaging.sent).toEqual([]);
    expect(await field('notifications/n1', 'sent')).toBe(false);
    expect(await claimed('n1')).toBe(false);
    expect(lines).toEqual(['Notification n1: its addressee has no messaging token; not sent']);
  });

  test('a record that is gone or already marked is left alone', async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    await notice('n2', { sent: true });
    expect(await deliver('n1')).toBe('missing');
    expect(await deliver('n2')).toBe('already-sent');
    expect(messaging.sent).toEqual([]);
  });

  test.each(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'])(
    'a token Cloud Messaging reports as %s is cleared; the record stays unsent',
    async (code) => {
      await profile('u1', { fcmToken: 'stale-token', isAdmin: true });
      await notice('n1');
      messaging.failures = [messagingError(code)];
      expect(await deliver('n1')).toBe('token-cleared');
      // Cleared as a new profile holds it: an administrator still gets upload notices in the app.
      expect(await field('users/u1', 'fcmToken')).toBe('');
      expect(await field('users/u1', 'fcmTokenUpdatedAt')).toBeInstanceOf(AdminTimestamp);
      expect(await field('users/u1', 'isAdmin')).toBe(true);
      expect(await field('notifications/n1', 'sent')).toBe(false);
      expect(await claimed('n1')).toBe(false);
      expect(lines).toEqual([`Notification n1: the addressee's messaging token is no longer registered (${code}); cleared`]);
    },
  );

  test('a token the device stored while the stale one was refused is kept', async () => {
    await profile('u1', { fcmToken: 'stale-token' });
    await notice('n1');
    messaging.failures = [messagingError('messaging/registration-token-not-registered')];
    messaging.during = async () => {
      await fn().db.collection('users').doc('u1').update({ fcmToken: 'fresh-token' });
    };
    expect(await deliver('n1')).toBe('token-cleared');
    expect(await field('users/u1', 'fcmToken')).toBe('fresh-token');
  });

  test.each(['messaging/server-unavailable', 'messaging/internal-error', null])(
    'a failure worth retrying (%s) is thrown for the trigger to retry, which then sends it once',
    async (code) => {
      await profile('u1', { fcmToken: 'token-of-asha' });
      await notice('n1');
      messaging.failures = [code === null ? new Error('socket hang up') : messagingError(code)];
      await expect(deliver('n1')).rejects.toThrow(code ?? 'socket hang up');
      expect(await field('notifications/n1', 'sent')).toBe(false);
      expect(await claimed('n1')).toBe(false);

      expect(await deliver('n1')).toBe('sent');
      expect(messaging.sent.map((m) => m.token)).toEqual(['token-of-asha']);
      expect(await field('notifications/n1', 'sent')).toBe(true);
    },
  );

  test('a message refused for another reason is not tried again and keeps the token', async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    await notice('n1');
    messaging.failures = [messagingError('messaging/invalid-argument')];
    expect(await deliver('n1')).toBe('refused');
    expect(await field('users/u1', 'fcmToken')).toBe('token-of-asha');
    expect(await field('notifications/n1', 'sent')).toBe(false);
    expect(lines).toEqual(['Notification n1: Cloud Messaging refused it (messaging/invalid-argument); not tried again']);
  });

  test('a claim left by a run that stopped mid-send means the push may have gone: it is not sent again', async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    await notice('n1');
    await fn().db.collection(PUSH_CLAIMS).doc('n1').set({ claimedAt: AdminTimestamp.now() });
    expect(await deliver('n1')).toBe('claimed');
    expect(messaging.sent).toEqual([]);
  });

  test('a long body is shortened to fit a push; the record keeps it whole', async () => {
    await profile('u1', { fcmToken: 'token-of-asha' });
    const body = `Your document "Optics" was rejected.\nReason: ${'धुंधला स्कैन। '.repeat(400)}`;
    await notice('n1', { type: 'document_rejected', title: 'Document Rejected', body });
    expect(await deliver('n1')).toBe('sent');
    const [message] = messaging.sent;
    expect(
      new TextEncoder().encode(JSON.stringify({ notification: message!.notification, data: message!.data })).length,
    ).toBeLessThanOrEqual(MAX_PUSH_BYTES);
    expect(message!.notification!.body!.startsWith('Your document "Optics" was rejected.\nReason: धुंधला')).toBe(true);
    expect(message!.notification!.body!.endsWith('…')).toBe(true);
    expect(await field('notifications/n1', 'body')).toBe(body);
  });

  test('no client reads or writes the claims, nor the windows of held pushes', async () => {
    await fn().db.collection(PUSH_CLAIMS).doc('n1').set({ claimedAt: AdminTimestamp.now() });
    const env = await rulesEnvironment();
    await env.withSecurityRulesDisabled(async (ctx) => {
      await setDoc(doc(ctx.firestore(), 'users/admin'), { isAdmin: true });
    });
    for (const [uid, email] of [
      ['student', ACCOUNTS.student.email],
      ['admin', ACCOUNTS.admin.email],
    ] as const) {
      const db = env.authenticatedContext(uid, { email, email_verified: true }).firestore();
      await assertFails(getDoc(doc(db, `${PUSH_CLAIMS}/n1`)));
      await assertFails(setDoc(doc(db, `${PUSH_CLAIMS}/n2`), { claimedAt: new Date() }));
      await assertFails(getDoc(doc(db, `${PUSH_WINDOWS}/admin`)));
      await assertFails(setDoc(doc(db, `${PUSH_WINDOWS}/${uid}`), { until: 0, held: [] }));
    }
  });

  describe('one push per person per window', () => {
    const WINDOW_MS = 3000;
    const upload = (id: string, n: number) =>
      fn()
        .db.collection('notifications')
        .doc(id)
        .set({
          type: 'document_uploaded',
          ...NOTICE_TEXTS.documentUploaded('Asha', `Paper ${n}`),
          userId: 'admin',
          documentId: `d${n}`,
          createdAt: AdminTimestamp.now(),
          read: false,
          sent: false,
        });
    const coalesced = (id: string) => deliverNotification(fn().db, messaging, id, (line) => lines.push(line), WINDOW_MS);

    test('a push, then four upload notices side by side: they go as one push when the window ends; all end sent', async () => {
      await profile('admin', { fcmToken: 'token-of-admin', isAdmin: true });
      const ids = ['n1', 'n2', 'n3', 'n4', 'n5'];
      for (const [i, id] of ids.entries()) await upload(id, i + 1);
      // The first run sends, then watches its window.
      const first = coalesced('n1');
      await eventually(() => expect(messaging.sent).toHaveLength(1));
      expect(await Promise.all(ids.slice(1).map(coalesced))).toEqual(['held', 'held', 'held', 'held']);
      expect(await first).toBe('sent');
      // One summary, or two when the runs' holds straddle the end of a window (the emulator takes
      // its time over transactions side by side): one push per window either way.
      const [alone, ...summaries] = messaging.sent;
      expect(alone?.data?.notificationId).toBe('n1');
      expect(summaries.length).toBeGreaterThanOrEqual(1);
      expect(summaries.length).toBeLessThanOrEqual(2);
      expect(summaries.reduce((n, m) => n + Number(m.data?.count), 0)).toBe(4);
      for (const m of summaries) {
        expect(m).toMatchObject({
          token: 'token-of-admin',
          notification: { title: 'New Documents Uploaded', body: `${m.data?.count} new uploads waiting for approval` },
          data: { type: 'document_uploaded' },
        });
      }
      for (const id of ids) {
        expect(await field(`notifications/${id}`, 'sent')).toBe(true);
        expect(await claimed(id)).toBe(false);
      }
    }, 30_000);

    test('a record alone, and one after the window has passed, each go as they are', async () => {
      await profile('admin', { fcmToken: 'token-of-admin', isAdmin: true });
      await upload('n1', 1);
      expect(await coalesced('n1')).toBe('sent');
      await new Promise((resolve) => setTimeout(resolve, WINDOW_MS + 100));
      await upload('n2', 2);
      expect(await coalesced('n2')).toBe('sent');
      expect(messaging.sent.map((m) => m.data?.notificationId)).toEqual(['n1', 'n2']);
    }, 30_000);
  });
});
