// The search index of the approved documents: their searchable texts in an SQLite full-text
// table (FTS5, trigram tokens, so any text of three or more characters is found where it occurs
// inside a word), written in the same transaction as the records, and the same texts prepared
// in memory. The full-text table only narrows the candidates; each one is confirmed by the one
// predicate every side shares (protocol/search.ts), so the index cannot change what matches.
// A search answers one page at a time, in store order, and follows the commits that alter it.
import type { Statement } from 'better-sqlite3';
import { compareStrings, resultChanges, type ResultChange, type StoredRecord } from '../../protocol/query';
import {
  byId,
  matchesEntry,
  normalisedText,
  prepareEntry,
  sameEntry,
  searchEntry,
  typeLabel,
  type PreparedEntry,
  type SearchRequest,
} from '../../protocol/search';
import type { Db } from '../store/db';
import type { CommitHook, DocumentStore, RecordChange } from '../store/store';

/** Bumped whenever what the table holds changes shape: an index of another version is rebuilt. */
const INDEX_VERSION = '2';

/** The distance between the rowids of neighbours when the table is written anew. */
const ROWID_GAP = 2 ** 24;
/** Candidates read from the table at once: at first, and at most (each page four times the last). */
const FIRST_PAGE = 32;
const LARGEST_PAGE = 2048;

/** The columns of the full-text table besides `id`, and those the home search looks in. */
const COLUMNS = ['subject', 'title', 'description', 'branch', 'label', 'uploader', 'semester'] as const;
const HOME_COLUMNS = '{subject title description branch label uploader}';

export interface SearchResult {
  readonly records: StoredRecord[];
  readonly more: boolean;
  /** Where the next page starts: the cursor of the last record (null for none). */
  readonly cursor: string | null;
}

export interface SearchSubscription {
  /** Replaces the request; the next page is told as changes from the page before. */
  readonly update: (request: SearchRequest) => void;
  readonly stop: () => void;
}

/** A page's changes, whether more match and its cursor; `reset` on the first page of a subscription. */
export type PageListener = (changes: ResultChange[], more: boolean, reset: boolean, cursor: string | null) => void;

interface Subscription {
  request: SearchRequest;
  page: Map<string, StoredRecord>;
  more: boolean;
  cursor: string | null;
  listener: PageListener;
  onFailure: (error: unknown) => void;
}

