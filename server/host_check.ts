// The names this backend answers to. A page whose own name later resolves to this machine
// (DNS rebinding) sends its own name as Host, and would otherwise count as the backend's own
// origin: the origin check compares the page's origin with the Host it reached us by. So the
// Host is checked before anything else, every route and the live socket alike.

import { isLoopback } from './config';

/** The answer to a request for a host this backend does not serve (Misdirected Request). */
export const MISDIRECTED = 421;

const HOST_SYNTAX = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export interface HostPolicy {
  /** The origin users open ("https://lumora.tarnwick.ac.in"), when the deployment names one. */
  publicOrigin: string | null;
  /** Whether the backend listens on a loopback address only: then the loopback names are its own too. */
  onLoopback: boolean;
}

/**
 * A test of the Host a request names: the public origin's host (its port included), or, on a
 * loopback listener, a loopback name on any port (the development server passes the
 * browser's Host on from a port of its own).
 */
export function hostAllowed(policy: HostPolicy): (host: string | undefined) => boolean {
  const own = policy.publicOrigin === null ? null : new URL(policy.publicOrigin);
  return (host) => {
    if (host === undefined || !HOST_SYNTAX.test(host)) return false;
    let url: URL;
    try {
      // Parsed with the public origin's scheme, so that its default port may be named or not.
      url = new URL(`${own?.protocol ?? 'http:'}//${host}`);
    } catch {
      return false;
    }
    if (own !== null && url.host === own.host) return true;
    // Names a browser resolves to this machine without asking DNS: no page elsewhere can take them over.
    return policy.onLoopback && isLoopback(url.hostname);
  };
}
