// The tokens the app and the backend both compute, in a module of their own: the app's build
// carries protocol/messages.ts as data alone (scripts/vite/wire_checks.ts), without functions.

/** The local chooser's id token: base64url of {"email": ..., "name": ...}. */
export function encodeLocalIdToken(email: string, name: string | null): string {
  return base64Url(new TextEncoder().encode(JSON.stringify({ email, name })));
}

/**
 * The messaging token of a device: an id of its push subscription, the same on both sides
 * (base64url of the SHA-256 of the endpoint), so the address itself never reaches a profile.
 */
export async function pushSubscriptionToken(endpoint: string): Promise<string> {
  return base64Url(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint))));
}

/** Base64url without padding (works in the browser and in Node alike). */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
