// The live queries over a real store: equal queries are followed once, listeners hear of a
// commit after it has been answered, each change once, a failing listener alone is dropped;
// a window hears only of what enters, leaves or changes inside it; a listen that comes back
// with its sequence number hears only what changed since, while the journal still has it.
import { describe, expect, test, vi } from 'vitest';
import type { Query, ResultChange } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import { openDatabase, RecordTable } from '../store/db';
import { DocumentStore, PUBLISH_DELAY_MS } from '../store/store';
import { JOURNAL_CHANGES, LiveQueries, type LiveQueriesOptions, type Telling } from './queries';
import { ResultWindow } from './window';

/**
 * With no filter, order or limit, each record of the collection belongs to this result. Some tests
 * pass this very object and others an equal copy, so keep it free of changes.
 */
const users: Query = { collection: 'users', where: [] };
/**
 * With `merge: false` the write replaces the record, so a field left out is lost. `set('u1', {
 * title: 'no name' })` relies on this to take the name away.
 */
const set = (id: string, data: WriteMap): WriteOp => ({ kind: 'set', collection: 'users', id, data: encodeFields(data), merge: false });
/**
 * Unlike `set`, an update keeps the fields it does not mention: changing the branch of a book
 * leaves its type as it was.
 */
const update = (id: string, data: WriteMap): WriteOp => ({ kind: 'update', collection: 'users', id, data: encodeFields(data) });
const remove = (id: string): WriteOp => ({ kind: 'delete', collection: 'users', id });
/**
 * Keeps one entry per telling, so an empty first result shows as `[]` and two commits told
 * together show as one list. A removed record still carries its data, which is why removals can be
 * compared by name as well.
 */
const heard = (calls: (readonly ResultChange[])[]) => calls.map((changes) => changes.map((c) => [c.kind, c.record.id, c.record.data.name]));
/** Until the store has told its live queries of the commits made so far. */
const afterTelling = () => new Promise((resolve) => setTimeout(resolve, PUBLISH_DELAY_MS));

/**
 * Each call gives a store of its own in memory, so tests share no records. The check passed to
 * `commit` refuses nothing, which leaves the access rules out of these tests.
 */
function fresh(options?: LiveQueriesOptions): { store: DocumentStore; live: LiveQueries; commit: (...writes: WriteOp[]) => void } {
  const store = new DocumentStore(new RecordTable(openDatabase(':memory:')));
  const live = new LiveQueries(store, options);
  return { store, live, commit: (...writes) => void store.commit(writes, () => {}) };
}

/**
 * The two arrays grow in step: `tellings[i]` describes `calls[i]`. The lists are kept as received,
 * not copied, so that a test can ask whether two listeners were handed the same object.
 */
function listener() {
  const calls: (readonly ResultChange[])[] = [];
  const tellings: Telling[] = [];
  return {
    calls,
    tellings,
    hear: (changes: readonly ResultChange[], telling: Telling) => {
      calls.push(changes);
      tellings.push(telling);
    },
  };
}

