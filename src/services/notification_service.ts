// Device messaging (permission, the device notification for foreground pushes, the device's
// messaging token kept in the signed-in user's profile) and the notification records of the
// `notifications` collection. Every operation catches its own errors and only writes a
// diagnostic line.
import { serverTimestamp, type WriteMap } from '../../protocol/values';
import { NOTICE_TEXTS, NOTICE_TYPES, uploadNoticeId } from '../../protocol/records';
import { platform } from '../platform';
import type {
  LocalNotificationSettings,
  NotificationChannel,
  PermissionOptions,
  PushMessage,
  Query,
  QuerySnapshot,
  StorePlatform,
  Unsubscribe,
} from '../platform/types';
import { logLine } from './diagnostics';
import { errorText } from './errors';

const LAUNCHER_ICON = '@mipmap/ic_launcher';
const TOKEN_RETRY_MS = 5000;
const STORE_RETRY_MS = 3000;

// Importance and priority "high", audio usage "notification", as the device's notification
// facility numbers them.
const IMPORTANCE_HIGH = 4;
const PRIORITY_HIGH = 1;
const AUDIO_USAGE_NOTIFICATION = 5;

export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'lumora_channel',
  name: 'Lumora Notifications',
  description: 'Notifications for academic updates and document approvals',
  importance: IMPORTANCE_HIGH,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
};

export const LOCAL_NOTIFICATION_SETTINGS: LocalNotificationSettings = {
  channelId: 'lumora_channel',
  channelName: 'Lumora Notifications',
  channelDescription: 'Notifications for academic updates',
  importance: IMPORTANCE_HIGH,
  priority: PRIORITY_HIGH,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  autoCancel: true,
  showWhen: true,
  audioUsage: AUDIO_USAGE_NOTIFICATION,
};

const PERMISSION_OPTIONS: PermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

// The common fields that close every notification record, in stored order.
const UNREAD = { createdAt: serverTimestamp(), read: false, sent: false } as const;

const titleOf = (message: PushMessage): string => message.notification?.title ?? 'null';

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

export class NotificationService {
  private static initialized = false;
  private static tokenRefreshSubscribed = false;

  private constructor() {}

  // The handles are the installed platform's, looked up at each use.
  private static get messaging() {
    return platform().messaging;
  }

  private static get localNotifications() {
    return platform().localNotifications;
  }

  static async initialize(): Promise<void> {
    if (NotificationService.initialized) return;
    try {
      await NotificationService.localNotifications.initialize(LAUNCHER_ICON);
      await NotificationService.createNotificationChannel();
      try {
        const status = await NotificationService.messaging.requestPermission(PERMISSION_OPTIONS);
        logLine(`Notification permission: ${status}`);
        if (status === 'authorized') await NotificationService.ensureTokenStored();
      } catch (e) {
        logLine(`Error requesting notification permission: ${errorText(e)}`);
      }
      await NotificationService.setupMessageHandlers();
      NotificationService.initialized = true;
      logLine('Notification service initialized successfully');
    } catch (e) {
      logLine(`Error initializing notification service: ${errorText(e)}`);
    }
  }

  /** Stores the device's token for whoever is signed in now (after every sign-in). */
  static async refreshFcmToken(): Promise<void> {
    try {
      await NotificationService.ensureTokenStored();
    } catch (e) {
      logLine(`Error refreshing FCM token: ${errorText(e)}`);
    }
  }

  static async createNotificationChannel(): Promise<void> {
    await NotificationService.localNotifications.createChannel(NOTIFICATION_CHANNEL);
  }

  static async setupMessageHandlers(): Promise<void> {
    const messaging = NotificationService.messaging;
    messaging.onMessage((message) => {
      logLine(`Received foreground message: ${titleOf(message)}`);
      void NotificationService.showLocalNotification(message);
    });
    messaging.onMessageOpenedApp((message) => {
      logLine(`Message opened from background: ${titleOf(message)}`);
      NotificationService.handleMessageOpened(message);
    });
    try {
      const initial = await messaging.getInitialMessage();
      if (initial) {
        logLine(`App opened from terminated state with message: ${titleOf(initial)}`);
        NotificationService.handleMessageOpened(initial);
      }
    } catch (e) {
      logLine(`Error getting initial message: ${errorText(e)}`);
    }
  }

