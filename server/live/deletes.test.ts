// Deletions on the live-query socket, through the real backend: each one commit judged by the
// same rules as a commit over HTTP, answered on the socket once durable and before any live
// query hears of it; a refusal or a failure answers that deletion alone and the socket goes on.
import { beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { eventually } from '../../tests/support/patience';
import type { WireQuery } from '../../protocol/query';
import { encodeFields, type WriteMap } from '../../protocol/values';
import { ACCOUNTS, BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { injectBackendForFile, type TestSocket } from '../../tests/support/inject';
import { logRecord } from '../../tests/support/records';
import { MALFORMED_MESSAGE } from './hub';

// Each test's sockets stay open until the file ends, past the cap of one user's sockets.
const file = injectBackendForFile(BOOTSTRAP_ADMIN, { limits: { socketsPerUser: 100 } });
const logs: WireQuery = { collection: 'system_logs', where: [] };
let student: string;
/**
 * Numbers the audit entries across the whole file (entry-0, entry-1, ...), because all tests write
 * to one store and must not share a record.
 */
let entries = 0;

beforeAll(async () => {
  student = (await file.backend.signIn(ACCOUNTS.student.email)).cookie;
  seed('users', file.uid, { uid: file.uid, email: BOOTSTRAP_ADMIN, isAdmin: true });
});

/**
 * Commits straight to the store, so no rule judges the write. It goes through `store.commit` like
 * a deletion does, so a test that spies on or breaks `commit` must seed its entries first.
 */
function seed(collection: 'users' | 'system_logs', id: string, data: WriteMap): void {
  file.backend.store.commit([{ kind: 'set', collection, id, data: encodeFields(data), merge: false }], () => {});
}

/** A fresh audit entry, written past the rules. */
function newEntry(): string {
  const id = `entry-${entries++}`;
  seed('system_logs', id, logRecord(id, file.uid));
  return id;
}

/** Sends a deletion and waits for its answer. */
async function deletion(socket: TestSocket, wid: number, collection: string, id: string): Promise<unknown> {
  // `wid` must be new to this socket: the lookup below takes the first message with that number,
  // so a reused one would return the earlier answer at once.
  socket.send({ type: 'delete', wid, collection, id });
  await eventually(() => expect(socket.messages.find((m) => (m as { wid?: number }).wid === wid)).toBeDefined());
  return socket.messages.find((m) => (m as { wid?: number }).wid === wid);
}

describe('a deletion of another shape closes its socket with 1003', () => {
  test.each<[string, unknown]>([
    ['no number', { type: 'delete', collection: 'system_logs', id: 'x' }],
    ['a negative number', { type: 'delete', wid: -1, collection: 'system_logs', id: 'x' }],
    ['an unknown collection', { type: 'delete', wid: 1, collection: 'secrets', id: 'x' }],
    ['an id that is a number', { type: 'delete', wid: 1, collection: 'system_logs', id: 7 }],
    ['a write of another kind', { type: 'set', wid: 1, collection: 'system_logs', id: 'x', data: {} }],
  ])('%s', async (_what, message) => {
    const id = newEntry();
    const socket = await file.backend.socket(file.cookie);
    socket.send(message);
    // Waiting for the close first means that any answer sent before it has already arrived when
    // the messages are checked for being empty.
    expect(await socket.closed).toBe(MALFORMED_MESSAGE);
    expect(socket.messages).toEqual([]);
    expect(file.backend.store.get('system_logs', id)).toBeDefined();
  });
});

describe('who may delete what, as a commit is judged', () => {
  type Who = 'admin' | 'student' | 'nobody';
  // A function, not an id: the table is built before the tests run, when there is no store to
  // write to yet. The same holds for `file.uid` in the profile row.
  const anEntry = () => newEntry();
  test.each<[string, Who, 'users' | 'system_logs', () => string, { type: string; code?: string }]>([
    ['an administrator, an audit entry', 'admin', 'system_logs', anEntry, { type: 'written' }],
    ['an administrator, an entry already gone', 'admin', 'system_logs', () => 'never-written', { type: 'written' }],
    ['a student, an audit entry', 'student', 'system_logs', anEntry, { type: 'writeError', code: 'permission-denied' }],
    ['nobody signed in, an audit entry', 'nobody', 'system_logs', anEntry, { type: 'writeError', code: 'unauthenticated' }],
    ['an administrator, a profile', 'admin', 'users', () => file.uid, { type: 'writeError', code: 'permission-denied' }],
    ['an administrator, an empty id', 'admin', 'system_logs', () => '', { type: 'writeError', code: 'invalid-argument' }],
    [
      'an administrator, an id past 1500 bytes',
      'admin',
      'system_logs',
      () => 'x'.repeat(1501),
      { type: 'writeError', code: 'invalid-argument' },
    ],
    ['an administrator, an id no record may have', 'admin', 'system_logs', () => '__x__', { type: 'writeError', code: 'invalid-argument' }],
  ])('%s', async (_what, who, collection, target, answer) => {
    // An undefined cookie opens the socket signed out; it is still accepted, and only the deletion
    // is refused.
    const socket = await file.backend.socket(who === 'admin' ? file.cookie : who === 'student' ? student : undefined);
    const id = target();
    // Taken before the deletion so that a refusal can be shown to leave the record as it was; for
    // an id that holds nothing this is undefined.
    const before = file.backend.store.get(collection, id);
    // A partial match, because a refusal also carries a message that the table leaves out.
    expect(await deletion(socket, 4, collection, id)).toMatchObject({ ...answer, wid: 4 });
    // "written" promises only that the record is absent afterwards, which is why deleting an entry
    // that never existed succeeds too.
    expect(file.backend.store.get(collection, id)).toEqual(answer.type === 'written' ? undefined : before);

    // The socket goes on: the next deletion is answered, and a listen starts.
    if (who === 'admin') expect(await deletion(socket, 5, 'system_logs', newEntry())).toEqual({ type: 'written', wid: 5 });
    socket.send({ type: 'listen', qid: 1, query: { collection: 'users', where: [] } });
    // Any message with this qid will do, whether results or a refusal: what counts is that the
    // socket still answers, also for someone who may not read the profiles.
    await eventually(() => expect(socket.messages).toContainEqual(expect.objectContaining({ qid: 1 })));
  });
});

test('the answer comes before the change reaches the live queries, the writer’s own included', async () => {
  // Written before the listens and the spy below, so that this commit is neither sent as a change
  // nor counted.
  const id = newEntry();
  const mine = await file.backend.socket(file.cookie);
  const other = await file.backend.socket(file.cookie);
  for (const s of [mine, other]) s.send({ type: 'listen', qid: 9, query: logs });
  // Each socket must have its first result before the deletion, as the counts further down build
  // on exactly one message each.
  await eventually(() => expect([mine, other].every((s) => s.messages.length === 1)).toBe(true));

  const listeners = vi.fn();
  file.backend.queries.listen({ collection: 'system_logs', where: [] }, listeners);
  // Forgets whatever the listener was told on starting, so that the count at the end covers the
  // deletion alone.
  listeners.mockClear();
  // Only watches: without an implementation of its own the spy passes the call on to the real
  // commit. It is restored afterwards because the store serves the whole file.
  const commit = vi.spyOn(file.backend.store, 'commit');
  onTestFinished(() => commit.mockRestore());
  mine.send({ type: 'delete', wid: 1, collection: 'system_logs', id });
  // First result, answer, change: three messages. The comparison below is in order, so a change
  // arriving ahead of the answer fails the test.
  await eventually(() => expect(mine.messages).toHaveLength(3));
  expect(mine.messages.slice(1)).toEqual([
    { type: 'written', wid: 1 },
    { type: 'changes', qid: 9, reset: false, seq: expect.any(String) as unknown, changes: [{ kind: 'removed', id }] },
  ]);
  // One commit for the one deletion, and every listen told once.
  expect(commit).toHaveBeenCalledOnce();
  expect(listeners).toHaveBeenCalledOnce();
  // Two, not three: the other socket gets its first result and the change, but no "written", which
  // goes only to the socket that asked.
  await eventually(() => expect(other.messages).toHaveLength(2));
});

test('an unexpected failure answers "internal" with no detail, is logged, and the socket goes on', async () => {
  const lines: string[] = [];
  // Keeps the log's text for checking and stops it from being printed; an Error turns into "Error:
  // " and its message.
  const logged = vi.spyOn(file.backend.app.log, 'error').mockImplementation((e: unknown) => void lines.push(String(e)));
  onTestFinished(() => logged.mockRestore());
  const socket = await file.backend.socket(file.cookie);
  const id = newEntry();
  // Throws for one call only, then the real commit is back. The entry is created before this line,
  // or its own write would use up the failure.
  const spy = vi.spyOn(file.backend.store, 'commit').mockImplementationOnce(() => {
    throw new Error('secret detail of the disk');
  });
  onTestFinished(() => spy.mockRestore());
  // An exact match, so any extra field or a message with the thrown text would fail here; that
  // text is looked for in the log instead.
  expect(await deletion(socket, 1, 'system_logs', id)).toEqual({ type: 'writeError', wid: 1, code: 'internal', message: 'Internal error' });
  expect(lines.join('\n')).toContain('secret detail of the disk');
  // The same entry on the same socket: the failure neither closed the connection nor keeps the
  // deletion from being tried again.
  expect(await deletion(socket, 2, 'system_logs', id)).toEqual({ type: 'written', wid: 2 });
});