describe('live queries', () => {
  test('a commit is told after it returns, together with the commits of the same moment, as the net change of each record', async () => {
    const { store, live, commit } = fresh();
    const a = listener();
    live.listen(users, a.hear);
    // `listen` tells the present result before it returns. The store is still empty here, so that
    // first telling is an empty list, and what commits bring starts at index 1.
    expect(heard(a.calls)).toEqual([[]]);

    commit(set('u1', { name: 'Asha' }));
    commit(update('u1', { name: 'Asha V.' }), set('u2', { name: 'Rohan' }));
    // Written and readable at once; told only once the writer has its answer.
    expect(store.get('users', 'u1')).toEqual({ name: 'Asha V.' });
    expect(a.calls).toHaveLength(1);
    // One turn of the event loop is not enough for the telling, which waits for the store's
    // publish delay.
    await new Promise((resolve) => setImmediate(resolve));
    expect(a.calls).toHaveLength(1);
    await afterTelling();
    // u1 was set and then updated, yet it appears once, as added with its final name: the listener
    // never held the version in between.
    expect(heard(a.calls.slice(1))).toEqual([
      [
        ['added', 'u1', 'Asha V.'],
        ['added', 'u2', 'Rohan'],
      ],
    ]);
    // The first telling carries the whole result and replaces what the listener holds; the second
    // is to be applied on top of it.
    expect(a.tellings.map((t) => t.reset)).toEqual([true, false]);
  });

  test('equal queries share one list of changes; a different query has its own', () => {
    const { store, live, commit } = fresh();
    const [a, b, c] = [listener(), listener(), listener()];
    live.listen(users, a.hear);
    // An equal query in a new object, so sharing has to come from the content of the query and not
    // from its identity.
    live.listen({ collection: 'users', where: [] }, b.hear);
    live.listen({ ...users, limit: 5 }, c.hear);
    expect(live.stats).toEqual({ listeners: 3, queries: 2 });
    commit(set('u1', { name: 'Asha' }));
    // `flush` tells the waiting commits at once, so the test needs no timer.
    store.flush();
    // `toBe` asks for the same list, not an equal one. The hub keys its encoded bytes by this
    // object, so handing out copies would have it encode the changes again for each subscriber.
    expect(a.calls[1]).toBe(b.calls[1]);
    expect(c.calls[1]).not.toBe(a.calls[1]);
    expect(heard([c.calls[1]!])).toEqual(heard([a.calls[1]!]));
  });

  test('a listen between a commit and its telling has the commit told first: every listener hears of it exactly once', async () => {
    const { live, commit } = fresh();
    const early = listener();
    live.listen(users, early.hear);
    commit(set('u1', { name: 'Asha' }));

    // This listen falls inside the publish delay. The waiting commit is told to `early` first, and
    // `joined` then starts from a result that already holds u1. Without that order `joined` would
    // hear of u1 twice, once in its first result and once as a change.
    const joined = listener();
    live.listen(users, joined.hear);
    const own = listener();
    live.listen({ ...users, where: [{ field: 'name', op: '==', value: 'Asha' }] }, own.hear);
    await afterTelling();

    expect(heard(early.calls)).toEqual([[], [['added', 'u1', 'Asha']]]);
    expect(heard(joined.calls)).toEqual([[['added', 'u1', 'Asha']]]);
    expect(heard(own.calls)).toEqual([[['added', 'u1', 'Asha']]]);
  });

  test('a listener that throws is dropped alone and reported; the others hear on', () => {
    const failed = vi.fn();
    const { store, live, commit } = fresh({ onListenerError: failed });
    const [a, c] = [listener(), listener()];
    // It lets the empty first result pass, so that `listen` succeeds and the failure comes later,
    // while a commit is being told.
    const thrower = vi.fn((changes: readonly ResultChange[]) => {
      if (changes.length > 0) throw new Error('socket gone');
    });
    live.listen(users, a.hear);
    // Registered between the other two, so that `c` shows the throw does not cut off a listener
    // added after it.
    live.listen(users, thrower);
    live.listen(users, c.hear);
    commit(set('u1', { name: 'Asha' }));
    store.flush();
    commit(set('u2', { name: 'Rohan' }));
    store.flush();
    expect(failed).toHaveBeenCalledOnce();
    // Two calls: the empty first result and the telling of u1 that threw. It is gone before u2 is
    // told.
    expect(thrower).toHaveBeenCalledTimes(2);
    expect(heard(a.calls)).toEqual(heard(c.calls));
    expect(heard(c.calls)).toEqual([[], [['added', 'u1', 'Asha']], [['added', 'u2', 'Rohan']]]);
  });

  test('the last listener to stop ends the query; a later listen starts it afresh', async () => {
    const { live, commit } = fresh();
    const a = listener();
    const stop = live.listen(users, a.hear);
    stop();
    expect(live.stats).toEqual({ listeners: 0, queries: 0 });
    commit(set('u1', { name: 'Asha' }));
    await afterTelling();
    expect(a.calls).toHaveLength(1);
    const b = listener();
    live.listen(users, b.hear);
    // u1 was committed while nobody listened, so it has to come from a new reading of the store.
    expect(heard(b.calls)).toEqual([[['added', 'u1', 'Asha']]]);
  });
});

