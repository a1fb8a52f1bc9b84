// The backend's VAPID key pair: made at the first start and kept in the data folder, readable
// by the backend's own user only. Push services tie every subscription to its public key, so
// a lost or replaced pair makes every browser subscribe anew (the app does that by itself).
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const VAPID_FILE = 'push-vapid.json';

export interface VapidKeys {
  /** Base64url of the uncompressed P-256 public key: the application server key of browsers. */
  readonly publicKey: string;
  /** Base64url of the 32-byte private key. Never logged, never sent. */
  readonly privateKey: string;
}

const isKeys = (v: unknown): v is VapidKeys =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as VapidKeys).publicKey === 'string' &&
  /^[A-Za-z0-9_-]{87}$/.test((v as VapidKeys).publicKey) &&
  typeof (v as VapidKeys).privateKey === 'string' &&
  /^[A-Za-z0-9_-]{43}$/.test((v as VapidKeys).privateKey);

/** Reads the key pair of `dataDir`, making and keeping one when there is none. */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, VAPID_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    // A damaged file is not replaced behind the operator's back: the subscriptions depend on it.
    if (!isKeys(parsed)) throw new Error(`${VAPID_FILE} in the data folder is not a VAPID key pair; move it away to make a new one`);
    return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
  }
  const keys = generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  // Written whole under another name with mode 0600 from the start, then moved into place: a
  // crash leaves either no key file or a complete one, and no moment where others may read it.
  const temporary = `${path}.${process.pid}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, path);
  return keys;
}
