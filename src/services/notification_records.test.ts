// The notification records of NotificationService against the real local backend.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import type { QuerySnapshot } from '../platform/types';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { eventually } from '../../tests/support/patience';
import { loggedLines } from './diagnostics';
import { NotificationService } from './notification_service';

/**
 * All tests below share this environment. They compare the whole `notifications` collection and
 * often the whole log with exact lists, so each test needs to start without records or lines left
 * by another.
 */
const env = withBackendPlatform();

/**
 * Signs in first because the profile is stored under the uid that the sign-in gives. The new
 * account stays the current user, so the service calls that follow run with its rights.
 */
async function signIn(email: string, profile: WriteMap | null): Promise<string> {
  const uid = (await env.signIn(email, 'Someone')).uid;
  // `profile` is spread last, so a `uid` or `email` in it would replace the ones set here.
  if (profile) env.seed('users', [[uid, { uid, email, ...profile }]]);
  return uid;
}

/**
 * Reads the backend's store directly, not the platform store the service writes through, so the
 * expectations see what was really stored. The empty `where` takes in the records of every
 * addressee, including ones that should not have been written.
 */
const notificationRecords = () => env.backend.store.query({ collection: 'notifications', where: [] });
const notifications = () => notificationRecords().map((r) => r.data);
/**
 * The keys of the service's `UNREAD`, in its order. The checks compare `Object.keys` lists, where
 * order counts, so reordering those fields there breaks the tests here.
 */
const COMMON_TAIL = ['createdAt', 'read', 'sent'];

