// What this phone last saw of the local backend, kept on the device for whoever is signed in:
// the last result of each live query and the last answer of each record read, so the app
// shows them while the backend cannot be reached (a start without the network, a drop) until
// the live query answers. Kept in the wire form, cut to a size, the most recently used kept,
// and forgotten when the user signs out.
import type { WireRecord } from '../../../protocol/messages';
import { decodeFields, encodeFields } from '../../../protocol/values';
import type { DeviceStorePlatform, StoredRecord } from '../types';

/** Results kept per user: the most recently written. */
export const KEPT_RESULTS = 60;
/** The most records of one result kept (a long list is kept as far as a phone scrolls it). */
export const KEPT_RECORDS = 300;
/** Writes of one result are put together over this long (a live list changes in bursts). */
const WRITE_AFTER_MS = 500;

const indexKey = (uid: string) => `kept/${uid}`;
const entryKey = (uid: string, what: string) => `kept/${uid}/${what}`;

const toWire = (records: readonly StoredRecord[]): WireRecord[] =>
  records.slice(0, KEPT_RECORDS).map((r) => ({ id: r.id, data: encodeFields(r.data) }));

function fromWire(value: unknown): StoredRecord[] | null {
  if (!Array.isArray(value)) return null;
  try {
    return value.map((r: WireRecord) => ({ id: r.id, data: decodeFields(r.data) }));
  } catch {
    return null;
  }
}

export class KeptResults {
  /** Per user: the kept entries, least recently written first. */
  private readonly indexes = new Map<string, Promise<string[]>>();
  private readonly pending = new Map<string, { uid: string; records: readonly StoredRecord[] }>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly device: DeviceStorePlatform,
    /** The signed-in user's id, or null. */
    private readonly who: () => string | null,
  ) {}

  /** The result kept under `what` for the signed-in user, or null. */
  async read(what: string): Promise<StoredRecord[] | null> {
    const uid = this.who();
    if (uid === null) return null;
    const waiting = this.pending.get(entryKey(uid, what));
    if (waiting) return [...waiting.records];
    return fromWire(await this.device.get(entryKey(uid, what)));
  }

  /** Keeps `records` as the latest result under `what` for the signed-in user (written shortly). */
  keep(what: string, records: readonly StoredRecord[]): void {
    const uid = this.who();
    if (uid === null) return;
    this.pending.set(entryKey(uid, what), { uid, records });
    this.timer ??= setTimeout(() => void this.flush(), WRITE_AFTER_MS);
  }

  /** Writes what waits; resolves once it is written (or failed: the device may keep nothing). */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const writes = [...this.pending];
    this.pending.clear();
    for (const [key, { uid, records }] of writes) {
      try {
        await this.device.set(key, toWire(records));
        await this.touch(uid, key);
      } catch {
        // Kept nowhere: the app shows only what the backend sends.
      }
    }
  }

  /** Forgets everything kept for `uid` (a sign-out: the next user of the phone sees none of it). */
  async forget(uid: string): Promise<void> {
    for (const key of [...this.pending.keys()]) if (this.pending.get(key)?.uid === uid) this.pending.delete(key);
    const keys = await this.index(uid);
    this.indexes.delete(uid);
    await Promise.all([...keys, indexKey(uid)].map((key) => this.device.delete(key).catch(() => {})));
  }

  private index(uid: string): Promise<string[]> {
    let index = this.indexes.get(uid);
    if (!index) {
      index = this.device.get(indexKey(uid)).then((v) => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : []));
      this.indexes.set(uid, index);
    }
    return index;
  }

  private async touch(uid: string, key: string): Promise<void> {
    const keys = (await this.index(uid)).filter((k) => k !== key);
    keys.push(key);
    const dropped = keys.splice(0, Math.max(0, keys.length - KEPT_RESULTS));
    this.indexes.set(uid, Promise.resolve(keys));
    await this.device.set(indexKey(uid), keys);
    await Promise.all(dropped.map((k) => this.device.delete(k)));
  }
}
