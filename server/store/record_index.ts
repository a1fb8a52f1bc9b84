// The store's indexes in SQLite, written in each commit's transaction:
//   record_keys    one row per record and indexed field it holds: the field's value as a key
//                  (keys.ts), and the record id as a key; plus one row per record under field 0,
//                  the collection in record id order. A query reads the ids of one filter (or of
//                  its order) from here a page at a time, in order.
//   record_groups  how many records of a collection hold each combination of the values of its
//                  counted fields (absent as an empty key): a count of equality, "in" and range
//                  filters on those fields is a sum over a few hundred rows, whatever the size
//                  of the collection.
// Both only narrow and count: what a query returns is still decided by matchesQuery over the
// records themselves (see plan.ts), so an index can make a query fast, never different.
import type { Statement } from 'better-sqlite3';
import { COLLECTIONS, type CollectionName } from '../../protocol/query';
import type { StoreMap, StoreValue } from '../../protocol/values';
import type { Db } from './db';
import { idKey, idOfKey, valueKey } from './keys';

/** Bumped whenever what the tables hold changes shape: indexes of another version are rebuilt. */
const INDEX_VERSION = '2';

/** The fields the app filters and orders on; queries on others are answered by the collection's id order. */
export const INDEXED_FIELDS = [
  'approved',
  'type',
  'branch',
  'semester',
  'examType',
  'uploadedAt',
  'userId',
  'read',
  'createdAt',
  'timestamp',
  'isAdmin',
  'name',
  'sha256',
] as const;

/** The fields each collection's counts group by (at most GROUP_COLUMNS). */
export const COUNTED_FIELDS: Readonly<Record<CollectionName, readonly string[]>> = {
  documents: ['approved', 'type', 'branch', 'semester', 'examType'],
  users: ['isAdmin', 'branch'],
  notifications: ['userId', 'read'],
  system_logs: [],
  file_hashes: [],
  document_hashes: [],
  page_texts: [],
};
const GROUP_COLUMNS = 5;
const GROUP_KEYS = Array.from({ length: GROUP_COLUMNS }, (_, i) => `k${i + 1}`);

/** Field number 0: every record of the collection, in record id order. */
export const ALL_RECORDS = 0;
/** Field number 255: the records of each group (below), in record id order, keyed by `groupKey`. */
export const GROUP_MEMBERS = 255;
const ABSENT = Buffer.alloc(0);
/** Above every key: the end of an open range. */
export const KEY_CEILING = Buffer.of(0xff);

const collectionNumber = new Map<string, number>(COLLECTIONS.map((c, i) => [c, i]));
const fieldNumbers = new Map<string, number>(INDEXED_FIELDS.map((f, i) => [f, i + 1]));

/** The number of an indexed field, or undefined when the field has no index. */
export const indexedField = (field: string): number | undefined => fieldNumbers.get(field);
/** The name of an indexed field's number. */
export const indexedFieldName = (n: number): string => INDEXED_FIELDS[n - 1] as string;

/** A condition on one counted field: equal to one of `keys`, or within [lo, hi), or present at all. */
export type GroupCondition =
  { readonly field: string; readonly keys: readonly Buffer[] } | { readonly field: string; readonly lo: Buffer; readonly hi: Buffer };

export interface ChangedRecord {
  readonly collection: CollectionName;
  readonly id: string;
  readonly before: StoreMap | null;
  readonly after: StoreMap | null;
}

/** One page of ids from an ordered run of index rows, and the cursor after its last row. */
export interface KeyPage {
  readonly ids: string[];
  readonly last: { key: Buffer; id: Buffer } | null;
}

const has = (data: StoreMap, field: string) => Object.hasOwn(data, field);

/** A group's values as one key: each value's key, or a 00 byte (no key starts with one) where the field is absent. */
const groupKey = (keys: readonly Buffer[]): Buffer => Buffer.concat(keys.map((k) => (k.length === 0 ? GROUP_ABSENT : k)));
const GROUP_ABSENT = Buffer.of(0x00);

function groupKeys(collection: CollectionName, data: StoreMap): Buffer[] {
  const fields = COUNTED_FIELDS[collection];
  return GROUP_KEYS.map((_, i) => {
    const f = fields[i];
    return f !== undefined && has(data, f) ? valueKey(data[f] as StoreValue) : ABSENT;
  });
}

