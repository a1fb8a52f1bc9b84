// The store's live queries: equal queries are followed once, and the listeners hear of a
// commit after it has been answered, each change once, a failing listener alone dropped.
import { describe, expect, test, vi } from 'vitest';
import type { Query, ResultChange } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import { openDatabase, RecordTable } from './db';
import { DocumentStore, PUBLISH_DELAY_MS, type StoreOptions } from './store';

/**
 * Follows the store's live queries and counts on an in-memory database, with no server around it.
 * A listener is called at once with the current result, so `calls[0]` is the starting state and
 * commits show up from `calls[1]` on. Commits are told later, either when the publish delay has
 * passed (`afterTelling`) or at once through `flush`. Commits here pass an empty callback, so no
 * access rule takes part.
 */
const users: Query = { collection: 'users', where: [] };
const set = (id: string, data: WriteMap): WriteOp => ({ kind: 'set', collection: 'users', id, data: encodeFields(data), merge: false });
const update = (id: string, data: WriteMap): WriteOp => ({ kind: 'update', collection: 'users', id, data: encodeFields(data) });
/**
 * Cuts each call down to kind, id and name, so that whole histories can be compared as plain
 * lists.
 */
const heard = (calls: (readonly ResultChange[])[]) => calls.map((changes) => changes.map((c) => [c.kind, c.record.id, c.record.data.name]));
/** Until the store has told its live queries of the commits made so far. */
const afterTelling = () => new Promise((resolve) => setTimeout(resolve, PUBLISH_DELAY_MS));

/**
 * Each call opens a new in-memory database, so no test sees another's records.
 */
function freshStore(options?: StoreOptions): DocumentStore {
  return new DocumentStore(new RecordTable(openDatabase(':memory:')), options);
}

/**
 * Keeps the very arrays it is handed, not copies; the identity checks with `toBe` depend on that.
 */
function listener() {
  const calls: (readonly ResultChange[])[] = [];
  return { calls, hear: (changes: readonly ResultChange[]) => void calls.push(changes) };
}