describe('a limited window', () => {
  // Over the five seeded names the window holds u0 Asha, u1 Bina and u2 Chetan; u3 Dev and u4 Esha
  // wait outside in that order.
  const byName: Query = { collection: 'users', where: [], orderBy: { field: 'name', direction: 'asc' }, limit: 3 };
  const names = ['Asha', 'Bina', 'Chetan', 'Dev', 'Esha'];
  function seeded() {
    const f = fresh();
    f.commit(...names.map((name, i) => set(`u${i}`, { name })));
    return f;
  }

  // Each case gives the writes of one commit and the net changes expected, in any order. For
  // example, renaming u2 to "Dz" puts it behind "Dev", so u2 leaves and u3 takes the third place.
  // With u0 and u1 removed, Chetan, Dev and Esha fill the window, and the new "Eshwar" sorts after
  // "Esha" and is not told.
  test.each<[string, WriteOp[], [string, string, unknown][]]>([
    ['a record past the window changes: nothing to tell', [update('u4', { name: 'Esha K.' })], []],
    ['a record inside changes in place', [update('u1', { name: 'Bina R.' })], [['modified', 'u1', 'Bina R.']]],
    [
      'one leaves: the next is pulled in',
      [remove('u0')],
      [
        ['removed', 'u0', 'Asha'],
        ['added', 'u3', 'Dev'],
      ],
    ],
    [
      'one moves past the window: the next comes in',
      [update('u0', { name: 'Zara' })],
      [
        ['removed', 'u0', 'Asha'],
        ['added', 'u3', 'Dev'],
      ],
    ],
    [
      'the last moves behind a record the window did not hold: that one comes in',
      [update('u2', { name: 'Dz' })],
      [
        ['removed', 'u2', 'Chetan'],
        ['added', 'u3', 'Dev'],
      ],
    ],
    [
      'the last changes but stays before the rest: it is changed in place',
      [update('u2', { name: 'Chetan K.' })],
      [['modified', 'u2', 'Chetan K.']],
    ],
    [
      'one moves past the last but stays the next: it comes back changed',
      [update('u2', { name: 'Ceema' }), remove('u3')],
      [['modified', 'u2', 'Ceema']],
    ],
    [
      'one comes in at the top: the last is pushed out',
      [set('new', { name: 'Aarav' })],
      [
        ['removed', 'u2', 'Chetan'],
        ['added', 'new', 'Aarav'],
      ],
    ],
    [
      'two leave and one arrives after them: the window fills in order',
      [remove('u0'), remove('u1'), set('new', { name: 'Eshwar' })],
      [
        ['removed', 'u0', 'Asha'],
        ['removed', 'u1', 'Bina'],
        ['added', 'u3', 'Dev'],
        ['added', 'u4', 'Esha'],
      ],
    ],
    [
      'a record loses the ordered field: it leaves like a deletion',
      [set('u1', { title: 'no name' })],
      [
        ['removed', 'u1', 'Bina'],
        ['added', 'u3', 'Dev'],
      ],
    ],
  ])('%s', (_what, writes, expected) => {
    const { store, live, commit } = seeded();
    const w = listener();
    live.listen(byName, w.hear);
    commit(...writes);
    store.flush();
    // The first call is the seeded result and is left out, so that what remains was caused by the
    // writes of the case.
    const told = w.calls.slice(1).flat();
    // Sorting by kind and id on both sides keeps the order of changes within a telling out of the
    // comparison.
    const sortKey = (c: [string, string, unknown]) => `${c[0]} ${c[1]}`;
    expect(
      told
        .map((c): [string, string, unknown] => [c.kind, c.record.id, c.record.data.name])
        .sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1)),
    ).toEqual([...expected].sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1)));
    // And what it holds is the query's result.
    const fresh = store.query(byName).map((r) => r.id);
    // Replays the first result and then the changes, as a client would. This catches a set of
    // changes that looks right but leaves the client with other records than the query gives.
    const held = new Map<string, string>();
    for (const c of w.calls.flat()) {
      if (c.kind === 'removed') held.delete(c.record.id);
      else held.set(c.record.id, c.record.data.name as string);
    }
    expect([...held.keys()].sort()).toEqual([...fresh].sort());
  });

  test('the store is read for the records that fill a window, never for a commit that leaves it alone', () => {
    const { store, live, commit } = seeded();
    live.listen(byName, () => {});
    // The spy is set after the listen, so reading the first result does not count.
    const read = vi.spyOn(store, 'queryAfter');
    // "Esha K." and "Zed" both sort after Chetan, the last record held, so neither can enter the
    // full window.
    commit(update('u4', { name: 'Esha K.' }), set('late', { name: 'Zed' }));
    store.flush();
    expect(read).not.toHaveBeenCalled();
    commit(remove('u1'));
    store.flush();
    expect(read).toHaveBeenCalledOnce();
    // The removal of u1 leaves one of three places empty, and one record is what the store is
    // asked for.
    expect(read.mock.calls[0]![2]).toBe(1);
  });
});

