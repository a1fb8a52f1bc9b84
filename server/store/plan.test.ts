// Queries and counts answered from the indexes give what a scan of every record gives: the
// same records in the same order, the same counts, the same part after a record, over random
// records (every kind of value, fields present or not) and random queries, as writes go on.
// The indexes are written with the records or not at all, and a data folder without them (or
// whose records changed behind them) has them written anew when it is opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { recordComparator, runQuery, type CollectionName, type Filter, type Query, type StoredRecord } from '../../protocol/query';
import { encodeFields, Timestamp, type StoreMap, type StoreValue } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import { pick, randomValue, seededRandom, whole, type Random } from '../../tests/support/random_values';
import { openDatabase, RecordTable, storedForm } from './db';
import { DocumentStore } from './store';

/** Fields with an index and one without, each with a few common values and now and then any value. */
const FIELDS: Record<string, readonly StoreValue[]> = {
  approved: [true, false],
  type: ['pyq', 'book', 'misc'],
  branch: ['CSE', 'ECE', 'All', null],
  semester: [0, 1, 3, 8],
  name: ['Asha', 'Bina', 'asha', ''],
  timestamp: [new Timestamp(1_745_000_000, 0), new Timestamp(1_745_000_001, 5), new Timestamp(1_745_000_100, 0)],
  title: ['x', 'y'],
};
const FIELD_NAMES = Object.keys(FIELDS);
/**
 * With several collections sharing the ids and field values, an index entry that leaked from one
 * collection into another would change a result.
 */
const COLLECTIONS: CollectionName[] = ['documents', 'users', 'system_logs'];

function randomRecord(random: Random): StoreMap {
  const data: StoreMap = {};
  for (const f of FIELD_NAMES) {
    // One field in five is left out, so filters and orders also meet records that lack the field,
    // which is a different case from a field holding null.
    if (random() < 0.2) continue;
    data[f] = random() < 0.9 ? pick(random, FIELDS[f]!) : randomValue(random);
  }
  return data;
}

function randomFilter(random: Random): Filter {
  const field = pick(random, FIELD_NAMES);
  const value = () => (random() < 0.85 ? pick(random, FIELDS[field]!) : randomValue(random));
  // '==' is listed twice, so it makes up about half of the filters.
  const op = pick(random, ['==', '==', 'in', '<'] as const);
  // The values of an "in" are drawn independently and may repeat; a record that matches a repeated
  // value must still be returned and counted once.
  if (op === 'in') return { field, op, value: Array.from({ length: 1 + whole(random, 3) }, value) };
  if (op === '<') {
    // Null is the lowest value in the store's order, so nothing lies below it; such a bound is
    // replaced by the text 'm', which can match something.
    const bound = value();
    return { field, op, value: bound === null ? 'm' : bound };
  }
  return { field, op, value: value() };
}

/**
 * Filters are drawn independently, so two may fall on the same field and even contradict each
 * other. An empty result is thus among the cases covered.
 */
function randomQuery(random: Random): Query {
  const query: Query = {
    collection: pick(random, COLLECTIONS),
    where: Array.from({ length: whole(random, 4) }, () => randomFilter(random)),
  };
  if (random() < 0.5) query.orderBy = { field: pick(random, FIELD_NAMES), direction: random() < 0.5 ? 'asc' : 'desc' };
  if (random() < 0.6) query.limit = 1 + whole(random, 12);
  return query;
}

const ids = (records: readonly StoredRecord[]) => records.map((r) => r.id);
/**
 * With merge off a write replaces the whole record, so index entries for fields the new version
 * lacks have to go as well.
 */
const write = (collection: CollectionName, id: string, data: StoreMap): WriteOp => ({
  kind: 'set',
  collection,
  id,
  data: encodeFields(data),
  merge: false,
});

/** What a scan of every record of the collection gives. */
const scan = (store: DocumentStore, query: Query) => runQuery(query, store.iterate(query.collection));

/**
 * Compares the store's indexed answers with a plain scan of the same records, for `rounds` random
 * queries. The query text is passed to the assertions, so a failure shows which query went wrong.
 */
