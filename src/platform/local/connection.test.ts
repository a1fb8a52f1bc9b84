// What the local binding does with what arrives: every reply and every live message is
// checked against the route table's schemas; one of another shape is a clear error.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createLocalCloud } from '.';
import type { SocketLike } from './connection';
import type { QuerySnapshot } from '../types';

const json = (value: unknown) => JSON.stringify(value);

/** A binding whose every request is answered with `status` and `body`. */
function answering(status: number, body: string) {
  return createLocalCloud({
    baseUrl: 'http://backend.test',
    chooser: async () => null,
    // A new Response is made for each request, because a body can be read only once and one
    // binding may make several calls. An empty string becomes a null body, whose text reads as ''
    // again.
    fetch: async () => new Response(body === '' ? null : body, { status }),
  });
}

describe('replies', () => {
  // The rows follow replyBody. With status 200 the text must parse and match the route's schema,
  // else the error is "internal". With another status, a body in the error format gives its own
  // code and message; otherwise the status decides: 'teapot' is no known code, so 401 gives
  // "unauthenticated", and the HTML page with 502 gives "unavailable".
  test.each<[string, number, string, string]>([
    ['a field of the wrong type', 200, json({ exists: 'yes' }), '[internal] The backend sent a malformed reply to POST /api/store/get'],
    ['a reply without its fields', 200, json({}), '[internal] The backend sent a malformed reply to POST /api/store/get'],
    ['a reply that is not JSON', 200, '<html>', '[internal] The backend sent a malformed reply to POST /api/store/get'],
    ['an empty reply', 200, '', '[internal] The backend sent a malformed reply to POST /api/store/get'],
    ['a refusal', 403, json({ error: { code: 'permission-denied', message: 'Not yours' } }), '[permission-denied] Not yours'],
    ['a refusal of another shape, by its status', 403, json({ error: 'nope' }), '[permission-denied] Missing or insufficient permissions.'],
    [
      'a refusal with an unknown code, by its status',
      401,
      json({ error: { code: 'teapot', message: 'x' } }),
      '[unauthenticated] The request has no valid session.',
    ],
    ['a failure page, by its status', 502, '<html>Bad gateway</html>', '[unavailable] unavailable'],
  ])('%s', async (_what, status, body, error) => {
    // Given a string, toThrow looks for it within the message. The code stands there in brackets,
    // so one string checks both code and text.
    await expect(answering(status, body).store.get('users', 'x')).rejects.toThrow(error);
  });

  test("a reply of the route's shape is decoded", async () => {
    // A timestamp travels as { $t: [seconds, nanoseconds] }, so [1, 2] must come back as 1 second
    // and 2 nanoseconds.
    const reply = json({ exists: true, data: { name: 'Asha', at: { $t: [1, 2] } } });
    const snapshot = await answering(200, reply).store.get('users', 'x');
    expect(snapshot.data?.name).toBe('Asha');
    expect(snapshot.data?.at).toMatchObject({ seconds: 1, nanoseconds: 2 });
  });

  test('each route is checked by its own schema', async () => {
    // The id is a number where the query route takes text. The same body also lacks what the
    // download URL route needs, and the path in each error shows which route's schema refused it.
    const cloud = answering(200, json({ records: [{ id: 1, data: {} }] }));
    await expect(cloud.store.getQuery({ collection: 'users', where: [] })).rejects.toThrow(
      '[internal] The backend sent a malformed reply to POST /api/store/query',
    );
    await expect(cloud.fileStore.getDownloadUrl('documents/a_1.pdf')).rejects.toThrow('/api/files/url');
    await expect(answering(200, json({ user: { uid: 'u' } })).core.initializeApp()).rejects.toThrow('GET /api/auth/session');
  });
});

