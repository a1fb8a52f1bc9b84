// The cloud's search index: every approved document's searchable fields and the fields its
// card shows, in the records of the collection `search_index`, which the Cloud Functions keep
// (functions/): the index's upkeep writes them, the search function holds them in memory.
//
// Documents fall into a fixed number of buckets by their id. A bucket is a head record, `07`,
// listing its parts, and its parts, `07.0`, `07.3`, ..., each the JSON text of the documents
// of one stretch of ids (in store order), well under the store's record limit of 1 MiB. A
// write of a document rewrites the one part holding it, and a part that grows too large is
// split in two, so no write ever carries more than three records, whatever the catalogue's
// size. Each write of a bucket stamps its head (`seq`, `changedAt`) and the parts it wrote,
// so a reader of the index reads again only the parts whose stamp changed.
import { compareStrings } from './query';
import { APPROVAL_FIELDS, EDITABLE_FIELDS } from './records';
import { READING_FIELDS } from './page_texts';
import { encodeValue, isPlainMap, type StoreValue, type WireValue } from './values';

export const SEARCH_INDEX_COLLECTION = 'search_index';
export const SEARCH_BUCKETS = 16;
/** The most bytes of JSON text in one part (the rest of the record is a few dozen bytes). */
export const PART_BYTES = 256_000;
/** Bumped when what an entry holds changes: 3 carries what the reading of the file found (`READING_FIELDS`). */
export const SHARD_VERSION = 3;

/** The fields of a document the index keeps: what the search looks in and what a card shows (not the editor's stamp). */
export const CARD_FIELDS = [
  ...EDITABLE_FIELDS,
  'downloadUrl',
  'uploadedBy',
  'uploadedByName',
  'uploadedAt',
  ...APPROVAL_FIELDS,
  'fileExtension',
  // What the reading of the file wrote (functions/src/text_reading.ts): a result's row shows the
  // first two, and the search's word index reads a document's words again when the last moves.
  ...READING_FIELDS,
] as const;

/** A document as the index holds it: its id and its kept fields, as the wire carries values. */
export interface IndexedDocument {
  readonly id: string;
  readonly fields: Readonly<Record<string, WireValue>>;
}

/** One part as its bucket's head lists it. */
export interface PartInfo {
  readonly id: string;
  /** The first document id of its stretch; the bucket's first part begins at "". */
  readonly from: string;
  /** The head's `seq` when the part was last written. */
  readonly stamp: number;
}

/** A bucket's head record (`changedAt`, the store's time of its last write, is added by the writer). */
export interface HeadRecord {
  readonly version: number;
  /** Grows with every write of the bucket. */
  readonly seq: number;
  /** The number the next new part's record id takes. */
  readonly next: number;
  /** In the order of their stretches. */
  readonly parts: readonly PartInfo[];
}

export interface PartRecord {
  readonly version: number;
  readonly stamp: number;
  /** JSON: [[id, fields], ...] in store order. */
  readonly text: string;
}

/** The bucket of a document id: FNV-1a over its UTF-16 code units. */
export function bucketOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % SEARCH_BUCKETS;
}

/** The record id of a bucket's head: "07". */
export const headId = (bucket: number): string => String(bucket).padStart(2, '0');

/** The record id of part `n` of a bucket: "07.3". */
export const partRecordId = (bucket: number, n: number): string => `${headId(bucket)}.${n}`;

/** Reads a record id of the index back; undefined for an id that is not one. */
export function parseIndexId(id: string): { bucket: number; part: number | null } | undefined {
  const m = /^(\d{2})(?:\.(\d+))?$/.exec(id);
  if (!m) return undefined;
  const bucket = Number(m[1]);
  if (bucket >= SEARCH_BUCKETS) return undefined;
  return { bucket, part: m[2] === undefined ? null : Number(m[2]) };
}

/** A head as stored, when it is one of this version; undefined otherwise. */
export function readHead(data: unknown): HeadRecord | undefined {
  if (!isPlainMap(data) || data.version !== SHARD_VERSION) return undefined;
  const { seq, next, parts } = data;
  if (typeof seq !== 'number' || typeof next !== 'number' || !Array.isArray(parts)) return undefined;
  const list: PartInfo[] = [];
  for (const p of parts as unknown[]) {
    if (!isPlainMap(p) || typeof p.id !== 'string' || typeof p.from !== 'string' || typeof p.stamp !== 'number') return undefined;
    list.push({ id: p.id, from: p.from, stamp: p.stamp });
  }
  return { version: SHARD_VERSION, seq, next, parts: list };
}