describe('a listen that comes back with its sequence number', () => {
  // In descending order the window first holds Chetan and Bina. After the commits made while the
  // listener is away it holds Dev and Chetan K.
  const window: Query = { collection: 'users', where: [], orderBy: { field: 'name', direction: 'desc' }, limit: 2 };

  /** The result a listener holds after applying what it heard (a reset replaces it). */
  function held(calls: (readonly ResultChange[])[], tellings: Telling[]): string[] {
    // The map must be emptied before the changes of a reset are applied, or records that left the
    // result while the listener was away would stay in it.
    const now = new Map<string, string>();
    calls.forEach((changes, i) => {
      if (tellings[i]!.reset) now.clear();
      for (const c of changes) {
        if (c.kind === 'removed') now.delete(c.record.id);
        else now.set(c.record.id, c.record.data.name as string);
      }
    });
    return [...now.keys()].sort();
  }

  test.each<[string, Query]>([
    ['every record', users],
    ['a window by name, newest first', window],
  ])('%s: hears only what changed while it was away', (_what, query) => {
    const { store, live, commit } = fresh();
    commit(set('u1', { name: 'Asha' }), set('u2', { name: 'Bina' }), set('u3', { name: 'Chetan' }));
    const first = listener();
    const stop = live.listen(query, first.hear);
    // Taken from the telling before the listener stops; it marks the state the returning listener
    // still holds.
    const since = first.tellings[0]!.seq;
    stop();

    commit(update('u3', { name: 'Chetan K.' }), remove('u2'), set('u4', { name: 'Aarav' }));
    commit(set('u5', { name: 'Dev' }));
    store.flush();

    const back = listener();
    // Another listener keeps the query followed, so the window is shared when it comes back.
    live.listen(query, () => {});
    // The third argument is the error callback, left out here; the sequence number comes fourth.
    live.listen(query, back.hear, undefined, since);
    expect(back.tellings[0]).toMatchObject({ reset: false });
    // The replay starts from what the first listener had heard, since the returning one is told
    // only the difference.
    const calls = [first.calls[0]!, ...back.calls];
    const tellings = [first.tellings[0]!, ...back.tellings];
    expect(held(calls, tellings)).toEqual(
      store
        .query(query)
        .map((r) => r.id)
        .sort(),
    );
    // Only records changed meanwhile are told.
    expect(back.calls[0]!.every((c) => ['u2', 'u3', 'u4', 'u5', 'u1'].includes(c.record.id))).toBe(true);
    // Four records were written while it was away: u2, u3, u4 and u5. For the unlimited query
    // these are exactly the changes due.
    expect(back.calls[0]!.length).toBeLessThanOrEqual(4);
  });

  // The alterations treat a sequence number as two parts around its first dot. A number `a.1`
  // would become `other.1` in the first case and `a.999999` in the second; the last case has no
  // such form.
  test.each<[string, (seq: string) => string]>([
    ['a number of another process', (seq) => `other${seq.slice(seq.indexOf('.'))}`],
    ['a number from the future', (seq) => `${seq.slice(0, seq.indexOf('.'))}.999999`],
    ['no number at all', () => 'nonsense'],
  ])('%s gets the whole result', (_what, alter) => {
    const { live, commit } = fresh();
    commit(set('u1', { name: 'Asha' }));
    const first = listener();
    live.listen(users, first.hear);
    const back = listener();
    live.listen(users, back.hear, undefined, alter(first.tellings[0]!.seq));
    expect(back.tellings[0]).toMatchObject({ reset: true });
    expect(heard(back.calls)).toEqual([[['added', 'u1', 'Asha']]]);
  });

  test('a number the journal no longer covers gets the whole result', () => {
    const { store, live, commit } = fresh();
    const first = listener();
    live.listen(users, first.hear);
    const since = first.tellings[0]!.seq;
    // The `<=` makes the rounds add up to more changes than the journal keeps. Were the limit
    // 1000, the loop would run for 0, 500 and 1000 and write 1500 records. The ids never repeat,
    // so each write adds a record.
    for (let i = 0; i <= JOURNAL_CHANGES; i += 500) {
      commit(...Array.from({ length: 500 }, (_, j) => set(`u${i + j}`, { name: `User ${i + j}` })));
      store.flush();
    }
    const back = listener();
    live.listen(users, back.hear, undefined, since);
    expect(back.tellings[0]).toMatchObject({ reset: true });
    expect(back.calls[0]).toHaveLength(store.count(users));
  });
});

