// What the app relies on from the document store: every operation, query, filter, order and
// limit it uses, typed values, batches and live queries. Written against StorePlatform only,
// with each write made by a role the access rules allow it for, and run by each binding's
// harness (tests/store for the local backend, tests/cloud for the firebase binding).
import { beforeEach, describe, expect, test } from 'vitest';
import type { Filter, Query } from '../../protocol/query';
import { serverTimestamp, Timestamp, type StoreValue, type WriteMap } from '../../protocol/values';
import { ACCOUNTS } from './accounts';
import { harnessResetForEachTest, type Roles, type SignedInActor, type StartHarness, type StoreHarness } from './store_harness';
import { documentRecord, logRecord, notificationRecord } from './records';
import { changesOf, ids, watch } from './watch';

/**
 * Builds one equality test. The tests put several in one `where` list, and a record must pass all
 * of them to be in the result. The value goes in as given, so `null` and `NaN` reach the store
 * unchanged: a later case counts records by a stored null, and another expects NaN to be refused.
 */
const eq = (field: string, value: StoreValue): Filter => ({ field, op: '==', value });
/**
 * Shared by the count, window and live tests, which spread it to add a limit. The filter on
 * `approved` also decides whether a student may ask at all: the same query with `false` ends in
 * permission-denied for a student.
 */
const approved: Query = { collection: 'documents', where: [eq('approved', true)] };

/** An administrator's edit of `fields`, with the editor's stamp. */
const editStamped = (r: Roles, fields: WriteMap): WriteMap => ({
  ...fields,
  lastEditedBy: r.admin.uid,
  lastEditedByName: 'Meera Iyer',
  lastEditedAt: serverTimestamp(),
});

