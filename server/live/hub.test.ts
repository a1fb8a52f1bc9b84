// The live-query socket, through the real backend: a socket that sends anything but a
// message of the protocol is closed with 1003, a listen that cannot be delivered ends alone,
// one connection holds a bounded number of listens (searches among them); every other socket
// carries on.
import { beforeAll, describe, expect, onTestFinished, test, vi } from 'vitest';
import { eventually } from '../../tests/support/patience';
import type { WireQuery } from '../../protocol/query';
import { encodeFields, Timestamp } from '../../protocol/values';
import { injectBackendForFile, socketSeesNextWrite, type TestSocket } from '../../tests/support/inject';
import { MALFORMED_MESSAGE, MAX_QUERIES_PER_CONNECTION, TOO_MANY_QUERIES } from './hub';

// Each test's sockets stay open until the file ends, past the cap of one user's sockets.
const file = injectBackendForFile('asha.verma@tarnwick.ac.in', { limits: { socketsPerUser: 100 } });
/**
 * Shared by the whole file: the tests use its query as the witness that trouble on one socket
 * leaves the others working. Its messages pile up from test to test, so a test that looks at them
 * remembers how many there were and reads from there.
 */
let bystander: TestSocket;
const users: WireQuery = { collection: 'users', where: [] };

beforeAll(async () => {
  bystander = await file.backend.socket(file.cookie);
  bystander.send({ type: 'listen', qid: 1, query: users });
  // The first result has to be in before any test writes; messages that come under this query
  // number afterwards are then changes.
  await eventually(() => expect(bystander.messages).toHaveLength(1));
});

/** A profile added past the rules reaches the bystander's query. */
const bystanderSeesNewRecord = () => socketSeesNextWrite(file.backend, bystander);

describe('a malformed message closes its socket with 1003', () => {
  // The rows fail at different depths: some are not JSON at all, `[1, 2]` and `null` parse but are
  // no message object, and the rest are objects with a missing or wrong part, down to the operator
  // inside a filter. All must end the same way, so a check that stops at the outer shape is not
  // enough.
  test.each<[string, unknown]>([
    ['text that is not JSON', '{"type": "listen", '],
    ['an empty message', ''],
    ['a list', '[1, 2]'],
    ['null', 'null'],
    ['an unknown type', { type: 'subscribe', qid: 2, query: users }],
    ['no type', { qid: 2, query: users }],
    ['a query number that is text', { type: 'listen', qid: '2', query: users }],
    ['a negative query number', { type: 'unlisten', qid: -1 }],
    ['a fractional query number', { type: 'unlisten', qid: 1.5 }],
    ['a listen without a query', { type: 'listen', qid: 2 }],
    ['a query of an unknown collection', { type: 'listen', qid: 2, query: { collection: 'secrets', where: [] } }],
    [
      'a filter with an unknown operator',
      { type: 'listen', qid: 2, query: { collection: 'users', where: [{ field: 'name', op: '!=', value: 'x' }] } },
    ],
  ])('%s', async (_what, message) => {
    const socket = await file.backend.socket(file.cookie);
    socket.send(message);
    expect(await socket.closed).toBe(MALFORMED_MESSAGE);
    // The close code is the whole answer: no error message goes out before it.
    expect(socket.messages).toEqual([]);
    // The other socket's query still reports changes, and its socket still takes new listens.
    await bystanderSeesNewRecord();
  });

  test('a well-formed socket keeps listening after another was closed, and can start a new listen', async () => {
    const bad = await file.backend.socket(file.cookie);
    bad.send('not json');
    await bad.closed;
    const seen = bystander.messages.length;
    bystander.send({ type: 'listen', qid: 7, query: { collection: 'users', where: [], limit: 1 } });
    // `reset: true` marks a first result, which tells the answer to this new listen from a change.
    await eventually(() => expect(bystander.messages.slice(seen)).toContainEqual(expect.objectContaining({ qid: 7, reset: true })));
    // Given back so that later writes reach the shared socket under its first listen only.
    bystander.send({ type: 'unlisten', qid: 7 });
  });
});

