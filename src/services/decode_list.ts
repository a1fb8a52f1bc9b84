// One bad record never hides the others: a list decodes each record on its own and keeps
// the ones it can, counting the rest (the ui shows them as one row, src/ui/undecodable.tsx),
// or showing each in its place (`decodeRows`).
import type { StoredRecord } from '../platform/types';
import { logLine } from './diagnostics';
import { errorText } from './errors';

/** The records of a list that decoded, in order, and how many did not. */
export interface DecodedList<T> {
  readonly items: readonly T[];
  readonly undecodable: number;
}

/** What a list holds, in the singular and the plural ("document", "documents"). */
export interface Noun {
  readonly one: string;
  readonly many: string;
}

// Live results come again and again with the same record objects: each failure is told once.
const reported = new WeakSet<StoredRecord>();

/**
 * `decode`, remembering what it made of each record object: records the store did not change
 * come again as the same objects in the next live result and keep what they decoded to.
 */
export function decodedOnce<T>(decode: (record: StoredRecord) => T): (record: StoredRecord) => T {
  const decoded = new WeakMap<StoredRecord, T>();
  return (record) => {
    if (decoded.has(record)) return decoded.get(record) as T;
    const item = decode(record);
    decoded.set(record, item);
    return item;
  };
}

/** One record decoded, or why it could not be; a failure is written once to the diagnostic log as `line` says. */
function attempt<T>(
  record: StoredRecord,
  decode: (record: StoredRecord) => T,
  line: (error: unknown) => string,
): { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown } {
  try {
    return { ok: true, value: decode(record) };
  } catch (e) {
    if (!reported.has(record)) {
      reported.add(record);
      logLine(line(e));
    }
    return { ok: false, error: e };
  }
}

/**
 * Decodes every record by itself; a record that fails is counted, and its failure written
 * once to the diagnostic log ("Could not show document {id}: {error}").
 */
export function decodeEach<T>(records: readonly StoredRecord[], decode: (record: StoredRecord) => T, noun: Noun): DecodedList<T> {
  const items: T[] = [];
  let undecodable = 0;
  for (const record of records) {
    const result = attempt(record, decode, (e) => `Could not show ${noun.one} ${record.id}: ${errorText(e)}`);
    if (result.ok) items.push(result.value);
    else undecodable += 1;
  }
  return { items, undecodable };
}

/** A record of a list in its place: decoded, or with the error that kept it from decoding. */
export type DecodedRow<T> =
  | { readonly id: string; readonly item: T; readonly error?: undefined }
  | { readonly id: string; readonly item?: undefined; readonly error: unknown };

/**
 * Decodes every record by itself, keeping each in its place: a list that shows one row per
 * record, readable or not. A failure is written once to the diagnostic log as `line` says.
 */
export function decodeRows<T>(
  records: readonly StoredRecord[],
  decode: (record: StoredRecord) => T,
  line: (error: unknown) => string,
): DecodedRow<T>[] {
  return records.map((record): DecodedRow<T> => {
    const result = attempt(record, decode, line);
    return result.ok ? { id: record.id, item: result.value } : { id: record.id, error: result.error };
  });
}
