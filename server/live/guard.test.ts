// The budget of what all live sockets together may leave unread: past it, the sockets that
// lag most are cut, largest first, until the rest fit; sockets that keep up are never cut.
import { describe, expect, test, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { MAX_UNSENT_BYTES, SocketGuard, type Guarded } from './guard';

const MiB = 1024 * 1024;

/** A socket that has left `unread` bytes unread, and whether it was cut. */
function fakeSocket(unread: number) {
  // Kept apart from the socket so that the test can still read `cut` after the guard has let the
  // socket go.
  const state = { unread, cut: false };
  const socket = {
    get bufferedAmount() {
      return state.unread;
    },
    terminate: () => void (state.cut = true),
    close: () => void (state.cut = true),
  } as unknown as WebSocket;
  return { socket, state };
}

describe('the unsent bytes of all sockets', () => {
  // Each row gives the budget, what the others and the sender left unread, and who is cut. No
  // socket here passes its own bound of 16 MiB, so only the budget can cut. In the first row 4 × 8
  // = 32 equals the budget and stays; in the second 12 + 4 + 14 + 8 = 38 passes 32, and cutting
  // the 14 leaves 24.
  test.each<[string, number, number[], number, boolean[]]>([
    ['under the budget nobody is cut', 32, [8, 8, 8], 8, [false, false, false]],
    ['past it the largest goes first, and only as many as needed', 32, [12, 4, 14], 8, [false, false, true]],
    ['the one sending may be among the largest', 20, [6, 2, 3], 12, [false, false, false, true]],
    ['several go when one is not enough', 16, [9, 8, 7], 6, [true, true, false]],
    ['a socket that keeps up is never counted', 16, [15, 0.01, 0.01], 0.01, [false, false, false, false]],
  ])('%s', (_what, budgetMiB, othersMiB, senderMiB, expectCut) => {
    const guard = new SocketGuard(
      { socketsPerUser: 100, unsentBytes: budgetMiB * MiB, anonymousSocketIdleMs: 60_000, sessionCheckMs: 60_000 },
      { open: () => true, use: () => {} },
    );
    const released: number[] = [];
    const watch = (unread: number, i: number): [Guarded, { unread: number; cut: boolean }] => {
      const { socket, state } = fakeSocket(unread * MiB);
      return [guard.watch(socket, `u${i}`, 't', () => released.push(i)), state];
    };
    const others = othersMiB.map(watch);
    // Each of them sent something while lagging, so the guard knows of it.
    for (const [g] of others) guard.room(g);
    const [sender, senderState] = watch(senderMiB, othersMiB.length);
    // Cuts need not all fall in this call. With a budget of 16, the 9 already goes when the 8 is
    // checked (17 in all); here 8 + 7 + 6 = 21, so the 8 goes too and 13 remain.
    const room = guard.room(sender);
    const cut = [...others.map(([, s]) => s.cut), senderState.cut];
    // A row may leave the sender out, so only as many flags as it names are compared.
    expect(cut.slice(0, expectCut.length)).toEqual(expectCut);
    expect(room).toBe(!senderState.cut);
    // A cut socket is released exactly once, a surviving one not at all.
    expect(released.sort()).toEqual(cut.flatMap((c, i) => (c ? [i] : [])));
    guard.close();
  });

  // The other socket holds 6 MiB throughout. A message of 20 MiB goes out because nothing was
  // unread before it, and 26 in all fits the 32. With 1 unread, 16 more would make 17, past the
  // bound of 16.
  test.each<[string, number, number, boolean]>([
    ['one message alone to a socket that has read everything goes out past its own bound', 0, 20, false],
    ['a message that would take a lagging socket past its own bound cuts it', 1, 16, true],
    ['a message that takes all of them past the budget cuts the one it would weigh on most', 8, 30, true],
  ])('%s', (_what, unreadMiB, messageMiB, cut) => {
    const guard = new SocketGuard(
      { socketsPerUser: 100, unsentBytes: 32 * MiB, anonymousSocketIdleMs: 60_000, sessionCheckMs: 60_000 },
      { open: () => true, use: () => {} },
    );
    const other = fakeSocket(6 * MiB);
    guard.room(guard.watch(other.socket, 'a', 't', () => {}));
    const { socket, state } = fakeSocket(unreadMiB * MiB);
    expect(
      guard.room(
        guard.watch(socket, 'b', 't', () => {}),
        messageMiB * MiB,
      ),
    ).toBe(!cut);
    expect([state.cut, other.state.cut]).toEqual([cut, false]);
    guard.close();
  });

  test('one socket past its own bound is cut whatever the budget', () => {
    const guard = new SocketGuard(
      { socketsPerUser: 100, unsentBytes: 1024 * MiB, anonymousSocketIdleMs: 60_000, sessionCheckMs: 60_000 },
      { open: () => true, use: () => {} },
    );
    // One byte over, since exactly the bound is allowed; the budget is far too large to be the
    // reason for the cut.
    const { socket, state } = fakeSocket(MAX_UNSENT_BYTES + 1);
    expect(guard.room(guard.watch(socket, 'u', 't', () => {}))).toBe(false);
    expect(state.cut).toBe(true);
    guard.close();
  });
});

describe('a user whose socket was cut for what it left unread', () => {
  test('waits before opening another, twice as long after each further cut; others do not wait', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    try {
      const guard = new SocketGuard(
        { socketsPerUser: 100, unsentBytes: 1024 * MiB, anonymousSocketIdleMs: 60_000, sessionCheckMs: 60_000 },
        { open: () => true, use: () => {} },
      );
      const cut = () => {
        const { socket } = fakeSocket(MAX_UNSENT_BYTES + 1);
        expect(guard.room(guard.watch(socket, 'asha', 't', () => {}))).toBe(false);
      };
      cut();
      expect(guard.refusal('asha')?.message).toBe(
        '[resource-exhausted] A live connection of yours was cut for leaving too much unread; open another in 2 s',
      );
      expect(guard.refusal('rohan')).toBeNull();
      // The pause is over at exactly 2 s. Waiting it out also matters for the next cut: one made
      // during a pause does not raise the count, so the wait would stay at 2 s instead of doubling
      // to 4.
      vi.advanceTimersByTime(2_000);
      expect(guard.refusal('asha')).toBeNull();
      cut();
      expect(guard.refusal('asha')?.message).toMatch(/open another in 4 s$/);
      vi.advanceTimersByTime(4_000);
      cut();
      expect(guard.refusal('asha')?.message).toMatch(/open another in 8 s$/);
      guard.close();
    } finally {
      // Restored even when an expectation fails, or later tests would run on the faked clock.
      vi.useRealTimers();
    }
  });
});