describe('a listen the backend cannot start', () => {
  test('an unexpected failure ends that listen with "internal" and nothing more; the socket stays open', async () => {
    // Fails one call only, so the listen under number 4 below runs the real method. Nothing else
    // may start a listen between here and number 3, or it would use up the failure.
    const spy = vi.spyOn(file.backend.queries, 'listen').mockImplementationOnce(() => {
      throw new Error('secret detail of the store');
    });
    onTestFinished(() => spy.mockRestore());
    const socket = await file.backend.socket(file.cookie);
    socket.send({ type: 'listen', qid: 3, query: users });
    await eventually(() => expect(socket.messages).toHaveLength(1));
    // Compared whole, so the text of the thrown error would fail the test if it reached the
    // client; only the general message may.
    expect(socket.messages[0]).toEqual({ type: 'error', qid: 3, code: 'internal', message: 'Internal error' });

    socket.send({ type: 'listen', qid: 4, query: users });
    await eventually(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 4, reset: true })));
  });

  test('a query the store cannot run is refused as "invalid-argument" on that listen only', async () => {
    const socket = await file.backend.socket(file.cookie);
    // Well-formed, but a value the decoder does not know.
    socket.send({ type: 'listen', qid: 5, query: { collection: 'users', where: [{ field: 'name', op: '==', value: { $bogus: 1 } }] } });
    await eventually(() => expect(socket.messages).toHaveLength(1));
    // Unlike a malformed message, which closes the socket, this one passes the check of its shape
    // and fails when its value is decoded. The error therefore carries the query number, and the
    // socket stays usable for number 6.
    expect(socket.messages[0]).toMatchObject({ type: 'error', qid: 5, code: 'invalid-argument' });
    socket.send({ type: 'listen', qid: 6, query: users });
    await eventually(() => expect(socket.messages).toContainEqual(expect.objectContaining({ type: 'changes', qid: 6 })));
  });
});

