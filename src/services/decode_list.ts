// One bad record never hides the others: a list decodes each record on its own and keeps
// the ones it can, counting the rest (the ui shows them as one row, src/ui/undecodable.tsx).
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
 * Decodes every record by itself; a record that fails is counted, and its failure written
 * once to the diagnostic log ("Could not show document {id}: {error}").
 */
export function decodeEach<T>(records: readonly StoredRecord[], decode: (record: StoredRecord) => T, noun: Noun): DecodedList<T> {
  const items: T[] = [];
  let undecodable = 0;
  for (const record of records) {
    try {
      items.push(decode(record));
    } catch (e) {
      undecodable += 1;
      if (!reported.has(record)) {
        reported.add(record);
        logLine(`Could not show ${noun.one} ${record.id}: ${errorText(e)}`);
      }
    }
  }
  return { items, undecodable };
}
