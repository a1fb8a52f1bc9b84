// The cloud's compact search index: the searchable fields of every approved document in a few
// records of the collection `search_index`, which a Cloud Function keeps (functions/) and the
// firebase binding reads whole. Documents fall into a fixed number of buckets by their id; a
// bucket is the JSON text of its entries, cut into parts that each stay well under the store's
// record limit of 1 MiB. Part 0 of a bucket says how many parts it has.
import { byId, type SearchEntry } from './search';

export const SEARCH_INDEX_COLLECTION = 'search_index';
export const SEARCH_BUCKETS = 16;
/** The most bytes of JSON text in one part (the rest of the record is a few dozen bytes). */
export const PART_BYTES = 900_000;
export const SHARD_VERSION = 1;

/** One record of the index. */
export interface ShardRecord {
  readonly version: number;
  /** This part's stretch of the bucket's JSON text. */
  readonly text: string;
  /** Part 0 only: how many parts the bucket has. */
  readonly parts?: number;
}

/** An entry on the wire: [id, title, subject, description, branch, type, semester, uploadedByName]. */
type PackedEntry = [string, string, string, string, string, string, number, string];

/** The bucket of a document id: FNV-1a over its UTF-16 code units. */
export function bucketOf(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) % SEARCH_BUCKETS;
}

/** The record id of a part of a bucket: "07.0", "07.1", ... */
export const partId = (bucket: number, part: number): string => `${String(bucket).padStart(2, '0')}.${part}`;

/** Reads a record id of the index back; undefined for an id that is not one. */
export function parsePartId(id: string): { bucket: number; part: number } | undefined {
  const m = /^(\d{2})\.(\d+)$/.exec(id);
  if (!m) return undefined;
  const bucket = Number(m[1]);
  return bucket < SEARCH_BUCKETS ? { bucket, part: Number(m[2]) } : undefined;
}

const pack = (e: SearchEntry): PackedEntry => [e.id, e.title, e.subject, e.description, e.branch, e.type, e.semester, e.uploadedByName];

function unpack(p: unknown): SearchEntry | undefined {
  if (!Array.isArray(p) || p.length !== 8) return undefined;
  const [id, title, subject, description, branch, type, semester, uploadedByName] = p as unknown[];
  const texts = [id, title, subject, description, branch, type, uploadedByName];
  if (!texts.every((t) => typeof t === 'string') || typeof semester !== 'number') return undefined;
  return { id, title, subject, description, branch, type, semester, uploadedByName } as SearchEntry;
}

/** Cuts UTF-8 bytes into pieces of at most `max` bytes, never inside a character. */
function cut(bytes: Uint8Array, max: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = Math.min(start + max, bytes.length);
    // A continuation byte (10xxxxxx) belongs to the character before it.
    while (end < bytes.length && end > start && ((bytes[end] as number) & 0xc0) === 0x80) end--;
    out.push(bytes.subarray(start, end));
    start = end;
  }
  return out;
}

/** The parts of a bucket holding these entries (in store order); one empty part for none. */
export function encodeBucket(entries: Iterable<SearchEntry>, partBytes = PART_BYTES): ShardRecord[] {
  const json = JSON.stringify([...entries].sort(byId).map(pack));
  const decoder = new TextDecoder();
  const pieces = cut(new TextEncoder().encode(json), partBytes).map((b) => decoder.decode(b));
  return pieces.map((text, part) =>
    part === 0 ? { version: SHARD_VERSION, text, parts: pieces.length } : { version: SHARD_VERSION, text },
  );
}

/**
 * The entries of a bucket from its parts (part 0 first, as many as it says). Undefined when the
 * parts do not make a bucket of this version: missing, of another version, or not whole.
 */
export function decodeBucket(parts: readonly (ShardRecord | undefined)[]): SearchEntry[] | undefined {
  const head = parts[0];
  if (!head || head.version !== SHARD_VERSION || typeof head.parts !== 'number' || parts.length < head.parts) return undefined;
  let json = '';
  for (let i = 0; i < head.parts; i++) {
    const part = parts[i];
    if (!part || part.version !== SHARD_VERSION || typeof part.text !== 'string') return undefined;
    json += part.text;
  }
  let packed: unknown;
  try {
    packed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(packed)) return undefined;
  const out: SearchEntry[] = [];
  for (const p of packed) {
    const e = unpack(p);
    if (e) out.push(e);
  }
  return out;
}

/** The whole index for a catalogue: every bucket's parts by record id (a rebuild writes them all). */
export function indexRecords(entries: Iterable<SearchEntry>, partBytes = PART_BYTES): Map<string, ShardRecord> {
  const buckets: SearchEntry[][] = Array.from({ length: SEARCH_BUCKETS }, () => []);
  for (const e of entries) buckets[bucketOf(e.id)]?.push(e);
  const out = new Map<string, ShardRecord>();
  buckets.forEach((list, bucket) => encodeBucket(list, partBytes).forEach((r, part) => out.set(partId(bucket, part), r)));
  return out;
}
