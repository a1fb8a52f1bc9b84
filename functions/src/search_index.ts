// The upkeep of the cloud's search index, apart from how the store is reached, so the same
// steps run in the deployed function and in the tests. Each write of a document re-reads the
// document and rewrites its bucket in one transaction: triggers may run twice, late or side by
// side, and each leaves the bucket as the document stands when it runs.
import { searchEntry, sameEntry, type SearchEntry } from '../../protocol/search';
import {
  bucketOf,
  decodeBucket,
  encodeBucket,
  indexRecords,
  partId,
  SEARCH_BUCKETS,
  SHARD_VERSION,
  type ShardRecord,
} from '../../protocol/search_shards';

/** The reads and writes of one transaction; every read comes before the first write. */
export interface IndexTransaction {
  /** The fields of `documents/{id}`, or null when there is none. */
  getDocument(id: string): Promise<Readonly<Record<string, unknown>> | null>;
  getPart(recordId: string): Promise<ShardRecord | undefined>;
  setPart(recordId: string, record: ShardRecord): void;
  deletePart(recordId: string): void;
}

export interface IndexStore {
  /** Runs `body` in a transaction, again from the start when another one got in between. */
  transaction<T>(body: (tx: IndexTransaction) => Promise<T>): Promise<T>;
  /** Every record of `documents`, for a rebuild. */
  allDocuments(): AsyncIterable<{ id: string; data: Readonly<Record<string, unknown>> }>;
  /** The ids of every record of the index. */
  partIds(): Promise<string[]>;
  /** Writes the given parts and deletes the others (a rebuild; not one transaction). */
  replaceAll(records: ReadonlyMap<string, ShardRecord>, stale: readonly string[]): Promise<void>;
}

/** What a reindex did: nothing, or rewrote the bucket with this many parts. */
export type ReindexOutcome = { readonly changed: false } | { readonly changed: true; readonly bucket: number; readonly parts: number };

/** Brings the index in line with `documents/{id}` as it stands now. */
export function reindexDocument(store: IndexStore, id: string, partBytes?: number): Promise<ReindexOutcome> {
  return store.transaction(async (tx) => {
    const entry = searchEntry(id, await tx.getDocument(id));
    const bucket = bucketOf(id);
    const head = await tx.getPart(partId(bucket, 0));
    const count = head?.parts ?? 0;
    const parts: (ShardRecord | undefined)[] = [head];
    for (let i = 1; i < count; i++) parts.push(await tx.getPart(partId(bucket, i)));
    // A bucket that does not read back (none yet, or of another version) starts empty.
    const entries = new Map<string, SearchEntry>((decodeBucket(parts) ?? []).map((e) => [e.id, e]));
    if (head && sameEntry(entries.get(id) ?? null, entry)) return { changed: false };
    if (entry) entries.set(id, entry);
    else entries.delete(id);
    const next = encodeBucket(entries.values(), partBytes);
    next.forEach((record, i) => tx.setPart(partId(bucket, i), record));
    for (let i = next.length; i < count; i++) tx.deletePart(partId(bucket, i));
    return { changed: true, bucket, parts: next.length };
  });
}

/** Whether the index is whole and of this version: every bucket has its head, of this version. */
export async function indexIsCurrent(store: IndexStore): Promise<boolean> {
  return store.transaction(async (tx) => {
    for (let bucket = 0; bucket < SEARCH_BUCKETS; bucket++) {
      const head = await tx.getPart(partId(bucket, 0));
      if (head?.version !== SHARD_VERSION || typeof head.parts !== 'number') return false;
    }
    return true;
  });
}

/** How often a rebuild reports how far it has read. */
const PROGRESS_EVERY = 5000;

/**
 * Writes the whole index from the documents as they are (a first deployment, or a repair);
 * `onRead` hears how many documents have been read, every few thousand.
 */
export async function rebuildIndex(store: IndexStore, partBytes?: number, onRead?: (documents: number) => void): Promise<number> {
  const entries: SearchEntry[] = [];
  let read = 0;
  for await (const { id, data } of store.allDocuments()) {
    const entry = searchEntry(id, data);
    if (entry) entries.push(entry);
    if (++read % PROGRESS_EVERY === 0) onRead?.(read);
  }
  const records = indexRecords(entries, partBytes);
  const stale = (await store.partIds()).filter((id) => !records.has(id));
  await store.replaceAll(records, stale);
  return entries.length;
}
