import type { LauncherPlatform } from '../types';

const WEB_SCHEMES = new Set(['http:', 'https:']);
/** Addresses the device's own apps open: UPI payment links (a phone offers its payment apps). */
const APP_SCHEMES = new Set(['upi:']);

/** Opens web addresses in a new tab and hands UPI links to the device; other schemes have no handler here. */
export class BrowserLauncher implements LauncherPlatform {
  async canLaunch(url: URL): Promise<boolean> {
    return WEB_SCHEMES.has(url.protocol) || APP_SCHEMES.has(url.protocol);
  }

  async launch(url: URL): Promise<boolean> {
    if (WEB_SCHEMES.has(url.protocol)) {
      // With noopener the browser returns no window, so whether the tab opened is not known.
      window.open(url.href, '_blank', 'noopener');
      return true;
    }
    if (!APP_SCHEMES.has(url.protocol)) return false;
    // Followed as a link the user tapped: the browser hands it to the app that takes the
    // scheme and the page stays. Whether any app took it is not told.
    const link = document.createElement('a');
    link.href = url.href;
    link.rel = 'noopener';
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  }
}
