// The upkeep of the cloud's search index, apart from how the store is reached, so the same
// steps run in the deployed function and in the tests. Each write of a document re-reads the
// document and rewrites the one part of its bucket that holds its stretch of ids, in one
// transaction: triggers may run twice, late or side by side, and each leaves the part as the
// document stands when it runs. A part grown past its size is split in two; one emptied is
// dropped; so a write never carries more than the head and two parts, at any catalogue size.
import type { StoreValue } from '../../protocol/values';
import {
  bucketOf,
  byDocumentId,
  decodeDocuments,
  emptyHead,
  encodeDocuments,
  headId,
  indexedDocument,
  indexRecords,
  PART_BYTES,
  partFor,
  partRecordId,
  readHead,
  readPart,
  sameDocument,
  SEARCH_BUCKETS,
  SHARD_VERSION,
  type HeadRecord,
  type IndexedDocument,
  type PartInfo,
  type PartRecord,
} from '../../protocol/search_shards';

/** The reads and writes of one transaction; every read comes before the first write. */
export interface IndexTransaction {
  /** The fields of `documents/{id}` as plain store values, or null when there is none. */
  getDocument(id: string): Promise<Readonly<Record<string, StoreValue>> | null>;
  /** A record of the index as stored, or undefined when there is none. */
  getRecord(recordId: string): Promise<unknown>;
  /** Writes a bucket's head, stamped with the store's time (`changedAt`). */
  setHead(bucket: number, head: HeadRecord): void;
  setPart(recordId: string, part: PartRecord): void;
  deletePart(recordId: string): void;
}

export interface IndexStore {
  /** Runs `body` in a transaction, again from the start when another one got in between. */
  transaction<T>(body: (tx: IndexTransaction) => Promise<T>): Promise<T>;
  /** Every approved record of `documents`, as plain store values, for a rebuild. */
  allDocuments(): AsyncIterable<{ id: string; data: Readonly<Record<string, StoreValue>> }>;
  /** The ids of every record of the index. */
  recordIds(): Promise<string[]>;
  /** Writes the given records (parts before heads) and deletes the others (a rebuild; not one transaction). */
  replaceAll(records: ReadonlyMap<string, HeadRecord | PartRecord>, stale: readonly string[]): Promise<void>;
}

/** What a reindex did: nothing, or rewrote a bucket, splitting or dropping parts. */
export type ReindexOutcome = { readonly changed: false } | { readonly changed: true; readonly bucket: number; readonly parts: number };

/** Brings the index in line with `documents/{id}` as it stands now. */
export function reindexDocument(store: IndexStore, id: string, partBytes: number = PART_BYTES): Promise<ReindexOutcome> {
  return store.transaction(async (tx) => {
    const doc = indexedDocument(id, await tx.getDocument(id));
    const bucket = bucketOf(id);
    // A bucket without a head of this version (none yet, or of an older index) starts empty.
    const head = readHead(await tx.getRecord(headId(bucket))) ?? emptyHead();
    const at = partFor(head.parts, id);
    const info = at >= 0 ? (head.parts[at] as PartInfo) : null;
    const part = info ? readPart(await tx.getRecord(info.id)) : undefined;
    // A part that does not read back (missing, or half written by an older index) holds nothing.
    const docs = (part ? decodeDocuments(part.text) : undefined) ?? [];
    const old = docs.find((d) => d.id === id);
    if (sameDocument(old, doc) && (doc === null || part !== undefined)) return { changed: false };

    const next = docs.filter((d) => d.id !== id);
    if (doc) next.push(doc);
    next.sort(byDocumentId);
    const seq = head.seq + 1;
    let counter = head.next;
    const parts = [...head.parts];
    // One stretch, or its two halves when it grew past its size.
    const stretches = encodedBytes(next) > partBytes && next.length > 1 ? halves(next) : [next];
    if (next.length === 0 && info) {
      tx.deletePart(info.id);
      parts.splice(at, 1);
      // The stretch before it (or, for the first, the one after, which then begins at "") takes its ids.
      if (at === 0 && parts.length > 0) parts[0] = { ...(parts[0] as PartInfo), from: '' };
    } else {
      const written = stretches.map((docs, i): PartInfo => {
        const recordId = i === 0 && info ? info.id : partRecordId(bucket, counter++);
        tx.setPart(recordId, { version: SHARD_VERSION, stamp: seq, text: encodeDocuments(docs) });
        return { id: recordId, from: i === 0 ? (info?.from ?? '') : (docs[0] as IndexedDocument).id, stamp: seq };
      });
      parts.splice(Math.max(at, 0), info ? 1 : 0, ...written);
    }
    tx.setHead(bucket, { version: SHARD_VERSION, seq, next: counter, parts });
    return { changed: true, bucket, parts: parts.length };
  });
}

const encodedBytes = (docs: readonly IndexedDocument[]): number => new TextEncoder().encode(encodeDocuments(docs)).length;

/** Two stretches of about half the bytes each, neither empty. */
function halves(docs: readonly IndexedDocument[]): [IndexedDocument[], IndexedDocument[]] {
  const sizes = docs.map((d) => encodedBytes([d]));
  const total = sizes.reduce((a, b) => a + b, 0);
  let cut = 1;
  for (let sum = sizes[0] ?? 0; cut < docs.length - 1 && sum < total / 2; cut++) sum += sizes[cut] ?? 0;
  return [docs.slice(0, cut), docs.slice(cut)];
}

/** Whether the index is whole and of this version: every bucket has its head, of this version. */
export async function indexIsCurrent(store: IndexStore): Promise<boolean> {
  return store.transaction(async (tx) => {
    for (let bucket = 0; bucket < SEARCH_BUCKETS; bucket++) if (!readHead(await tx.getRecord(headId(bucket)))) return false;
    return true;
  });
}

/** How often a rebuild reports how far it has read. */
const PROGRESS_EVERY = 5000;

/**
 * Writes the whole index from the documents as they are (a first deployment, a change of the
 * index's format, or a repair); `onRead` hears how many documents have been read, every few
 * thousand.
 */
export async function rebuildIndex(store: IndexStore, partBytes?: number, onRead?: (documents: number) => void): Promise<number> {
  const docs: IndexedDocument[] = [];
  let read = 0;
  for await (const { id, data } of store.allDocuments()) {
    const doc = indexedDocument(id, data);
    if (doc) docs.push(doc);
    if (++read % PROGRESS_EVERY === 0) onRead?.(read);
  }
  // Stamped with the time: above every stamp the index had, so readers read every part anew.
  const records = indexRecords(docs, Date.now(), partBytes);
  const stale = (await store.recordIds()).filter((id) => !records.has(id));
  await store.replaceAll(records, stale);
  return docs.length;
}
