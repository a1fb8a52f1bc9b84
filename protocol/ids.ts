// Ids chosen by the store (record ids) and by the local sign-in (user ids): letters and digits.
const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** `length` random characters, each of the 62 equally likely. */
export function randomId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  let out = '';
  while (out.length < length) {
    crypto.getRandomValues(bytes);
    // 62 * 4 = 248: bytes from 248 up are skipped, so no character is likelier than another.
    for (const b of bytes) if (b < 248 && out.length < length) out += ID_CHARS[b % 62];
  }
  return out;
}
