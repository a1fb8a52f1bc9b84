import type { LocalNotificationSettings, LocalNotificationsPlatform, NotificationChannel } from '../types';

const LAUNCHER_ICON = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/**
 * Device notifications through the browser's Notification API. Shown only when the user has
 * granted permission; a refusal or a browser without the API shows nothing and never throws.
 */
export class BrowserLocalNotifications implements LocalNotificationsPlatform {
  private icon = LAUNCHER_ICON;

  async initialize(defaultIcon: string): Promise<void> {
    // Native resource names ("@mipmap/ic_launcher") mean the app's own launcher icon here.
    this.icon = /^(https?:|\/)/.test(defaultIcon) ? defaultIcon : LAUNCHER_ICON;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // The web has no notification channels.
  }

  async show(id: number, title: string, body: string, _settings: LocalNotificationSettings, payload: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, icon: this.icon, tag: String(id), data: payload };
    try {
      new Notification(title, options);
      return;
    } catch {
      // Mobile browsers only show notifications through the service worker.
    }
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      await registration?.showNotification(title, options);
    } catch {
      // Nothing more can be done; the message was not essential.
    }
  }
}
