// The live-query socket comes back after a drop: after a pause that doubles from a quarter
// second up to five seconds, reset once a socket opens, with every open query sent again; and
// whether the backend counts as reachable on the way.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ROUTES } from '../../../protocol/messages';
import { LocalConnection, type SocketLike } from './connection';

/**
 * A socket moved by hand: `open` and `drop` set `readyState` first and then call the handler, so a
 * test decides when the connection hears of either. The numbers are the WebSocket ones: 0
 * connecting, 1 open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Calls no `onclose`, so a close asked for by the connection is not reported back to it as a
   * drop.
   */
  close(): void {
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
}

let sockets: FakeSocket[];
let connection: LocalConnection;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  sockets = [];
  connection = new LocalConnection({
    baseUrl: 'http://127.0.0.1:9',
    createWebSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
});
// Closed while the fake timers are still in place, so a timer the connection clears here is one
// the fake `clearTimeout` knows.
afterEach(() => {
  connection.close();
  vi.useRealTimers();
});

const query = { collection: 'documents' as const, where: [] };

/** Drops the newest socket and returns how long the connection waited to open the next. */
async function pauseAfterDrop(): Promise<number> {
  const count = sockets.length;
  sockets.at(-1)!.drop();
  let waited = 0;
  // Advancing by one millisecond makes `waited` the exact pause: a retry due after 250 ms ends the
  // loop at 250. The limit below turns a connection that never retries into a failure instead of
  // an endless loop.
  while (sockets.length === count) {
    await vi.advanceTimersByTimeAsync(1);
    waited += 1;
    if (waited > 60_000) throw new Error('No new socket within a minute');
  }
  return waited;
}

test('the pause doubles from 250 ms to at most 5 s while no socket opens', async () => {
  connection.listen(query, () => {});
  sockets[0]!.open();
  const pauses: number[] = [];
  // Only the first socket was opened; the later drops hit sockets still connecting, so nothing
  // resets the pause. After 4000 the next doubling would give 8000, which the cap holds at 5000.
  for (let i = 0; i < 7; i++) pauses.push(await pauseAfterDrop());
  expect(pauses).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
});

test('an opened socket resets the pause and is sent every open query again', async () => {
  const stopFirst = connection.listen(query, () => {});
  connection.listen({ collection: 'users', where: [] }, () => {});
  sockets[0]!.open();
  await pauseAfterDrop();
  await pauseAfterDrop();
  // Stopped while no socket is open. The exact match on `sent` then shows that the next socket
  // hears only of the second query, under the id it already had.
  stopFirst();
  sockets.at(-1)!.open();
  expect(sockets.at(-1)!.sent).toEqual([{ type: 'listen', qid: 2, query: { collection: 'users', where: [] } }]);
  // The two drops above used up 250 and 500, so without the reset this pause would be 1000.
  expect(await pauseAfterDrop()).toBe(250);
});

test('without open queries, or once closed, a drop is not followed by a new socket', async () => {
  const stop = connection.listen(query, () => {});
  sockets[0]!.open();
  stop();
  sockets[0]!.drop();
  // A minute is far beyond the longest pause of 5 s, so a retry that was still scheduled would
  // show up here.
  await vi.advanceTimersByTimeAsync(60_000);
  expect(sockets).toHaveLength(1);

  connection.listen(query, () => {});
  expect(sockets).toHaveLength(2);
  sockets[1]!.open();
  sockets[1]!.drop();
  // The query is still open and its retry already due when the connection is closed, so here it is
  // `close` alone that must hold the new socket back.
  connection.close();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(sockets).toHaveLength(2);
});

test('the backend counts as unreachable once a socket fails to open, and as reachable when one opens', async () => {
  const told: boolean[] = [];
  connection.onReachableChange((reachable) => told.push(reachable));
  connection.listen(query, () => {});
  sockets[0]!.open();
  expect(connection.isReachable).toBe(true);

  // A drop of an open socket alone is no outage: the quick retry may open at once.
  await pauseAfterDrop();
  // Still empty after an open and a drop: the listener hears changes, and the connection counted
  // as reachable throughout.
  expect(told).toEqual([]);
  // The retry finds nobody.
  await pauseAfterDrop();
  expect(told).toEqual([false]);
  // A second failure in a row changes nothing, so the list must not grow.
  await pauseAfterDrop();
  expect(told).toEqual([false]);

  sockets.at(-1)!.open();
  expect(told).toEqual([false, true]);
  expect(connection.isReachable).toBe(true);
});

test('a call that reaches no backend makes it unreachable; any answer makes it reachable again', async () => {
  let up = false;
  // A connection of its own with no query open, so reachability is judged here from the outcome of
  // calls alone.
  const calls = new LocalConnection({
    baseUrl: 'http://127.0.0.1:9',
    fetch: async () => {
      if (!up) throw new TypeError('fetch failed');
      return new Response(JSON.stringify({ user: null }), { status: 200 });
    },
  });
  await expect(calls.call(ROUTES.session)).rejects.toThrow('[unavailable]');
  expect(calls.isReachable).toBe(false);
  up = true;
  await calls.call(ROUTES.session);
  expect(calls.isReachable).toBe(true);
});
