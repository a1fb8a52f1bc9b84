// Searches of the firebase binding. The store cannot search text, so a Cloud Function keeps a
// compact index of the approved documents' searchable fields in a few records (functions/,
// protocol/search_shards.ts). A session follows those records live, prepares each entry's texts
// once when they arrive, matches on the device (a text that extends the last one only looks
// at the last one's matches), and follows the records of the page it shows.
import {
  collection,
  doc,
  onSnapshot,
  type Firestore,
  type QuerySnapshot as SdkQuerySnapshot,
  type SnapshotOptions,
} from 'firebase/firestore';
import {
  byId,
  matchesEntry,
  narrows,
  normalisedText,
  prepareEntry,
  sameEntry,
  searchEntry,
  searchRequestProblem,
  type PreparedEntry,
} from '../../../protocol/search';
import { decodeBucket, parsePartId, SEARCH_BUCKETS, SEARCH_INDEX_COLLECTION, type ShardRecord } from '../../../protocol/search_shards';
import type { SearchObserver, SearchPlatform, SearchRequest, SearchSession, StoredRecord, Unsubscribe } from '../types';
import { PlatformError } from '../errors';
import { fromSdkFields } from './convert';
import { toPlatformError } from './errors';

const READ: SnapshotOptions = { serverTimestamps: 'estimate' };

/** Page records the session keeps following after they left the page, so typing back costs no reads. */
const KEPT_RECORDS = 400;

/** The index as this device holds it: every entry prepared, in store order. */
class DeviceIndex {
  private readonly buckets = new Map<number, PreparedEntry[]>();
  entries: PreparedEntry[] = [];
  /** Grows with every change of the entries, so matches of an older index are not narrowed. */
  version = 0;

  /** Takes a snapshot of the index records; true when the entries changed. */
  take(snap: SdkQuerySnapshot): boolean {
    const parts = new Map<number, (ShardRecord | undefined)[]>();
    for (const d of snap.docs) {
      const at = parsePartId(d.id);
      if (!at) continue;
      const list = parts.get(at.bucket) ?? [];
      list[at.part] = d.data() as ShardRecord;
      parts.set(at.bucket, list);
    }
    const changed = new Set(snap.docChanges().map((c) => parsePartId(c.doc.id)?.bucket));
    let any = this.version === 0;
    for (let bucket = 0; bucket < SEARCH_BUCKETS; bucket++) {
      if (!changed.has(bucket) && this.buckets.has(bucket)) continue;
      // A bucket that does not read back whole (being rewritten, or not written yet) holds nothing.
      const entries = decodeBucket(parts.get(bucket) ?? []) ?? [];
      const before = new Map((this.buckets.get(bucket) ?? []).map((p) => [p.entry.id, p]));
      // Entries that did not change keep their prepared texts.
      this.buckets.set(
        bucket,
        entries.map((e) => {
          const old = before.get(e.id);
          return old && sameEntry(old.entry, e) ? old : prepareEntry(e);
        }),
      );
      any = true;
    }
    if (!any) return false;
    this.entries = [...this.buckets.values()].flat().sort((a, b) => byId(a.entry, b.entry));
    this.version += 1;
    return true;
  }
}

interface Matches {
  readonly request: SearchRequest;
  readonly version: number;
  readonly found: PreparedEntry[];
}

/** One followed document record: its latest fields, or null once it is gone or unreadable. */
interface Followed {
  data: StoredRecord['data'] | null | undefined;
  stop: Unsubscribe;
}

class FirestoreSearchSession implements SearchSession {
  private readonly index = new DeviceIndex();
  private stopIndex: Unsubscribe | null = null;
  private indexReady = false;
  private request: SearchRequest | null = null;
  private matches: Matches | null = null;
  private readonly followed = new Map<string, Followed>();
  private closed = false;

  constructor(
    private readonly db: Firestore,
    private readonly signedIn: () => boolean,
    private readonly observer: SearchObserver,
  ) {
    this.openIndex();
  }

