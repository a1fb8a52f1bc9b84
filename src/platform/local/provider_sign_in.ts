// The account chooser of a backend that signs people in through the institute's identity
// provider, once its window is open (sign_in_window.ts): the window walks through the
// provider's pages (the account is picked there) and back to the backend, which verifies the
// answer. The window's last page tells this page on a broadcast channel and closes itself;
// this page then asks the backend how the flow ended. A window closed before that is a
// dismissed chooser. A flow that took the app's own page to the provider is asked the same
// once the page is back. Loaded only when somebody signs in.
import { PROVIDER_CHANNEL, ROUTES, type ProviderResult } from '../../../protocol/messages';
import { PlatformError } from '../errors';
import type { GoogleAccount } from '../types';
import type { LocalConnection } from './connection';
import type { SignInWindow } from './sign_in_window';

/** Calls `listener` when the provider's last page says the flow has an answer; returns the unsubscribe. */
function onAnswered(listener: () => void): () => void {
  if (typeof BroadcastChannel === 'undefined') return () => {};
  const channel = new BroadcastChannel(PROVIDER_CHANNEL);
  channel.onmessage = () => listener();
  return () => channel.close();
}

/** How often the window is looked at to see whether it was closed. */
const WATCH_MS = 300;

/**
 * Waits for the end of the flow in the sign-in window `opened`: the account signed in at the
 * provider (its ticket signs it in here), an account of another domain (the session refuses
 * it by its address), or null when the window was closed or the sign-in cancelled there.
 */
export function awaitProvider(connection: LocalConnection, opened: SignInWindow): Promise<GoogleAccount | null> {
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
    const unsubscribe = onAnswered(() => ask(opened.closed));
    const timer = setInterval(() => {
      if (opened.closed) ask(true);
    }, WATCH_MS);
    const stop = () => {
      clearInterval(timer);
      unsubscribe();
    };
  }).then(accountOf);
}

/**
 * Takes this page to the provider, where the flow goes on; the backend brings it back to the
 * app. Resolves (a dismissed sign-in) only if the page is shown again without that: back,
 * from the browser's cache.
 */
export function leaveForProvider(url: string): Promise<null> {
  return new Promise((resolve) => {
    const shown = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      window.removeEventListener('pageshow', shown);
      resolve(null);
    };
    window.addEventListener('pageshow', shown);
    window.location.assign(url);
  });
}

/** How the flow that took this page to the provider and back ended, as a window's end would say it. */
export function returnedFromProvider(connection: LocalConnection): Promise<GoogleAccount | null> {
  return connection.call(ROUTES.providerResult).then(accountOf);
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
