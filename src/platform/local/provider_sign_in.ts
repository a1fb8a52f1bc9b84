// The account chooser of a backend that signs people in through the institute's identity
// provider: a window of its own walks through the provider's pages (the account is picked
// there) and back to the backend, which verifies the answer. The window's last page tells
// this page on a broadcast channel and closes itself; this page then asks the backend how
// the flow ended. A window closed before that is a dismissed chooser.
import { PROVIDER_CHANNEL, ROUTES, type ProviderResult } from '../../../protocol/messages';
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

/** How often the window is looked at to see whether it was closed. */
const WATCH_MS = 300;

/**
 * Opens the sign-in window and waits for the flow's end: the account signed in at the
 * provider (its ticket signs it in here), an account of another domain (the session refuses
 * it by its address), or null when the window was closed or the sign-in cancelled there.
 */
export function signInAtProvider(connection: LocalConnection, windows: SignInWindows): Promise<GoogleAccount | null> {
  // Opened within the tap: a browser lets a page open a window only then.
  const opened = windows.open(`${connection.baseUrl}${ROUTES.providerStart.path}`);
  if (!opened) {
    return Promise.reject(new PlatformError('unavailable', 'The sign-in window could not be opened: allow pop-up windows for this site'));
  }
  return new Promise<ProviderResult>((resolve, reject) => {
    let asking = false;
    const ask = (windowClosed: boolean) => {
      if (asking) return;
      asking = true;
      connection.call(ROUTES.providerResult).then(
        (result) => {
          asking = false;
          if (result.state === 'pending' && !windowClosed) return;
          stop();
          resolve(result);
        },
        (e: unknown) => {
          stop();
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    };
    const unsubscribe = windows.onAnswered(() => ask(opened.closed));
    const timer = setInterval(() => {
      if (opened.closed) ask(true);
    }, WATCH_MS);
    const stop = () => {
      clearInterval(timer);
      unsubscribe();
    };
  }).then(accountOf);
}

function accountOf(result: ProviderResult): GoogleAccount | null {
  switch (result.state) {
    case 'signed-in':
      return {
        email: result.email,
        displayName: result.name,
        getTokens: async () => ({ idToken: result.ticket, accessToken: '' }),
      };
    case 'other-domain':
      return {
        email: result.email,
        displayName: null,
        getTokens: () => Promise.reject(new PlatformError('permission-denied', 'This account is not one of the institution')),
      };
    case 'refused':
      throw new PlatformError('permission-denied', result.message);
    case 'pending':
    case 'cancelled':
      return null;
  }
}
