// The search index of the approved documents: their searchable texts in SQLite, written in the
// same transaction as the records, each document under its place in store order (`r`, the
// rowid of every table here): a table of the texts as searched (in lower case) and of what the
// chips and the ranking read, a full-text table over the texts (FTS5, trigram tokens, so any
// text of three or more characters is found where it occurs inside a word) and one over the
// words of the title, subject and description (words.ts). The same texts are prepared in memory.
// A search in store order (document management's, or the home search with no text) is read here
// a page at a time: the full-text table only narrows the candidates, each one confirmed by the
// predicate every side shares (protocol/search.ts). The home search of a text is ranked
// (ranked.ts), off the event loop (rank_pool.ts). Searches follow the commits that alter them.
import type { Statement } from 'better-sqlite3';
import { compareStrings, type ChangeKind, type StoredRecord } from '../../protocol/query';
import { Timestamp, valuesEqual, type StoreMap } from '../../protocol/values';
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
import { isRankedSearch, timeKey } from '../../protocol/ranking';
import { searchWords } from '../../protocol/words';
import type { PageTexts } from './page_texts';
import { ftsString, HOME_COLUMNS, trigramsFind } from './ranked';
import { RankedSearches } from './rank_pool';
import { wordColumns, WORDS_TABLE } from './words';

/** Bumped whenever what the tables hold changes shape: tables of another version are written anew. */
const INDEX_VERSION = '3';

/** The distance between the rowids of neighbours when the tables are written anew. */
const ROWID_GAP = 2 ** 24;
/** Candidates read from the table at once: at first, and at most (each page four times the last). */
const FIRST_PAGE = 32;
const LARGEST_PAGE = 2048;