function checkQueries(store: DocumentStore, random: Random, rounds: number): void {
  for (let i = 0; i < rounds; i++) {
    const query = randomQuery(random);
    const expected = scan(store, query);
    const what = JSON.stringify(query);
    expect(ids(store.query(query)), what).toEqual(ids(expected));
    // A count respects the query's limit: with 9 matches and a limit of 4 it is 4. The full number
    // is checked just below with the limit taken off.
    expect(store.count(query), what).toBe(expected.length);
    const all = scan(store, { ...query, limit: undefined });
    expect(store.count({ ...query, limit: undefined }), what).toBe(all.length);
    // An empty result has no record to continue from.
    if (all.length > 0) {
      // The part of the result after one of its records, as a window that lost a record reads it.
      const after = pick(random, all);
      const limit = 1 + whole(random, 5);
      // Strictly greater than 0 leaves out `after` itself. The part is cut from the unlimited
      // result, so the query's own limit must not shorten what queryAfter returns.
      const rest = all.filter((r) => recordComparator(query)(r, after) > 0).slice(0, limit);
      expect(ids(store.queryAfter(query, after, limit)), `${what} after ${after.id}`).toEqual(ids(rest));
    }
  }
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('queries from the indexes', () => {
  test('give what a scan of every record gives, as records are written, changed and deleted', () => {
    // The fixed seed gives the same records and queries on each run, so a failure can be repeated.
    const random = seededRandom(2301);
    const store = new DocumentStore(new RecordTable(openDatabase(':memory:')));
    // The prefixes test ties that are settled by id: '😀' sorts before U+E000 by UTF-16 code unit
    // but after it by UTF-8 bytes. With just 60 ids, writes often hit existing records, so changes
    // and deletions are exercised too.
    const idPool = Array.from({ length: 60 }, (_, i) => pick(random, ['d', 'D', 'é', '😀', '\ue000']) + String(i));
    for (let step = 0; step < 40; step++) {
      const writes: WriteOp[] = [];
      for (let n = 1 + whole(random, 8); n > 0; n--) {
        const collection = pick(random, COLLECTIONS);
        const id = pick(random, idPool);
        writes.push(random() < 0.2 ? { kind: 'delete', collection, id } : write(collection, id, randomRecord(random)));
      }
      store.commit(writes, () => {});
      // Checking after each of the 40 commits, 1,000 random queries in all, ties an index that
      // went wrong to the commit that caused it.
      checkQueries(store, random, 25);
    }
  });

  test('a refused commit leaves the indexes as they were', () => {
    const store = new DocumentStore(new RecordTable(openDatabase(':memory:')));
    store.commit([write('documents', 'a', { approved: true, type: 'book' })], () => {});
    const books: Query = { collection: 'documents', where: [{ field: 'type', op: '==', value: 'book' }] };
    expect(() =>
      store.commit(
        [write('documents', 'b', { approved: true, type: 'book' }), { kind: 'delete', collection: 'documents', id: 'a' }],
        () => {
          // The check throws after two writes were handed over, one adding a book and one deleting
          // the only book there is.
          throw new Error('refused');
        },
      ),
    ).toThrow('refused');
    expect(store.count(books)).toBe(1);
    // The count alone is not enough: had both writes reached the index, it would still be 1, but
    // for 'b' instead of 'a'.
    expect(ids(store.query(books))).toEqual(['a']);
  });
});

describe('the indexes of a data folder', () => {
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-index-'));
    dirs.push(dir);
    return join(dir, 'lumora.db');
  };
  const approvedBooks: Query = {
    collection: 'documents',
    where: [
      { field: 'approved', op: '==', value: true },
      { field: 'type', op: '==', value: 'book' },
    ],
  };
  // Writes doc numbers from `from` up to but not including `to`; odd ones are books, so 0 to 20
  // gives 10 books.
  const seed = (store: DocumentStore, from: number, to: number) =>
    store.commit(
      Array.from({ length: to - from }, (_, i) =>
        write('documents', `doc${from + i}`, { approved: true, type: (from + i) % 2 ? 'book' : 'pyq' }),
      ),
      () => {},
    );

  test.each<[string, (path: string) => void, number]>([
    ['kept as they are when they index every record', () => {}, 10],
    [
      'written anew when they are missing (a folder from before them)',
      (path) => {
        // The file is opened without a DocumentStore, so nothing puts the index tables back before
        // it is closed.
        const db = openDatabase(path);
        db.exec('DROP TABLE record_keys; DROP TABLE record_groups; DROP TABLE index_meta;');
        db.close();
      },
      10,
    ],
    [
      'written anew when records were written past them',
      (path) => {
        // RecordTable.apply without its second argument writes the records alone, and the indexes
        // do not hear of the two new books: 10 + 2 = 12 are expected after reopening.
        const db = openDatabase(path);
        new RecordTable(db).apply([
          { collection: 'documents', id: 'doc-x', text: storedForm({ approved: true, type: 'book' }) },
          { collection: 'documents', id: 'doc-y', text: storedForm({ approved: true, type: 'book' }) },
        ]);
        db.close();
      },
      12,
    ],
  ])('%s', (_what, meanwhile, books) => {
    const path = folder();
    const first = new DocumentStore(new RecordTable(openDatabase(path)));
    seed(first, 0, 20);
    // Deleting doc1 takes one book away and turning doc0 from 'pyq' into 'book' adds one, so the
    // count stays at 10, but only if the index followed both changes.
    first.commit(
      [{ kind: 'delete', collection: 'documents', id: 'doc1' }, write('documents', 'doc0', { approved: true, type: 'book' })],
      () => {},
    );
    expect(first.count(approvedBooks)).toBe(10);
    meanwhile(path);

    // A second store on the same file has to find out whether the stored indexes still match the
    // records, and the count right after shows what it settled on.
    const again = new DocumentStore(new RecordTable(openDatabase(path)));
    expect(again.count(approvedBooks)).toBe(books);
    // The scan reads the records themselves, so this also catches an index with the right number
    // of entries but the wrong ids or order.
    expect(ids(again.query(approvedBooks))).toEqual(ids(scan(again, approvedBooks)));
    const firstThree = { ...approvedBooks, limit: 3 };
    expect(ids(again.query(firstThree))).toEqual(ids(scan(again, firstThree)));
  });
});
