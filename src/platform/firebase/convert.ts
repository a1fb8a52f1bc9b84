// Values cross the boundary here and nowhere else: the app's time stamps and server-time
// placeholder become the SDK's on the way in, and the SDK's values become plain store
// values on the way out.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as SdkTimestamp,
  serverTimestamp as sdkServerTimestamp,
  type DocumentData,
  type FieldValue,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  Timestamp,
  isPlainMap,
  type StoreMap,
  type StoreValue,
  type WriteMap,
  type WriteValue,
} from '../../../protocol/values';
import { PlatformError } from '../errors';

type SdkValue = null | boolean | number | string | SdkTimestamp | FieldValue | SdkValue[] | { [field: string]: SdkValue };

/**
 * Recurses through arrays and maps, calling back into `toSdkFields` for the latter. `path` does
 * not affect the result; it only lets an error name the exact spot, such as `lines[2].price`.
 */
export function toSdkValue(value: WriteValue, path: string): SdkValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    // NaN and both infinities are refused here, before any SDK call sees them.
    if (!Number.isFinite(value)) throw new PlatformError('invalid-argument', `Cannot store the number ${value} (field "${path}")`);
    return value;
  }
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Date) {
    // Goes through the app's own Timestamp, so a Date is split into seconds and nanoseconds by the
    // same rule as elsewhere in the app.
    const ts = Timestamp.fromDate(value);
    return new SdkTimestamp(ts.seconds, ts.nanoseconds);
  }
  if (value instanceof ServerTimestamp) return sdkServerTimestamp();
  if (Array.isArray(value)) return value.map((v, i) => toSdkValue(v, `${path}[${i}]`));
  if (isPlainMap(value)) return toSdkFields(value, `${path}.`);
  throw new PlatformError('invalid-argument', `Cannot store a value of type ${typeof value} (field "${path}")`);
}

/**
 * `prefix` is empty at the top level and ends in a dot below it: `{a: {b: undefined}}` fails with
 * `Field "a.b" is undefined`. One bad field throws, so no partial map is returned.
 */
export function toSdkFields(fields: WriteMap, prefix = ''): { [field: string]: SdkValue } {
  const out: { [field: string]: SdkValue } = {};
  for (const [key, v] of Object.entries(fields)) {
    if (v === undefined) throw new PlatformError('invalid-argument', `Field "${prefix}${key}" is undefined`);
    out[key] = toSdkValue(v, `${prefix}${key}`);
  }
  return out;
}

export function fromSdkValue(value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  // Copying both parts keeps the full precision; a detour through Date would cut it to
  // milliseconds.
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdkValue);
  // Kinds the app never writes, kept readable rather than dropped.
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  // One-way, like the geo point above and the reference below: written back, this is stored as a
  // plain string, not as bytes.
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  // Must stay after the class checks: an SDK object reaching this line would be flattened into its
  // own enumerable properties.
  if (typeof value === 'object') return fromSdkFields(value);
  return null;
}

export function fromSdkFields(data: DocumentData): StoreMap {
  const out: StoreMap = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromSdkValue(v);
  return out;
}
