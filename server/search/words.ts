// The words of the approved documents' own texts (title, subject, description) in an SQLite
// full-text table (FTS5, words as Unicode sees them, letter case and diacritics aside), written
// in the same transaction as the records. It ranks what the home search finds: how well the
// words of a search stand in a document's texts (BM25, the title weighing most).
import type { Statement } from 'better-sqlite3';
import { sameEntry, searchEntry, type SearchEntry } from '../../protocol/search';
import type { Db } from '../store/db';
import type { CommitHook, DocumentStore, RecordChange } from '../store/store';

/** Bumped whenever what the table holds changes shape: a table of another version is written anew. */
const WORDS_VERSION = '1';
/** How much a word found weighs in each column, for BM25: the title most, the description least. */
const WEIGHTS = [10, 5, 1];

/** What the home search reads of an entry: a college document's subject is never searched from there. */
const columns = (e: SearchEntry): [string, string, string] => [e.title, e.type === 'college' ? '' : e.subject, e.description];

export class WordIndex implements CommitHook {
  private readonly rowids = new Map<string, number>();
  private readonly insertStmt: Statement;
  private readonly deleteStmt: Statement;
  private readonly scoreStmt: Statement;
  private pending: { id: string; rowid: number | null }[] = [];

  constructor(
    private readonly db: Db,
    store: DocumentStore,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS search_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE VIRTUAL TABLE IF NOT EXISTS record_words USING fts5(id UNINDEXED, title, subject, description, tokenize = 'unicode61 remove_diacritics 2');
    `);
    this.insertStmt = db.prepare('INSERT INTO record_words (id, title, subject, description) VALUES (?, ?, ?, ?)');
    this.deleteStmt = db.prepare('DELETE FROM record_words WHERE rowid = ?');
    this.scoreStmt = db.prepare(
      `SELECT id, bm25(record_words, 0, ${WEIGHTS.join(', ')}) AS score FROM record_words WHERE record_words MATCH ?`,
    );

    const version = db.prepare("SELECT value FROM search_meta WHERE key = 'words'").pluck().get() as string | undefined;
    const entries: SearchEntry[] = [];
    for (const record of store.iterate('documents')) {
      const entry = searchEntry(record.id, record.data);
      if (entry) entries.push(entry);
    }
    if (version === WORDS_VERSION) {
      for (const row of db.prepare('SELECT rowid, id FROM record_words').iterate() as Iterable<{ rowid: number; id: string }>) {
        this.rowids.set(row.id, row.rowid);
      }
    }
    if (version !== WORDS_VERSION || this.rowids.size !== entries.length || entries.some((e) => !this.rowids.has(e.id))) {
      this.rowids.clear();
      db.transaction(() => {
        db.exec('DELETE FROM record_words');
        for (const e of entries) this.rowids.set(e.id, this.insert(e));
        db.prepare("INSERT OR REPLACE INTO search_meta (key, value) VALUES ('words', ?)").run(WORDS_VERSION);
      })();
    }
    store.addCommitHook(this);
  }

  private insert(e: SearchEntry): number {
    return Number(this.insertStmt.run(e.id, ...columns(e)).lastInsertRowid);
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
      this.pending.push({ id: c.id, rowid: after ? this.insert(after) : null });
    }
  }

  afterCommit(): void {
    for (const { id, rowid } of this.pending) {
      if (rowid === null) this.rowids.delete(id);
      else this.rowids.set(id, rowid);
    }
    this.pending = [];
  }

  /**
   * The documents whose texts hold every word of `query` (a `wordQuery`), each with its BM25
   * score (the lower, the better); `titleOrSubject`: in the title or the subject alone.
   */
  scores(query: string, titleOrSubject = false): Map<string, number> {
    const expression = titleOrSubject ? `{title subject} : (${query})` : query;
    const rows = this.scoreStmt.all(expression) as { id: string; score: number }[];
    return new Map(rows.map((r) => [r.id, r.score]));
  }
}
