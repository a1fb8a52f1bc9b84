// The search index of the approved documents: their searchable texts in an SQLite full-text
// table (FTS5, trigram tokens, so any text of three or more characters is found where it occurs
// inside a word), written in the same transaction as the records, and the same texts prepared
// in memory. The full-text table only narrows the candidates; each one is confirmed by the one
// predicate every side shares (protocol/search.ts), so the index cannot change what matches.
// A search answers one page at a time, in store order, and follows the commits that alter it.
import type { Statement } from 'better-sqlite3';
import { compareStrings, type ChangeKind, type StoredRecord } from '../../protocol/query';
import { Timestamp, valuesEqual } from '../../protocol/values';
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
import type { FileFacts, Snippet } from '../../protocol/search';
import type { Db } from '../store/db';
import type { CommitHook, DocumentStore, RecordChange } from '../store/store';
import { searchWords } from '../../protocol/words';
import { wordQuery, type PageTexts } from './page_texts';
import { countThrough, isRankedSearch, rankResults, type Ranked } from '../../protocol/ranking';
import { WordIndex } from './words';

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

/** A result in its place: its rank (what the page is ordered by) and the stretch of its page the words were found in. */
export interface PageRecord extends StoredRecord {
  readonly rank: string;
  readonly snippet: Snippet | null;
  readonly facts: FileFacts | null;
}

/** What the backend knows of a document's file (its size, its pages), or null for nothing. */
export type FactsOf = (record: StoredRecord) => FileFacts | null;

export interface PageChange {
  readonly kind: ChangeKind;
  readonly record: PageRecord;
}

export interface SearchResult {
  readonly records: PageRecord[];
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
export type PageListener = (changes: PageChange[], more: boolean, reset: boolean, cursor: string | null) => void;

interface Subscription {
  request: SearchRequest;
  page: Map<string, PageRecord>;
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

/** What changed from one page to the next: a result's fields, its place or its snippet. */
function pageChanges(previous: ReadonlyMap<string, PageRecord>, next: readonly PageRecord[]): PageChange[] {
  const kept = new Set(next.map((r) => r.id));
  const changes: PageChange[] = [];
  for (const [id, old] of previous) if (!kept.has(id)) changes.push({ kind: 'removed', record: old });
  for (const r of next) {
    const old = previous.get(r.id);
    if (!old) changes.push({ kind: 'added', record: r });
    else if (old.rank !== r.rank || !sameJson(old.snippet, r.snippet) || !sameJson(old.facts, r.facts) || !valuesEqual(old.data, r.data)) {
      changes.push({ kind: 'modified', record: r });
    }
  }
  return changes;
}

const sameJson = <T>(a: T | null, b: T | null) => a === b || (a !== null && b !== null && JSON.stringify(a) === JSON.stringify(b));

const millisOf = (value: unknown): number => (value instanceof Timestamp ? value.toMillis() : 0);

/** Ranked lists kept for the searches asked lately, for as long as nothing they rank changed. */
const RANKED_KEPT = 16;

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
  private readonly words: WordIndex;
  /** Grows with every change of what a ranking reads: a ranked list of an older one is not used. */
  private generation = 0;
  private readonly rankedLists = new Map<string, { generation: number; list: Ranked[] }>();

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    /** The words of the documents' pages; without them only the records' own texts are searched. */
    private readonly pages: PageTexts | null = null,
    /** What each result's row tells of its file. */
    private readonly factsOf: FactsOf = () => null,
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
    this.words = new WordIndex(db, store);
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
    this.generation += 1;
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
   * The matches up to the request's cursor (none without one) and `request.limit` after it, in
   * order, and whether more follow. The home search of a text is ranked (see ranking.ts); any
   * other search is in store order, where a result's rank is its record id. `known`: the page
   * held before, whose snippets for the same text are taken again rather than made anew.
   */
  search(request: SearchRequest, known?: ReadonlyMap<string, PageRecord>): SearchResult {
    const q = normalisedText(request.text);
    if (isRankedSearch(request)) return this.rankedPage(request, q, known);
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
      records: found.map((p) => this.pageRecord(p.entry.id, p.entry.id, null, known)),
      more,
      cursor: last ? last.entry.id : null,
    };
  }

