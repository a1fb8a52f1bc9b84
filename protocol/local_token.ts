// The local account chooser's id token, as the local binding sends it and the backend reads it.

/** base64url of {"email": ..., "name": ...}. */
export function encodeLocalIdToken(email: string, name: string | null): string {
  let binary = '';
  for (const b of new TextEncoder().encode(JSON.stringify({ email, name }))) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
