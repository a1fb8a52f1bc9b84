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

/** Numbers every version of every index this device held, so no two are taken for one. */
let versions = 0;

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
    let any = this.version === 0; // the first snapshot, even of an empty index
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
    this.version = ++versions;
    return true;
  }
}

/**
 * The matches of a request, found as far as a page needed: `found` holds every match among
 * `source[0 .. scanned)`, and the rest of `source` is not looked at yet.
 */
interface Matches {
  readonly request: SearchRequest;
  readonly version: number;
  readonly source: readonly PreparedEntry[];
  scanned: number;
  readonly found: PreparedEntry[];
}

/** How many of the sorted matches come at or before the record id `id`. */
function countUpTo(sorted: readonly PreparedEntry[], id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byId((sorted[mid] as PreparedEntry).entry, { id }) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Matching on the device, in store order, only as far as the page asked for needs. A request
 * whose text extends the last one's (same fields and chips) starts from the last one's matches
 * and carries on where it stopped: every match of the longer text is a match of the shorter
 * one, so what the last one passed over need not be looked at again.
 */
export class DeviceMatcher {
  private last: Matches | null = null;

  /**
   * The matches up to the request's cursor (a record id; none without one) and `request.limit`
   * after it, and whether more follow.
   */
  page(entries: readonly PreparedEntry[], version: number, request: SearchRequest): { found: PreparedEntry[]; more: boolean } {
    const last = this.last;
    const q = normalisedText(request.text);
    let m: Matches;
    if (last && last.version === version && narrows(last.request, request)) {
      const same = normalisedText(last.request.text) === q;
      m = {
        request,
        version,
        source: last.source,
        scanned: last.scanned,
        found: same ? last.found : last.found.filter((p) => matchesEntry(p, request, q)),
      };
    } else {
      m = { request, version, source: entries, scanned: 0, found: [] };
    }
    // Matches are in store order: those up to the cursor come first.
    const { after } = request;
    if (after !== undefined) {
      while (m.scanned < m.source.length && byId((m.source[m.scanned] as PreparedEntry).entry, { id: after }) <= 0) {
        const p = m.source[m.scanned++] as PreparedEntry;
        if (matchesEntry(p, request, q)) m.found.push(p);
      }
    }
    const held = after === undefined ? 0 : countUpTo(m.found, after);
    const wanted = held + request.limit + 1;
    while (m.found.length < wanted && m.scanned < m.source.length) {
      const p = m.source[m.scanned++] as PreparedEntry;
      if (matchesEntry(p, request, q)) m.found.push(p);
    }
    this.last = m;
    return { found: m.found.slice(0, held + request.limit), more: m.found.length > held + request.limit };
  }
}

/** One followed document record: its latest fields, or null once it is gone or unreadable. */
interface Followed {
  data: StoredRecord['data'] | null | undefined;
  stop: Unsubscribe;
}

/** How long the index is followed after the last session closed: opening the search again soon reads nothing anew. */
const LINGER_MS = 5 * 60_000;

interface IndexWatcher {
  changed(): void;
  failed(error: unknown): void;
}

/**
 * The index, followed once for every session of this binding: the first session starts the
 * listen, and it stays a while after the last one closed. Meanwhile only the records that
 * change are read again.
 */
class SharedIndex {
  index = new DeviceIndex();
  ready = false;
  private stop: Unsubscribe | null = null;
  private readonly watchers = new Set<IndexWatcher>();
  private linger: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly db: Firestore) {}

  attach(watcher: IndexWatcher): Unsubscribe {
    this.watchers.add(watcher);
    if (this.linger) clearTimeout(this.linger);
    this.linger = null;
    if (!this.stop) this.start();
    return () => {
      if (!this.watchers.delete(watcher) || this.watchers.size > 0) return;
      this.linger = setTimeout(() => this.reset(), LINGER_MS);
      // A lingering listen keeps no process alive by itself.
      (this.linger as { unref?: () => void }).unref?.();
    };
  }

  private start(): void {
    // With metadata changes: a first answer from the cache is followed by the store's, even when it says the same.
    this.stop = onSnapshot(
      collection(this.db, SEARCH_INDEX_COLLECTION),
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache) return;
        this.ready = true;
        this.index.take(snap);
        for (const w of [...this.watchers]) w.changed();
      },
      (e) => {
        const watchers = [...this.watchers];
        this.watchers.clear();
        this.reset();
        for (const w of watchers) w.failed(e);
      },
    );
  }

  private reset(): void {
    this.stop?.();
    this.stop = null;
    this.ready = false;
    this.index = new DeviceIndex();
    this.linger = null;
  }
}

class FirestoreSearchSession implements SearchSession {
  private detach: Unsubscribe | null = null;
  private request: SearchRequest | null = null;
  private readonly matcher = new DeviceMatcher();
  private readonly followed = new Map<string, Followed>();
  private closed = false;

  constructor(
    private readonly db: Firestore,
    private readonly shared: SharedIndex,
    private readonly signedIn: () => boolean,
    private readonly observer: SearchObserver,
  ) {
    this.attach();
  }

  private attach(): void {
    this.detach = this.shared.attach({
      changed: () => this.deliver(),
      failed: (e) => {
        this.detach = null;
        this.fail(e);
      },
    });
  }

  private fail(e: unknown): void {
    if (this.closed) return;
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
    if (!this.detach) this.attach();
    this.deliver();
  }

  /** Follows the records of the page; delivers the page once every one of them has been read. */
  private deliver(): void {
    const request = this.request;
    if (this.closed || !request || !this.shared.ready) return;
    const { index } = this.shared;
    const { found, more } = this.matcher.page(index.entries, index.version, request);
    const ids = found.map((p) => p.entry.id);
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
    this.observer.next({ request, records, snippets: new Map(), facts: new Map(), more, cursor: ids.at(-1) ?? null });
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
    this.detach?.();
    this.detach = null;
    for (const f of this.followed.values()) f.stop();
    this.followed.clear();
  }
}

export class FirestoreSearch implements SearchPlatform {
  private readonly shared;

  constructor(
    private readonly db: Firestore,
    private readonly signedIn: () => boolean,
  ) {
    this.shared = new SharedIndex(db);
  }

  open(observer: SearchObserver): SearchSession {
    return new FirestoreSearchSession(this.db, this.shared, this.signedIn, observer);
  }
}