/** Defines the contract's tests in the current suite, all on one backend that `start` gives. */
export function defineStoreContract(start: StartHarness): void {
  // Both are assigned by the callback below, so they hold nothing while the suite is being
  // defined. The tables given to `test.each` are built at that moment, which is why they use
  // constants and never read a role's uid from `r`.
  let h: StoreHarness;
  let r: Roles;
  // Has to be registered ahead of the nested `beforeEach` blocks, because those seed through `h`
  // and use uids from `r`.
  harnessResetForEachTest(start, (harness, roles) => {
    h = harness;
    r = roles;
  });
  /** An upload record of `who` as the upload writes it through the rules. */
  const upload = (id: string, who: SignedInActor, fields: WriteMap = {}) =>
    documentRecord(id, who, { downloadUrl: h.fileAddress(who.uid), ...fields });

  describe('one record', () => {
    test('a read tells whether the record exists and gives its fields', async () => {
      const found = await r.student.store.get('users', r.admin.uid);
      // `toMatchObject` lets the record carry further fields, so the fixture profile can grow
      // without breaking this test.
      expect(found).toMatchObject({ id: r.admin.uid, exists: true });
      expect(found.data).toMatchObject({ name: ACCOUNTS.admin.name, isAdmin: true, email: ACCOUNTS.admin.email });

      // A missing record is an ordinary answer with `exists` false, not a rejection. `toEqual`
      // treats an undefined `data` and an absent `data` key alike, so a binding may do either.
      expect(await r.student.store.get('users', 'nobody-by-this-id')).toEqual({ id: 'nobody-by-this-id', exists: false, data: undefined });
    });

    // No write the access rules allow replaces a record by one with fewer fields or merges
    // maps, so these two write past the rules (as a deployment's own tools can) and read back
    // through the binding.
    test('a set replaces the whole record', async () => {
      // Carries two editor fields that the replacement lacks. If the second set merged instead of
      // replacing, they would still be there afterwards.
      const first = documentRecord('doc-1', r.admin, { approved: true, lastEditedBy: r.admin.uid, lastEditedByName: 'Meera Iyer' });
      await h.seed.set('documents', 'doc-1', first);
      const replacement = documentRecord('doc-1', r.admin, { approved: true, title: 'Renamed' });
      await h.seed.set('documents', 'doc-1', replacement);

      const data = (await r.admin.store.get('documents', 'doc-1')).data;
      expect(data).toEqual(replacement);
      expect(data).not.toHaveProperty('lastEditedBy');
    });

    test('a merging set keeps the fields it does not name', async () => {
      await r.student.store.set(
        'users',
        r.student.uid,
        { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() },
        { merge: true },
      );
      // Name, branch and `isAdmin` were not named in the write, so finding them here shows the
      // merge left them alone. The time comes from the store, so only its type can be checked.
      const data = (await r.student.store.get('users', r.student.uid)).data!;
      expect(data).toMatchObject({ name: ACCOUNTS.student.name, branch: 'CSE', isAdmin: false, fcmToken: 'device-token' });
      expect(data.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    });

    test('a merging set creates a missing record with just its fields', async () => {
      await r.newcomer.store.set(
        'users',
        r.newcomer.uid,
        { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() },
        { merge: true },
      );
      // The newcomer has no profile yet, so the merge has nothing to keep and must not fill in
      // defaults such as a name or branch. The keys are sorted because their order is not part of
      // the contract.
      const data = (await r.newcomer.store.get('users', r.newcomer.uid)).data!;
      expect(Object.keys(data).sort()).toEqual(['fcmToken', 'fcmTokenUpdatedAt']);
    });

    test('a merging set merges nested maps', async () => {
      const record = documentRecord('doc-1', r.admin, { approved: true, description: { summary: 'Solutions', language: 'English' } });
      await h.seed.set('documents', 'doc-1', record);
      // Merging goes inside the nested map: `language` turns from English to Hindi while `summary`
      // stays "Solutions". A merge of top-level fields alone would replace the whole `description`
      // and lose the summary.
      await h.seed.set('documents', 'doc-1', { description: { language: 'Hindi' }, title: 'Merged' }, { merge: true });
      expect((await r.admin.store.get('documents', 'doc-1')).data).toEqual({
        ...record,
        title: 'Merged',
        description: { summary: 'Solutions', language: 'Hindi' },
      });
    });

    test('an update changes only the given fields', async () => {
      const record = upload('doc-1', r.admin, { approved: true });
      await r.admin.store.set('documents', 'doc-1', record);
      const stamp = { lastEditedBy: r.admin.uid, lastEditedByName: 'Meera Iyer' };
      await r.admin.store.update('documents', 'doc-1', { title: 'Edited', ...stamp, lastEditedAt: serverTimestamp() });
      // Comparing with the whole earlier record catches a field that the update dropped or altered
      // by mistake. `lastEditedAt` is matched by type because the store picks its value.
      expect((await r.admin.store.get('documents', 'doc-1')).data).toEqual({
        ...record,
        title: 'Edited',
        ...stamp,
        lastEditedAt: expect.any(Timestamp) as unknown,
      });
    });

    test('an update of a missing record fails with not-found and writes nothing', async () => {
      // Unlike the merging set above, an update does not create the record. The newcomer is used
      // because this account has no profile, and the read past the rules then confirms that no
      // partial profile was left behind.
      await expect(r.newcomer.store.update('users', r.newcomer.uid, { fcmToken: 'device-token' })).rejects.toThrow('not-found');
      expect(await h.seed.get('users', r.newcomer.uid)).toBeUndefined();
    });

    test('an add creates the record under a new id', async () => {
      // One object is written twice on purpose: equal contents must still give two records with
      // different ids. The server time marker inside it is filled in separately for each write.
      const notice = notificationRecord(r.student.uid, { createdAt: serverTimestamp() });
      const first = await r.admin.store.add('notifications', notice);
      const second = await r.admin.store.add('notifications', notice);

      expect(first).not.toBe(second);
      const stored = { ...notice, createdAt: expect.any(Timestamp) as unknown };
      expect((await r.student.store.get('notifications', first)).data).toEqual(stored);
      expect((await r.student.store.get('notifications', second)).data).toEqual(stored);
    });

    test('a new record id is fresh and writes nothing', async () => {
      // Comparing a dump of the whole backend before and after shows that asking for an id
      // reserves nothing, in `documents` or elsewhere.
      const before = await h.seed.dump();
      const a = r.student.store.newId('documents');
      const b = r.student.store.newId('documents');
      // The id must be non-empty and hold no slash, since a slash separates the parts of a
      // record's path.
      expect(a).toMatch(/^[^/]+$/);
      expect(a).not.toBe(b);
      expect((await r.student.store.get('documents', a)).exists).toBe(false);
      expect(await h.seed.dump()).toEqual(before);
    });

    test('a delete removes the record; deleting a missing one is no error', async () => {
      await h.seed.set('documents', 'doc-1', documentRecord('doc-1', r.other, { approved: true }));
      await r.admin.store.delete('documents', 'doc-1');
      expect((await r.admin.store.get('documents', 'doc-1')).exists).toBe(false);
      // There is no `expect` here because the awaited call is the check: a rejection would fail
      // the test.
      await r.admin.store.delete('documents', 'doc-1');
    });
  });

  describe('typed values', () => {
    test('time stamps, null, booleans, integers and strings come back as written', async () => {
      // Microseconds too, which the store keeps as they are.
      const uploadedAt = new Timestamp(Math.floor(Date.now() / 1000), 123_456_000);
      // Picks values that are easily lost on the way: text outside ASCII with quotes in it, an
      // empty string, and a zero. Code that tests for "missing" by truthiness would drop the last
      // two.
      const record = upload('typed', r.student, { uploadedAt, title: 'Maths — Unit 2 ✓ "quoted"', description: '', semester: 0 });
      await r.student.store.set('documents', 'typed', record);

      const data = (await r.student.store.get('documents', 'typed')).data!;
      expect(data).toEqual(record);
      // Needed besides `toEqual`, which does not compare classes: a plain object with the same
      // seconds and nanoseconds would pass the line above, yet have no `toMillis`.
      expect(data.uploadedAt).toBeInstanceOf(Timestamp);
      expect(data.approvedBy).toBeNull();
      expect(data.approved).toBe(false);
      expect(data.semester).toBe(0);
    });

    test('a device date-time is stored as a time stamp', async () => {
      const when = new Date();
      await r.student.store.set('documents', 'dated', upload('dated', r.student, { uploadedAt: when }));
      const uploadedAt = (await r.student.store.get('documents', 'dated')).data!.uploadedAt;
      expect(uploadedAt).toBeInstanceOf(Timestamp);
      // A `Date` holds whole milliseconds, so the conversion to a time stamp and back has to be
      // exact and no tolerance is allowed.
      expect((uploadedAt as Timestamp).toMillis()).toBe(when.getTime());
    });

    test("a server time stamp is filled in with the store's time", async () => {
      const before = Date.now();
      const id = await r.admin.store.add('notifications', notificationRecord(r.student.uid, { createdAt: serverTimestamp() }));
      const after = Date.now();
      const createdAt = (await r.student.store.get('notifications', id)).data!.createdAt;
      expect(createdAt).toBeInstanceOf(Timestamp);
      // The store's clock, not the client's: allow for the two differing a little.
      const millis = (createdAt as Timestamp).toMillis();
      // The tolerance is five seconds on each side. With `before` at 1,000,000 and `after` at
      // 1,000,040, a store time from 995,001 to 1,005,039 passes. A marker that was stored without
      // being filled in fails earlier, at the type check.
      expect(millis).toBeGreaterThan(before - 5_000);
      expect(millis).toBeLessThan(after + 5_000);
    });

    test('a value the store cannot hold is refused with invalid-argument: a write rejects, a live query ends in an error', async () => {
      // The promise is kept without awaiting it so that the next line can check how it settles.
      // The refusal must therefore arrive as a rejection: an exception thrown by `set` itself
      // would fail the test on this line.
      const write = r.student.store.set('documents', 'unstorable', upload('unstorable', r.student, { semester: NaN }));
      await expect(write).rejects.toThrow('invalid-argument');
      expect(await h.seed.get('documents', 'unstorable')).toBeUndefined();

      // The same unstorable value used in a filter. A live query has no promise to reject, so the
      // refusal has to come through its error channel, and no snapshot may come before it, not
      // even an empty one.
      const w = watch(r.student.store, { collection: 'documents', where: [eq('approved', true), eq('semester', NaN)] });
      expect((await w.error()).message).toContain('invalid-argument');
      expect(w.snapshots).toEqual([]);
    });
  });

  describe('queries', () => {
    // The half second leaves room for times on both sides within one second. `log-2` lies a
    // microsecond earlier, at 499,999,000 nanoseconds, so a backend that compared whole seconds
    // would wrongly leave it out of the "less than" case.
    const bound = new Timestamp(1_750_000_000, 500_000_000);

    beforeEach(async () => {
      // Written out of id order, so the default order has to come from the store.
      const docs: [string, Record<string, StoreValue>][] = [
        ['doc-f', { approved: true, type: 'book', branch: 'All', semester: 0, examType: '' }],
        ['doc-c', { approved: true, branch: 'ECE' }],
        ['doc-a', { approved: true }],
        ['doc-g', { approved: false }],
        ['doc-e', { approved: true, examType: 'endterm' }],
        ['doc-b', { approved: true, branch: 'All' }],
        ['doc-d', { approved: true, semester: 5 }],
      ];
      // Each entry names just the fields that matter to the cases, and `documentRecord` supplies
      // the rest. Expected results such as `doc-a` passing every filter depend on those defaults,
      // so changing them changes these tests.
      for (const [id, fields] of docs) await h.seed.set('documents', id, documentRecord(id, r.other, fields));

      const logs: [string, Timestamp][] = [
        ['log-3', bound],
        ['log-1', new Timestamp(bound.seconds - 86_400, 0)],
        ['log-4', new Timestamp(bound.seconds + 1, bound.nanoseconds)],
        ['log-2', new Timestamp(bound.seconds, bound.nanoseconds - 1_000)],
      ];
      for (const [id, timestamp] of logs) await h.seed.set('system_logs', id, logRecord(id, r.admin.uid, { timestamp }));

      // The times run in a different order from the ids: by age the student's are `note-1`,
      // `note-3`, `note-2`. Sorting by id therefore cannot pass for sorting by `createdAt`.
      // `note-4` is the newest of all but belongs to someone else.
      const notes: [string, string, Timestamp, boolean][] = [
        ['note-1', r.student.uid, new Timestamp(1_745_000_001, 0), false],
        ['note-2', r.student.uid, new Timestamp(1_745_000_003, 0), true],
        ['note-3', r.student.uid, new Timestamp(1_745_000_002, 0), false],
        ['note-4', r.other.uid, new Timestamp(1_745_000_004, 0), false],
      ];
      for (const [id, userId, createdAt, read] of notes)
        await h.seed.set('notifications', id, notificationRecord(userId, { createdAt, read }));

      // A profile made only by the token write: it has no name.
      await h.seed.set('users', r.newcomer.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: new Timestamp(1_745_000_000, 0) });
    });

    // The cases below add one filter at a time, and each drops a known record. The type drops
    // `doc-f` (book), the branch drops `doc-c` (ECE), the semester drops `doc-d` (5), and the exam
    // type drops `doc-e` (endterm), leaving `doc-a` and `doc-b`. `doc-g` is unapproved and fails
    // from the start.
    const browse = [eq('approved', true), eq('type', 'pyq')];
    test.each<[string, Filter[], string[]]>([
      ['approved documents, in record id order', [eq('approved', true)], ['doc-a', 'doc-b', 'doc-c', 'doc-d', 'doc-e', 'doc-f']],
      ['approved documents of one type', browse, ['doc-a', 'doc-b', 'doc-c', 'doc-d', 'doc-e']],
      ['... of a branch or "All"', [...browse, { field: 'branch', op: 'in', value: ['CSE', 'All'] }], ['doc-a', 'doc-b', 'doc-d', 'doc-e']],
      [
        '... of one semester',
        [...browse, { field: 'branch', op: 'in', value: ['CSE', 'All'] }, eq('semester', 3)],
        ['doc-a', 'doc-b', 'doc-e'],
      ],
      [
        '... of one exam type',
        [...browse, { field: 'branch', op: 'in', value: ['CSE', 'All'] }, eq('semester', 3), eq('examType', 'midterm')],
        ['doc-a', 'doc-b'],
      ],
    ])('documents: %s', async (_what, where, expected) => {
      // The ids are compared as a list, so this checks the order as well as the membership. No
      // `orderBy` is given, so the records must come in id order although they were written as f,
      // c, a, g, e, b, d.
      expect(ids({ records: await r.student.store.getQuery({ collection: 'documents', where }) })).toEqual(expected);
    });

    test('pending documents, for an administrator', async () => {
      expect(ids({ records: await r.admin.store.getQuery({ collection: 'documents', where: [eq('approved', false)] }) })).toEqual([
        'doc-g',
      ]);
    });

    // The ids are numbered in time order but written as 3, 1, 4, 2, so the expected lists can be
    // read straight off the numbers while the order of writing gives no help.
    test.each<[string, Omit<Query, 'collection'>, string[]]>([
      [
        '"less than" a time stamp leaves out one exactly at the bound',
        { where: [{ field: 'timestamp', op: '<', value: bound }] },
        ['log-1', 'log-2'],
      ],
      ['ascending by time stamp', { where: [], orderBy: { field: 'timestamp', direction: 'asc' } }, ['log-1', 'log-2', 'log-3', 'log-4']],
      ['descending by time stamp', { where: [], orderBy: { field: 'timestamp', direction: 'desc' } }, ['log-4', 'log-3', 'log-2', 'log-1']],
      ['descending, at most two', { where: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 2 }, ['log-4', 'log-3']],
    ])('audit log: %s', async (_what, query, expected) => {
      expect(ids({ records: await r.admin.store.getQuery({ collection: 'system_logs', ...query }) })).toEqual(expected);
    });

    test('users by name, ascending and descending, leave out a profile without a name', async () => {
      const byName = (direction: 'asc' | 'desc') =>
        r.student.store.getQuery({ collection: 'users', where: [], orderBy: { field: 'name', direction } });
      // The ids belong to the accounts and say nothing about name order, so the list is written
      // out by name. The newcomer's profile exists but has no `name`, and ordering by a field
      // leaves out records without it, in both directions.
      const named = [r.student.uid, r.admin.uid, r.other.uid]; // Asha, Meera, Rohan
      expect(ids({ records: await byName('asc') })).toEqual(named);
      expect(ids({ records: await byName('desc') })).toEqual([...named].reverse());
    });

    test('users: all of them, and the administrators', async () => {
      // Without an `orderBy` the newcomer's nameless profile is included, four in all. The
      // expected ids are sorted here because the default result is in record id order.
      const all = [r.student.uid, r.other.uid, r.admin.uid, r.newcomer.uid].sort();
      expect(ids({ records: await r.student.store.getQuery({ collection: 'users', where: [] }) })).toEqual(all);
      const admins = await r.student.store.getQuery({ collection: 'users', where: [eq('isAdmin', true)] });
      expect(ids({ records: admins })).toEqual([r.admin.uid]);
      expect(admins[0]!.data.fcmToken).toBe(`token-${r.admin.uid}`);
    });

    test("a user's notifications, newest first, and the unread ones", async () => {
      const mine = eq('userId', r.student.uid);
      const newestFirst = await r.student.store.getQuery({
        collection: 'notifications',
        where: [mine],
        orderBy: { field: 'createdAt', direction: 'desc' },
      });
      // The student's times end in 1, 3 and 2 for `note-1` to `note-3`, so newest first gives 2,
      // 3, 1. The unread query below has no order and falls back to id order, without `note-2`,
      // which is already read.
      expect(ids({ records: newestFirst })).toEqual(['note-2', 'note-3', 'note-1']);
      const unread = await r.student.store.getQuery({ collection: 'notifications', where: [mine, eq('read', false)] });
      expect(ids({ records: unread })).toEqual(['note-1', 'note-3']);
    });
  });

  describe('counts and windows', () => {
    beforeEach(async () => {
      // Written out of id order, as for the queries above.
      const docs: [string, Record<string, StoreValue>][] = [
        ['doc-d', { approved: true, type: 'book' }],
        ['doc-b', { approved: true }],
        ['doc-e', { approved: true, branch: 'ECE' }],
        ['doc-a', { approved: true }],
        ['doc-p', { approved: false }],
        ['doc-c', { approved: true }],
      ];
      for (const [id, fields] of docs) await h.seed.set('documents', id, documentRecord(id, r.other, fields));
      // This profile serves three cases: it is the fourth user in the plain count, it is left out
      // when ordering by the `name` it lacks, and its stored null is the one match for `branch ==
      // null`.
      await h.seed.set('users', r.newcomer.uid, { fcmToken: 'device-token', branch: null });
    });

    // Of the five approved documents `doc-d` is a book, which leaves four. `doc-e` is ECE, so
    // adding the branch filter leaves three.
    const pyq = [eq('approved', true), eq('type', 'pyq')];
    test.each<[string, Query, number]>([
      ['approved documents', approved, 5],
      ['approved documents of one type', { collection: 'documents', where: pyq }, 4],
      ['... of a branch or "All"', { collection: 'documents', where: [...pyq, { field: 'branch', op: 'in', value: ['CSE', 'All'] }] }, 3],
      ['... of a type nobody uploaded', { collection: 'documents', where: [eq('approved', true), eq('type', 'thesis')] }, 0],
      ['all users', { collection: 'users', where: [] }, 4],
      [
        'users ordered by a field: those without it are left out',
        { collection: 'users', where: [], orderBy: { field: 'name', direction: 'asc' } },
        3,
      ],
      ['users with a null field', { collection: 'users', where: [eq('branch', null)] }, 1],
    ])('a count is the number of records the query returns: %s', async (_what, query, expected) => {
      // The count and the query get the same object and must agree, so a backend cannot count by
      // looser rules than it reads by, for example by counting users without the field they are
      // ordered by.
      expect(await r.student.store.count(query)).toBe(expected);
      expect(await r.student.store.getQuery(query)).toHaveLength(expected);
    });

    test('a count with a limit counts at most the limit', async () => {
      // The limit is a ceiling, not a target: five records match, so a limit of 3 gives 3 and a
      // limit of 10 gives 5.
      expect(await r.student.store.count({ ...approved, limit: 3 })).toBe(3);
      expect(await r.student.store.count({ ...approved, limit: 10 })).toBe(5);
      expect(await r.admin.store.count({ collection: 'documents', where: [eq('approved', false)], limit: 10 })).toBe(1);
    });

    test('a limit without an order takes the first records in record id order', async () => {
      expect(ids({ records: await r.student.store.getQuery({ ...approved, limit: 3 }) })).toEqual(['doc-a', 'doc-b', 'doc-c']);
      // Three documents pass these filters (`doc-a`, `doc-b`, `doc-c`), and the limit then cuts
      // them to the first two.
      const browse: Query = { collection: 'documents', where: [...pyq, { field: 'branch', op: 'in', value: ['CSE', 'All'] }], limit: 2 };
      expect(ids({ records: await r.student.store.getQuery(browse) })).toEqual(['doc-a', 'doc-b']);
    });

    test('a live window of the first records in record id order keeps them as records come and go', async () => {
      const w = watch(r.student.store, { ...approved, limit: 3 });
      expect(ids(await w.snapshot(1))).toEqual(['doc-a', 'doc-b', 'doc-c']);

      // "0" sorts before "a", so the new record enters at the front of the full window and pushes
      // `doc-c` out at the end.
      await r.admin.store.set('documents', 'doc-0', upload('doc-0', r.admin, { approved: true }));
      // Waits for a snapshot by its content, not its number, so the test does not depend on how
      // many snapshots the binding takes to get there.
      const second = await w.until((s) => ids(s).includes('doc-0'));
      expect(ids(second)).toEqual(['doc-0', 'doc-a', 'doc-b']);

      await r.admin.store.delete('documents', 'doc-a');
      const third = await w.until((s) => !ids(s).includes('doc-a'));
      // `doc-c` had left the window and comes back: after a removal the store has to refill the
      // window from the records behind it, not just shorten it.
      expect(ids(third)).toEqual(['doc-0', 'doc-b', 'doc-c']);

      // A record after the window changes nothing the window shows.
      await r.admin.store.update('documents', 'doc-e', editStamped(r, { title: 'Renamed' }));
      // The window is now `doc-0`, `doc-b`, `doc-c`, so the edit of `doc-e` just before lies
      // outside it. The snapshot awaited next must report `doc-b` alone.
      await r.admin.store.update('documents', 'doc-b', editStamped(r, { title: 'Renamed' }));
      const fourth = await w.until((s) => s.records.some((x) => x.data.title === 'Renamed'));
      expect(changesOf(fourth)).toEqual([['modified', 'doc-b']]);
      expect(w.errors).toEqual([]);
    });
  });

  describe('batched writes', () => {
    beforeEach(async () => {
      await h.seed.set('notifications', 'mine-1', notificationRecord(r.student.uid));
      await h.seed.set('notifications', 'mine-2', notificationRecord(r.student.uid));
      await h.seed.set('notifications', 'theirs', notificationRecord(r.other.uid));
    });

    // Reads past the rules so that the other user's record can be checked too. The ids have a
    // fixed order, so the flags compare as one array, and a missing record would show as undefined
    // instead of false.
    const readFlags = async () =>
      Promise.all(['mine-1', 'mine-2', 'theirs'].map(async (id) => (await h.seed.get('notifications', id))?.read));

    test('a batch applies every write', async () => {
      await r.student.store
        .batch()
        .update('notifications', 'mine-1', { read: true })
        .update('notifications', 'mine-2', { read: true })
        .commit();
      expect(await readFlags()).toEqual([true, true, false]);
    });

    test('a batch with one refused write changes nothing', async () => {
      // The first write is one the previous test commits successfully, so it would be accepted
      // alone. Finding `mine-1` still unread afterwards shows that the refusal of the second write
      // held back the first as well.
      const batch = r.student.store
        .batch()
        .update('notifications', 'mine-1', { read: true })
        .update('notifications', 'theirs', { read: true });
      await expect(batch.commit()).rejects.toThrow('permission-denied');
      expect(await readFlags()).toEqual([false, false, false]);
    });

    test('a batch with one failing write changes nothing', async () => {
      // The id is made up front so that the record can be looked for after the failure.
      const logId = r.newcomer.store.newId('system_logs');
      const batch = r.newcomer.store
        .batch()
        .set(
          'system_logs',
          logId,
          logRecord(logId, r.newcomer.uid, {
            type: 'document_upload',
            title: 'Document Uploaded',
            userName: r.newcomer.displayName,
            timestamp: new Date(),
          }),
        )
        .update('users', r.newcomer.uid, { fcmToken: 'device-token' });
      // The update fails because the newcomer has no profile, hence not-found where the previous
      // test had permission-denied. The log entry stands first in the batch, so a backend that
      // applied writes one by one and stopped at the failure would leave it behind.
      await expect(batch.commit()).rejects.toThrow('not-found');
      expect(await h.seed.get('system_logs', logId)).toBeUndefined();
    });
  });

  describe('live queries', () => {
    test('deliver nothing at once, then the result, then each change by another client', async () => {
      await h.seed.set('documents', 'doc-a', documentRecord('doc-a', r.other, { approved: true }));
      await h.seed.set('documents', 'doc-p', documentRecord('doc-p', r.other));

      const w = watch(r.student.store, approved);
      // There is no `await` since `watch`, so this catches a binding that delivers a snapshot
      // synchronously while the caller is still subscribing.
      expect(w.snapshots).toHaveLength(0);
      const first = await w.snapshot(1);
      expect(ids(first)).toEqual(['doc-a']);
      expect(changesOf(first)).toEqual([['added', 'doc-a']]);

      await r.admin.store.set('documents', 'doc-b', upload('doc-b', r.admin, { approved: true }));
      const second = await w.snapshot(2);
      expect(ids(second)).toEqual(['doc-a', 'doc-b']);
      expect(changesOf(second)).toEqual([['added', 'doc-b']]);

      // The write is an update, yet the query must report `doc-p` as added: changes describe what
      // enters or leaves the result, not what kind of write caused it.
      await r.admin.store.update('documents', 'doc-p', {
        approved: true,
        approvedBy: r.admin.uid,
        approvedByName: 'Meera Iyer',
        approvedAt: serverTimestamp(),
      });
      const third = await w.snapshot(3);
      expect(ids(third)).toEqual(['doc-a', 'doc-b', 'doc-p']);
      expect(changesOf(third)).toEqual([['added', 'doc-p']]);
      expect(third.records[2]!.data.approvedAt).toBeInstanceOf(Timestamp);

      await r.admin.store.update('documents', 'doc-a', editStamped(r, { title: 'Renamed' }));
      const fourth = await w.snapshot(4);
      expect(changesOf(fourth)).toEqual([['modified', 'doc-a']]);
      // The edited fields must be in both places, the change and the full record list, since a
      // consumer may read either.
      expect(fourth.changes[0]!.record.data.title).toBe('Renamed');
      expect(fourth.records[0]!.data.title).toBe('Renamed');

      // Writes that change nothing the query covers deliver nothing: the next snapshot is the
      // removal. (A write of a record as it stands goes past the rules: no write they allow
      // leaves a document unchanged.)
      await h.seed.set('documents', 'doc-a', (await h.seed.get('documents', 'doc-a'))!);
      await r.other.store.set('documents', 'doc-q', upload('doc-q', r.other));
      await r.admin.store.set(
        'system_logs',
        'log-1',
        logRecord('log-1', r.admin.uid, { userName: r.admin.displayName, timestamp: Timestamp.now() }),
      );
      await r.admin.store.delete('documents', 'doc-b');
      // Snapshots are counted, so this is also the check on the three writes before the delete:
      // had any of them delivered something, it would be number five and the change would not be
      // the removal of `doc-b`.
      const fifth = await w.snapshot(5);
      expect(changesOf(fifth)).toEqual([['removed', 'doc-b']]);
      expect(ids(fifth)).toEqual(['doc-a', 'doc-p']);

      // A record that stops matching leaves the result (past the rules: nothing withdraws an approval).
      await h.seed.set('documents', 'doc-p', { ...(await h.seed.get('documents', 'doc-p'))!, approved: false });
      const sixth = await w.snapshot(6);
      expect(changesOf(sixth)).toEqual([['removed', 'doc-p']]);
      expect(ids(sixth)).toEqual(['doc-a']);
      expect(w.errors).toEqual([]);
    });

    test("a user's notifications follow new records at the top", async () => {
      await h.seed.set('notifications', 'old', notificationRecord(r.student.uid));
      const w = watch(r.student.store, {
        collection: 'notifications',
        where: [eq('userId', r.student.uid)],
        orderBy: { field: 'createdAt', direction: 'desc' },
      });
      expect(ids(await w.snapshot(1))).toEqual(['old']);
      const id = await r.admin.store.add('notifications', notificationRecord(r.student.uid, { createdAt: serverTimestamp() }));
      // Meant for another user, so it must not show up in the result. The condition below waits
      // for exactly two records.
      await r.admin.store.add('notifications', notificationRecord(r.other.uid, { createdAt: serverTimestamp() }));
      const s = await w.until((x) => x.records.length === 2);
      expect(ids(s)).toEqual([id, 'old']);
      expect(s.records[0]!.data.createdAt).toBeInstanceOf(Timestamp);
    });

    test('an ordered, limited live query keeps the right window', async () => {
      // Entries written through the rules are dated near the server's time.
      const start = Math.floor(Date.now() / 1000) - 60;
      const at = (n: number) => new Timestamp(start + n, 0);
      for (const n of [1, 2, 3, 4, 5])
        await h.seed.set('system_logs', `log-${n}`, logRecord(`log-${n}`, r.admin.uid, { timestamp: at(n) }));
      // Signs the administrator in again, so the entries are written through this store while
      // `r.admin.store` does the watching.
      const writer = await h.signIn(ACCOUNTS.admin.email, ACCOUNTS.admin.name);
      const add = (n: number) =>
        writer.store.set('system_logs', `log-${n}`, logRecord(`log-${n}`, writer.uid, { timestamp: at(n), userName: writer.displayName }));

      const w = watch(r.admin.store, {
        collection: 'system_logs',
        where: [],
        orderBy: { field: 'timestamp', direction: 'desc' },
        limit: 3,
      });
      const first = await w.snapshot(1);
      expect(ids(first)).toEqual(['log-5', 'log-4', 'log-3']);

      await add(6);
      const second = await w.snapshot(2);
      expect(ids(second)).toEqual(['log-6', 'log-5', 'log-4']);
      // One write into a full window has two effects, and they must arrive together. Split over
      // two snapshots, the window would briefly hold four records or two.
      expect(changesOf(second)).toEqual([
        ['added', 'log-6'],
        ['removed', 'log-3'],
      ]);

      // Fresh entries are not the clean-up's to delete: they go past the rules.
      await h.seed.remove('system_logs', 'log-5');
      const third = await w.snapshot(3);
      expect(ids(third)).toEqual(['log-6', 'log-4', 'log-3']);
      expect(changesOf(third)).toEqual([
        ['added', 'log-3'],
        ['removed', 'log-5'],
      ]);

      // An older record lands outside the window: nothing to deliver.
      await add(0);
      // The entry just added is the oldest of all and must pass without a snapshot. Removing
      // `log-6` then gives number four, where the free place goes to `log-2`, the next newest, and
      // not to the latest written, `log-0`.
      await h.seed.remove('system_logs', 'log-6');
      const fourth = await w.snapshot(4);
      expect(ids(fourth)).toEqual(['log-4', 'log-3', 'log-2']);
      expect(changesOf(fourth)).toEqual([
        ['added', 'log-2'],
        ['removed', 'log-6'],
      ]);
      expect(w.errors).toEqual([]);
    });

    test('a refused live query ends in an error, not an empty result', async () => {
      await h.seed.set('documents', 'doc-p', documentRecord('doc-p', r.other));
      const w = watch(r.student.store, { collection: 'documents', where: [eq('approved', false)] });
      expect((await w.error()).message).toContain('permission-denied');
      // Had an empty snapshot come first, a screen could not tell "you may not see these" from
      // "nothing is pending", although `doc-p` is pending here.
      expect(w.snapshots).toEqual([]);
    });

    test('after a dropped connection the live query resumes with what changed meanwhile', async ({ skip }) => {
      // Dropping connections is optional for a harness. `skip` ends the test at once, so the
      // non-null call further down is reached just when the method exists.
      if (!h.dropConnections) skip('this backend cannot drop its connections');
      await h.seed.set('documents', 'doc-a', documentRecord('doc-a', r.other, { approved: true }));
      const w = watch(r.student.store, approved);
      expect(ids(await w.snapshot(1))).toEqual(['doc-a']);

      await h.dropConnections!();
      await r.admin.store.set('documents', 'doc-b', upload('doc-b', r.admin, { approved: true }));
      // Waits by content because reconnecting may bring snapshots of its own, so the number of
      // this one is not fixed.
      const resumed = await w.until((s) => ids(s).includes('doc-b'));
      expect(ids(resumed)).toEqual(['doc-a', 'doc-b']);
      // Changes are counted from the last result delivered before the drop. A binding that started
      // afresh on reconnecting would announce `doc-a` as added a second time.
      expect(changesOf(resumed)).toEqual([['added', 'doc-b']]);

      // A further change after the resume shows that the query is live again and did not merely
      // catch up once.
      await r.admin.store.delete('documents', 'doc-a');
      const after = await w.until((s) => !ids(s).includes('doc-a'));
      expect(ids(after)).toEqual(['doc-b']);
      expect(w.errors).toEqual([]);
    });
  });
}
