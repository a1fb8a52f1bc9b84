// Notices: who reads and marks which, an upload's notices to the administrators (alone or in the
// batch of its record), the administrators' notices, and what each may hold.
import { NOTICE_TEXTS, uploadNoticeId } from '../../../protocol/records';
import { serverTimestamp, Timestamp, type WriteMap } from '../../../protocol/values';
import { markAllNotificationsRead, NotificationService } from '../../../src/services/notification_service';
import { NOTICES_WITH_RECORD } from '../../../src/services/upload_pipeline';
import { PAGE_SIZE, windowOf } from '../../../src/ui/paging';
import { notificationRecord, profile } from '../records';
import {
  WORLD,
  eq,
  uidOf,
  all,
  ownNotices,
  upload,
  uploadNotice,
  tellUpload,
  manyAdmins,
  uploadAndTell,
  bootstrapProfile,
  long,
  SHA,
  fileHash,
  documentHash,
  type RuleCase,
  adminStatus,
} from './world';

/**
 * Each row is laid over an otherwise correct upload notice. 4,070,908,800 seconds is the start of
 * 2099 in UTC. `Timestamp.now()` is taken when the module loads; a nearly correct device time is
 * still refused, because the date must come from the server.
 */
const FORGED_UPLOAD_NOTICES: [string, WriteMap][] = [
  ['with a title and body of its own', { title: 'URGENT', body: 'Click here' }],
  ['already read', { read: true }],
  ['already sent', { sent: true }],
  ['dated 2099', { createdAt: new Timestamp(4_070_908_800, 0) }],
  ['dated by the device', { createdAt: Timestamp.now() }],
  ['with a field of another type of notice', { documentTitle: 'Document pending-own' }],
];

/**
 * `fields` is spread last and so replaces anything before it, but the title and body are already
 * built from `reason`. Overriding `rejectionReason` therefore leaves a body that gives the old
 * reason.
 */
const rejection = (addressee: string, title: string, reason: string, fields: WriteMap = {}): WriteMap => ({
  type: 'document_rejected',
  ...NOTICE_TEXTS.documentRejected(title, reason),
  userId: addressee,
  approved: false,
  documentTitle: title,
  rejectionReason: reason,
  createdAt: serverTimestamp(),
  read: false,
  sent: false,
  ...fields,
});
/**
 * Holds a line break and double quotes, the characters most likely to upset a comparison between
 * the body and a text rebuilt from the reason.
 */
const REASON = 'Scan is unreadable.\nPlease upload the "original" PDF.';

/**
 * Cases without a `given` use the world's notices and documents as they find them; those that need
 * a notice in another state overwrite it under the same id.
 */
