// Device messaging: the permission, the device's notification channel and the device
// notification shown for a push that arrives in the foreground, and the device's messaging
// token kept in the signed-in user's profile. Every operation catches its own errors and only
// writes a diagnostic line. NotificationService (notification_service.ts) is this class with
// the notification records beside it.
import { serverTimestamp } from '../../protocol/values';
import { platform } from '../platform';
import type { LocalNotificationSettings, NotificationChannel, PermissionOptions, PermissionStatus, PushMessage } from '../platform/types';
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

const titleOf = (message: PushMessage): string => message.notification?.title ?? 'null';

export class DeviceMessaging {
  private static initialized = false;
  private static tokenRefreshSubscribed = false;

  protected constructor() {}

  // The handles are the installed platform's, looked up at each use.
  private static get messaging() {
    return platform().messaging;
  }

  private static get localNotifications() {
    return platform().localNotifications;
  }

  static async initialize(): Promise<void> {
    if (DeviceMessaging.initialized) return;
    try {
      await DeviceMessaging.localNotifications.initialize(LAUNCHER_ICON);
      await DeviceMessaging.createNotificationChannel();
      // The answer the device holds: the question itself waits for the user's tap on the
      // app's own offer (askPermission), as browsers allow it only in answer to one.
      try {
        const status = DeviceMessaging.messaging.permissionStatus();
        logLine(`Notification permission: ${status}`);
        if (status === 'authorized') await DeviceMessaging.ensureTokenStored();
      } catch (e) {
        logLine(`Error requesting notification permission: ${errorText(e)}`);
      }
      await DeviceMessaging.setupMessageHandlers();
      DeviceMessaging.initialized = true;
      logLine('Notification service initialized successfully');
    } catch (e) {
      logLine(`Error initializing notification service: ${errorText(e)}`);
    }
  }

  /** Whether the app may still ask for the permission: the device holds no answer yet. */
  static canAskPermission(): boolean {
    try {
      return DeviceMessaging.messaging.permissionStatus() === 'notDetermined';
    } catch {
      return false;
    }
  }

  /**
   * Asks for the permission, in answer to the user's tap on the app's offer, and stores the
   * device's token when it is given. Never fails; resolves with the answer.
   */
  static async askPermission(): Promise<PermissionStatus> {
    try {
      const status = await DeviceMessaging.messaging.requestPermission(PERMISSION_OPTIONS);
      logLine(`Notification permission: ${status}`);
      if (status === 'authorized') await DeviceMessaging.ensureTokenStored();
      return status;
    } catch (e) {
      logLine(`Error requesting notification permission: ${errorText(e)}`);
      return 'notDetermined';
    }
  }

  /** Stores the device's token for whoever is signed in now (after every sign-in). */
  static async refreshFcmToken(): Promise<void> {
    try {
      await DeviceMessaging.ensureTokenStored();
    } catch (e) {
      logLine(`Error refreshing FCM token: ${errorText(e)}`);
    }
  }

  static async createNotificationChannel(): Promise<void> {
    await DeviceMessaging.localNotifications.createChannel(NOTIFICATION_CHANNEL);
  }

  static async setupMessageHandlers(): Promise<void> {
    const messaging = DeviceMessaging.messaging;
    messaging.onMessage((message) => {
      logLine(`Received foreground message: ${titleOf(message)}`);
      void DeviceMessaging.showLocalNotification(message);
    });
    messaging.onMessageOpenedApp((message) => {
      logLine(`Message opened from background: ${titleOf(message)}`);
      DeviceMessaging.handleMessageOpened(message);
    });
    try {
      const initial = await messaging.getInitialMessage();
      if (initial) {
        logLine(`App opened from terminated state with message: ${titleOf(initial)}`);
        DeviceMessaging.handleMessageOpened(initial);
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
      await DeviceMessaging.localNotifications.show(id, title, body, LOCAL_NOTIFICATION_SETTINGS, payload);
      logLine('Local notification shown successfully');
    } catch (e) {
      logLine(`Error showing local notification: ${errorText(e)}`);
    }
  }

  static async ensureTokenStored(): Promise<void> {
    try {
      const messaging = DeviceMessaging.messaging;
      const token = await messaging.getToken();
      if (!token) {
        logLine('FCM Token is null');
        setTimeout(() => void DeviceMessaging.retryToken(), TOKEN_RETRY_MS);
      } else {
        logLine('FCM Token obtained');
        await DeviceMessaging.storeToken(token);
      }
      // One subscription serves every later run: a refresh is stored for whoever is signed in.
      if (!DeviceMessaging.tokenRefreshSubscribed) {
        messaging.onTokenRefresh((fresh) => {
          logLine('FCM Token refreshed');
          void DeviceMessaging.storeToken(fresh);
        });
        DeviceMessaging.tokenRefreshSubscribed = true;
      }
    } catch (e) {
      logLine(`Error ensuring token storage: ${errorText(e)}`);
    }
  }

  private static async retryToken(): Promise<void> {
    try {
      const token = await DeviceMessaging.messaging.getToken();
      if (!token) return;
      logLine('FCM Token obtained on retry');
      await DeviceMessaging.storeToken(token);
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
      await DeviceMessaging.writeToken(user.uid, token);
      logLine(`FCM token stored successfully for user ${user.uid}`);
    } catch (e) {
      logLine(`Error storing FCM token: ${errorText(e)}`);
      setTimeout(() => void DeviceMessaging.retryStore(token), STORE_RETRY_MS);
    }
  }

  private static async retryStore(token: string): Promise<void> {
    try {
      const user = platform().auth.currentUser;
      if (!user) return;
      await DeviceMessaging.writeToken(user.uid, token);
      logLine(`FCM token stored on retry for user ${user.uid}`);
    } catch (e) {
      logLine(`Error storing FCM token on retry: ${errorText(e)}`);
    }
  }

  private static writeToken(uid: string, token: string): Promise<void> {
    return platform().store.set('users', uid, { fcmToken: token, fcmTokenUpdatedAt: serverTimestamp() }, { merge: true });
  }

  /** Forgets the initialised state (tests start each case afresh). */
  static resetForTests(): void {
    DeviceMessaging.initialized = false;
    DeviceMessaging.tokenRefreshSubscribed = false;
  }
}