  private rankedPage(request: SearchRequest, q: string, known?: ReadonlyMap<string, PageRecord>): SearchResult {
    const list = this.ranked(request, q);
    const held = request.after === undefined ? 0 : countThrough(list, request.after);
    const end = Math.min(list.length, held + request.limit);
    const words = searchWords(q);
    const records = list.slice(0, end).map((r): PageRecord => {
      const { id } = r.entry.entry;
      const old = known?.get(id);
      let snippet: Snippet | null = null;
      if (r.page !== null && words && this.pages) {
        snippet = old?.snippet?.page === r.page ? old.snippet : this.pages.snippet(words, id, r.page);
      }
      return this.pageRecord(id, r.rank, snippet, known);
    });
    return { records, more: list.length > end, cursor: records.at(-1)?.rank ?? null };
  }

  /** A result as a page holds it; the facts of its file are taken from the page before when its record is the same. */
  private pageRecord(id: string, rank: string, snippet: Snippet | null, known?: ReadonlyMap<string, PageRecord>): PageRecord {
    const data = this.store.get('documents', id) ?? {};
    const old = known?.get(id);
    const facts = old && old.data === data ? old.facts : this.factsOf({ id, data });
    return { id, data, rank, snippet, facts };
  }

  /** Every result of a ranked search, in order; kept while nothing it ranks changes. */
  private ranked(request: SearchRequest, q: string): Ranked[] {
    const key = JSON.stringify([q, request.types ?? [], request.branches ?? [], request.semesters ?? []]);
    const kept = this.rankedLists.get(key);
    this.rankedLists.delete(key);
    if (kept && kept.generation === this.generation) {
      this.rankedLists.set(key, kept);
      return kept.list;
    }
    const words = searchWords(q);
    const none = new Map<string, never>();
    const list = rankResults(request, q, {
      prepared: this.prepared,
      matches: [...this.candidates(request, q)].filter((p) => matchesEntry(p, request, q)),
      wordScores: words ? this.words.scores(wordQuery(words)) : none,
      titleScores: words ? this.words.scores(wordQuery(words), true) : none,
      pageHits: words && this.pages ? this.pages.match(words) : none,
      uploadedMillis: (id) => millisOf(this.store.get('documents', id)?.uploadedAt),
    });
    this.rankedLists.set(key, { generation: this.generation, list });
    for (const old of this.rankedLists.keys()) {
      if (this.rankedLists.size <= RANKED_KEPT) break;
      this.rankedLists.delete(old);
    }
    return list;
  }

  /** A document's pages were read anew: the ranked searches that hold it, or whose words its pages hold, are read again. */
  pagesChanged(documentId: string): void {
    this.generation += 1;
    for (const sub of [...this.subscriptions]) {
      const q = normalisedText(sub.request.text);
      if (!isRankedSearch(sub.request)) continue;
      const words = searchWords(q);
      if (!sub.page.has(documentId) && !(words && this.pages?.holds(words, documentId))) continue;
      this.refreshOrEnd(sub);
    }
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
        const sameText = normalisedText(next.text) === normalisedText(sub.request.text);
        sub.request = next;
        this.refresh(sub, true, sameText);
      },
      stop: () => {
        this.subscriptions.delete(sub);
      },
    };
  }

  /** Reads a subscription's page again and tells what changed; `answer`: tell even when nothing did. */
  private refresh(sub: Subscription, answer: boolean, sameText = true): void {
    const next = this.search(sub.request, sameText ? sub.page : undefined);
    const changes = pageChanges(sub.page, next.records);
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
      const words = isRankedSearch(sub.request) ? searchWords(q) : null;
      const concerned = changes.some((c) => {
        if (sub.page.has(c.id)) return true;
        const after = this.prepared.get(c.id);
        if (after && matchesEntry(after, sub.request, q)) return true;
        const before = searchEntry(c.id, c.before);
        if (before !== null && matchesEntry(prepareEntry(before), sub.request, q)) return true;
        // An approval brings in a document found by the words of its pages alone.
        return after !== undefined && words !== null && this.pages !== null && this.pages.holds(words, c.id);
      });
      if (concerned) this.refreshOrEnd(sub);
    }
  }

  private refreshOrEnd(sub: Subscription): void {
    try {
      this.refresh(sub, false);
    } catch (e) {
      this.subscriptions.delete(sub);
      sub.onFailure(e);
    }
  }
}
