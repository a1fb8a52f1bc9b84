import type { LocalNotificationSettings, LocalNotificationsPlatform, NotificationChannel } from '../types';

const LAUNCHER_ICON = `${import.meta.env.BASE_URL}icons/icon-192.png`;

/**
 * Device notifications through the service worker's registration (which phones require, and
 * whose notifications a tap brings the app forward from); a page without a service worker
 * uses the page's own Notification. Without the user's permission nothing is shown, as a
 * device shows nothing for an app whose notifications are off.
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

  async show(id: number, title: string, body: string, settings: LocalNotificationSettings, payload: string): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions & { timestamp?: number } = {
      body,
      icon: this.icon,
      badge: this.icon,
      // The same id replaces the notification shown under it.
      tag: String(id),
      silent: !settings.playSound,
      timestamp: settings.showWhen ? Date.now() : undefined,
      // No tap handler: a tap only brings the app forward (the worker knows it by `lumoraLocal`).
      data: { lumoraLocal: payload },
    };
    const registration = typeof navigator !== 'undefined' ? await navigator.serviceWorker?.getRegistration() : undefined;
    if (registration?.active) {
      await registration.showNotification(title, options);
      return;
    }
    const shown = new Notification(title, options);
    shown.onclick = () => {
      window.focus();
      if (settings.autoCancel) shown.close();
    };
  }
}