  static handleMessageOpened(message: PushMessage): void {
    logLine(`Notification tapped: ${titleOf(message)}`);
  }

  static async showLocalNotification(message: PushMessage): Promise<void> {
    try {
      const id = Date.now() % 100000;
      const title = message.notification?.title ?? 'Lumora';
      const body = message.notification?.body ?? 'New notification';
      const payload = message.data.type ?? 'general';
      await NotificationService.localNotifications.show(id, title, body, LOCAL_NOTIFICATION_SETTINGS, payload);
      logLine('Local notification shown successfully');
    } catch (e) {
      logLine(`Error showing local notification: ${errorText(e)}`);
    }
  }

  static async ensureTokenStored(): Promise<void> {
    try {
      const messaging = NotificationService.messaging;
      const token = await messaging.getToken();
      if (!token) {
        logLine('FCM Token is null');
        setTimeout(() => void NotificationService.retryToken(), TOKEN_RETRY_MS);
      } else {
        logLine('FCM Token obtained');
        await NotificationService.storeToken(token);
      }
      // One subscription serves every later run: a refresh is stored for whoever is signed in.
      if (!NotificationService.tokenRefreshSubscribed) {
        messaging.onTokenRefresh((fresh) => {
          logLine('FCM Token refreshed');
          void NotificationService.storeToken(fresh);
        });
        NotificationService.tokenRefreshSubscribed = true;
      }
    } catch (e) {
      logLine(`Error ensuring token storage: ${errorText(e)}`);
    }
  }

  private static async retryToken(): Promise<void> {
    try {
      const token = await NotificationService.messaging.getToken();
      if (!token) return;
      logLine('FCM Token obtained on retry');
      await NotificationService.storeToken(token);
    } catch (e) {
      logLine(`Error ensuring token storage: ${errorText(e)}`);
    }
  }

  static async storeToken(token: string): Promise<void> {
    const user = platform().auth.currentUser;
    if (!user) {
      logLine('No user logged in, skipping token storage');
      return;
    }
    try {
      await NotificationService.writeToken(user.uid, token);
      logLine(`FCM token stored successfully for user ${user.uid}`);
    } catch (e) {
      logLine(`Error storing FCM token: ${errorText(e)}`);
      setTimeout(() => void NotificationService.retryStore(token), STORE_RETRY_MS);
    }
  }

  private static async retryStore(token: string): Promise<void> {
    try {
      const user = platform().auth.currentUser;
      if (!user) return;
      await NotificationService.writeToken(user.uid, token);
      logLine(`FCM token stored on retry for user ${user.uid}`);
    } catch (e) {
      logLine(`Error storing FCM token on retry: ${errorText(e)}`);
    }
  }

  private static writeToken(uid: string, token: string): Promise<void> {
    return platform().store.set('users', uid, { fcmToken: token, fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
  }

  // ---- notification records ----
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
    return {
      collection: 'notifications',
      where: [{ field: 'userId', op: '==', value: userId }],
      orderBy: { field: 'createdAt', direction: 'desc' },
    };
  }

  /** The addressee's unread records (the first `limit` of them, when given). */
  static unreadNotificationsQuery(userId: string, limit?: number): Query {
    return {
      collection: 'notifications',
      where: [
        { field: 'userId', op: '==', value: userId },
        { field: 'read', op: '==', value: false },
      ],
      ...(limit === undefined ? {} : { limit }),
    };
  }

  /** Where the errors of a live query of a user's records go: the log, never the listener. */
  static readonly notificationsStreamError = (error: Error): void => logLine(`Error in notifications stream: ${errorText(error)}`);

  /**
   * Follows the addressee's records. Errors of the live query are logged and dropped: the
   * listener keeps the last results it had.
   */
  static getUserNotifications(userId: string, onResults: (snapshot: QuerySnapshot) => void): Unsubscribe {
    return platform().store.subscribe(NotificationService.userNotificationsQuery(userId), {
      next: onResults,
      error: NotificationService.notificationsStreamError,
    });
  }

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

  /** Forgets the initialised state (tests start each case afresh). */
  static resetForTests(): void {
    NotificationService.initialized = false;
    NotificationService.tokenRefreshSubscribed = false;
  }
}
