// Durable storage of the local backend: one SQLite file in WAL mode. Records are kept in
// their wire form, so time stamps and nulls survive a restart as what they were.
import Database from 'better-sqlite3';
import { closeSync, existsSync, mkdirSync, openSync, readSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeFields, encodeFields, type StoreMap } from '../../protocol/values';

export type Db = Database.Database;

/**
 * The database file cannot be used as it is: what is wrong and what to do, for the operator.
 * The backend does not start on it (a store that started empty, or failed every request,
 * would hide the loss).
 */
export class DamagedDatabaseError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(
      `The database ${path} ${problem}. Lumora does not start on it. Restore the newest backup with ` +
        `"npm run restore -- <backup folder>" (it checks the backup before it replaces anything), ` +
        `or move the file away to start with an empty store.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** What is wrong with the file at `path` before SQLite opens it, or null (none there is fine: a first start). */
function fileProblem(path: string): string | null {
  if (!existsSync(path)) return null;
  if (statSync(path).size === 0) return 'is empty (0 bytes): it was cut short or replaced';
  const head = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  return head.equals(SQLITE_HEADER) ? null : 'is not a SQLite database';
}

export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true });
    const problem = fileProblem(path);
    if (problem) throw new DamagedDatabaseError(path, problem);
  }
  const db = new Database(path);
  if (onDisk) checkIntact(db, path);
  db.pragma('journal_mode = WAL');
  // Every acknowledged write reaches the disk before the answer, so a power cut loses nothing either.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS records (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      display_name TEXT
    );
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid),
      created_at INTEGER NOT NULL,
      last_used_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS files (
      name TEXT PRIMARY KEY,
      disk_name TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      metadata TEXT NOT NULL,
      token TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  // A data folder from before sessions expired: its sessions count as used when it is first opened.
  const sessionColumns = db.prepare("SELECT name FROM pragma_table_info('sessions')").all() as { name: string }[];
  if (!sessionColumns.some((c) => c.name === 'last_used_at')) {
    db.exec(`ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT ${Date.now()}`);
  }
  return db;
}

/** SQLite's quick check of every page and index; a damaged file is refused, named. */
function checkIntact(db: Db, path: string): void {
  let verdict: unknown;
  try {
    verdict = db.pragma('quick_check', { simple: true });
  } catch (e) {
    db.close();
    throw new DamagedDatabaseError(path, `cannot be read (${(e as Error).message})`);
  }
  if (verdict !== 'ok') {
    db.close();
    throw new DamagedDatabaseError(path, `is damaged (SQLite's check says: ${String(verdict).split('\n')[0]})`);
  }
}

/** A record as the table keeps it: the JSON of its wire form. Its length in bytes is the record's size. */
export const storedForm = (data: StoreMap): string => JSON.stringify(encodeFields(data));

export interface RecordRow {
  collection: string;
  id: string;
  data: StoreMap;
}

export class RecordTable {
  private readonly upsertStmt;
  private readonly deleteStmt;

  constructor(readonly db: Db) {
    this.upsertStmt = db.prepare(
      'INSERT INTO records (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.deleteStmt = db.prepare('DELETE FROM records WHERE collection = ? AND id = ?');
  }

  *all(): Generator<RecordRow> {
    for (const row of this.db.prepare('SELECT collection, id, data FROM records').iterate() as Iterable<{
      collection: string;
      id: string;
      data: string;
    }>) {
      yield { collection: row.collection, id: row.id, data: decodeFields(JSON.parse(row.data)) };
    }
  }

  /**
   * Applies writes in one transaction: all of them or none, with what `alongside` writes too.
   * `text` is `storedForm` of the record, or null to delete it.
   */
  apply(changes: { collection: string; id: string; text: string | null }[], alongside?: () => void): void {
    this.db.transaction(() => {
      for (const c of changes) {
        if (c.text === null) this.deleteStmt.run(c.collection, c.id);
        else this.upsertStmt.run(c.collection, c.id, c.text);
      }
      alongside?.();
    })();
  }
}