describe('a listen whose delivery fails', () => {
  /**
   * Makes the delivery of the backend's change messages for `qid` fail on this socket, as a
   * socket in trouble or an encoder that runs out of stack would; `first` picks the first
   * result or the later changes. Equal queries share one encoding, so the fault is put where
   * one listen's frame is sent.
   */
  function failDeliveries(qid: number, first: boolean) {
    const hub = file.backend.live as unknown as { sendText: (conn: unknown, text: string, ...rest: unknown[]) => void };
    // Bound before the spy is set: taken afterwards, it would be the spy itself, and each delivery
    // would call itself without end.
    const send = hub.sendText.bind(hub);
    // Matched as the start of the text, so it depends on the order in which the hub writes the
    // keys: type, qid, reset. The comma after the number keeps 1 from matching 11, and the error
    // message for the same listen starts differently, so it still goes out.
    const frame = `{"type":"changes","qid":${qid},"reset":${first}`;
    const spy = vi.spyOn(hub, 'sendText').mockImplementation((conn, text, ...rest) => {
      if (text.startsWith(frame)) throw new RangeError('Maximum call stack size exceeded');
      send(conn, text, ...rest);
    });
    onTestFinished(() => spy.mockRestore());
  }

  test('ends alone with "internal": the write is answered, every other listen is told, and it is fed no more', async () => {
    const { backend, cookie } = file;
    const lines: string[] = [];
    // The client learns no more than "Internal error", so the cause must show up in the log; the
    // lines are collected to check that further down.
    const logged = vi.spyOn(backend.app.log, 'error').mockImplementation((e: unknown) => void lines.push(String(e)));
    onTestFinished(() => logged.mockRestore());
    const mine = await backend.socket(cookie);
    mine.send({ type: 'listen', qid: 10, query: users });
    mine.send({ type: 'listen', qid: 11, query: users });
    // Both first results are awaited before the fault is put in, so that it meets a later change
    // and the count of listeners taken next includes both listens.
    await eventually(() => expect(mine.messages).toHaveLength(2));
    const listeners = backend.queries.stats.listeners;
    failDeliveries(11, false);

    const seen = { mine: mine.messages.length, bystander: bystander.messages.length };
    // Written through the HTTP route rather than straight to the store, because the answer to the
    // writer is part of what is tested: a delivery that fails must not turn a commit that
    // succeeded into an error.
    const write = await backend.app.inject({
      method: 'POST',
      url: '/api/store/commit',
      headers: { cookie },
      payload: { writes: [{ kind: 'set', collection: 'users', id: file.uid, merge: true, data: { fcmToken: 'one' } }] },
    });
    expect(write.statusCode, write.body).toBe(200);
    // Exactly two new messages: the change for number 10 and the error for number 11. They may
    // come in either order, so the length and the unordered match together rule out anything
    // extra.
    await eventually(() => expect(mine.messages.slice(seen.mine)).toHaveLength(2));
    expect(mine.messages.slice(seen.mine)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'changes', qid: 10 }),
        { type: 'error', qid: 11, code: 'internal', message: 'Internal error' },
      ]),
    );
    expect(bystander.messages.slice(seen.bystander)).toContainEqual(expect.objectContaining({ type: 'changes', qid: 1 }));
    expect(lines.join('\n')).toContain('Maximum call stack size exceeded');
    // Only the failed listen gives up its subscription, although number 10 follows an equal query.
    expect(backend.queries.stats.listeners).toBe(listeners - 1);

    // The next change reaches the listen that kept going, and none is made for the ended one.
    const later = mine.messages.length;
    await bystanderSeesNewRecord();
    await eventually(() => expect(mine.messages.slice(later)).toHaveLength(1));
    expect(mine.messages.slice(later)[0]).toMatchObject({ type: 'changes', qid: 10 });
  });

  test('a first result that cannot be sent ends the listen and leaves no subscription behind', async () => {
    const socket = await file.backend.socket(file.cookie);
    const listeners = file.backend.queries.stats.listeners;
    failDeliveries(12, true);
    socket.send({ type: 'listen', qid: 12, query: users });
    await eventually(() => expect(socket.messages).toEqual([{ type: 'error', qid: 12, code: 'internal', message: 'Internal error' }]));
    // Back to the count from before the listen: the subscription is gone by the time the client
    // has the error.
    expect(file.backend.queries.stats.listeners).toBe(listeners);
    await bystanderSeesNewRecord();
    // Checked after another write has reached the bystander, so a listen that was still fed would
    // have had a change to report.
    expect(socket.messages).toHaveLength(1);
  });
});

describe('what one connection may hold', () => {
  test(`the listen past ${MAX_QUERIES_PER_CONNECTION} is refused with "resource-exhausted"; the others keep working`, async () => {
    const socket = await file.backend.socket(file.cookie);
    // The queries are equal, yet each listen counts by itself: the bound is on query numbers held,
    // not on distinct queries.
    for (let qid = 0; qid < MAX_QUERIES_PER_CONNECTION; qid++) socket.send({ type: 'listen', qid, query: users });
    await eventually(() => expect(socket.messages).toHaveLength(MAX_QUERIES_PER_CONNECTION));
    socket.send({ type: 'listen', qid: 500, query: users });
    await eventually(() => expect(socket.messages).toHaveLength(MAX_QUERIES_PER_CONNECTION + 1));
    expect(socket.messages.at(-1)).toEqual({
      type: 'error',
      qid: 500,
      code: 'resource-exhausted',
      message: `A connection may hold at most ${MAX_QUERIES_PER_CONNECTION} live queries`,
    });

    const seen = socket.messages.length;
    await bystanderSeesNewRecord();
    // One write brings one message for each listen held, and none for the refused number 500.
    await eventually(() => expect(socket.messages.length - seen).toBe(MAX_QUERIES_PER_CONNECTION));
    // One given back makes room for another.
    socket.send({ type: 'unlisten', qid: 0 });
    // Messages on one socket arrive in the order sent, so the place of number 0 is free when this
    // one is read.
    socket.send({ type: 'listen', qid: 501, query: users });
    await eventually(() =>
      expect(socket.messages.slice(seen)).toContainEqual(expect.objectContaining({ type: 'changes', qid: 501, reset: true })),
    );
  });

  test('a socket that keeps asking after its refusals is closed, and what it held is let go', async () => {
    // Taken before the socket opens, so that coming back to these figures covers the socket itself
    // as well as its listens.
    const before = file.backend.live.stats;
    const listeners = file.backend.queries.stats.listeners;
    const socket = await file.backend.socket(file.cookie);
    // Sent without waiting for answers. The first tenth is accepted and the second is refused one
    // by one; the socket is closed for going on after that, so the rest get no answer.
    for (let qid = 0; qid < 10 * MAX_QUERIES_PER_CONNECTION; qid++) socket.send({ type: 'listen', qid, query: users });
    expect(await socket.closed).toBe(TOO_MANY_QUERIES);
    expect(socket.messages.filter((m) => (m as { code?: string }).code === 'resource-exhausted')).toHaveLength(MAX_QUERIES_PER_CONNECTION);
    // Awaited, since the client may see the close before the hub has finished letting go.
    await eventually(() => expect(file.backend.live.stats).toEqual(before));
    expect(file.backend.queries.stats.listeners).toBe(listeners);
    await bystanderSeesNewRecord();
  });
});