export class RecordIndex {
  private readonly insertKey: Statement;
  private readonly deleteKey: Statement;
  private readonly addToGroup: Statement;
  private readonly takeFromGroup: Statement;
  private readonly dropEmptyGroup: Statement;
  private readonly idsOfKey: Statement;
  private readonly spanAsc: Statement;
  private readonly spanDesc: Statement;
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS record_keys (
        collection INTEGER NOT NULL,
        field INTEGER NOT NULL,
        key BLOB NOT NULL,
        id BLOB NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS record_groups (
        collection INTEGER NOT NULL,
        ${GROUP_KEYS.map((k) => `${k} BLOB NOT NULL`).join(', ')},
        n INTEGER NOT NULL,
        PRIMARY KEY (collection, ${GROUP_KEYS.join(', ')})
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.insertKey = db.prepare('INSERT OR IGNORE INTO record_keys (collection, field, key, id) VALUES (?, ?, ?, ?)');
    this.deleteKey = db.prepare('DELETE FROM record_keys WHERE collection = ? AND field = ? AND key = ? AND id = ?');
    const group = GROUP_KEYS.map((k) => `${k} = ?`).join(' AND ');
    this.addToGroup = db.prepare(
      `INSERT INTO record_groups (collection, ${GROUP_KEYS.join(', ')}, n) VALUES (?, ${GROUP_KEYS.map(() => '?').join(', ')}, 1)
       ON CONFLICT DO UPDATE SET n = n + 1`,
    );
    this.takeFromGroup = db.prepare(`UPDATE record_groups SET n = n - 1 WHERE collection = ? AND ${group}`);
    this.dropEmptyGroup = db.prepare(`DELETE FROM record_groups WHERE collection = ? AND ${group} AND n <= 0`);
    this.idsOfKey = db
      .prepare('SELECT id FROM record_keys WHERE collection = ? AND field = ? AND key = ? AND id > ? ORDER BY id LIMIT ?')
      .pluck();
    this.spanAsc = db.prepare(
      'SELECT key, id FROM record_keys WHERE collection = ? AND field = ? AND (key, id) > (?, ?) AND key < ? ORDER BY key, id LIMIT ?',
    );
    this.spanDesc = db.prepare(
      'SELECT key, id FROM record_keys WHERE collection = ? AND field = ? AND (key, id) < (?, ?) AND key >= ? ORDER BY key DESC, id DESC LIMIT ?',
    );
  }

  /**
   * Whether the tables index exactly these records: of this version, and counting as many
   * records in each collection as there are (a data folder from before the indexes has none).
   */
  matches(sizes: ReadonlyMap<CollectionName, number>): boolean {
    const version = this.db.prepare("SELECT value FROM index_meta WHERE key = 'version'").pluck().get() as string | undefined;
    if (version !== INDEX_VERSION) return false;
    const counted = this.db.prepare('SELECT collection, SUM(n) AS n FROM record_groups GROUP BY collection').all() as {
      collection: number;
      n: number;
    }[];
    const byNumber = new Map(counted.map((r) => [r.collection, r.n]));
    const listed = this.db.prepare('SELECT COUNT(*) FROM record_keys WHERE collection = ? AND field = 0').pluck();
    return COLLECTIONS.every((c, i) => (byNumber.get(i) ?? 0) === (sizes.get(c) ?? 0) && listed.get(i) === (sizes.get(c) ?? 0));
  }

  /** Writes the indexes of these records anew, in one transaction. */
  rebuild(records: Iterable<{ collection: CollectionName; id: string; data: StoreMap }>): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM record_keys; DELETE FROM record_groups;');
      for (const r of records) this.write([{ collection: r.collection, id: r.id, before: null, after: r.data }]);
      this.db.prepare("INSERT OR REPLACE INTO index_meta (key, value) VALUES ('version', ?)").run(INDEX_VERSION);
    })();
  }

  /** Brings the indexes in step with these changes; called inside the commit's transaction. */
  write(changes: readonly ChangedRecord[]): void {
    for (const { collection, id, before, after } of changes) {
      const c = collectionNumber.get(collection) as number;
      const idk = idKey(id);
      if (before === null && after !== null) this.insertKey.run(c, ALL_RECORDS, ABSENT, idk);
      if (before !== null && after === null) this.deleteKey.run(c, ALL_RECORDS, ABSENT, idk);
      for (const [field, n] of fieldNumbers) {
        const old = before !== null && has(before, field) ? valueKey(before[field] as StoreValue) : null;
        const now = after !== null && has(after, field) ? valueKey(after[field] as StoreValue) : null;
        if (old !== null && now !== null && old.equals(now)) continue;
        if (old !== null) this.deleteKey.run(c, n, old, idk);
        if (now !== null) this.insertKey.run(c, n, now, idk);
      }
      if (COUNTED_FIELDS[collection].length === 0 && (before === null) === (after === null)) continue;
      const oldGroup = before === null ? null : groupKeys(collection, before);
      const newGroup = after === null ? null : groupKeys(collection, after);
      if (oldGroup && newGroup && oldGroup.every((k, i) => k.equals(newGroup[i] as Buffer))) continue;
      if (oldGroup) {
        this.takeFromGroup.run(c, ...oldGroup);
        this.dropEmptyGroup.run(c, ...oldGroup);
        if (COUNTED_FIELDS[collection].length > 0) this.deleteKey.run(c, GROUP_MEMBERS, groupKey(oldGroup), idk);
      }
      if (newGroup) {
        this.addToGroup.run(c, ...newGroup);
        if (COUNTED_FIELDS[collection].length > 0) this.insertKey.run(c, GROUP_MEMBERS, groupKey(newGroup), idk);
      }
    }
  }

  /** The first `limit` ids after `afterId` (a key of idKey, or empty) of the records whose `field` has key `key`, in id order. */
  idsWithKey(collection: CollectionName, field: number, key: Buffer, afterId: Buffer, limit: number): Buffer[] {
    return this.idsOfKey.all(collectionNumber.get(collection), field, key, afterId, limit) as Buffer[];
  }

  /**
   * A page of the records whose `field` has a key in [lo, hi), in key order then id order
   * (both reversed for "desc"), from just past `from` (a key and an id key), or from the start.
   */
  span(
    collection: CollectionName,
    field: number,
    lo: Buffer,
    hi: Buffer,
    direction: 'asc' | 'desc',
    from: { key: Buffer; id: Buffer } | null,
    limit: number,
  ): KeyPage {
    const c = collectionNumber.get(collection);
    const rows = (
      direction === 'asc'
        ? this.spanAsc.all(c, field, from?.key ?? lo, from?.id ?? ABSENT, hi, limit)
        : this.spanDesc.all(c, field, from?.key ?? hi, from?.id ?? ABSENT, lo, limit)
    ) as { key: Buffer; id: Buffer }[];
    const lastRow = rows[rows.length - 1];
    return { ids: rows.map((r) => idOfKey(r.id)), last: lastRow ? { key: lastRow.key, id: lastRow.id } : null };
  }

  /** How many index rows a span or a list of keys holds, counting no further than `cap`. */
  rowsUpTo(
    collection: CollectionName,
    field: number,
    range: { keys: readonly Buffer[] } | { lo: Buffer; hi: Buffer },
    cap: number,
  ): number {
    const c = collectionNumber.get(collection);
    if ('keys' in range) {
      const sql = `SELECT COUNT(*) FROM (SELECT 1 FROM record_keys WHERE collection = ? AND field = ? AND key IN (${range.keys.map(() => '?').join(', ')}) LIMIT ?)`;
      return this.statement(sql)
        .pluck()
        .get(c, field, ...range.keys, cap) as number;
    }
    const sql = 'SELECT COUNT(*) FROM (SELECT 1 FROM record_keys WHERE collection = ? AND field = ? AND key >= ? AND key < ? LIMIT ?)';
    return this.statement(sql).pluck().get(c, field, range.lo, range.hi, cap) as number;
  }

  /** Whether these conditions can be counted from the groups: each names a counted field of the collection. */
  countable(collection: CollectionName, conditions: readonly GroupCondition[]): boolean {
    const fields = COUNTED_FIELDS[collection];
    return conditions.every((k) => fields.includes(k.field));
  }

  /** How many records of the collection meet every condition (each on a counted field), by the groups. */
  countGroups(collection: CollectionName, conditions: readonly GroupCondition[]): number {
    const { where, args } = this.groupWhere(collection, conditions);
    return this.statement(`SELECT COALESCE(SUM(n), 0) FROM record_groups WHERE ${where}`)
      .pluck()
      .get(...args) as number;
  }

  /** The groups whose records meet every condition, as keys of `GROUP_MEMBERS`, with how many records each holds. */
  matchingGroups(collection: CollectionName, conditions: readonly GroupCondition[]): { key: Buffer; n: number }[] {
    const { where, args } = this.groupWhere(collection, conditions);
    const rows = this.statement(`SELECT ${GROUP_KEYS.join(', ')}, n FROM record_groups WHERE ${where}`)
      .raw()
      .all(...args) as unknown[][];
    return rows.map((row) => ({ key: groupKey(row.slice(0, GROUP_COLUMNS) as Buffer[]), n: row[GROUP_COLUMNS] as number }));
  }

  private groupWhere(collection: CollectionName, conditions: readonly GroupCondition[]): { where: string; args: unknown[] } {
    const fields = COUNTED_FIELDS[collection];
    const where = ['collection = ?'];
    const args: unknown[] = [collectionNumber.get(collection)];
    for (const k of conditions) {
      const column = GROUP_KEYS[fields.indexOf(k.field)] as string;
      if ('keys' in k) {
        where.push(`${column} IN (${k.keys.map(() => '?').join(', ')})`);
        args.push(...k.keys);
      } else {
        where.push(`${column} >= ? AND ${column} < ?`);
        args.push(k.lo, k.hi);
      }
    }
    return { where: where.join(' AND '), args };
  }

  private statement(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }
}

/** The key an absent field has in a group; a condition of presence is a span above it. */
export const PRESENT = { lo: Buffer.of(0x01), hi: KEY_CEILING } as const;