describe('live queries of the store', () => {
  test('a commit is told after it returns, together with the commits of the same moment, as the net change of each record', async () => {
    const store = freshStore();
    const a = listener();
    store.listen(users, a.hear);
    // The first call comes during `listen` itself, and it comes even when nothing matches.
    expect(heard(a.calls)).toEqual([[]]);

    store.commit([set('u1', { name: 'Asha' })], () => {});
    store.commit([update('u1', { name: 'Asha V.' }), set('u2', { name: 'Rohan' })], () => {});
    // Written and readable at once; told only once the writer has its answer.
    expect(store.get('users', 'u1')).toEqual({ name: 'Asha V.' });
    expect(a.calls).toHaveLength(1);
    // Lets the event loop go round once: the telling must wait for its delay, not just for the
    // current code to finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.calls).toHaveLength(1);
    await afterTelling();
    // `u1` was added and then renamed, but the listener had never heard of it, so the net change
    // is one "added" with the last name. Both commits arrive in a single call.
    expect(heard(a.calls.slice(1))).toEqual([
      [
        ['added', 'u1', 'Asha V.'],
        ['added', 'u2', 'Rohan'],
      ],
    ]);
  });

  test('equal queries share one list of changes; a different query has its own', async () => {
    const store = freshStore();
    const [a, b, c] = [listener(), listener(), listener()];
    store.listen(users, a.hear);
    store.listen({ collection: 'users', where: [] }, b.hear);
    store.listen({ ...users, limit: 5 }, c.hear);
    store.commit([set('u1', { name: 'Asha' })], () => {});
    store.flush();
    // The same array, not just an equal one: the changes are worked out once for equal queries. A
    // listener must therefore not alter what it is given.
    expect(a.calls[1]).toBe(b.calls[1]);
    expect(c.calls[1]).not.toBe(a.calls[1]);
    // Five is more than the one record there is, so the contents agree although this query keeps
    // its own list.
    expect(heard([c.calls[1]!])).toEqual(heard([a.calls[1]!]));
  });

  test('a listener that joins between a commit and its telling hears of the commit exactly once', async () => {
    const store = freshStore();
    const early = listener();
    store.listen(users, early.hear);
    store.commit([set('u1', { name: 'Asha' })], () => {});

    // Joins the query followed already: it starts from what the others hold and hears the rest.
    const joined = listener();
    store.listen(users, joined.hear);
    // Starts a query of its own: it starts from the store as it is now.
    const own = listener();
    store.listen({ ...users, where: [{ field: 'name', op: '==', value: 'Asha' }] }, own.hear);
    await afterTelling();

    expect(heard(early.calls)).toEqual([[], [['added', 'u1', 'Asha']]]);
    expect(heard(joined.calls)).toEqual([[], [['added', 'u1', 'Asha']]]);
    // The commit was already in this query's starting result, so telling it again afterwards would
    // be a duplicate.
    expect(heard(own.calls)).toEqual([[['added', 'u1', 'Asha']]]);
  });

  test('a listener that throws is dropped alone and reported; the others hear on', async () => {
    const failed = vi.fn();
    const store = freshStore({ onListenerError: failed });
    const [a, c] = [listener(), listener()];
    // Lets the empty starting call through, so the failure comes while a commit is being told and
    // not inside `listen`.
    const thrower = vi.fn((changes: readonly ResultChange[]) => {
      if (changes.length > 0) throw new Error('socket gone');
    });
    store.listen(users, a.hear);
    store.listen(users, thrower);
    store.listen(users, c.hear);
    store.commit([set('u1', { name: 'Asha' })], () => {});
    store.flush();
    store.commit([set('u2', { name: 'Rohan' })], () => {});
    store.flush();
    expect(failed).toHaveBeenCalledOnce();
    // Once at the start and once for `u1`; by the commit of `u2` it is no longer on the list.
    expect(thrower).toHaveBeenCalledTimes(2);
    expect(heard(a.calls)).toEqual(heard(c.calls));
    expect(heard(c.calls)).toEqual([[], [['added', 'u1', 'Asha']], [['added', 'u2', 'Rohan']]]);
  });

  test('the last listener to stop ends the query; a later listen starts it afresh', async () => {
    const store = freshStore();
    const a = listener();
    const stop = store.listen(users, a.hear);
    stop();
    store.commit([set('u1', { name: 'Asha' })], () => {});
    await afterTelling();
    // Just the starting call: the commit came after `stop`.
    expect(a.calls).toHaveLength(1);
    const b = listener();
    store.listen(users, b.hear);
    // `u1` comes as part of the starting result, read from the store as it is now.
    expect(heard(b.calls)).toEqual([[['added', 'u1', 'Asha']]]);
  });
});

describe('counting', () => {
  test('counts what the query matches, up to its limit, without building the result', () => {
    const store = freshStore();
    store.commit(
      [set('u1', { name: 'Asha', branch: 'CSE' }), set('u2', { name: 'Rohan', branch: 'CSE' }), set('u3', { branch: null }), set('u4', {})],
      () => {},
    );
    const cse: Query = { collection: 'users', where: [{ field: 'branch', op: '==', value: 'CSE' }] };
    expect(store.count(users)).toBe(4);
    expect(store.count(cse)).toBe(2);
    expect(store.count({ ...cse, limit: 1 })).toBe(1);
    // Ordering by a field leaves out records that lack it: `u4` drops out, while `u3` counts
    // because its null is a value. That makes 3 of 4.
    expect(store.count({ ...users, orderBy: { field: 'branch', direction: 'asc' } })).toBe(3);
    // Matches the stored null of `u3` but not the missing field of `u4`.
    expect(store.count({ collection: 'users', where: [{ field: 'branch', op: '==', value: null }] })).toBe(1);
  });
});
