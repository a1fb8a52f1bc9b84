// The words of every document's pages, as the extraction queue read them: one row per page
// and an SQLite full-text table over them (FTS5, words as Unicode sees them, letter case and
// diacritics aside), which answers which pages hold the words of a search and how well (BM25),
// and the stretch of a page around them (cut as protocol/words.ts cuts it). A page's row id
// says whose page it is (the document's number times 4096, plus the page), so a match needs no
// second look-up. Pending documents have rows too (their text is read at upload); only the
// search decides who finds what.
import type { Statement } from 'better-sqlite3';
import type { Snippet } from '../../protocol/search';
import type { PageHit } from '../../protocol/ranking';
import { cutSnippet, isPrefix, pageHolds } from '../../protocol/words';
import type { Db } from '../store/db';

export type { Snippet };

/** Pages per document a row id has room for. */
const PAGE_SPACE = 4096;
/**
 * A search whose rarest word stands on more pages than this is matched against this many of
 * them (the first stored): a word nearly every page holds finds too much to rank it all quickly,
 * and finds documents by their own texts still.
 */
export const MOST_PAGES_MATCHED = 5_000;
/** Bumped whenever the tables change shape: tables of another version are written anew. */
const PAGES_VERSION = '2';

/** The words as an FTS5 query: each a quoted string (so nothing in it is read as FTS5's own syntax), all of them required. */
export const wordQuery = (words: readonly string[]): string => words.map((w, i) => `"${w}"${isPrefix(words, i) ? '*' : ''}`).join(' ');

/**
 * SQL of the best page of each document whose pages hold the words of a `PageQuery` (its
 * expression the parameter `:pages`; when capped, its first `:cap` pages only): the lowest
 * score, then the first page. Its columns: `n` (the document's number in `page_documents`),
 * `page` and `score`.
 */
export const bestPagesSql = (capped: boolean): string => `
  SELECT n, page, score FROM (
    SELECT n, page, score, row_number() OVER (PARTITION BY n ORDER BY score, page) AS k FROM (
      SELECT rowid / ${PAGE_SPACE} AS n, rowid % ${PAGE_SPACE} AS page, rank AS score
      FROM page_words WHERE page_words MATCH :pages${capped ? ' LIMIT :cap' : ''}
    )
  ) WHERE k = 1`;

/** How the pages are matched for a search: an FTS5 query, and how many of the pages it finds count at most (null: all). */
export interface PageQuery {
  readonly expression: string;
  readonly cap: number | null;
}

/**
 * How a search matches the pages, worked out on any connection to the database (the search's
 * threads read through their own): from how many pages hold each of its words.
 */
export class PageMatcher {
  private readonly exactStmt: Statement;
  private readonly prefixStmt: Statement;

  constructor(db: Db) {
    this.exactStmt = db.prepare('SELECT doc FROM page_vocab WHERE term = ?').pluck();
    this.prefixStmt = db.prepare('SELECT coalesce(sum(doc), 0) FROM page_vocab WHERE term >= ? AND term < ?').pluck();
  }

  /** How many pages hold the word (the last word of a search: any word it begins). */
  private pagesHolding(word: string, prefix: boolean): number {
    if (!prefix) return (this.exactStmt.get(word) as number | undefined) ?? 0;
    const last = word.codePointAt(word.length - 1) as number;
    const above = word.slice(0, word.length - String.fromCodePoint(last).length) + String.fromCodePoint(last + 1);
    return this.prefixStmt.get(word, above) as number;
  }

  /**
   * How the pages are matched for the words (`searchWords`), or null when no page holds them.
   * When the start of a word that the last one is stands on too many pages, and it is a whole
   * word itself, it is taken as that word alone: the index reads every word of a start before
   * it answers. When even the rarest word stands on too many, the first pages found count.
   */
  query(words: readonly string[]): PageQuery | null {
    const last = words.length - 1;
    const counts = words.map((w, i) => this.pagesHolding(w, isPrefix(words, i)));
    let expression = wordQuery(words);
    if (isPrefix(words, last) && (counts[last] as number) > MOST_PAGES_MATCHED) {
      const whole = this.pagesHolding(words[last] as string, false);
      if (whole > 0) {
        counts[last] = whole;
        expression = words.map((w) => `"${w}"`).join(' ');
      }
    }
    const rarest = Math.min(...counts);
    if (rarest === 0) return null;
    return { expression, cap: rarest > MOST_PAGES_MATCHED ? MOST_PAGES_MATCHED : null };
  }
}

export class PageTexts {
  private readonly insertStmt: Statement;
  private readonly deleteStmt: Statement;
  private readonly bestStmts: Statement[];
  private readonly textStmt: Statement;
  private readonly pagesStmt: Statement;
  private readonly countsStmt: Statement;
  private readonly matcher: PageMatcher;
  private readonly numberStmt: Statement;
  /** Each document's number. */
  private readonly numbers = new Map<string, number>();