describe('searches on the socket', () => {
  const request = { text: 'osprey', fields: 'home', limit: 10 } as const;
  // Gives each document an id of its own. With a repeated id the second write would replace the
  // first document instead of adding a match.
  let serial = 0;
  /** An approved document titled `title`, written past the rules. */
  function approvedDocument(title: string): string {
    const id = `osprey-${serial++}`;
    file.backend.store.commit(
      [{ kind: 'set', collection: 'documents', id, data: encodeFields({ title, type: 'misc', approved: true }), merge: false }],
      () => {},
    );
    return id;
  }

  test('a search holds one of the listens a connection may; a new request of it takes no other', async () => {
    const socket = await file.backend.socket(file.cookie);
    // One short of the bound, so the search takes the last place.
    for (let qid = 0; qid < MAX_QUERIES_PER_CONNECTION - 1; qid++) socket.send({ type: 'listen', qid, query: users });
    socket.send({ type: 'search', qid: 99, rid: 1, request });
    await eventually(() => expect(socket.messages).toHaveLength(MAX_QUERIES_PER_CONNECTION));
    expect(socket.messages.at(-1)).toMatchObject({ type: 'page', qid: 99, rid: 1, reset: true });

    // With all places taken, a search under a new number is refused, while a new request under
    // number 99 replaces the one that holds the place. Its page carries the new `rid` and `reset:
    // false`, unlike the first page of that search.
    socket.send({ type: 'search', qid: 500, rid: 1, request });
    socket.send({ type: 'search', qid: 99, rid: 2, request: { ...request, text: 'osprey nest' } });
    await eventually(() => expect(socket.messages).toHaveLength(MAX_QUERIES_PER_CONNECTION + 2));
    expect(socket.messages.slice(-2)).toEqual([
      expect.objectContaining({ type: 'error', qid: 500, code: 'resource-exhausted' }),
      expect.objectContaining({ type: 'page', qid: 99, rid: 2, reset: false }),
    ]);
  });

  test('a page that cannot be sent ends that search alone with "internal"; the other searches and the write go on', async () => {
    const lines: string[] = [];
    const logged = vi.spyOn(file.backend.app.log, 'error').mockImplementation((e: unknown) => void lines.push(String(e)));
    onTestFinished(() => logged.mockRestore());
    const socket = await file.backend.socket(file.cookie);
    socket.send({ type: 'search', qid: 20, rid: 1, request });
    socket.send({ type: 'search', qid: 21, rid: 1, request });
    // Both first pages must be out before the fault is set, because the prefix it matches would
    // fit the first page of number 21 too.
    await eventually(() => expect(socket.messages).toHaveLength(2));
    const hub = file.backend.live as unknown as { sendText: (conn: unknown, text: string, ...rest: unknown[]) => void };
    const send = hub.sendText.bind(hub);
    const spy = vi.spyOn(hub, 'sendText').mockImplementation((conn, text, ...rest) => {
      // The prefix stops after the number, so whatever page goes to 21 fails, first or later; the
      // error message has another type and passes.
      if (text.startsWith('{"type":"page","qid":21,')) throw new RangeError('Maximum call stack size exceeded');
      send(conn, text, ...rest);
    });
    onTestFinished(() => spy.mockRestore());

    const first = approvedDocument('Osprey Field Notes');
    // Two first pages, then one page for number 20 and one error for number 21 make four.
    await eventually(() => expect(socket.messages).toHaveLength(4));
    expect(socket.messages.slice(2)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ type: 'page', qid: 20, changes: [expect.objectContaining({ kind: 'added', id: first })] }),
        { type: 'error', qid: 21, code: 'internal', message: 'Internal error' },
      ]),
    );
    expect(lines.join('\n')).toContain('Maximum call stack size exceeded');

    // The next match reaches the search that kept going only.
    const second = approvedDocument('Osprey Migration');
    await eventually(() => expect(socket.messages).toHaveLength(5));
    expect(socket.messages[4]).toMatchObject({ type: 'page', qid: 20, changes: [expect.objectContaining({ kind: 'added', id: second })] });
    await bystanderSeesNewRecord();
    // The users write just seen by the bystander concerns no search, so the count stays at five; a
    // late message for number 21 would show here.
    expect(socket.messages).toHaveLength(5);
  });
});