describe('which queries a commit reaches', () => {
  test('only those whose equality filters the changed record had or has, and those without one', () => {
    const { store, live, commit } = fresh();
    const typed = (type: string): Query => ({ collection: 'users', where: [{ field: 'type', op: '==', value: type }] });
    const queries = {
      books: typed('book'),
      papers: typed('pyq'),
      // Two equality filters: filed under both.
      cseBooks: { collection: 'users', where: [...typed('book').where, { field: 'branch', op: '==', value: 'CSE' }] } as Query,
      everything: users,
    };
    // The spy still runs the real method. It sits on the prototype to see each window, and the
    // `this` of a call tells which query was reached.
    const applied = vi.spyOn(ResultWindow.prototype, 'apply');
    const heardBy = () => {
      store.flush();
      // Queries are recognised by identity, so this works as long as a window keeps the object
      // that was given to `listen`.
      const reached = applied.mock.contexts.map((w) => Object.entries(queries).find(([, q]) => q === (w as ResultWindow).query)?.[0]);
      applied.mockClear();
      return reached.sort();
    };
    for (const q of Object.values(queries)) live.listen(q, () => {});
    commit(set('u1', { type: 'book', branch: 'ECE' }));
    // The branch is ECE, so the query with two filters is passed over although the type matches.
    expect(heardBy()).toEqual(['books', 'everything']);
    commit(update('u1', { branch: 'CSE' }));
    expect(heardBy()).toEqual(['books', 'cseBooks', 'everything']);
    // From a book to a paper: the book queries hear that it left.
    commit(update('u1', { type: 'pyq' }));
    // Both sides of the change count: the record had type book and now has pyq, so queries filed
    // under either value are reached.
    expect(heardBy()).toEqual(['books', 'cseBooks', 'everything', 'papers']);
    commit(set('u2', { title: 'no type' }));
    expect(heardBy()).toEqual(['everything']);
    // The prototype is shared by the tests of this file, so the spy must not outlive this one.
    applied.mockRestore();
  });
});

