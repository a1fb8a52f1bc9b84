// Typed store values shared by the app's local binding and the local backend.
// On the wire, every JSON object is a tag: {"$t": [seconds, nanos]} for a time stamp,
// {"$sts": 1} for the server-time placeholder and {"$m": {...}} for a map, so a plain
// field value can never be mistaken for one of them.

export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid time stamp (${seconds}, ${nanoseconds})`);
    }
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  compareTo(other: Timestamp): number {
    return this.seconds === other.seconds ? this.nanoseconds - other.nanoseconds : this.seconds - other.seconds;
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The placeholder the store replaces with its own clock when the write arrives. */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/** A value as stored and as read back. */
export type StoreValue = null | boolean | number | string | Timestamp | StoreValue[] | StoreMap;
export interface StoreMap {
  [field: string]: StoreValue;
}

/** A value as the app may write it: device date-times and the server placeholder are allowed too. */
export type WriteValue = null | boolean | number | string | Timestamp | Date | ServerTimestamp | WriteValue[] | WriteMap;
export interface WriteMap {
  [field: string]: WriteValue;
}

export type WireValue =
  null | boolean | number | string | WireValue[] | { $t: [number, number] } | { $sts: 1 } | { $m: { [field: string]: WireValue } };

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Cannot store the number ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { $t: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    const ts = Timestamp.fromDate(value);
    return { $t: [ts.seconds, ts.nanoseconds] };
  }
  if (value instanceof ServerTimestamp) return { $sts: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) return { $m: encodeFields(value) };
  throw new TypeError(`Cannot store a value of type ${typeof value}`);
}

export function encodeFields(fields: WriteMap): { [field: string]: WireValue } {
  const out: { [field: string]: WireValue } = {};
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) throw new TypeError(`Field "${key}" is undefined`);
    out[key] = encodeValue(v);
  }
  return out;
}

/**
 * How deeply maps and lists may nest in a value a client writes or queries with: a field whose
 * value is a map holding a map is two deep. The cloud store refuses deeper values too.
 */
export const MAX_VALUE_DEPTH = 20;

/** A value nested deeper than its decoder allows. */
export class TooDeepError extends TypeError {
  constructor(readonly maxDepth: number) {
    super(`A value may nest maps and lists at most ${maxDepth} deep`);
  }
}

/**
 * Decodes a wire value. `serverTime` resolves placeholders (the backend passes its clock);
 * without it a placeholder is refused, since stored records never hold one. `maxDepth` bounds
 * how deeply maps and lists may nest: what a client sends is decoded with `MAX_VALUE_DEPTH`,
 * so a hostile value is never walked further than that.
 */
export function decodeValue(wire: unknown, serverTime?: Timestamp, maxDepth = Infinity): StoreValue {
  return decodeAt(wire, serverTime, maxDepth, 0);
}

/** Decodes the fields of a record; `maxDepth` bounds each field's value as `decodeValue` does. */
export function decodeFields(wire: unknown, serverTime?: Timestamp, maxDepth = Infinity): StoreMap {
  return decodeMap(wire, serverTime, maxDepth, 0);
}

function decodeAt(wire: unknown, serverTime: Timestamp | undefined, maxDepth: number, depth: number): StoreValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') {
    if (!Number.isFinite(wire)) throw new TypeError('Invalid number');
    return wire;
  }
  if (Array.isArray(wire)) {
    if (depth >= maxDepth) throw new TooDeepError(maxDepth);
    return wire.map((w) => decodeAt(w, serverTime, maxDepth, depth + 1));
  }
  if (isPlainMap(wire)) {
    const keys = Object.keys(wire);
    if (keys.length === 1) {
      if (keys[0] === '$t') {
        const t = wire.$t;
        if (Array.isArray(t) && t.length === 2 && typeof t[0] === 'number' && typeof t[1] === 'number') {
          return new Timestamp(t[0], t[1]);
        }
      } else if (keys[0] === '$sts' && wire.$sts === 1) {
        if (serverTime) return serverTime;
        throw new TypeError('Unexpected server time stamp placeholder');
      } else if (keys[0] === '$m' && isPlainMap(wire.$m)) {
        if (depth >= maxDepth) throw new TooDeepError(maxDepth);
        return decodeMap(wire.$m, serverTime, maxDepth, depth + 1);
      }
    }
  }
  throw new TypeError('Malformed value');
}

function decodeMap(wire: unknown, serverTime: Timestamp | undefined, maxDepth: number, depth: number): StoreMap {
  if (!isPlainMap(wire)) throw new TypeError('Malformed record');
  const out: StoreMap = {};
  for (const [key, v] of Object.entries(wire)) out[key] = decodeAt(v, serverTime, maxDepth, depth);
  return out;
}

/** Stored values are immutable once decoded; equality is by content. */
export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i] as StoreValue));
  if (isStoreMap(a) && isStoreMap(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => k in b && valuesEqual(a[k] as StoreValue, b[k] as StoreValue));
  }
  return false;
}

export function isStoreMap(v: StoreValue | undefined): v is StoreMap {
  return isPlainMap(v);
}