/** Binary search in the sorted entries: the index of `id`, or where it would go. */
function position(sorted: readonly PreparedEntry[], id: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (byId((sorted[mid] as PreparedEntry).entry, { id }) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A text as an FTS5 string: in double quotes, each of its own doubled. */
const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

export class SearchIndex implements CommitHook {
  private readonly prepared = new Map<string, PreparedEntry>();
  private sorted: PreparedEntry[] = [];
  private readonly rowids = new Map<string, number>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly insertStmt: Statement;
  private readonly deleteStmt: Statement;
  private readonly pageStmt: Statement;
  /**
   * What the running commit wrote to the table, applied in memory once it is in: each changed
   * entry (null: gone), and the rowids of the new ones (or of every entry, when all were moved).
   */
  private pending: { entries: Map<string, PreparedEntry | null>; rowids: Map<string, number>; all: boolean } | null = null;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(id UNINDEXED, ${COLUMNS.join(', ')}, tokenize = 'trigram case_sensitive 1');
    `);
    this.insertStmt = db.prepare(`INSERT INTO search_fts (rowid, id, ${COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.deleteStmt = db.prepare('DELETE FROM search_fts WHERE rowid = ?');
    this.pageStmt = db.prepare('SELECT rowid, id FROM search_fts WHERE search_fts MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?');

    for (const record of store.iterate('documents')) {
      const entry = searchEntry(record.id, record.data);
      if (entry) this.prepared.set(record.id, prepareEntry(entry));
    }
    this.sorted = [...this.prepared.values()].sort((a, b) => byId(a.entry, b.entry));
    this.loadOrRebuild();
    store.addCommitHook(this);
    // Searches hear of a commit when its live queries do: after the writer's answer.
    store.onCommit((changes) => {
      const touched = changes.filter((c) => c.collection === 'documents');
      if (touched.length > 0) this.republish(touched);
    });
  }

  /**
   * Reads the table's rows; a table of another version, that misses documents, or whose rowids
   * are not in store order, is written anew.
   */
  private loadOrRebuild(): void {
    const version = this.db.prepare("SELECT value FROM search_meta WHERE key = 'version'").pluck().get() as string | undefined;
    if (version === INDEX_VERSION) {
      let ordered = true;
      let previous: string | null = null;
      const rows = this.db.prepare('SELECT rowid, id FROM search_fts ORDER BY rowid').iterate() as Iterable<{ rowid: number; id: string }>;
      for (const row of rows) {
        if (previous !== null && compareStrings(previous, row.id) >= 0) ordered = false;
        previous = row.id;
        this.rowids.set(row.id, row.rowid);
      }
      if (ordered && this.rowids.size === this.prepared.size && [...this.prepared.keys()].every((id) => this.rowids.has(id))) return;
    }
    this.db.transaction(() => {
      this.rowids.clear();
      for (const [id, rowid] of this.writeAll(this.sorted)) this.rowids.set(id, rowid);
      this.db.prepare("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('version', ?)").run(INDEX_VERSION);
    })();
  }

  /** Writes the table anew with these entries (in store order), `ROWID_GAP` apart; answers their rowids. */
  private writeAll(sorted: readonly PreparedEntry[]): Map<string, number> {
    this.db.exec('DELETE FROM search_fts');
    const rowids = new Map<string, number>();
    sorted.forEach((p, i) => {
      const rowid = (i + 1) * ROWID_GAP;
      this.insert(p, rowid);
      rowids.set(p.entry.id, rowid);
    });
    return rowids;
  }

  private insert(p: PreparedEntry, rowid: number): void {
    const e = p.entry;
    const lower = (t: string) => t.toLowerCase();
    this.insertStmt.run(
      rowid,
      e.id,
      lower(e.subject),
      lower(e.title),
      lower(e.description),
      lower(e.branch),
      lower(typeLabel(e.type)),
      lower(e.uploadedByName),
      String(e.semester),
    );
  }

  /**
   * Rowids for new entries (in store order) between those of their neighbours, spread evenly
   * over each gap; null when some gap has no room left (the table is then written anew).
   */
  private rowidsBetween(fresh: readonly PreparedEntry[]): Map<string, number> | null {
    const out = new Map<string, number>();
    const rowidAt = (i: number) => this.rowids.get((this.sorted[i] as PreparedEntry).entry.id) as number;
    let i = 0;
    while (i < fresh.length) {
      const at = position(this.sorted, (fresh[i] as PreparedEntry).entry.id);
      let j = i + 1;
      while (j < fresh.length && position(this.sorted, (fresh[j] as PreparedEntry).entry.id) === at) j++;
      const m = j - i;
      const lo = at > 0 ? rowidAt(at - 1) : 0;
      const hi = at < this.sorted.length ? rowidAt(at) : lo + (m + 1) * ROWID_GAP;
      if (hi - lo <= m || hi > Number.MAX_SAFE_INTEGER) return null;
      for (let k = 0; k < m; k++) out.set((fresh[i + k] as PreparedEntry).entry.id, lo + Math.floor(((hi - lo) * (k + 1)) / (m + 1)));
      i = j;
    }
    return out;
  }

  inTransaction(changes: readonly RecordChange[]): void {
    this.pending = null;
    const entries = new Map<string, PreparedEntry | null>();
    for (const c of changes) {
      if (c.collection !== 'documents') continue;
      const before = searchEntry(c.id, c.before);
      const after = searchEntry(c.id, c.after);
      if (!sameEntry(before, after)) entries.set(c.id, after ? prepareEntry(after) : null);
    }
    if (entries.size === 0) return;
    const fresh = [...entries.values()].filter((p): p is PreparedEntry => p !== null && !this.rowids.has(p.entry.id));
    fresh.sort((a, b) => byId(a.entry, b.entry));
    const rowids = this.rowidsBetween(fresh);
    if (rowids === null) {
      // No room left between two neighbours: every entry gets a rowid afresh.
      const next = [...this.sorted.filter((p) => !entries.has(p.entry.id)), ...[...entries.values()].filter((p) => p !== null)];
      next.sort((a, b) => byId(a.entry, b.entry));
      this.pending = { entries, rowids: this.writeAll(next), all: true };
      return;
    }
    for (const [id, entry] of entries) {
      const old = this.rowids.get(id);
      if (old !== undefined) this.deleteStmt.run(old);
      // A changed entry keeps its place in store order, and so its rowid.
      if (entry) this.insert(entry, old ?? (rowids.get(id) as number));
    }
    this.pending = { entries, rowids, all: false };
  }

  afterCommit(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    if (pending.all) this.rowids.clear();
    for (const [id, rowid] of pending.rowids) this.rowids.set(id, rowid);
    for (const [id, entry] of pending.entries) {
      const at = position(this.sorted, id);
      const present = this.sorted[at]?.entry.id === id;
      if (entry) {
        this.prepared.set(id, entry);
        if (present) this.sorted[at] = entry;
        else this.sorted.splice(at, 0, entry);
      } else {
        this.prepared.delete(id);
        this.rowids.delete(id);
        if (present) this.sorted.splice(at, 1);
      }
    }
  }

  /**
   * The matches in store order up to the request's cursor (none without one) and `request.limit`
   * after it, and whether more follow. The cursor of store order is a record id.
   */
  search(request: SearchRequest): SearchResult {
    const q = normalisedText(request.text);
    const { after } = request;
    const wanted = request.limit + 1;
    const found: PreparedEntry[] = [];
    let beyond = 0;
    for (const p of this.candidates(request, q)) {
      if (!matchesEntry(p, request, q)) continue;
      found.push(p);
      if (after === undefined || compareStrings(p.entry.id, after) > 0) beyond += 1;
      if (beyond === wanted) break;
    }
    const more = beyond === wanted;
    if (more) found.pop();
    const last = found.at(-1);
    return {
      records: found.map((p) => ({ id: p.entry.id, data: this.store.get('documents', p.entry.id) ?? {} })),
      more,
      cursor: last ? last.entry.id : null,
    };
  }

  /**
   * The entries that may match, in store order: those the full-text table finds when the text
   * is long enough for its three-character tokens, read a page at a time as the search goes;
   * otherwise every entry.
   */
  private *candidates(request: SearchRequest, q: string): Generator<PreparedEntry> {
    if (q === '' || q.includes('\n') || [...q].length < 3) {
      yield* this.sorted;
      return;
    }
    yield* this.textMatches(request.fields === 'home' ? `${HOME_COLUMNS} : ${ftsString(q)}` : ftsString(q));
  }

  /**
   * The entries the full-text table finds for an expression, in store order (rowid order), a
   * page at a time: a common text fills a search's page from its first rows.
   */
  private *textMatches(expression: string): Generator<PreparedEntry> {
    let after = 0;
    let size = FIRST_PAGE;
    for (;;) {
      const rows = this.pageStmt.all(expression, after, size) as { rowid: number; id: string }[];
      for (const row of rows) {
        const p = this.prepared.get(row.id);
        if (p) yield p;
      }
      const last = rows.at(-1);
      if (!last || rows.length < size) return;
      after = last.rowid;
      size = Math.min(size * 4, LARGEST_PAGE);
    }
  }

  /**
   * Follows a search: the listener gets its first page now, then the changes to it after each
   * commit, once the commit's live queries have heard of it. When the listener throws, the
   * search ends there and is told through `onFailure`; the other searches go on.
   */
  listen(request: SearchRequest, listener: PageListener, onFailure: (error: unknown) => void = () => {}): SearchSubscription {
    const first = this.search(request);
    const sub: Subscription = {
      request,
      page: new Map(first.records.map((r) => [r.id, r])),
      more: first.more,
      cursor: first.cursor,
      listener,
      onFailure,
    };
    listener(
      first.records.map((record) => ({ kind: 'added', record })),
      first.more,
      true,
      first.cursor,
    );
    this.subscriptions.add(sub);
    return {
      update: (next) => {
        sub.request = next;
        this.refresh(sub, true);
      },
      stop: () => {
        this.subscriptions.delete(sub);
      },
    };
  }

  /** Reads a subscription's page again and tells what changed; `answer`: tell even when nothing did. */
  private refresh(sub: Subscription, answer: boolean): void {
    const next = this.search(sub.request);
    const changes = resultChanges(sub.page, next.records);
    const moreChanged = next.more !== sub.more || next.cursor !== sub.cursor;
    sub.page = new Map(next.records.map((r) => [r.id, r]));
    sub.more = next.more;
    sub.cursor = next.cursor;
    if (answer || moreChanged || changes.length > 0) sub.listener(changes, next.more, false, next.cursor);
  }

  /** Only a search whose page holds a changed document, or that it matched or matches now, is read again. */
  private republish(changes: readonly RecordChange[]): void {
    for (const sub of [...this.subscriptions]) {
      const q = normalisedText(sub.request.text);
      const concerned = changes.some((c) => {
        if (sub.page.has(c.id)) return true;
        const after = this.prepared.get(c.id);
        if (after && matchesEntry(after, sub.request, q)) return true;
        const before = searchEntry(c.id, c.before);
        return before !== null && matchesEntry(prepareEntry(before), sub.request, q);
      });
      if (!concerned) continue;
      try {
        this.refresh(sub, false);
      } catch (e) {
        this.subscriptions.delete(sub);
        sub.onFailure(e);
      }
    }
  }
}