/** The searched texts of the tables, in lower case, as the full-text table indexes them. */
const TEXT_COLUMNS = ['subject', 'title', 'description', 'branch', 'label', 'uploader', 'semester'] as const;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS search_docs (
    r INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    ${TEXT_COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(', ')},
    type_code TEXT NOT NULL,
    branch_value TEXT NOT NULL,
    semester_value INTEGER NOT NULL,
    time_key INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS search_docs_time ON search_docs (time_key, r);
  CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(
    ${TEXT_COLUMNS.join(', ')}, content = 'search_docs', content_rowid = 'r', tokenize = 'trigram case_sensitive 1'
  );
  ${WORDS_TABLE};
`;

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
  /** The page told last, and the search text it was read for. */
  page: Map<string, PageRecord>;
  pageText: string;
  more: boolean;
  cursor: string | null;
  listener: PageListener;
  onFailure: (error: unknown) => void;
  /** Whether its first page was told (it goes out whole, as a reset). */
  told: boolean;
  /** A read of its page is under way; `again`: another is due once it is in; `answer`: the next one is told even unchanged. */
  reading: boolean;
  again: boolean;
  answer: boolean;
  stopped: boolean;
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

/** Where a document stands among the newest: its upload time's key. */
const timeOf = (data: StoreMap | null | undefined): number =>
  timeKey(data?.uploadedAt instanceof Timestamp ? data.uploadedAt.toMillis() : 0);

/** One document as the tables hold it: its prepared texts and its upload time's key. */
interface Indexed {
  readonly prepared: PreparedEntry;
  readonly time: number;
}

const indexedOf = (id: string, data: StoreMap | null | undefined): Indexed | null => {
  const entry = searchEntry(id, data);
  return entry ? { prepared: prepareEntry(entry), time: timeOf(data) } : null;
};

export interface SearchIndexOptions {
  /** The words of the documents' pages; without them only the records' own texts are searched. */
  readonly pages?: PageTexts | null;
  /** What each result's row tells of its file. */
  readonly factsOf?: FactsOf;
  /** Threads the ranked searches are read on (0: the event loop's own; an in-memory database always is). */
  readonly threads?: number;
  /** Where a failing search thread is told of. */
  readonly log?: (line: string) => void;
}

/** Threads for ranked searches unless told otherwise. */
export const SEARCH_THREADS = 2;

export class SearchIndex implements CommitHook {
  private readonly prepared = new Map<string, PreparedEntry>();
  private readonly times = new Map<string, number>();
  private sorted: PreparedEntry[] = [];
  private readonly rowids = new Map<string, number>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly statements: {
    readonly insertDoc: Statement;
    readonly insertText: Statement;
    readonly insertWords: Statement;
    readonly deleteText: Statement;
    readonly deleteDoc: Statement;
    readonly deleteWords: Statement;
  };
  private readonly pageStmt: Statement;
  /**
   * What the running commit wrote to the tables, applied in memory once it is in: each changed
   * document (null: gone), and the rowids of the new ones (or of every one, when all were moved).
   */
  private pending: { entries: Map<string, Indexed | null>; rowids: Map<string, number>; all: boolean } | null = null;
  private readonly pages: PageTexts | null;
  private readonly factsOf: FactsOf;
  private readonly ranked: RankedSearches;

  constructor(
    private readonly db: Db,
    private readonly store: DocumentStore,
    options: SearchIndexOptions = {},
  ) {
    this.pages = options.pages ?? null;
    this.factsOf = options.factsOf ?? (() => null);
    db.exec('CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const version = db.prepare("SELECT value FROM search_meta WHERE key = 'version'").pluck().get() as string | undefined;
    if (version !== INDEX_VERSION)
      db.exec('DROP TABLE IF EXISTS search_fts; DROP TABLE IF EXISTS record_words; DROP TABLE IF EXISTS search_docs;');
    db.exec(SCHEMA);
    const columns = TEXT_COLUMNS.join(', ');
    this.statements = {
      insertDoc: db.prepare(
        `INSERT INTO search_docs (r, id, ${columns}, type_code, branch_value, semester_value, time_key) VALUES (${Array(
          TEXT_COLUMNS.length + 6,
        )
          .fill('?')
          .join(', ')})`,
      ),
      insertText: db.prepare(`INSERT INTO search_fts (rowid, ${columns}) SELECT r, ${columns} FROM search_docs WHERE r = ?`),
      insertWords: db.prepare('INSERT INTO record_words (rowid, title, subject, description) VALUES (?, ?, ?, ?)'),
      deleteText: db.prepare(
        `INSERT INTO search_fts (search_fts, rowid, ${columns}) SELECT 'delete', r, ${columns} FROM search_docs WHERE r = ?`,
      ),
      deleteDoc: db.prepare('DELETE FROM search_docs WHERE r = ?'),
      deleteWords: db.prepare('DELETE FROM record_words WHERE rowid = ?'),
    };
    this.pageStmt = db.prepare(
      'SELECT d.r AS rowid, d.id AS id FROM search_fts JOIN search_docs d ON d.r = search_fts.rowid WHERE search_fts MATCH ? AND search_fts.rowid > ? ORDER BY search_fts.rowid LIMIT ?',
    );

    for (const record of store.iterate('documents')) {
      const indexed = indexedOf(record.id, record.data);
      if (!indexed) continue;
      this.prepared.set(record.id, indexed.prepared);
      this.times.set(record.id, indexed.time);
    }
    this.sorted = [...this.prepared.values()].sort((a, b) => byId(a.entry, b.entry));
    this.loadOrRebuild();
    store.addCommitHook(this);
    this.ranked = new RankedSearches(db, options.threads ?? SEARCH_THREADS, options.log ?? (() => {}));
    // Searches hear of a commit when its live queries do: after the writer's answer.
    store.onCommit((changes) => {
      const touched = changes.filter((c) => c.collection === 'documents');
      if (touched.length > 0) this.republish(touched);
    });
  }

  /**
   * Reads the tables' rows; tables of another version, that miss documents, whose rowids are
   * not in store order or whose full-text tables miss rows, are written anew.
   */
  private loadOrRebuild(): void {
    let whole = true;
    let previous: string | null = null;
    const rows = this.db.prepare('SELECT r, id, time_key FROM search_docs ORDER BY r').raw().iterate() as Iterable<
      [number, string, number]
    >;
    for (const [r, id, time] of rows) {
      if ((previous !== null && compareStrings(previous, id) >= 0) || this.times.get(id) !== time) whole = false;
      previous = id;
      this.rowids.set(id, r);
    }
    const count = (table: string) => this.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    whole &&=
      this.rowids.size === this.prepared.size &&
      [...this.prepared.keys()].every((id) => this.rowids.has(id)) &&
      count('search_fts_docsize') === this.prepared.size &&
      count('record_words_docsize') === this.prepared.size;
    if (whole) return;
    this.db.transaction(() => {
      this.rowids.clear();
      for (const [id, rowid] of this.writeAll(this.sorted, this.times)) this.rowids.set(id, rowid);
      this.db.prepare("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('version', ?)").run(INDEX_VERSION);
    })();
  }

  /** Writes the tables anew with these entries (in store order), `ROWID_GAP` apart; answers their rowids. */
  private writeAll(sorted: readonly PreparedEntry[], times: ReadonlyMap<string, number>): Map<string, number> {
    this.db.exec("DELETE FROM search_docs; INSERT INTO search_fts (search_fts) VALUES ('delete-all'); DELETE FROM record_words;");
    const rowids = new Map<string, number>();
    sorted.forEach((p, i) => {
      const rowid = (i + 1) * ROWID_GAP;
      this.insert({ prepared: p, time: times.get(p.entry.id) ?? 0 }, rowid);
      rowids.set(p.entry.id, rowid);
    });
    return rowids;
  }

  private insert({ prepared, time }: Indexed, rowid: number): void {
    const e = prepared.entry;
    const lower = (t: string) => t.toLowerCase();
    const texts = [e.subject, e.title, e.description, e.branch, typeLabel(e.type), e.uploadedByName].map(lower);
    this.statements.insertDoc.run(rowid, e.id, ...texts, String(e.semester), e.type, e.branch, e.semester, time);
    this.statements.insertText.run(rowid);
    this.statements.insertWords.run(rowid, ...wordColumns(e));
  }

  private remove(rowid: number): void {
    this.statements.deleteText.run(rowid);
    this.statements.deleteDoc.run(rowid);
    this.statements.deleteWords.run(rowid);
  }

  /**
   * Rowids for new entries (in store order) between those of their neighbours, spread evenly
   * over each gap; null when some gap has no room left (the tables are then written anew).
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
    const entries = new Map<string, Indexed | null>();
    for (const c of changes) {
      if (c.collection !== 'documents') continue;
      const before = searchEntry(c.id, c.before);
      const after = indexedOf(c.id, c.after);
      if (!sameEntry(before, after?.prepared.entry ?? null) || (after !== null && after.time !== timeOf(c.before)))
        entries.set(c.id, after);
    }
    if (entries.size === 0) return;
    const fresh = [...entries.values()].flatMap((x) => (x !== null && !this.rowids.has(x.prepared.entry.id) ? [x.prepared] : []));
    fresh.sort((a, b) => byId(a.entry, b.entry));
    const rowids = this.rowidsBetween(fresh);
    if (rowids === null) {
      // No room left between two neighbours: every entry gets a rowid afresh.
      const next = [...this.sorted.filter((p) => !entries.has(p.entry.id))];
      const times = new Map(this.times);
      for (const x of entries.values()) {
        if (x === null) continue;
        next.push(x.prepared);
        times.set(x.prepared.entry.id, x.time);
      }
      next.sort((a, b) => byId(a.entry, b.entry));
      this.pending = { entries, rowids: this.writeAll(next, times), all: true };
      return;
    }
    for (const [id, indexed] of entries) {
      const old = this.rowids.get(id);
      if (old !== undefined) this.remove(old);
      // A changed entry keeps its place in store order, and so its rowid.
      if (indexed) this.insert(indexed, old ?? (rowids.get(id) as number));
    }
    this.pending = { entries, rowids, all: false };
  }

  afterCommit(): void {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return;
    this.ranked.changed();
    if (pending.all) this.rowids.clear();
    for (const [id, rowid] of pending.rowids) this.rowids.set(id, rowid);
    for (const [id, indexed] of pending.entries) {
      const at = position(this.sorted, id);
      const present = this.sorted[at]?.entry.id === id;
      if (indexed) {
        this.prepared.set(id, indexed.prepared);
        this.times.set(id, indexed.time);
        if (present) this.sorted[at] = indexed.prepared;
        else this.sorted.splice(at, 0, indexed.prepared);
      } else {
        this.prepared.delete(id);
        this.times.delete(id);
        this.rowids.delete(id);
        if (present) this.sorted.splice(at, 1);
      }
    }
  }

  /**
   * The matches up to the request's cursor (none without one) and `request.limit` after it, in
   * order, and whether more follow. The home search of a text is ranked (see ranking.ts); any
   * other search is in store order, where a result's rank is its record id.
   */
  async search(request: SearchRequest): Promise<SearchResult> {
    return (await this.answer(request, undefined, () => true)) as SearchResult;
  }

  /**
   * `search` for a page that replaces `known` (the page held before, whose snippets for the same
   * text are taken again rather than cut anew); null when `wanted` says, by the time a ranked
   * search's turn comes, that nobody waits for it.
   */
  async answer(
    request: SearchRequest,
    known: ReadonlyMap<string, PageRecord> | undefined,
    wanted: () => boolean,
  ): Promise<SearchResult | null> {
    const q = normalisedText(request.text);
    return isRankedSearch(request) ? this.rankedPage(request, q, known, wanted) : this.storeOrderPage(request, q, known);
  }

  private storeOrderPage(request: SearchRequest, q: string, known?: ReadonlyMap<string, PageRecord>): SearchResult {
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

  private async rankedPage(
    request: SearchRequest,
    q: string,
    known: ReadonlyMap<string, PageRecord> | undefined,
    wanted: () => boolean,
  ): Promise<SearchResult | null> {
    const page = await this.ranked.page(
      { q, types: request.types ?? [], branches: request.branches ?? [], semesters: request.semesters ?? [] },
      request.after ?? null,
      request.limit,
      wanted,
    );
    if (page === null) return null;
    const words = searchWords(q);
    const records: PageRecord[] = [];
    for (const { id, rank, page: at } of page.results) {
      // Read on another connection, a result may have left since (a commit's searches then read again).
      if (!this.prepared.has(id)) continue;
      const old = known?.get(id);
      let snippet: Snippet | null = null;
      if (at !== null && words && this.pages) snippet = old?.snippet?.page === at ? old.snippet : this.pages.snippet(words, id, at);
      records.push(this.pageRecord(id, rank, snippet, known));
    }
    return { records, more: page.more, cursor: records.at(-1)?.rank ?? null };
  }

  /** A result as a page holds it; the facts of its file are taken from the page before when its record is the same. */
  private pageRecord(id: string, rank: string, snippet: Snippet | null, known?: ReadonlyMap<string, PageRecord>): PageRecord {
    const data = this.store.get('documents', id) ?? {};
    const old = known?.get(id);
    const facts = old && old.data === data ? old.facts : this.factsOf({ id, data });
    return { id, data, rank, snippet, facts };
  }

  /** A document's pages were read anew: the ranked searches that hold it, or whose words its pages hold, are read again. */
  pagesChanged(documentId: string): void {
    this.ranked.changed();
    for (const sub of [...this.subscriptions]) {
      const q = normalisedText(sub.request.text);
      if (!isRankedSearch(sub.request)) continue;
      const words = searchWords(q);
      if (!sub.page.has(documentId) && !(words && this.pages?.holds(words, documentId))) continue;
      this.read(sub, false);
    }
  }

  /**
   * The entries that may match, in store order: those the full-text table finds when the text
   * is long enough for its three-character tokens, read a page at a time as the search goes;
   * otherwise every entry.
   */
  private *candidates(request: SearchRequest, q: string): Generator<PreparedEntry> {
    if (q === '' || !trigramsFind(q)) {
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
   * Follows a search: the listener gets its first page, then the changes to it after each
   * commit, once the commit's live queries have heard of it. When the listener throws, or a
   * page cannot be read, the search ends there and is told through `onFailure`; the other
   * searches go on.
   */
  listen(request: SearchRequest, listener: PageListener, onFailure: (error: unknown) => void = () => {}): SearchSubscription {
    const sub: Subscription = {
      request,
      page: new Map(),
      pageText: normalisedText(request.text),
      more: false,
      cursor: null,
      listener,
      onFailure,
      told: false,
      reading: false,
      again: false,
      answer: false,
      stopped: false,
    };
    this.subscriptions.add(sub);
    this.read(sub, true);
    return {
      update: (next) => {
        sub.request = next;
        this.read(sub, true);
      },
      stop: () => {
        sub.stopped = true;
        this.subscriptions.delete(sub);
      },
    };
  }

  /**
   * Reads a subscription's page again and tells what changed; `answer`: tell even when nothing
   * did (it answers a request). One read at a time: what is asked meanwhile is read after it,
   * once, for the request of that time.
   */
  private read(sub: Subscription, answer: boolean): void {
    sub.answer ||= answer;
    if (sub.reading) {
      sub.again = true;
      return;
    }
    sub.reading = true;
    void this.readPages(sub).finally(() => {
      sub.reading = false;
    });
  }

  private async readPages(sub: Subscription): Promise<void> {
    do {
      sub.again = false;
      const request = sub.request;
      const text = normalisedText(request.text);
      const current = () => !sub.stopped && sub.request === request;
      let next: SearchResult | null;
      try {
        next = await this.answer(request, text === sub.pageText ? sub.page : undefined, current);
      } catch (e) {
        this.end(sub, e);
        return;
      }
      // A newer request (or none) is due: its own read follows.
      if (next === null || !current()) continue;
      const { told } = sub;
      const changes = told ? pageChanges(sub.page, next.records) : next.records.map((record) => ({ kind: 'added' as const, record }));
      const moreChanged = next.more !== sub.more || next.cursor !== sub.cursor;
      sub.page = new Map(next.records.map((r) => [r.id, r]));
      sub.pageText = text;
      sub.more = next.more;
      sub.cursor = next.cursor;
      sub.told = true;
      if (!told || sub.answer || moreChanged || changes.length > 0) {
        sub.answer = false;
        try {
          sub.listener(changes, next.more, !told, next.cursor);
        } catch (e) {
          this.end(sub, e);
          return;
        }
      }
    } while (sub.again && !sub.stopped);
  }

  private end(sub: Subscription, error: unknown): void {
    if (sub.stopped) return;
    sub.stopped = true;
    this.subscriptions.delete(sub);
    sub.onFailure(error);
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
      if (concerned) this.read(sub, false);
    }
  }

  close(): Promise<void> {
    return this.ranked.close();
  }
}
