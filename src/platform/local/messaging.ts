import type { MessagingPlatform, PermissionStatus, PushMessage, Unsubscribe } from '../types';

/** The local backend delivers no pushes yet: no permission is asked and no token exists. */
export class LocalMessaging implements MessagingPlatform {
  async requestPermission(): Promise<PermissionStatus> {
    return 'notDetermined';
  }
  async getToken(): Promise<string | null> {
    return null;
  }
  onTokenRefresh(): Unsubscribe {
    return () => {};
  }
  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
  onMessageOpenedApp(_listener: (message: PushMessage) => void): Unsubscribe {
    return () => {};
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }
}
