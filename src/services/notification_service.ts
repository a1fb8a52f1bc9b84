// NotificationService: device messaging (device_messaging.ts), and the notification records of
// the `notifications` collection. None of the record operations reports a failure to its
// caller: each catches its own errors and only writes a diagnostic line.
import { serverTimestamp, type WriteMap } from '../../protocol/values';
import { NOTICE_TEXTS, NOTICE_TYPES, uploadNoticeId } from '../../protocol/records';
import { platform } from '../platform';
import type { Query, StorePlatform } from '../platform/types';
import { DeviceMessaging } from './device_messaging';
import { logLine } from './diagnostics';
import { errorText } from './errors';
import { unreadNotificationsQuery, userNotificationsQuery } from './notification_queries';

// The common fields that close every notification record, in stored order.
const UNREAD = { createdAt: serverTimestamp(), read: false, sent: false } as const;

/** One administrator's notice of a new upload and the record id it is written under. */
export interface UploadNotice {
  readonly id: string;
  readonly record: WriteMap;
}

export interface UploadNotices {
  /** The administrator profiles found, those skipped for want of a token included. */
  readonly admins: number;
  readonly notices: readonly UploadNotice[];
}

/** The most writes either store takes in one batched write. */
export const MARK_ALL_BATCH = 500;

/**
 * Marks every unread record of `userId` read ("Mark all as read"): the unread records are read
 * once and one batched update sets `read` on each. Nothing unread still commits (an empty
 * batch). A batch applies all its writes or none; more unread records than one batch holds
 * are marked a batch at a time, and a failure leaves the batches before it applied. Throws.
 */
export async function markAllNotificationsRead(store: StorePlatform, userId: string): Promise<void> {
  for (;;) {
    const unread = await store.getQuery(NotificationService.unreadNotificationsQuery(userId, MARK_ALL_BATCH));
    const batch = store.batch();
    for (const record of unread) batch.update('notifications', record.id, { read: true });
    await batch.commit();
    if (unread.length < MARK_ALL_BATCH) return;
  }
}

export class NotificationService extends DeviceMessaging {
  // Records are written with `sent` false for the push sender outside the app; the app never
  // reads or changes `sent`. None of these operations reports a failure to its caller.

  /**
   * Tells every administrator with a messaging token about a new upload, one record at a time,
   * each under the record id "{documentId}_{adminId}": one notice per document and administrator.
   */
  static async notifyAdminsAboutNewDocument(documentId: string, documentTitle: string, uploaderName: string): Promise<void> {
    let told: UploadNotices;
    try {
      told = await NotificationService.uploadNotices(documentId, documentTitle, uploaderName);
    } catch (e) {
      logLine(`Error notifying admins: ${errorText(e)}`);
      return;
    }
    await NotificationService.writeUploadNotices(told);
  }

  /**
   * The notices of a new upload, one for each administrator whose profile holds a messaging
   * token, in the order the profiles come; the administrators found and each one skipped are
   * logged. Fails as the query does.
   */
  static async uploadNotices(documentId: string, documentTitle: string, uploaderName: string): Promise<UploadNotices> {
    const admins = await platform().store.getQuery({ collection: 'users', where: [{ field: 'isAdmin', op: '==', value: true }] });
    logLine(`Found ${admins.length} admins to notify`);
    const notices: UploadNotice[] = [];
    for (const admin of admins) {
      const adminId = admin.id;
      const token = admin.data.fcmToken;
      // Only a missing or null token skips: an empty one still gets a record.
      if (token === undefined || token === null) {
        logLine(`Admin ${adminId} has no FCM token, skipping`);
        continue;
      }
      notices.push({
        id: uploadNoticeId(documentId, adminId),
        record: {
          type: NOTICE_TYPES.documentUploaded,
          ...NOTICE_TEXTS.documentUploaded(uploaderName, documentTitle),
          userId: adminId,
          documentId,
          ...UNREAD,
        },
      });
    }
    return { admins: admins.length, notices };
  }

  /**
   * Writes the notices of an upload from the one numbered `from` on, one at a time: the first
   * that fails ends it, the ones before stay. Never fails.
   */
  static async writeUploadNotices(told: UploadNotices, from = 0): Promise<void> {
    try {
      const store = platform().store;
      for (const notice of told.notices.slice(from)) await store.set('notifications', notice.id, notice.record);
      logLine(`Notifications created for ${told.admins} admins`);
    } catch (e) {
      logLine(`Error notifying admins: ${errorText(e)}`);
    }
  }

  static notifyUserAboutDocumentApproval(documentTitle: string, userId: string): Promise<void> {
    return NotificationService.notifyUser(
      {
        type: NOTICE_TYPES.documentApproved,
        ...NOTICE_TEXTS.documentApproved(documentTitle),
        userId,
        approved: true,
        documentTitle,
      },
      {
        skipped: `User ${userId} not found, skipping notification`,
        sent: `Document status notification sent to user ${userId}`,
        failed: 'Error notifying user about document status',
      },
    );
  }

  static notifyUserAboutDocumentRejection(documentTitle: string, reason: string, userId: string): Promise<void> {
    return NotificationService.notifyUser(
      {
        type: NOTICE_TYPES.documentRejected,
        ...NOTICE_TEXTS.documentRejected(documentTitle, reason),
        userId,
        approved: false,
        documentTitle,
        rejectionReason: reason,
      },
      {
        skipped: `User ${userId} not found, skipping rejection notification`,
        sent: `Document rejection notification sent to user ${userId}`,
        failed: 'Error notifying user about document rejection',
      },
    );
  }

  static notifyUserAboutAdminStatus(madeAdmin: boolean, userId: string): Promise<void> {
    return NotificationService.notifyUser(
      {
        type: NOTICE_TYPES.adminStatusChanged,
        ...NOTICE_TEXTS.adminStatusChanged(madeAdmin),
        userId,
        madeAdmin,
      },
      {
        skipped: `User ${userId} not found, skipping admin status notification`,
        sent: `Admin status notification sent to user ${userId}`,
        failed: 'Error notifying user about admin status',
      },
    );
  }

  /**
   * Adds one record for a user whose profile exists (the messaging token is not looked at);
   * `record` holds the fields before the common closing ones, in stored order.
   */
  private static async notifyUser(
    record: WriteMap & { readonly userId: string },
    lines: { readonly skipped: string; readonly sent: string; readonly failed: string },
  ): Promise<void> {
    try {
      if (!(await NotificationService.userExists(record.userId))) {
        logLine(lines.skipped);
        return;
      }
      await platform().store.add('notifications', { ...record, ...UNREAD });
      logLine(lines.sent);
    } catch (e) {
      logLine(`${lines.failed}: ${errorText(e)}`);
    }
  }

  /** The addressee's records, newest first, for a live list. */
  static userNotificationsQuery(userId: string): Query {
    return userNotificationsQuery(userId);
  }

  /** The addressee's unread records (the first `limit` of them, when given). */
  static unreadNotificationsQuery(userId: string, limit?: number): Query {
    return unreadNotificationsQuery(userId, limit);
  }

  /** Where the errors of a live query of a user's records go: the log, never the listener. */
  static readonly notificationsStreamError = (error: Error): void => logLine(`Error in notifications stream: ${errorText(error)}`);

  static async markAsRead(notificationId: string): Promise<void> {
    try {
      await platform().store.update('notifications', notificationId, { read: true });
    } catch (e) {
      logLine(`Error marking notification as read: ${errorText(e)}`);
    }
  }

  private static async userExists(userId: string): Promise<boolean> {
    return (await platform().store.get('users', userId)).exists;
  }
}
