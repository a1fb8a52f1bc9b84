// The store's counts and indexes.
import { describe, expect, test } from 'vitest';
import type { Query } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import { openDatabase, RecordTable } from './db';
import { DocumentStore } from './store';

const users: Query = { collection: 'users', where: [] };
const set = (id: string, data: WriteMap): WriteOp => ({ kind: 'set', collection: 'users', id, data: encodeFields(data), merge: false });

/**
 * Each call opens an in-memory SQLite database of its own, so the counts below depend only on what
 * the test commits.
 */
function freshStore(): DocumentStore {
  return new DocumentStore(new RecordTable(openDatabase(':memory:')));
}

describe('counting', () => {
  test('counts what the query matches, up to its limit, without building the result', () => {
    const store = freshStore();
    // One batch, with a check that accepts everything. u3 holds `branch: null` and u4 has no
    // `branch` at all; the last two counts turn on that difference.
    store.commit(
      [set('u1', { name: 'Asha', branch: 'CSE' }), set('u2', { name: 'Rohan', branch: 'CSE' }), set('u3', { branch: null }), set('u4', {})],
      () => {},
    );
    const cse: Query = { collection: 'users', where: [{ field: 'branch', op: '==', value: 'CSE' }] };
    expect(store.count(users)).toBe(4);
    expect(store.count(cse)).toBe(2);
    // Two records match, so 1 here comes from the limit.
    expect(store.count({ ...cse, limit: 1 })).toBe(1);
    // Ordering by `branch` drops u4, which lacks the field, but keeps u3's null: 3 of 4.
    expect(store.count({ ...users, orderBy: { field: 'branch', direction: 'asc' } })).toBe(3);
    expect(store.count({ collection: 'users', where: [{ field: 'branch', op: '==', value: null }] })).toBe(1);
  });
});