describe('a fan-out to many queries', () => {
  // Limits run from 1 to 40, which makes 40 distinct queries. Each holds u0, the first by name, so
  // removing it gives all of them something to tell.
  const windows = Array.from({ length: 40 }, (_, i): Query => ({ ...users, orderBy: { field: 'name', direction: 'asc' }, limit: 1 + i }));
  // With a slice time of 0 a slice does not go on past its smallest size, so the counts below do
  // not depend on the speed of the machine.
  function following(sliceMs: number) {
    const f = fresh({ sliceMs });
    // The padding makes the order by name match the numbers ("User 02" before "User 10"). Fifty
    // records leave enough outside the largest window to refill it.
    f.commit(...Array.from({ length: 50 }, (_, i) => set(`u${i}`, { name: `User ${String(i).padStart(2, '0')}` })));
    const heard = windows.map(() => listener());
    windows.forEach((q, i) => f.live.listen(q, heard[i]!.hear));
    return { ...f, heard };
  }
  // The first result is one call, so a listener with more than one has been told of a commit.
  const told = (heard: ReturnType<typeof listener>[]) => heard.filter((h) => h.calls.length > 1).length;

  test('lets the event loop go round between slices, and tells every query in the end', async () => {
    const { store, commit, heard } = following(0);
    commit(remove('u0'));
    store.flush();
    // Sixteen queries at a time: the rest after the loop has gone round.
    expect(told(heard)).toBe(16);
    // Sixteen are told already; two more turns tell 16 and then the last 8.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(told(heard)).toBe(40);
  });

  test('windows too are brought up to date a slice at a time; a commit first brings the rest up, their tellings keeping their turn', () => {
    const { store, commit, heard } = following(0);
    const applied = vi.spyOn(ResultWindow.prototype, 'apply');
    commit(remove('u0'));
    store.flush();
    expect([applied.mock.calls.length, told(heard)]).toEqual([16, 16]);
    // The next commit must not find a window that still reads the store as the last one left it.
    commit(set('u0', { name: 'Aarav' }));
    // The commit brings the other 24 windows up to date but sends nothing, so the count of those
    // told stays at 16.
    expect([applied.mock.calls.length, told(heard)]).toEqual([40, 16]);
    applied.mockRestore();
  });

  test('a commit and a listen meanwhile wait for none of it; everyone ends with the fresh result, a later listener hearing only what came after it', async () => {
    const { store, live, commit, heard } = following(0);
    commit(remove('u0'));
    store.flush();
    expect(told(heard)).toBe(16);
    // Another commit is told behind the first's slices; a listener that joins now starts from both.
    commit(set('u0', { name: 'Aarav' }), remove('u1'));
    store.flush();
    const late = listener();
    live.listen(windows[39]!, late.hear);
    // Two commits for 40 queries are about 80 tellings, or five turns at 16 each; ten turns leave
    // room.
    for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
    const held = (calls: (readonly ResultChange[])[]) => {
      const now = new Map<string, unknown>();
      for (const c of calls.flat()) {
        if (c.kind === 'removed') now.delete(c.record.id);
        else now.set(c.record.id, c.record.data);
      }
      return [...now.keys()].sort();
    };
    const fresh = (i: number) =>
      store
        .query(windows[i]!)
        .map((r) => r.id)
        .sort();
    heard.forEach((h, i) => expect(held(h.calls), `window ${i}`).toEqual(fresh(i)));
    // A single call means that neither earlier commit was told to it again after its first result.
    expect(late.calls).toHaveLength(1);
    expect(held(late.calls)).toEqual(fresh(39));
  });
});
