import type { LauncherPlatform } from '../types';

const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Opens web addresses in a new tab; other schemes have no handler here. */
export class BrowserLauncher implements LauncherPlatform {
  async canLaunch(url: URL): Promise<boolean> {
    return WEB_SCHEMES.has(url.protocol);
  }

  async launch(url: URL): Promise<boolean> {
    if (!WEB_SCHEMES.has(url.protocol)) return false;
    // With noopener the browser returns no window, so whether the tab opened is not known.
    window.open(url.href, '_blank', 'noopener');
    return true;
  }
}