  private openIndex(): void {
    // With metadata changes: a first answer from the cache is followed by the store's, even when it says the same.
    this.stopIndex = onSnapshot(
      collection(this.db, SEARCH_INDEX_COLLECTION),
      { includeMetadataChanges: true },
      (snap) => {
        if (this.closed || snap.metadata.fromCache) return;
        this.indexReady = true;
        if (this.index.take(snap)) this.matches = null;
        this.deliver();
      },
      (e) => this.fail(e, true),
    );
  }

  private fail(e: unknown, indexLost: boolean): void {
    if (this.closed) return;
    if (indexLost) {
      this.stopIndex = null;
      this.indexReady = false;
    }
    this.request = null;
    this.observer.error(toPlatformError(e, this.signedIn));
  }

  search(request: SearchRequest): void {
    if (this.closed) return;
    const problem = searchRequestProblem(request);
    if (problem) {
      this.request = null;
      queueMicrotask(() => {
        if (!this.closed) this.observer.error(new PlatformError('invalid-argument', problem));
      });
      return;
    }
    this.request = request;
    if (!this.stopIndex) this.openIndex();
    this.deliver();
  }

  /** All matches of the request, in store order; from the last matches when the text only grew. */
  private matchesOf(request: SearchRequest): PreparedEntry[] {
    const last = this.matches;
    if (last && last.version === this.index.version && narrows(last.request, request)) {
      const found = normalisedText(last.request.text) === normalisedText(request.text) ? last.found : this.filter(last.found, request);
      this.matches = { request, version: this.index.version, found };
      return found;
    }
    const found = this.filter(this.index.entries, request);
    this.matches = { request, version: this.index.version, found };
    return found;
  }

  private filter(entries: readonly PreparedEntry[], request: SearchRequest): PreparedEntry[] {
    const q = normalisedText(request.text);
    return entries.filter((p) => matchesEntry(p, request, q));
  }

  /** Follows the records of the page; delivers the page once every one of them has been read. */
  private deliver(): void {
    const request = this.request;
    if (this.closed || !request || !this.indexReady) return;
    const found = this.matchesOf(request);
    const ids = found.slice(0, request.limit).map((p) => p.entry.id);
    for (const id of ids) this.follow(id);
    this.forget(new Set(ids));
    if (ids.some((id) => this.followed.get(id)?.data === undefined)) return;
    const q = normalisedText(request.text);
    const records: StoredRecord[] = [];
    for (const id of ids) {
      const data = this.followed.get(id)?.data;
      if (!data) continue;
      // The record as it is now decides, in case the index has not caught up with an edit yet.
      const entry = searchEntry(id, data);
      if (entry && matchesEntry(prepareEntry(entry), request, q)) records.push({ id, data });
    }
    this.observer.next({ request, records, more: found.length > request.limit });
  }

  private follow(id: string): void {
    if (this.followed.has(id)) {
      // Most recently used last, so the oldest are forgotten first.
      const f = this.followed.get(id) as Followed;
      this.followed.delete(id);
      this.followed.set(id, f);
      return;
    }
    const f: Followed = { data: undefined, stop: () => {} };
    this.followed.set(id, f);
    f.stop = onSnapshot(
      doc(this.db, 'documents', id),
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache && !snap.exists()) return;
        f.data = snap.exists() ? fromSdkFields(snap.data(READ)) : null;
        this.deliver();
      },
      // A record that is no longer approved is no longer readable: it leaves the page.
      () => {
        f.data = null;
        this.deliver();
      },
    );
  }

  private forget(keep: ReadonlySet<string>): void {
    for (const [id, f] of this.followed) {
      if (this.followed.size <= KEPT_RECORDS) break;
      if (keep.has(id)) continue;
      f.stop();
      this.followed.delete(id);
    }
  }

  close(): void {
    this.closed = true;
    this.stopIndex?.();
    this.stopIndex = null;
    for (const f of this.followed.values()) f.stop();
    this.followed.clear();
  }
}

export class FirestoreSearch implements SearchPlatform {
  constructor(
    private readonly db: Firestore,
    private readonly signedIn: () => boolean,
  ) {}

  open(observer: SearchObserver): SearchSession {
    return new FirestoreSearchSession(this.db, this.signedIn, observer);
  }
}
