/*
 * Runs `runQuery` over two in-memory records, only one of which has a field of its own named
 * `constructor`, and compares the ids that come back.
 */
import { expect, test } from 'vitest';
import { runQuery, type Query, type StoredRecord } from './query';
import { Timestamp } from './values';

// Field names come from the client; a name every object inherits must not match a record without it.
const records: StoredRecord[] = [
  { id: 'a', data: { title: 'Notes', timestamp: new Timestamp(1_745_000_000, 0) } },
  { id: 'b', data: { constructor: 'own field', timestamp: new Timestamp(1_745_000_001, 0) } },
];

// Ordering also filters: a record without the `orderBy` field is left out, so `constructor` gives
// only `b` and `toString`, which neither record owns, gives nothing.
test.each<[string, Omit<Query, 'collection'>, string[]]>([
  ['ordered by "constructor"', { where: [], orderBy: { field: 'constructor', direction: 'asc' } }, ['b']],
  ['ordered by "toString"', { where: [], orderBy: { field: 'toString', direction: 'desc' } }, []],
  ['"hasOwnProperty" below a map', { where: [{ field: 'hasOwnProperty', op: '<', value: { x: 1 } }] }, []],
  ['"constructor" equal to its own value', { where: [{ field: 'constructor', op: '==', value: 'own field' }] }, ['b']],
])('only own fields count: %s', (_what, query, expected) => {
  // Comparing id arrays checks order and count too, so an extra record fails the case.
  expect(runQuery({ collection: 'system_logs', ...query }, records).map((r) => r.id)).toEqual(expected);
});
