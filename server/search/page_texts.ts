// The words of every document's pages, as the extraction queue read them: one row per page
// and an SQLite full-text table over them (FTS5, words as Unicode sees them, letter case and
// diacritics aside), which answers which pages hold the words of a search, how well (BM25),
// and the stretch of a page around them. Pending documents have rows too (their text is read
// at upload); only the search decides who finds what.
import type { Statement } from 'better-sqlite3';
import type { Snippet } from '../../protocol/search';
import type { Db } from '../store/db';

export type { Snippet };

/** The best page of a document for a search: the lower the score, the better (BM25, as FTS5 gives it). */
export interface PageHit {
  readonly page: number;
  readonly score: number;
}

// Markers FTS5 puts around each word found in a snippet; no extracted text holds them.
const OPEN = '\u0002';
const CLOSE = '\u0003';
/** Words of a snippet around those found. */
const SNIPPET_WORDS = 24;

/** A snippet as FTS5 writes it, with its markers taken out and their places kept. */
export function readSnippet(page: number, marked: string): Snippet {
  let text = '';
  const marks: [number, number][] = [];
  let start = -1;
  for (const ch of marked) {
    if (ch === OPEN) start = text.length;
    else if (ch === CLOSE) {
      if (start >= 0) marks.push([start, text.length]);
      start = -1;
    } else text += ch === '\n' ? ' ' : ch;
  }
  return { page, text, marks };
}

/**
 * The words of a search text as FTS5 takes them: each a quoted string (so nothing in it is
 * read as FTS5's own syntax), all of them required, the last one also as the start of a
 * longer word (the user may still be typing it). Null when the text has no word.
 */
export function wordQuery(text: string): string | null {
  const words = text.toLowerCase().match(/[\p{L}\p{N}\p{M}]+/gu);
  if (!words || words.length === 0) return null;
  return words.map((w, i) => `"${w}"${i === words.length - 1 ? '*' : ''}`).join(' ');
}

export class PageTexts {
  private readonly insertStmt: Statement;
  private readonly deleteStmt: Statement;
  private readonly matchStmt: Statement;
  private readonly snippetStmt: Statement;
  private readonly pagesStmt: Statement;
  private readonly countsStmt: Statement;
  private readonly holdsStmt: Statement;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS page_texts (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL,
        page INTEGER NOT NULL,
        text TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS page_texts_document ON page_texts (document_id, page);
      CREATE VIRTUAL TABLE IF NOT EXISTS page_words USING fts5(
        text, content = 'page_texts', content_rowid = 'id', tokenize = 'unicode61 remove_diacritics 2'
      );
      CREATE TRIGGER IF NOT EXISTS page_texts_added AFTER INSERT ON page_texts BEGIN
        INSERT INTO page_words (rowid, text) VALUES (new.id, new.text);
      END;
      CREATE TRIGGER IF NOT EXISTS page_texts_removed AFTER DELETE ON page_texts BEGIN
        INSERT INTO page_words (page_words, rowid, text) VALUES ('delete', old.id, old.text);
      END;
    `);
    this.insertStmt = db.prepare('INSERT INTO page_texts (document_id, page, text) VALUES (?, ?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM page_texts WHERE document_id = ?');
    this.matchStmt = db.prepare(
      'SELECT p.document_id AS id, p.page AS page, page_words.rank AS score FROM page_words JOIN page_texts p ON p.id = page_words.rowid WHERE page_words MATCH ?',
    );
    this.snippetStmt = db
      .prepare(
        `SELECT snippet(page_words, 0, char(2), char(3), '…', ${SNIPPET_WORDS}) FROM page_words
         WHERE page_words MATCH ? AND rowid = (SELECT id FROM page_texts WHERE document_id = ? AND page = ?)`,
      )
      .pluck();
    this.pagesStmt = db.prepare('SELECT page, text FROM page_texts WHERE document_id = ? ORDER BY page');
    this.holdsStmt = db
      .prepare('SELECT 1 FROM page_words WHERE page_words MATCH ? AND rowid IN (SELECT id FROM page_texts WHERE document_id = ?) LIMIT 1')
      .pluck();
    this.countsStmt = db.prepare('SELECT COUNT(*) AS pages, COUNT(DISTINCT document_id) AS documents FROM page_texts');
  }

  /** Puts a document's pages in place of those it had (page 1 first; empty pages are not kept). */
  replace(documentId: string, pages: readonly string[]): void {
    this.db.transaction(() => {
      this.deleteStmt.run(documentId);
      pages.forEach((text, i) => {
        if (text.trim() !== '') this.insertStmt.run(documentId, i + 1, text);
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

  /** The best page of each document whose page holds every word of `query` (a `wordQuery`). */
  match(query: string): Map<string, PageHit> {
    const best = new Map<string, PageHit>();
    for (const row of this.matchStmt.iterate(query) as Iterable<{ id: string; page: number; score: number }>) {
      const old = best.get(row.id);
      if (!old || row.score < old.score || (row.score === old.score && row.page < old.page))
        best.set(row.id, { page: row.page, score: row.score });
    }
    return best;
  }

  /** The stretch of a page around the words of `query`, or null when that page does not hold them. */
  snippet(query: string, documentId: string, page: number): Snippet | null {
    const marked = this.snippetStmt.get(query, documentId, page) as string | undefined;
    return marked === undefined ? null : readSnippet(page, marked);
  }

  /** Whether a page of the document holds every word of `query`. */
  holds(query: string, documentId: string): boolean {
    return this.holdsStmt.get(query, documentId) !== undefined;
  }

  counts(): { pages: number; documents: number } {
    return this.countsStmt.get() as { pages: number; documents: number };
  }
}
