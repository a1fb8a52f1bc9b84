// The live-query socket comes back after a drop: after a pause drawn at random from a window
// that doubles from a quarter second up to five seconds, reset once a socket opens, with every
// open query sent again (a live query with the sequence number of what it holds); clients
// dropped together come back spread over the window; and whether the backend counts as
// reachable on the way.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ROUTES } from '../../../protocol/messages';
import { seededRandom } from '../../../scripts/seeded_random';
import { LocalConnection, type SocketLike } from './connection';
import { FIRST_RETRY_MS, MAX_RETRY_MS } from './live_socket';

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
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let sockets: FakeSocket[];
let connections: LocalConnection[];
/** What each pause's draw returns; 1 is the top of its window. */
let draw: () => number;

function connect(random: () => number = () => draw(), onSocket: (s: FakeSocket) => void = () => {}): LocalConnection {
  const c = new LocalConnection({
    baseUrl: 'http://127.0.0.1:9',
    random,
    createWebSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      onSocket(s);
      return s;
    },
  });
  connections.push(c);
  return c;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  sockets = [];
  connections = [];
  draw = () => 1;
});
afterEach(() => {
  for (const c of connections) c.close();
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

describe('the pause before a reconnect', () => {
  test.each<[string, number, number[]]>([
    ['at the top of each window, it doubles from 250 ms to at most 5 s', 0.9999, [250, 500, 1000, 2000, 4000, 5000, 5000]],
    ['halfway through each window', 0.5, [125, 250, 500, 1000, 2000, 2500, 2500]],
  ])('%s while no socket opens', async (_what, value, expected) => {
    draw = () => value;
    connect().listen(query, () => {});
    sockets[0]!.open();
    const pauses: number[] = [];
    for (let i = 0; i < expected.length; i++) pauses.push(await pauseAfterDrop());
    expect(pauses).toEqual(expected);
  });

  test('an opened socket resets the window and is sent every open query again', async () => {
    const connection = connect();
    const stopFirst = connection.listen(query, () => {});
    connection.listen({ collection: 'users', where: [] }, () => {});
    sockets[0]!.open();
    await pauseAfterDrop();
    await pauseAfterDrop();
    stopFirst();
    sockets.at(-1)!.open();
    expect(sockets.at(-1)!.sent).toEqual([{ type: 'listen', qid: 2, query: { collection: 'users', where: [] } }]);
    expect(await pauseAfterDrop()).toBe(FIRST_RETRY_MS);
  });

  test('200 clients dropped together and kept away for ten seconds come back spread over the widest window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let up = true;
    const opened: number[] = [];
    for (let i = 0; i < 200; i++) {
      const c = connect(seededRandom(1000 + i), (s) => {
        // While the backend is away a socket fails at once; while it is there, it opens.
        setTimeout(() => {
          if (!up) return s.drop();
          opened.push(Date.now());
          s.open();
        }, 1);
      });
      c.listen(query, () => {});
    }
    await vi.advanceTimersByTimeAsync(5);
    expect(opened).toHaveLength(200);

    // The backend goes away: every socket drops at once, and each new one fails for ten seconds.
    up = false;
    for (const s of sockets.filter((x) => x.readyState === 1)) s.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    up = true;
    const back = Date.now();
    opened.length = 0;
    await vi.advanceTimersByTimeAsync(2 * MAX_RETRY_MS);
    expect(opened).toHaveLength(200);
    const after = opened.map((t) => t - back).sort((a, b) => a - b);
    // Without a random pause they would all come back within the same few milliseconds.
    const buckets = new Map<number, number>();
    for (const t of after) buckets.set(Math.floor(t / 100), (buckets.get(Math.floor(t / 100)) ?? 0) + 1);
    expect(Math.max(...buckets.values())).toBeLessThanOrEqual(20);
    expect(after.at(-10)! - after[9]!).toBeGreaterThan(MAX_RETRY_MS / 2);
    expect(after.at(-1)!).toBeLessThanOrEqual(MAX_RETRY_MS + 2);
  });
});

describe('listens on a new socket', () => {
  test('a live query is sent again with the sequence number of the last result it heard; one that heard none, and a search, without', async () => {
    const connection = connect();
    connection.listen(query, () => {});
    connection.listen({ collection: 'users', where: [] }, () => {});
    connection.open({ type: 'search', rid: 1, request: { text: 'osprey', fields: 'home', limit: 10 } }, () => {});
    sockets[0]!.open();
    sockets[0]!.receive({ type: 'changes', qid: 1, reset: true, seq: 'e.4', changes: [] });
    sockets[0]!.receive({ type: 'changes', qid: 1, reset: false, seq: 'e.9', changes: [{ kind: 'removed', id: 'x' }] });
    sockets[0]!.receive({ type: 'page', qid: 3, rid: 1, reset: true, changes: [], more: false, cursor: null });
    await pauseAfterDrop();
    sockets.at(-1)!.open();
    expect(sockets.at(-1)!.sent).toEqual([
      { type: 'listen', qid: 1, query, since: 'e.9' },
      { type: 'listen', qid: 2, query: { collection: 'users', where: [] } },
      { type: 'search', qid: 3, rid: 1, request: { text: 'osprey', fields: 'home', limit: 10 } },
    ]);
  });
});

test('without open queries, or once closed, a drop is not followed by a new socket', async () => {
  const connection = connect();
  const stop = connection.listen(query, () => {});
  sockets[0]!.open();
  stop();
  sockets[0]!.drop();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(sockets).toHaveLength(1);

  connection.listen(query, () => {});
  expect(sockets).toHaveLength(2);
  sockets[1]!.open();
  sockets[1]!.drop();
  connection.close();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(sockets).toHaveLength(2);
});

test('the backend counts as unreachable once a socket fails to open, and as reachable when one opens', async () => {
  const connection = connect();
  const told: boolean[] = [];
  connection.onReachableChange((reachable) => told.push(reachable));
  connection.listen(query, () => {});
  sockets[0]!.open();
  expect(connection.isReachable).toBe(true);

  // A drop of an open socket alone is no outage: the quick retry may open at once.
  await pauseAfterDrop();
  expect(told).toEqual([]);
  // The retry finds nobody.
  await pauseAfterDrop();
  expect(told).toEqual([false]);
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
