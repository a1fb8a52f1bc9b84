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
const INDEX_VERSION = '1';

/**
 * Past this many candidates, walking the documents in store order finds a page sooner than
 * sorting the candidates: they are then that common.
 */
const CANDIDATE_CAP = 2000;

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
  private readonly matchStmt: Statement;
  /** What the running commit wrote to the table, applied in memory once it is in. */
  private pending: { id: string; entry: PreparedEntry | null; rowid: number | null }[] = [];

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(id UNINDEXED, ${COLUMNS.join(', ')}, tokenize = 'trigram case_sensitive 1');
    `);
    this.insertStmt = db.prepare(`INSERT INTO search_fts (id, ${COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    this.deleteStmt = db.prepare('DELETE FROM search_fts WHERE rowid = ?');
    this.matchStmt = db.prepare('SELECT id FROM search_fts WHERE search_fts MATCH ? LIMIT ?').pluck();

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

  /** Reads the table's rows; a table of another version, or that misses documents, is written anew. */
  private loadOrRebuild(): void {
    const version = this.db.prepare("SELECT value FROM search_meta WHERE key = 'version'").pluck().get() as string | undefined;
    if (version === INDEX_VERSION) {
      for (const row of this.db.prepare('SELECT rowid, id FROM search_fts').iterate() as Iterable<{ rowid: number; id: string }>) {
        this.rowids.set(row.id, row.rowid);
      }
      if (this.rowids.size === this.prepared.size && [...this.prepared.keys()].every((id) => this.rowids.has(id))) return;
    }
    this.rowids.clear();
    this.db.transaction(() => {
      this.db.exec('DELETE FROM search_fts');
      for (const p of this.sorted) this.rowids.set(p.entry.id, this.insert(p));
      this.db.prepare("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('version', ?)").run(INDEX_VERSION);
    })();
  }

  private insert(p: PreparedEntry): number {
    const e = p.entry;
    const lower = (t: string) => t.toLowerCase();
    return Number(
      this.insertStmt.run(
        e.id,
        lower(e.subject),
        lower(e.title),
        lower(e.description),
        lower(e.branch),
        lower(typeLabel(e.type)),
        lower(e.uploadedByName),
        String(e.semester),
      ).lastInsertRowid,
    );
  }

  inTransaction(changes: readonly RecordChange[]): void {
    this.pending = [];
    for (const c of changes) {
      if (c.collection !== 'documents') continue;
      const before = searchEntry(c.id, c.before);
      const after = searchEntry(c.id, c.after);
      if (sameEntry(before, after)) continue;
      const old = this.rowids.get(c.id);
      if (old !== undefined) this.deleteStmt.run(old);
      const entry = after ? prepareEntry(after) : null;
      this.pending.push({ id: c.id, entry, rowid: entry ? this.insert(entry) : null });
    }
  }

  afterCommit(): void {
    const pending = this.pending;
    this.pending = [];
    for (const { id, entry, rowid } of pending) {
      const at = position(this.sorted, id);
      const present = this.sorted[at]?.entry.id === id;
      if (entry && rowid !== null) {
        this.prepared.set(id, entry);
        this.rowids.set(id, rowid);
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
   * is long enough for its three-character tokens and they are few; otherwise every entry.
   */
  private candidates(request: SearchRequest, q: string): readonly PreparedEntry[] {
    if (q === '' || q.includes('\n') || [...q].length < 3) return this.sorted;
    const expression = request.fields === 'home' ? `${HOME_COLUMNS} : ${ftsString(q)}` : ftsString(q);
    const ids = this.matchStmt.all(expression, CANDIDATE_CAP + 1) as string[];
    if (ids.length > CANDIDATE_CAP) return this.sorted;
    const out: PreparedEntry[] = [];
    for (const id of ids) {
      const p = this.prepared.get(id);
      if (p) out.push(p);
    }
    return out.sort((a, b) => byId(a.entry, b.entry));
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
