import type { AppBadgePlatform } from '../types';

/**
 * The Badging API: an installed app's icon shows the count (on a phone's home screen, in a
 * desktop's dock or task bar). A browser without it, or a page not installed, shows nothing.
 */
export class BrowserAppBadge implements AppBadgePlatform {
  async set(count: number): Promise<void> {
    if (typeof navigator === 'undefined' || typeof navigator.setAppBadge !== 'function') return;
    if (count > 0) await navigator.setAppBadge(count);
    else await navigator.clearAppBadge();
  }
}
