// The catalogue as the search function holds it: every approved document of the index in
// memory, each with its texts prepared for matching, loaded from the index's records when an
// instance starts and kept current by following the buckets' heads. A head that changed
// names the parts that were written (by their stamps); only those are read again.
//
// Each bucket moves from one head to the next as a whole: when a part read back is newer than
// the head that listed it (written again meanwhile), the bucket keeps its last state until the
// next head comes, which it will, since every write of a part writes its head too. `asOf` is
// the time of the newest write of the index the whole catalogue holds, so a caller who has seen
// a change of the index at some time can wait for the catalogue to have caught up with it.
//
// Other indexes of the same documents (a word index of their contents) follow the catalogue
// through `onChange`, which tells of every document that left or entered it.
import { matchesEntry, normalisedText, prepareEntry, searchEntry, type PreparedEntry, type SearchRequest } from '../../protocol/search';
import {
  byDocumentId,
  decodeDocuments,
  readHead,
  readPart,
  SEARCH_BUCKETS,
  type HeadRecord,
  type IndexedDocument,
  type PartInfo,
} from '../../protocol/search_shards';
import { compareStrings } from '../../protocol/query';
import { Timestamp } from '../../protocol/values';

/** One document of the catalogue. */
export interface CatalogueEntry {
  readonly doc: IndexedDocument;
  readonly prepared: PreparedEntry;
}

/** The heads of the index at one time of the store. */
export interface HeadsSnapshot {
  /** The head record of each bucket that has one, as stored. */
  readonly heads: ReadonlyMap<number, unknown>;
  /**
   * The newest `changedAt` among them: the snapshot holds every write of the index up to it
   * (a listen's snapshot is of one time of the store), so it is how recent the catalogue is
   * once the snapshot is applied. Null when there are no heads.
   */
  readonly latest: Timestamp | null;
}

/** How the catalogue reaches the index's records: the Admin SDK's store, or a test's. */
export interface IndexSource {
  /** Follows the buckets' heads: the heads as they are, then again after every change. */
  followHeads(next: (snapshot: HeadsSnapshot) => void, error: (e: unknown) => void): () => void;
  /** These records as stored now (a missing one is left out). */
  records(ids: readonly string[]): Promise<ReadonlyMap<string, unknown>>;
}

/** What left and what entered the catalogue in one change (a document changed: both). */
export interface CatalogueChange {
  readonly removed: readonly CatalogueEntry[];
  readonly added: readonly CatalogueEntry[];
}

interface HeldPart {
  readonly info: PartInfo;
  readonly entries: readonly CatalogueEntry[];
}

interface HeldBucket {
  readonly seq: number;
  readonly parts: readonly HeldPart[];
}

const entryOf = (doc: IndexedDocument): CatalogueEntry | null => {
  const entry = searchEntry(doc.id, doc.fields);
  return entry ? { doc, prepared: prepareEntry(entry) } : null;
};

export class Catalogue {
  private readonly buckets = new Map<number, HeldBucket>();
  /** Every entry in store order, made again after a change, when it is next asked for. */
  private ordered: CatalogueEntry[] | null = [];
  private latest: HeadsSnapshot | null = null;
  private applying = false;
  private stopped = false;
  private stop: (() => void) | null = null;
  private standing: Timestamp | null = null;
  private failure: Error | null = null;
  private readonly waiting = new Set<() => void>();
  private readonly changeListeners = new Set<(change: CatalogueChange) => void>();

  constructor(private readonly source: IndexSource) {}

  /** Starts following the index; `whenReady` resolves once the whole catalogue is in memory. */
  start(): this {
    if (!this.stop && !this.stopped)
      this.stop = this.source.followHeads(
        (snapshot) => {
          this.latest = snapshot;
          void this.apply();
        },
        (e) => {
          this.failure = asError(e);
          this.wake();
        },
      );
    return this;
  }

  close(): void {
    this.stopped = true;
    this.stop?.();
    this.stop = null;
    this.wake();
  }

  /** The time of the newest write of the index the whole catalogue holds, or null before it is loaded. */
  get asOf(): Timestamp | null {
    return this.standing;
  }

  get size(): number {
    return this.entries().length;
  }

