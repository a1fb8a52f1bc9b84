// The window a sign-in through the institute's identity provider happens in. It must be opened
// within the tap that asked for it (a browser lets a page open a window only then), so this
// part is loaded up front; what waits for the window's end is loaded once it is open. Where a
// window cannot work (an app installed to the home screen opens it in another browser, whose
// answer never reaches the app) or cannot be opened (pop-ups blocked), the app's own page goes
// to the provider instead, and the backend sends it back to the app.
import { PROVIDER_RETURN_MARK, ROUTES } from '../../../protocol/messages';
import type { GoogleAccount } from '../types';
import type { LocalConnection } from './connection';

export interface SignInWindow {
  readonly closed: boolean;
}

/** Where the sign-in window comes from: the browser's, or a test's (the window's answer comes on a broadcast channel, see provider_sign_in.ts). */
export interface SignInWindows {
  /** Opens the window at `url`; null when the browser would not open one. */
  open(url: string): SignInWindow | null;
  /** Whether the app runs installed to the home screen, where a window of its own opens in another browser. */
  standalone(): boolean;
  /** Whether this page is the backend's way back to the app after the provider; the mark is taken off the address. */
  returned(): boolean;
}

const WIDTH = 480;
const HEIGHT = 640;

export const browserSignInWindows: SignInWindows = {
  open(url) {
    const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - WIDTH) / 2));
    const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - HEIGHT) / 2));
    return window.open(url, 'lumora-sign-in', `popup,width=${WIDTH},height=${HEIGHT},left=${left},top=${top}`);
  },
  // iOS also says so on the navigator.
  standalone: () => matchMedia('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true,
  returned() {
    // The backend sends the page back to the app's first page.
    if (location.hash !== PROVIDER_RETURN_MARK) return false;
    history.replaceState(null, '', '/');
    return true;
  },
};

/**
 * Signs in at the backend's start of the flow: in a window of its own where one works, and
 * waits for the flow's end; else in this page (see provider_sign_in.ts).
 */
export function signInAtProvider(connection: LocalConnection, windows: SignInWindows): Promise<GoogleAccount | null> {
  const start = `${connection.baseUrl}${ROUTES.providerStart.path}`;
  const opened = windows.standalone() ? null : windows.open(start);
  if (!opened) return import('./provider_sign_in').then((m) => m.leaveForProvider(`${start}?return=page`));
  return import('./provider_sign_in').then((m) => m.awaitProvider(connection, opened));
}