describe('notifyAdminsAboutNewDocument', () => {
  test('every administrator with a token gets a record, an empty token counts, a missing or null one skips', async () => {
    const student = await signIn('tucp8101@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    // The uploader is the signed-in student, which the store demands before it takes notices about
    // a document; the refusal case further down seeds a different uploader.
    env.seed('documents', [['doc-1', { uploadedBy: student, uploadedByName: 'Asha', approved: false, title: 'Notes' }]]);
    // Four of these five match the query on `isAdmin`; student-e has a token but is no
    // administrator. Of the four, admin-c (undefined) and admin-d (null) are skipped, while the
    // empty string of admin-b is neither, which leaves two records.
    env.seed('users', [
      ['admin-a', { isAdmin: true, fcmToken: 'token-a' }],
      ['admin-b', { isAdmin: true, fcmToken: '' }],
      ['admin-c', { isAdmin: true }],
      ['admin-d', { isAdmin: true, fcmToken: null }],
      ['student-e', { isAdmin: false, fcmToken: 'token-e' }],
    ]);
    await NotificationService.notifyAdminsAboutNewDocument('doc-1', 'Notes', 'Asha');

    const written = notifications();
    expect(written.map((n) => n.userId).sort()).toEqual(['admin-a', 'admin-b']);
    // One record per document and administrator, under an id that names both.
    expect(notificationRecords().map((r) => r.id)).toEqual(['doc-1_admin-a', 'doc-1_admin-b']);
    for (const n of written) {
      // The order follows from how the service builds the record: `type`, the spread title and
      // body, the addressee, the document, then the common closing fields.
      expect(Object.keys(n)).toEqual(['type', 'title', 'body', 'userId', 'documentId', ...COMMON_TAIL]);
      expect(n).toMatchObject({
        type: 'document_uploaded',
        title: 'New Document Uploaded',
        body: 'Asha uploaded "Notes" for approval',
        documentId: 'doc-1',
        read: false,
        sent: false,
      });
      // The service writes a server-time marker here, so a `Timestamp` read back shows that the
      // store replaced it with a real time. The exact value can't be known beforehand.
      expect(n.createdAt).toBeInstanceOf(Timestamp);
    }
    // The last line counts the administrators found, not the records written: 4 here, although 2
    // were stored. The skip lines precede it because the whole list of notices is built before the
    // first write.
    expect(loggedLines()).toEqual([
      'Found 4 admins to notify',
      'Admin admin-c has no FCM token, skipping',
      'Admin admin-d has no FCM token, skipping',
      'Notifications created for 4 admins',
    ]);
  });

  test('with no administrators nothing is written and both lines say 0', async () => {
    const student = await signIn('tucp8102@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    env.seed('documents', [['doc-1', { uploadedBy: student, approved: false }]]);
    await NotificationService.notifyAdminsAboutNewDocument('doc-1', 'Notes', 'Asha');
    expect(notifications()).toEqual([]);
    // Both lines appear even for an empty list: the write loop has nothing to go through and the
    // closing line still follows.
    expect(loggedLines()).toEqual(['Found 0 admins to notify', 'Notifications created for 0 admins']);
  });

  test('a refused record ends the loop, is logged, and does not reach the caller', async () => {
    await signIn('tucp8103@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    // Somebody else's document: the store refuses notices about it.
    env.seed('documents', [['doc-x', { uploadedBy: 'someone-else', approved: false }]]);
    env.seed('users', [
      ['admin-a', { isAdmin: true, fcmToken: 'a' }],
      ['admin-b', { isAdmin: true, fcmToken: 'b' }],
    ]);
    // The spy still passes calls on to the real `set`, so the refusal comes from the backend while
    // the attempts are counted.
    const set = vi.spyOn(env.t.cloud.store, 'set');
    await expect(NotificationService.notifyAdminsAboutNewDocument('doc-x', 'Notes', 'Asha')).resolves.toBeUndefined();
    // Two administrators qualify, so a single call shows that the first refusal ended the loop
    // before admin-b was tried.
    expect(set).toHaveBeenCalledTimes(1);
    expect(notifications()).toEqual([]);
    // Looks at the last line alone, since the count of administrators found is logged before any
    // write.
    expect(loggedLines().at(-1)).toMatch(/^Error notifying admins: \[permission-denied\]/);
  });

  test('a second notice of the same upload is refused: the first one stays as it was', async () => {
    const student = await signIn('tucp8104@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    env.seed('documents', [['doc-1', { uploadedBy: student, uploadedByName: 'Asha', approved: false, title: 'Notes' }]]);
    env.seed('users', [['admin-a', { isAdmin: true, fcmToken: 'token-a' }]]);
    await NotificationService.notifyAdminsAboutNewDocument('doc-1', 'Notes', 'Asha');
    // Taken between the two calls as the reference. Both calls build the id doc-1_admin-a, so a
    // second write that got through would replace this record, not add another.
    const first = notificationRecords();
    await NotificationService.notifyAdminsAboutNewDocument('doc-1', 'Notes', 'Asha');
    expect(notificationRecords()).toEqual(first);
    expect(loggedLines().at(-1)).toMatch(/^Error notifying admins: \[permission-denied\]/);
  });
});

describe('notifying one user', () => {
  // Notices to single users are accepted from an administrator, so each case starts signed in as
  // one. The refusal cases below take the flag away again.
  beforeEach(async () => {
    await signIn(BOOTSTRAP_ADMIN, { name: 'Head Admin', isAdmin: true });
  });

  // Each row holds its call as a function, so it runs inside the test, after the sign-in and the
  // seeding of user-1. The property order of `fields` matters: it is compared with the stored key
  // order.
  test.each([
    {
      label: 'approval',
      notify: () => NotificationService.notifyUserAboutDocumentApproval('Notes', 'user-1'),
      fields: {
        type: 'document_approved',
        title: 'Document Approved',
        body: 'Your document "Notes" has been approved and is now available for others.',
        userId: 'user-1',
        approved: true,
        documentTitle: 'Notes',
      },
      sent: 'Document status notification sent to user user-1',
    },
    {
      label: 'rejection, with a reason of quotes and line breaks kept as given',
      // The reason ends up in two places, inside the body after "Reason: " and alone in
      // `rejectionReason`; both must keep the quotes and the line break.
      notify: () => NotificationService.notifyUserAboutDocumentRejection('Notes', 'Wrong "subject"\nand blurry', 'user-1'),
      fields: {
        type: 'document_rejected',
        title: 'Document Rejected',
        body: 'Your document "Notes" was rejected.\nReason: Wrong "subject"\nand blurry',
        userId: 'user-1',
        approved: false,
        documentTitle: 'Notes',
        rejectionReason: 'Wrong "subject"\nand blurry',
      },
      sent: 'Document rejection notification sent to user user-1',
    },
    {
      label: 'administrator flag granted',
      notify: () => NotificationService.notifyUserAboutAdminStatus(true, 'user-1'),
      fields: {
        type: 'admin_status_changed',
        title: 'Admin Privileges Granted',
        body: 'You have been granted admin privileges. You can now review uploaded documents.',
        userId: 'user-1',
        madeAdmin: true,
      },
      sent: 'Admin status notification sent to user user-1',
    },
    {
      label: 'administrator flag revoked',
      notify: () => NotificationService.notifyUserAboutAdminStatus(false, 'user-1'),
      fields: {
        type: 'admin_status_changed',
        title: 'Admin Privileges Revoked',
        body: 'Your admin privileges have been revoked.',
        userId: 'user-1',
        madeAdmin: false,
      },
      sent: 'Admin status notification sent to user user-1',
    },
  ])('$label: one record in field order, whether or not the user has a token', async ({ notify, fields, sent }) => {
    // No fcmToken at all: the token is not looked at for single users.
    env.seed('users', [['user-1', { name: 'Ravi', isAdmin: false }]]);
    await notify();
    // An empty `rest` proves that no more than one record was written; with none at all, the key
    // check below would throw and fail the test.
    const [record, ...rest] = notifications();
    expect(rest).toEqual([]);
    // Checked apart from the values because `toEqual` ignores key order. For an approval this
    // means 6 fields of its own followed by the 3 common ones.
    expect(Object.keys(record!)).toEqual([...Object.keys(fields), ...COMMON_TAIL]);
    expect(record).toEqual({ ...fields, createdAt: expect.any(Timestamp) as unknown, read: false, sent: false });
    expect(loggedLines()).toEqual([sent]);
  });

  test.each([
    [
      'approval',
      () => NotificationService.notifyUserAboutDocumentApproval('Notes', 'ghost'),
      'User ghost not found, skipping notification',
    ],
    [
      'rejection',
      () => NotificationService.notifyUserAboutDocumentRejection('Notes', 'r', 'ghost'),
      'User ghost not found, skipping rejection notification',
    ],
    [
      'admin status',
      () => NotificationService.notifyUserAboutAdminStatus(true, 'ghost'),
      'User ghost not found, skipping admin status notification',
    ],
  ])('%s for a user without a profile writes nothing', async (_label, notify, line) => {
    await expect(notify()).resolves.toBeUndefined();
    expect(notifications()).toEqual([]);
    // The skip line standing alone shows that the call ended at the profile check, before the add
    // and its success line.
    expect(loggedLines()).toEqual([line]);
  });

  test.each([
    [
      'approval',
      () => NotificationService.notifyUserAboutDocumentApproval('Notes', 'user-1'),
      'Error notifying user about document status: ',
    ],
    [
      'rejection',
      () => NotificationService.notifyUserAboutDocumentRejection('Notes', 'r', 'user-1'),
      'Error notifying user about document rejection: ',
    ],
    ['admin status', () => NotificationService.notifyUserAboutAdminStatus(false, 'user-1'), 'Error notifying user about admin status: '],
  ])('a refused %s record is logged and does not reach the caller', async (_label, notify, prefix) => {
    // The addressee needs a profile here, or the call could end with the skip line and never reach
    // the refused write.
    env.seed('users', [['user-1', { name: 'Ravi', isAdmin: false }]]);
    // The caller loses the administrator flag: notices of decisions are refused.
    env.seed('users', [[env.t.platform.auth.currentUser!.uid, { isAdmin: false }]]);
    await expect(notify()).resolves.toBeUndefined();
    expect(notifications()).toEqual([]);
    // Comparing the whole list also rules out the success line, which the service logs only after
    // the add has gone through.
    expect(loggedLines()).toEqual([`${prefix}[permission-denied] Missing or insufficient permissions.`]);
  });
});

describe('reading and marking', () => {
  test("a user's records only, newest first, followed live; markAsRead sets read", async () => {
    const uid = await signIn('tucp8104@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    // The foreign record lies between the other two in time, so a query without the user filter
    // would give n-new, n-other, n-old. The older record is seeded first, so seeding order can't
    // pass for newest first.
    env.seed('notifications', [
      ['n-old', { type: 'document_approved', userId: uid, createdAt: Timestamp.fromMillis(1000), read: false }],
      ['n-new', { type: 'document_rejected', userId: uid, createdAt: Timestamp.fromMillis(3000), read: false }],
      ['n-other', { type: 'document_approved', userId: 'someone-else', createdAt: Timestamp.fromMillis(2000), read: false }],
    ]);
    const seen: QuerySnapshot[] = [];
    // As the notifications screen follows them.
    const stop = env.t.platform.store.subscribe(NotificationService.userNotificationsQuery(uid), {
      next: (s) => seen.push(s),
      error: NotificationService.notificationsStreamError,
    });
    try {
      // Snapshots arrive asynchronously, hence the retries. Waiting for the first full list before
      // marking makes the change reach a listener that is already running.
      await eventually(() => expect(seen.at(-1)?.records.map((r) => r.id)).toEqual(['n-new', 'n-old']));
      await NotificationService.markAsRead('n-old');
      await eventually(() => expect(seen.at(-1)?.records.find((r) => r.id === 'n-old')?.data.read).toBe(true));
      // Confirms the change in the backend's own record as well as in the live list.
      expect(env.backend.store.get('notifications', 'n-old')?.read).toBe(true);
    } finally {
      // Runs even when an expectation fails, so the subscription doesn't outlive its test.
      stop();
    }
  });

  test('errors of the stream are logged and never reach the listener', async () => {
    await signIn('tucp8105@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    const listener = vi.fn();
    const stop = env.t.platform.store.subscribe(NotificationService.userNotificationsQuery('someone-else'), {
      next: listener,
      error: NotificationService.notificationsStreamError,
    });
    try {
      // Waiting for the logged refusal gives the check after it its meaning: an untouched listener
      // would prove nothing before the store had answered.
      await eventually(() =>
        expect(loggedLines().some((l) => l.startsWith('Error in notifications stream: [permission-denied]'))).toBe(true),
      );
      expect(listener).not.toHaveBeenCalled();
    } finally {
      stop();
    }
  });

  test('marking a record that no longer exists is refused and only logged', async () => {
    await signIn('tucp8106@tarnwick.ac.in', { name: 'Asha', isAdmin: false });
    await expect(NotificationService.markAsRead('gone')).resolves.toBeUndefined();
    // `markAsRead` uses an update, which doesn't create an absent record. Either error code is
    // accepted; what is fixed is that exactly one line is logged.
    expect(loggedLines()).toEqual([expect.stringMatching(/^Error marking notification as read: \[(not-found|permission-denied)\]/)]);
  });
});