export const NOTIFICATION_CASES: RuleCase[] = [
  // ---- notifications ----
  {
    who: 'nobody',
    does: "reads a user's notifications",
    outcome: 'unauthenticated',
    // A visitor has no uid, so the query asks for the student's notices.
    act: (me, w) => me.store.getQuery(ownNotices(w.student.uid)),
  },
  {
    who: 'student',
    does: 'lists their own notifications',
    outcome: 'allowed',
    // The filter on `userId` makes this listing acceptable: it can match nothing but the caller's
    // own notices.
    act: (me, w) => me.store.getQuery(ownNotices(w.student.uid)),
  },
  {
    who: 'student',
    does: 'lists their own unread notifications',
    outcome: 'allowed',
    // A second condition only narrows the caller's own notices further, so it needs no other
    // permission.
    act: (me, w) => me.store.getQuery({ collection: 'notifications', where: [eq('userId', w.student.uid), eq('read', false)] }),
  },
  {
    who: 'student',
    does: "lists another's notifications",
    outcome: 'permission-denied',
    // The query has the same shape as the allowed one, with another uid in the filter.
    act: (me, w) => me.store.getQuery(ownNotices(w.other.uid)),
  },
  { who: 'student', does: 'lists all notifications', outcome: 'permission-denied', act: (me) => me.store.getQuery(all('notifications')) },
  { who: 'student', does: 'reads their own notification', outcome: 'allowed', act: (me) => me.store.get('notifications', WORLD.noteOwn) },
  {
    who: 'student',
    does: "reads another's notification",
    outcome: 'permission-denied',
    // Fetching by id is judged by the notice's addressee, just as a listing is.
    act: (me) => me.store.get('notifications', WORLD.noteOther),
  },
  {
    who: 'admin',
    does: "reads a student's notification",
    outcome: 'permission-denied',
    // The role gives no access either: a notice is for its addressee alone.
    act: (me) => me.store.get('notifications', WORLD.noteOther),
  },
  {
    who: 'student',
    does: 'tells an administrator of their own upload',
    outcome: 'allowed',
    // The document was stored beforehand, so the notice is judged against a record that exists,
    // without a batch.
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'sends an upload notice to a non-administrator',
    outcome: 'permission-denied',
    // The document is the sender's own; the addressee is what fails.
    act: (me, w) => tellUpload(me, w.other.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a document they did not upload',
    outcome: 'permission-denied',
    // The addressee is an administrator here, so the document's uploader is what fails.
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOther),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a missing document',
    outcome: 'permission-denied',
    // The answer is the same as for another student's document, so it does not tell the two apart.
    act: (me, w) => tellUpload(me, w.admin.uid, 'no-such-document'),
  },
  // An upload writes its record and its notices in one batch: a notice names the document as
  // the batch leaves it, and a refused notice refuses the record with it.
  {
    who: 'student',
    does: 'uploads a document and tells two administrators of it in the same batch',
    outcome: 'allowed',
    given: bootstrapProfile(true),
    // The seed makes the second addressee an administrator; a single addressee who is not one
    // would sink the whole batch.
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid, w.bootstrap.uid]),
  },
  {
    who: 'student',
    does: 'uploads a new file with both its hash records and tells as many administrators as an upload batches with them',
    outcome: 'allowed',
    // Each addressee needs an administrator's profile before the batch is sent, or its notice
    // would be refused.
    given: async (seed) => {
      for (const uid of manyAdmins(NOTICES_WITH_RECORD))
        await seed.set('users', uid, profile({ uid, email: `${uid}@tarnwick.ac.in` }, uid, true));
    },
    act: (me, w) => {
      // The batch holds the document, two hash records and NOTICES_WITH_RECORD notices, three
      // writes more than that constant. Taking the number from the upload pipeline keeps this case
      // at the app's own largest batch when the constant changes.
      const batch = me.store
        .batch()
        .set('documents', 'new-doc', upload(w, 'new-doc', w.student))
        .set('file_hashes', SHA, fileHash('new-doc'))
        .set('document_hashes', 'new-doc', documentHash(SHA, w.student.uid, 'new-doc'));
      // The ids must be the ones seeded above, so `manyAdmins` has to give the same list on both
      // calls.
      for (const uid of manyAdmins(NOTICES_WITH_RECORD))
        batch.set('notifications', uploadNoticeId('new-doc', uid), uploadNotice(uid, 'new-doc'));
      return batch.commit();
    },
  },
  {
    who: 'student',
    does: 'uploads a document and, in the same batch, tells an administrator of it under a title of its own',
    outcome: 'permission-denied',
    // The replaced body names a title the new document does not have, and the text is checked
    // against the document as the batch leaves it.
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid], { body: 'Uploader uploaded "Something else" for approval' }),
  },
  {
    who: 'student',
    does: 'uploads a document and, in the same batch, sends its notice to a non-administrator',
    outcome: 'permission-denied',
    // The first notice is acceptable; the second one refuses it and the document too.
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid, w.other.uid]),
  },
  {
    who: 'student',
    does: "uploads a document and, in the same batch, tells an administrator of another student's upload",
    outcome: 'permission-denied',
    // The notice's id and content agree with each other and the upload is valid on its own, so the
    // refusal comes from the notice naming someone else's document.
    act: (me, w) =>
      me.store
        .batch()
        .set('documents', 'new-doc', upload(w, 'new-doc', w.student))
        .set('notifications', uploadNoticeId(WORLD.pendingOther, w.admin.uid), uploadNotice(w.admin.uid, WORLD.pendingOther))
        .commit(),
  },
  {
    who: 'student',
    does: 'sends an approval notice',
    outcome: 'permission-denied',
    // The record is one an administrator may send, so the sender's role decides.
    act: (me, w) => me.store.add('notifications', notificationRecord(w.other.uid, { createdAt: serverTimestamp() })),
  },
  {
    who: 'admin',
    does: 'sends an approval notice',
    outcome: 'allowed',
    // `add` lets the store choose the id, which is accepted for this type; an upload notice needs
    // an id made from its document and addressee.
    act: (me, w) => me.store.add('notifications', notificationRecord(w.student.uid, { createdAt: serverTimestamp() })),
  },
  {
    who: 'admin',
    does: 'sends an administrator-change notice',
    outcome: 'allowed',
    // The texts are built for `true` and `madeAdmin` says the same; a notice in which the two
    // disagree is refused.
    act: (me, w) =>
      me.store.add('notifications', {
        type: 'admin_status_changed',
        ...NOTICE_TEXTS.adminStatusChanged(true),
        userId: w.student.uid,
        madeAdmin: true,
        createdAt: serverTimestamp(),
        read: false,
        sent: false,
      }),
  },
  {
    who: 'admin',
    does: 'sends a notice of an unknown type',
    outcome: 'permission-denied',
    // Everything but the type is that of a valid approval notice.
    act: (me, w) => me.store.add('notifications', notificationRecord(w.student.uid, { type: 'general' })),
  },
  {
    who: 'nobody',
    does: 'sends a notice',
    outcome: 'unauthenticated',
    // An upload notice under a store-made id is refused to a student as well, but with
    // `permission-denied`. The outcome here shows that the missing sign-in is reported first.
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'marks their own notification read',
    outcome: 'allowed',
    // Turning `read` from false to true is the one change an addressee may make.
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true }),
  },
  {
    who: 'student',
    does: 'marks their own notification read and changes its body',
    outcome: 'permission-denied',
    // The permitted change does not carry the other one along: the update is judged as a whole.
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true, body: 'Changed' }),
  },
  {
    who: 'student',
    does: 'marks their own notification unread',
    outcome: 'permission-denied',
    // The notice has to be read beforehand, or setting `read` to false would change nothing and
    // the case would prove nothing.
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: false }),
  },
  {
    who: 'student',
    does: "marks another's notification read",
    outcome: 'permission-denied',
    // The change itself is the permitted one, so the addressee decides.
    act: (me) => me.store.update('notifications', WORLD.noteOther, { read: true }),
  },
  {
    who: 'student',
    does: 'deletes their own notification',
    outcome: 'permission-denied',
    // The addressee may mark a notice but not remove it.
    act: (me) => me.store.delete('notifications', WORLD.noteOwn),
  },

  // ---- the notifications screen and the unread badge: what they read and write ----
  {
    who: 'student',
    does: 'follows the first page of their own notifications, newest first',
    outcome: 'allowed',
    // The query comes from the app's own service and paging, so a change there that the rules no
    // longer accept shows up here.
    act: (me) => me.store.getQuery(windowOf(NotificationService.userNotificationsQuery(uidOf(me)), PAGE_SIZE)),
  },
  {
    who: 'student',
    does: "follows the first page of another's notifications",
    outcome: 'permission-denied',
    // The same builder with another uid: the order and the page size do not soften the check on
    // the addressee.
    act: (me, w) => me.store.getQuery(windowOf(NotificationService.userNotificationsQuery(w.other.uid), PAGE_SIZE)),
  },
  {
    who: 'student',
    does: 'reads up to 100 of their own unread notifications for the badge',
    outcome: 'allowed',
    // The second argument caps the count, so the badge reads no more than 100 notices however many
    // are unread.
    act: (me) => me.store.getQuery(NotificationService.unreadNotificationsQuery(uidOf(me), 100)),
  },
  {
    who: 'student',
    does: "reads another's unread notifications",
    outcome: 'permission-denied',
    // A cap does not make another user's notices readable.
    act: (me, w) => me.store.getQuery(NotificationService.unreadNotificationsQuery(w.other.uid, 100)),
  },
  {
    who: 'student',
    does: 'marks all their own notifications read in one batch',
    outcome: 'allowed',
    // Adds a second notice still to be marked and one already read, so the batch meets both kinds.
    given: async (seed, w) => {
      await seed.set('notifications', 'note-own-2', notificationRecord(w.student.uid));
      await seed.set('notifications', 'note-own-read', notificationRecord(w.student.uid, { read: true }));
    },
    // The marking has to be awaited before the count, or the query could still see unread notices.
    act: async (me, w) => {
      await markAllNotificationsRead(me.store, uidOf(me));
      // Asked again without the cap, so that no leftover notice is missed.
      const unread = await me.store.getQuery(NotificationService.unreadNotificationsQuery(w.student.uid));
      // A batch that was accepted but skipped a notice would otherwise pass as allowed.
      if (unread.length !== 0) throw new Error(`${unread.length} notifications are still unread`);
    },
  },
  {
    who: 'student',
    does: 'marks all read with nothing unread (an empty batch)',
    outcome: 'allowed',
    // Replaces the student's unread notice with a read one, leaving nothing to mark.
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    // An empty run must resolve without an error, since a user can press the button with nothing
    // unread.
    act: (me) => markAllNotificationsRead(me.store, uidOf(me)),
  },
  {
    who: 'student',
    does: 'marks a notification read that another device marked read already',
    outcome: 'allowed',
    // Stands for the other device's change: the notice is read before this update arrives.
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    // Writing true over true is accepted, while true to false is refused, so two devices can mark
    // the same notice without an error.
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true }),
  },
  {
    who: 'student',
    does: "marks their own and another's notification read in one batch",
    // All or nothing: their own stays unread too.
    outcome: 'permission-denied',
    // The first update is allowed on its own, so the second one causes the refusal.
    act: (me) =>
      me.store
        .batch()
        .update('notifications', WORLD.noteOwn, { read: true })
        .update('notifications', WORLD.noteOther, { read: true })
        .commit(),
  },

  // Upload notices: one per document and administrator, with the fixed texts.
  {
    who: 'student',
    does: 'tells an administrator of their own upload a second time',
    outcome: 'permission-denied',
    // The earlier notice sits under the very id `tellUpload` must use, dated at a fixed time in
    // the past so that it differs from the new one.
    given: (seed, w) =>
      seed.set(
        'notifications',
        uploadNoticeId(WORLD.pendingOwn, w.admin.uid),
        uploadNotice(w.admin.uid, WORLD.pendingOwn, { createdAt: new Timestamp(1_745_000_000, 0) }),
      ),
    // With the id taken, this write would overwrite the first notice, and that is refused; so an
    // administrator hears of an upload once.
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'tells an administrator of their own upload under a record id of the store',
    outcome: 'permission-denied',
    // The content is right but the id is the store's. If free ids were accepted, the same notice
    // could be sent again and again.
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: "tells an administrator of their own upload under another administrator's record id",
    outcome: 'permission-denied',
    given: bootstrapProfile(true),
    // Both addressees are administrators and the id is well formed for one of them, but the record
    // is addressed to the other. The id and `userId` must name the same person.
    act: (me, w) =>
      me.store.set('notifications', uploadNoticeId(WORLD.pendingOwn, w.bootstrap.uid), uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  ...FORGED_UPLOAD_NOTICES.map(([what, fields]): RuleCase => ({
    who: 'student',
    does: `tells an administrator of their own upload ${what}`,
    outcome: 'permission-denied',
    // The extra fields change the content only; document and addressee stay valid, so each row
    // fails for its own forgery.
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn, fields),
  })),

  // Notices from administrators.
  {
    who: 'admin',
    does: 'sends an approval notice with a body of its own',
    outcome: 'permission-denied',
    // The body replaces the fixed text, which even an administrator may not reword.
    act: (me, w) =>
      me.store.add('notifications', notificationRecord(w.student.uid, { createdAt: serverTimestamp(), body: 'Pay to see it' })),
  },
  {
    who: 'admin',
    does: 'sends an approval notice for a title of 201 characters',
    outcome: 'permission-denied',
    // The title field and the texts are built from the same 201 characters, so they agree with
    // each other and only the length is wrong.
    act: (me, w) =>
      me.store.add(
        'notifications',
        notificationRecord(w.student.uid, {
          createdAt: serverTimestamp(),
          documentTitle: long(201),
          ...NOTICE_TEXTS.documentApproved(long(201)),
        }),
      ),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice whose reason holds quotes and a line break',
    outcome: 'allowed',
    // The body is built from this same reason, so the two must still match with the quotes and the
    // line break in them.
    act: (me, w) => me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', REASON)),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice whose body gives another reason',
    outcome: 'permission-denied',
    // The body still gives REASON while the field says "Something else", so the two contradict
    // each other.
    act: (me, w) =>
      me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', REASON, { rejectionReason: 'Something else' })),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice with a reason of 2,001 characters',
    outcome: 'permission-denied',
    // The body and the field agree on the reason, so its length is at fault, one character over
    // 2,000.
    act: (me, w) => me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', long(2001))),
  },
  {
    who: 'admin',
    does: 'sends a revocation notice',
    outcome: 'allowed',
    // With `false`, the texts and `madeAdmin` both speak of a revocation.
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, false)),
  },
  {
    who: 'admin',
    does: 'sends a grant notice with the revocation texts',
    outcome: 'permission-denied',
    // The last argument puts the texts for `false` over a notice whose flag stays `true`.
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, true, NOTICE_TEXTS.adminStatusChanged(false))),
  },
  {
    who: 'admin',
    does: 'sends an administrator-change notice already read',
    outcome: 'permission-denied',
    // A new notice must start unread, or its addressee might never notice it.
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, true, { read: true })),
  },
  {
    who: 'student',
    does: 'marks their own notification read and sent',
    outcome: 'permission-denied',
    // `read` may change and `sent` may not, so the whole update is refused.
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true, sent: true }),
  },
];
