// What a field may hold, as small checks, and the check of a whole record against a table of
// them: known keys only, each value passing its field's check.
import { Timestamp, valuesEqual, type StoreMap, type StoreValue } from '../../protocol/values';
import { DOWNLOAD_PREFIX } from '../../protocol/messages';
import { LIMITS, OBJECT_NAME_TAIL, ownObjectPrefix } from '../../protocol/records';

/** Whether a field's value (undefined: the field is absent) may be stored. */
export type FieldCheck = (value: StoreValue | undefined) => boolean;

/** Text of at most `max` UTF-16 code units, counted as the cloud's rules count them. */
export const text =
  (max: number): FieldCheck =>
  (v) =>
    typeof v === 'string' && v.length <= max;

export const oneOf =
  (values: readonly StoreValue[]): FieldCheck =>
  (v) =>
    v !== undefined && values.some((x) => valuesEqual(v, x));

export const exactly = (value: StoreValue): FieldCheck => oneOf([value]);

export const wholeNumber =
  (min: number, max: number): FieldCheck =>
  (v) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

export const bool: FieldCheck = (v) => typeof v === 'boolean';

export const timestamp: FieldCheck = (v) => v instanceof Timestamp;

/** A time stamp at most `skewMs` after `now` (and, with `before`, at most that long before it). */
export const notLaterThan =
  (now: Timestamp, skewMs: number, before?: true): FieldCheck =>
  (v) =>
    v instanceof Timestamp && v.toMillis() <= now.toMillis() + skewMs && (!before || v.toMillis() >= now.toMillis() - skewMs);

/**
 * A download address of this backend for an object of `uploader`, parsed and compared in its
 * normal form: the origin the writer reached the backend at, the path the upload route writes
 * for "documents/{uploader}_{millis}.{extension}" (an object name an upload may have), its
 * token, and nothing else. An address that a parser would read otherwise (a "\..\" segment,
 * another host, credentials, a fragment) is not its own.
 */
export const ownDownloadUrl =
  (uploader: string, origin: string): FieldCheck =>
  (v) => {
    if (typeof v !== 'string' || v.length > LIMITS.downloadUrl) return false;
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      return false;
    }
    if (url.href !== v || url.origin !== origin || url.username !== '' || url.password !== '' || url.hash !== '') return false;
    if (!url.pathname.startsWith(DOWNLOAD_PREFIX) || !/^\?alt=media&token=[\w-]+$/.test(url.search)) return false;
    const encoded = url.pathname.slice(DOWNLOAD_PREFIX.length);
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      return false;
    }
    const prefix = ownObjectPrefix(uploader);
    return encodeURIComponent(name) === encoded && name.startsWith(prefix) && OBJECT_NAME_TAIL.test(name.slice(prefix.length));
  };

export type RecordShape = Readonly<Record<string, FieldCheck>>;

/**
 * What is wrong with a record measured against its shape, or null: a field the shape does not
 * know, a field whose value fails its check, or (`complete`) a field the shape names that the
 * record lacks.
 */
export function shapeProblem(data: StoreMap, shape: RecordShape, complete: boolean): string | null {
  for (const key of Object.keys(data)) {
    if (!Object.hasOwn(shape, key)) return `"${key}" is not a field of this record`;
  }
  for (const [key, check] of Object.entries(shape)) {
    if (!(key in data)) {
      if (complete) return `"${key}" is missing`;
    } else if (!check(data[key])) {
      return `"${key}" may not hold that value`;
    }
  }
  return null;
}