  /** Resolves once the catalogue stands at `since` or later (at least once loaded), or after `waitMs`. */
  async whenCurrent(since: Timestamp | null, waitMs: number): Promise<void> {
    const done = () => this.standing !== null && (since === null || this.standing.compareTo(since) >= 0);
    if (done()) return;
    if (this.failure !== null) throw this.failure;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, waitMs);
      function finish(): void {
        clearTimeout(timer);
        resolve();
      }
      const check = () => {
        if (done() || this.failure !== null || this.stopped) {
          this.waiting.delete(check);
          finish();
        }
      };
      this.waiting.add(check);
    });
    // (Read anew: the wait may have seen it set.)
    const failure = this.failure as Error | null;
    if (this.standing === null && failure !== null) throw failure;
  }

  onChange(listener: (change: CatalogueChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Every entry, in store order (ascending record id). */
  entries(): readonly CatalogueEntry[] {
    // A bucket's parts hold consecutive stretches of ids, each in order: a bucket read part by
    // part is in order, and the buckets are merged.
    this.ordered ??= mergeInOrder([...this.buckets.values()].map((bucket) => bucket.parts.flatMap((part) => part.entries)));
    return this.ordered;
  }

  /**
   * The documents matching the request in store order: every one up to its cursor (`after`),
   * then `limit` more, leaving out those up to `from`; and whether more match after them.
   */
  page(request: SearchRequest, from?: string): { entries: CatalogueEntry[]; more: boolean } {
    const q = normalisedText(request.text);
    const all = this.entries();
    const { after } = request;
    const found: CatalogueEntry[] = [];
    let beyond = 0;
    for (let i = from === undefined ? 0 : firstAfter(all, from); i < all.length; i++) {
      const entry = all[i] as CatalogueEntry;
      if (!matchesEntry(entry.prepared, request, q)) continue;
      const past = after === undefined || compareStrings(entry.doc.id, after) > 0;
      if (past && beyond === request.limit) return { entries: found, more: true };
      found.push(entry);
      if (past) beyond += 1;
    }
    return { entries: found, more: false };
  }

  private wake(): void {
    for (const check of [...this.waiting]) check();
  }

  /** Brings the buckets to the latest heads, one snapshot at a time (a newer one replaces a waiting one). */
  private async apply(): Promise<void> {
    if (this.applying) return;
    this.applying = true;
    try {
      while (this.latest && !this.stopped) {
        const snapshot = this.latest;
        this.latest = null;
        let whole = true;
        for (let bucket = 0; bucket < SEARCH_BUCKETS; bucket++) {
          const head = readHead(snapshot.heads.get(bucket)) ?? null;
          if (!(await this.applyBucket(bucket, head))) whole = false;
        }
        const at = snapshot.latest ?? EPOCH;
        if (whole && (this.standing === null || at.compareTo(this.standing) > 0)) this.standing = at;
        this.failure = null;
        this.wake();
      }
    } catch (e) {
      // Reading the parts failed: the next change of the heads tries again.
      this.failure = this.standing === null ? asError(e) : null;
      this.wake();
    } finally {
      this.applying = false;
    }
  }

  /** Brings one bucket to `head` (null: no head, no documents); false when it must wait for a newer head. */
  private async applyBucket(bucket: number, head: HeadRecord | null): Promise<boolean> {
    const held = this.buckets.get(bucket);
    if (!held && !head) return true;
    const heldParts = new Map((held?.parts ?? []).map((p) => [p.info.id, p]));
    const changed = (head?.parts ?? []).filter((info) => heldParts.get(info.id)?.info.stamp !== info.stamp);
    if (held && head && held.seq === head.seq && changed.length === 0 && held.parts.length === head.parts.length) return true;
    const read = await this.source.records(changed.map((info) => info.id));
    const fresh = new Map<string, readonly CatalogueEntry[]>();
    for (const info of changed) {
      const part = readPart(read.get(info.id));
      // Written again after this head was read: the bucket waits for the head that lists it.
      if (!part || part.stamp !== info.stamp) return false;
      const docs = decodeDocuments(part.text) ?? [];
      fresh.set(
        info.id,
        docs.flatMap((d) => entryOf(d) ?? []),
      );
    }
    const parts: HeldPart[] = (head?.parts ?? []).map((info) => ({
      info,
      entries: fresh.get(info.id) ?? (heldParts.get(info.id) as HeldPart).entries,
    }));
    const kept = new Set(parts.filter((p) => !fresh.has(p.info.id)).map((p) => p.info.id));
    const removed = (held?.parts ?? []).filter((p) => !kept.has(p.info.id)).flatMap((p) => p.entries);
    const added = [...fresh.values()].flat();
    if (head) this.buckets.set(bucket, { seq: head.seq, parts });
    else this.buckets.delete(bucket);
    this.ordered = null;
    if (removed.length > 0 || added.length > 0) for (const l of [...this.changeListeners]) l({ removed, added });
    return true;
  }
}

const EPOCH = new Timestamp(0, 0);

const asError = (e: unknown): Error => (e instanceof Error ? e : new Error(String(e)));

/** Where in `all` (in store order) the first entry after the record id `id` is. */
function firstAfter(all: readonly CatalogueEntry[], id: string): number {
  let lo = 0;
  let hi = all.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareStrings((all[mid] as CatalogueEntry).doc.id, id) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Lists each in store order, merged into one in store order (pairwise, a round at a time). */
function mergeInOrder(lists: CatalogueEntry[][]): CatalogueEntry[] {
  let round = lists;
  while (round.length > 1) {
    const next: CatalogueEntry[][] = [];
    for (let i = 0; i < round.length; i += 2) next.push(i + 1 < round.length ? mergeTwo(round[i]!, round[i + 1]!) : round[i]!);
    round = next;
  }
  return round[0] ?? [];
}

function mergeTwo(a: readonly CatalogueEntry[], b: readonly CatalogueEntry[]): CatalogueEntry[] {
  const out: CatalogueEntry[] = new Array<CatalogueEntry>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = byDocumentId(a[i]!.doc, b[j]!.doc) <= 0 ? a[i++]! : b[j++]!;
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}