describe('a listen sent again on a new socket', () => {
  // The filter on `resumed` keeps the records of other tests out of the window, so its contents
  // can be named exactly.
  const window: WireQuery = {
    collection: 'users',
    where: [{ field: 'resumed', op: '==', value: true }],
    orderBy: { field: 'joined', direction: 'desc' },
    limit: 20,
  };
  // A higher number joined later and so sorts earlier: of the 30 written below, 10 to 29 fill the
  // window of 20, and 10 is the last of them.
  const profile = (n: number) => ({
    kind: 'set' as const,
    collection: 'users' as const,
    id: `resumed-${n}`,
    data: encodeFields({ resumed: true, joined: new Timestamp(1_745_000_000 + n, 0) }),
    merge: false,
  });

  test('with the sequence number it last heard, hears only what changed meanwhile; with an unknown one, the whole result', async () => {
    const { backend, cookie } = file;
    backend.store.commit(
      Array.from({ length: 30 }, (_, n) => profile(n)),
      () => {},
    );
    const first = await backend.socket(cookie);
    first.send({ type: 'listen', qid: 1, query: window });
    await eventually(() => expect(first.messages).toHaveLength(1));
    const { seq, changes } = first.messages[0] as { seq: string; changes: unknown[] };
    expect(changes).toHaveLength(20);
    first.ws.close();

    // While it is away: one newer entry pushes the oldest of the window out.
    backend.store.commit([profile(40)], () => {});
    // Number 40 is now the newest, so the window holds 40 and 11 to 29. Compared with what the
    // first socket heard, that is one entry added and one removed.
    const again = await backend.socket(cookie);
    again.send({ type: 'listen', qid: 1, query: window, since: seq });
    // A sequence number the backend does not know gives it nothing to compare with, so the answer
    // is the full 20 entries marked as a reset, not an error.
    again.send({ type: 'listen', qid: 2, query: window, since: 'from-elsewhere.3' });
    await eventually(() => expect(again.messages).toHaveLength(2));
    // Taken by position: the answers are expected in the order the listens were sent, as the query
    // numbers checked below confirm.
    const [resumed, whole] = again.messages as { reset: boolean; changes: { kind: string; id: string }[] }[];
    expect(resumed).toMatchObject({ qid: 1, reset: false });
    expect(resumed!.changes.map((c) => [c.kind, c.id]).sort()).toEqual([
      ['added', 'resumed-40'],
      ['removed', 'resumed-10'],
    ]);
    expect(whole).toMatchObject({ qid: 2, reset: true });
    expect(whole!.changes).toHaveLength(20);
  });
});
