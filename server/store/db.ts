// Durable storage of the local backend: one SQLite file in WAL mode. Records are kept in
// their wire form, so time stamps and nulls survive a restart as what they were.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { decodeFields, encodeFields, type StoreMap } from '../../protocol/values';

export type Db = Database.Database;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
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