  constructor(private readonly db: Db) {
    const version = db.prepare("SELECT name FROM sqlite_master WHERE name = 'page_meta'").get()
      ? (db.prepare("SELECT value FROM page_meta WHERE key = 'version'").pluck().get() as string | undefined)
      : undefined;
    const earlier = version !== PAGES_VERSION && db.prepare("SELECT name FROM sqlite_master WHERE name = 'page_texts'").get() !== undefined;
    if (earlier) {
      db.exec(`
        DROP TRIGGER IF EXISTS page_texts_added;
        DROP TRIGGER IF EXISTS page_texts_removed;
        DROP TABLE IF EXISTS page_vocab;
        DROP TABLE IF EXISTS page_words;
        DROP TABLE IF EXISTS page_documents;
        ALTER TABLE page_texts RENAME TO page_texts_earlier;
      `);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS page_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS page_documents (id TEXT PRIMARY KEY, n INTEGER NOT NULL UNIQUE) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS page_texts (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL,
        page INTEGER NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS page_texts_document ON page_texts (document_id, page);
      CREATE VIRTUAL TABLE IF NOT EXISTS page_words USING fts5(
        text, content = 'page_texts', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4'
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS page_vocab USING fts5vocab(page_words, 'row');
      CREATE TRIGGER IF NOT EXISTS page_texts_added AFTER INSERT ON page_texts BEGIN
        INSERT INTO page_words (rowid, text) VALUES (new.id, new.text);
      END;
      CREATE TRIGGER IF NOT EXISTS page_texts_removed AFTER DELETE ON page_texts BEGIN
        INSERT INTO page_words (page_words, rowid, text) VALUES ('delete', old.id, old.text);
      END;
      INSERT OR REPLACE INTO page_meta (key, value) VALUES ('version', '${PAGES_VERSION}');
    `);
    for (const row of db.prepare('SELECT id, n FROM page_documents').iterate() as Iterable<{ id: string; n: number }>) {
      this.numbers.set(row.id, row.n);
    }
    this.numberStmt = db.prepare('INSERT INTO page_documents (id, n) VALUES (?, ?)');
    this.insertStmt = db.prepare('INSERT INTO page_texts (id, document_id, page, text) VALUES (?, ?, ?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM page_texts WHERE document_id = ?');
    this.bestStmts = [false, true].map((capped) =>
      db.prepare(`SELECT d.id, b.page, b.score FROM (${bestPagesSql(capped)}) AS b JOIN page_documents d ON d.n = b.n`).raw(),
    );
    this.textStmt = db.prepare('SELECT text FROM page_texts WHERE id = ?').pluck();
    this.pagesStmt = db.prepare('SELECT page, text FROM page_texts WHERE document_id = ? ORDER BY page');
    this.matcher = new PageMatcher(db);
    this.countsStmt = db.prepare('SELECT COUNT(*) AS pages, COUNT(DISTINCT document_id) AS documents FROM page_texts');
    if (earlier) {
      db.transaction(() => {
        const rows = db.prepare('SELECT document_id, page, text FROM page_texts_earlier ORDER BY document_id, page').all() as {
          document_id: string;
          page: number;
          text: string;
        }[];
        for (const r of rows) this.insertStmt.run(this.numberOf(r.document_id) * PAGE_SPACE + r.page, r.document_id, r.page, r.text);
        db.exec('DROP TABLE page_texts_earlier');
      })();
    }
  }

  /** The document's number, given it the first time it has pages. */
  private numberOf(documentId: string): number {
    let n = this.numbers.get(documentId);
    if (n === undefined) {
      n = this.numbers.size + 1;
      this.numberStmt.run(documentId, n);
      this.numbers.set(documentId, n);
    }
    return n;
  }

  /** Puts a document's pages in place of those it had (page 1 first; empty pages are not kept, nor pages past the row ids' room). */
  replace(documentId: string, pages: readonly string[]): void {
    this.db.transaction(() => {
      this.deleteStmt.run(documentId);
      const n = this.numberOf(documentId);
      pages.slice(0, PAGE_SPACE - 1).forEach((text, i) => {
        if (text.trim() !== '') this.insertStmt.run(n * PAGE_SPACE + i + 1, documentId, i + 1, text);
      });
    })();
  }

  remove(documentId: string): void {
    this.deleteStmt.run(documentId);
  }

  /** A document's pages that hold words, by page number. */
  pages(documentId: string): Map<number, string> {
    const rows = this.pagesStmt.all(documentId) as { page: number; text: string }[];
    return new Map(rows.map((r) => [r.page, r.text]));
  }

  /** The best page of each document whose page holds every word (`searchWords`; see `PageMatcher.query`). */
  match(words: readonly string[]): Map<string, PageHit> {
    const query = this.matcher.query(words);
    if (query === null) return new Map();
    const rows = (this.bestStmts[query.cap === null ? 0 : 1] as Statement).all({
      pages: query.expression,
      ...(query.cap === null ? {} : { cap: query.cap }),
    }) as [string, number, number][];
    return new Map(rows.map(([id, page, score]) => [id, { page, score }]));
  }

  /** The stretch of a page around the words, or null when that page does not hold them. */
  snippet(words: readonly string[], documentId: string, page: number): Snippet | null {
    const n = this.numbers.get(documentId);
    const text = n === undefined ? undefined : (this.textStmt.get(n * PAGE_SPACE + page) as string | undefined);
    return text === undefined ? null : cutSnippet(page, text, words);
  }

  /** Whether a page of the document holds every word. */
  holds(words: readonly string[], documentId: string): boolean {
    return [...this.pages(documentId).values()].some((text) => pageHolds(text, words));
  }

  counts(): { pages: number; documents: number } {
    return this.countsStmt.get() as { pages: number; documents: number };
  }
}