/**
 * A socket driven by hand: the test decides when it opens, receives and closes, and its handlers
 * run at once, within the call. readyState takes the WebSocket values 0 (connecting), 1 (open) and
 * 3 (closed). Sent messages are kept parsed, so they can be compared as objects.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  closedWith: number | undefined;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close(code?: number) {
    this.closedWith = code;
    this.readyState = 3;
    // Only a close made by the test reaches the connection as a drop, since the connection clears
    // onclose before closing a socket itself. The event carries no code, so it is not taken for
    // the end of a session.
    this.onclose?.({});
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown) {
    // Text goes through unchanged, so that a test can deliver broken JSON; anything else is
    // encoded first.
    this.onmessage?.({ data: typeof data === 'string' ? data : json(data) });
  }
}

describe('live messages', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function listening() {
    // Collects each socket the binding creates, so its length tells how often it connected.
    const sockets: FakeSocket[] = [];
    const cloud = createLocalCloud({
      baseUrl: 'http://backend.test',
      chooser: async () => null,
      createWebSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    const observe = () => {
      const seen: { snapshots: QuerySnapshot[]; errors: Error[] } = { snapshots: [], errors: [] };
      cloud.store.subscribe({ collection: 'users', where: [] }, { next: (s) => seen.snapshots.push(s), error: (e) => seen.errors.push(e) });
      return seen;
    };
    return { cloud, sockets, observe };
  }

  test.each<[string, unknown]>([
    ['text that is not JSON', '{"type":'],
    ['an unknown type', { type: 'snapshot', qid: 1, records: [] }],
    ['a change of an unknown kind', { type: 'changes', qid: 1, reset: false, changes: [{ kind: 'moved', id: 'a' }] }],
    ['a change without an id', { type: 'changes', qid: 1, reset: false, changes: [{ kind: 'added', data: {} }] }],
    ['an error with an unknown code', { type: 'error', qid: 1, code: 'teapot', message: 'x' }],
    ['a query number that is text', { type: 'changes', qid: '1', reset: true, changes: [] }],
  ])('%s ends every open listen with an error and closes the socket with 1003', async (_what, message) => {
    // Installed before the first listen, so that a reconnect timer would run on the fake clock
    // that is advanced below.
    vi.useFakeTimers();
    const { sockets, observe } = listening();
    const first = observe();
    const second = observe();
    const socket = sockets[0]!;
    socket.open();
    // Listens are numbered from 1, so this reaches the first one only. It shows that the socket
    // worked before the bad message came.
    socket.receive({ type: 'changes', qid: 1, reset: true, changes: [{ kind: 'added', id: 'a', data: { name: 'Asha' } }] });
    expect(first.snapshots[0]?.records.map((r) => r.id)).toEqual(['a']);

    socket.receive(message);
    // Both listens end, although no message names the second: malformed() clears every handler,
    // whatever number the message carries.
    for (const seen of [first, second]) {
      expect(seen.errors.map((e) => e.message)).toEqual(['[internal] The backend sent a malformed live-query message']);
    }
    expect(socket.closedWith).toBe(1003);
    // Nothing is listening any more, so nothing reconnects.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first reconnect would come after 250 ms, so ten seconds are ample to reveal a second
    // socket.
    expect(sockets).toHaveLength(1);
    expect(first.snapshots).toHaveLength(1);
  });

  test('a later listen opens a new socket', () => {
    const { sockets, observe } = listening();
    observe();
    sockets[0]!.open();
    // This ends the first listen and drops the socket without planning a retry, so the next listen
    // connects at once instead of waiting for a timer.
    sockets[0]!.receive('oops');
    const later = observe();
    expect(sockets).toHaveLength(2);
    sockets[1]!.open();
    // Numbers are not used again after a listen ends, so the later one is 2. A reset without
    // changes still counts as a snapshot.
    sockets[1]!.receive({ type: 'changes', qid: 2, reset: true, changes: [] });
    expect(later.snapshots).toHaveLength(1);
    expect(later.errors).toEqual([]);
  });
});

describe('deletions over the live socket', () => {
  function binding() {
    const sockets: FakeSocket[] = [];
    // Records HTTP requests, so a test can show that a deletion made none.
    const requests: unknown[] = [];
    const cloud = createLocalCloud({
      baseUrl: 'http://backend.test',
      chooser: async () => null,
      fetch: async (input) => {
        requests.push(input);
        return new Response(json({ records: [] }), { status: 200 });
      },
      createWebSocket: () => {
        const s = new FakeSocket();
        sockets.push(s);
        return s;
      },
    });
    return { cloud, sockets, requests };
  }
  // Leaves out the listen messages that go over the same socket.
  const deletes = (s: FakeSocket) => s.sent.filter((m) => (m as { type: string }).type === 'delete');

  test('one opens the socket, goes once it is open, resolves with its answer; the socket it opened then closes', async () => {
    const { cloud, sockets, requests } = binding();
    const done = cloud.store.delete('system_logs', 'l1');
    const socket = sockets[0]!;
    // The socket is still connecting, so the deletion waits among the pending writes until onopen
    // sends it.
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([{ type: 'delete', wid: 1, collection: 'system_logs', id: 'l1' }]);
    socket.receive({ type: 'written', wid: 1 });
    await expect(done).resolves.toBeUndefined();
    // The answer was the last thing waited for, so the connection closes the socket normally, with
    // 1000.
    expect(socket.closedWith).toBe(1000);
    expect(requests).toEqual([]);
  });

  test('beside open listens it shares their socket, which stays open; a refusal rejects with its code and text', async () => {
    const { cloud, sockets } = binding();
    const stop = cloud.store.subscribe({ collection: 'users', where: [] }, { next: () => {}, error: () => {} });
    sockets[0]!.open();
    const refused = cloud.store.delete('system_logs', 'l1');
    const allowed = cloud.store.delete('system_logs', 'l2');
    expect(deletes(sockets[0]!)).toEqual([
      { type: 'delete', wid: 1, collection: 'system_logs', id: 'l1' },
      { type: 'delete', wid: 2, collection: 'system_logs', id: 'l2' },
    ]);
    // Answers come in the order the backend made them.
    sockets[0]!.receive({ type: 'written', wid: 2 });
    // This answers the deletion sent first, after the second has been answered: answers are
    // matched by wid, not by the order of sending.
    sockets[0]!.receive({ type: 'writeError', wid: 1, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    await expect(allowed).resolves.toBeUndefined();
    await expect(refused).rejects.toThrow('[permission-denied] Missing or insufficient permissions.');
    expect(sockets).toHaveLength(1);
    expect(sockets[0]!.closedWith).toBeUndefined();
    stop();
  });

  test('a socket lost before the answer rejects with "unavailable", as does one that never opens; the next deletion tries anew', async () => {
    const { cloud, sockets } = binding();
    const sent = cloud.store.delete('system_logs', 'l1');
    sockets[0]!.open();
    // The deletion is already rejected when this returns and nothing else needs the socket, so no
    // retry timer is set. That is why the next deletion opens the second socket at once.
    sockets[0]!.close(1006);
    await expect(sent).rejects.toThrow('[unavailable] The connection to the backend was lost before the deletion was confirmed');

    const unsent = cloud.store.delete('system_logs', 'l2');
    expect(sockets).toHaveLength(2);
    // This socket never opened, so the deletion was not yet tied to any socket; failWrites rejects
    // such waiting writes too.
    sockets[1]!.close(1006);
    await expect(unsent).rejects.toThrow('[unavailable]');
    // Nothing waits any more, so nothing reconnects.
    expect(sockets).toHaveLength(2);
  });

  test('an answer of another shape fails the deletion and closes the socket with 1003', async () => {
    const { cloud, sockets } = binding();
    const done = cloud.store.delete('system_logs', 'l1');
    sockets[0]!.open();
    // The wid is text instead of a number, so the message fails the schema and is not matched to
    // the deletion. The writes are failed as "internal" before the socket is dropped; in the other
    // order they would get the "unavailable" of a lost connection.
    sockets[0]!.receive({ type: 'written', wid: '1' });
    await expect(done).rejects.toThrow('[internal] The backend sent a malformed live-query message');
    expect(sockets[0]!.closedWith).toBe(1003);
  });
});
