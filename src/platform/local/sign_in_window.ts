// The window a sign-in through the institute's identity provider happens in. It must be opened
// within the tap that asked for it (a browser lets a page open a window only then), so this
// part is loaded up front; what waits for the window's end is loaded once it is open.
import { PROVIDER_CHANNEL, ROUTES } from '../../../protocol/messages';
import { PlatformError } from '../errors';
import type { GoogleAccount } from '../types';
import type { LocalConnection } from './connection';

export interface SignInWindow {
  readonly closed: boolean;
}

/** Where the sign-in window comes from: the browser's, or a test's. */
export interface SignInWindows {
  /** Opens the window at `url`; null when the browser would not open one. */
  open(url: string): SignInWindow | null;
  /** Calls `listener` when the provider's last page says the flow has an answer; returns the unsubscribe. */
  onAnswered(listener: () => void): () => void;
}

const WIDTH = 480;
const HEIGHT = 640;

export const browserSignInWindows: SignInWindows = {
  open(url) {
    const left = Math.max(0, Math.round(window.screenX + (window.outerWidth - WIDTH) / 2));
    const top = Math.max(0, Math.round(window.screenY + (window.outerHeight - HEIGHT) / 2));
    return window.open(url, 'lumora-sign-in', `popup,width=${WIDTH},height=${HEIGHT},left=${left},top=${top}`);
  },
  onAnswered(listener) {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(PROVIDER_CHANNEL);
    channel.onmessage = () => listener();
    return () => channel.close();
  },
};

/** Opens the sign-in window at the backend's start of the flow, and waits for the flow's end (see provider_sign_in.ts). */
export function signInAtProvider(connection: LocalConnection, windows: SignInWindows): Promise<GoogleAccount | null> {
  const opened = windows.open(`${connection.baseUrl}${ROUTES.providerStart.path}`);
  if (!opened) {
    return Promise.reject(new PlatformError('unavailable', 'The sign-in window could not be opened: allow pop-up windows for this site'));
  }
  return import('./provider_sign_in').then((m) => m.awaitProvider(connection, windows, opened));
}