/** A part as stored, when it is one of this version; undefined otherwise. */
export function readPart(data: unknown): PartRecord | undefined {
  if (!isPlainMap(data) || data.version !== SHARD_VERSION) return undefined;
  return typeof data.stamp === 'number' && typeof data.text === 'string'
    ? { version: SHARD_VERSION, stamp: data.stamp, text: data.text }
    : undefined;
}

/** The head of a bucket that has no documents yet. */
export const emptyHead = (): HeadRecord => ({ version: SHARD_VERSION, seq: 0, next: 0, parts: [] });

/** Where in `parts` the stretch holding `id` is: the last one beginning at or before it (-1 for none). */
export function partFor(parts: readonly PartInfo[], id: string): number {
  let at = -1;
  for (let i = 0; i < parts.length; i++) if (compareStrings((parts[i] as PartInfo).from, id) <= 0) at = i;
  return parts.length > 0 ? Math.max(at, 0) : -1;
}

/**
 * A stored document as the index keeps it, or null when it is not approved: its kept fields
 * that are present, each as the wire carries it.
 */
export function indexedDocument(id: string, data: Readonly<Record<string, StoreValue>> | null | undefined): IndexedDocument | null {
  if (!data || data.approved !== true) return null;
  const fields: Record<string, WireValue> = {};
  for (const key of CARD_FIELDS) {
    const value = data[key];
    if (value !== undefined) fields[key] = encodeValue(value);
  }
  return { id, fields };
}

const entryJson = (d: IndexedDocument): string => JSON.stringify([d.id, d.fields]);

/** Whether two kept forms of a document are the same (none and none are). */
export function sameDocument(a: IndexedDocument | null | undefined, b: IndexedDocument | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return entryJson(a) === entryJson(b);
}

const encoder = new TextEncoder();
const bytes = (text: string): number => encoder.encode(text).length;

/** The JSON text of a part holding these documents (given in store order). */
export const encodeDocuments = (docs: readonly IndexedDocument[]): string => `[${docs.map(entryJson).join(',')}]`;

/** The documents of a part's text; undefined when it is not one. A malformed entry is left out. */
export function decodeDocuments(text: string): IndexedDocument[] | undefined {
  let packed: unknown;
  try {
    packed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(packed)) return undefined;
  const out: IndexedDocument[] = [];
  for (const p of packed as unknown[]) {
    if (Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && isPlainMap(p[1]))
      out.push({ id: p[0], fields: p[1] as Record<string, WireValue> });
  }
  return out;
}

/**
 * Cuts documents (in store order) into stretches whose text takes at most `maxBytes` each;
 * none for none. A document larger than that on its own (none is: its fields are bounded) gets
 * a stretch of its own.
 */
export function packDocuments(docs: readonly IndexedDocument[], maxBytes: number): IndexedDocument[][] {
  const out: IndexedDocument[][] = [];
  let current: IndexedDocument[] = [];
  let size = 2;
  for (const d of docs) {
    const add = bytes(entryJson(d)) + 1;
    if (current.length > 0 && size + add > maxBytes) {
      out.push(current);
      current = [];
      size = 2;
    }
    current.push(d);
    size += add;
  }
  if (current.length > 0) out.push(current);
  return out;
}

export const byDocumentId = (a: IndexedDocument, b: IndexedDocument): number => compareStrings(a.id, b.id);

/**
 * The whole index for a catalogue: every bucket's head and parts by record id (a rebuild writes
 * them all), stamped `seq`, which must be above every stamp an earlier index had (a reader
 * tells a rewritten part by its stamp; a rebuild passes the time). Parts are filled to three
 * quarters, so the first writes after a rebuild split none.
 */
export function indexRecords(docs: Iterable<IndexedDocument>, seq: number, partBytes = PART_BYTES): Map<string, HeadRecord | PartRecord> {
  const buckets: IndexedDocument[][] = Array.from({ length: SEARCH_BUCKETS }, () => []);
  for (const d of docs) buckets[bucketOf(d.id)]?.push(d);
  const out = new Map<string, HeadRecord | PartRecord>();
  buckets.forEach((list, bucket) => {
    const stretches = packDocuments(list.sort(byDocumentId), Math.floor((partBytes * 3) / 4));
    const parts = stretches.map((docs, n): PartInfo => {
      out.set(partRecordId(bucket, n), { version: SHARD_VERSION, stamp: seq, text: encodeDocuments(docs) });
      return { id: partRecordId(bucket, n), from: n === 0 ? '' : (docs[0] as IndexedDocument).id, stamp: seq };
    });
    out.set(headId(bucket), { version: SHARD_VERSION, seq, next: parts.length, parts });
  });
  return out;
}
