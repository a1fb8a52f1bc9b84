// What the live sockets may hold of the backend, kept apart from the hub that serves them: how
// many sockets one user may open, how much all of them together may leave unread (the largest
// consumers are cut first when that is passed), how long a socket without a session may sit
// without asking anything, and the end of a socket whose session has ended.
import type { WebSocket } from 'ws';
import { IDLE_CLOSE, SESSION_ENDED_CLOSE } from '../../protocol/messages';
import { ApiError } from '../errors';

/**
 * What the backend keeps queued for one socket that does not read. Checked before each
 * message: a client that has left more than this unread is cut.
 */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** A socket with this much unread counts towards the budget of all sockets (below it, it is keeping up). */
const LAGGING_BYTES = 64 * 1024;
/**
 * How long a user whose socket was cut for what it left unread waits before opening another:
 * doubled at each cut within the hour, to a few minutes at most. One that reads never meets it;
 * one that does not cannot make the backend encode and queue the same again at once.
 */
const PAUSE_AFTER_CUT_MS = 2_000;
const LONGEST_PAUSE_MS = 5 * 60_000;

export interface GuardLimits {
  readonly socketsPerUser: number;
  readonly unsentBytes: number;
  readonly anonymousSocketIdleMs: number;
  readonly sessionCheckMs: number;
}

/** One socket as the guard follows it. */
export interface Guarded {
  readonly socket: WebSocket;
  readonly uid: string | null;
  readonly token: string | undefined;
  /** Whether anything was asked on it yet. */
  asked: boolean;
  /** When its session's use was last renewed by a message (ms). */
  renewedAt: number;
  idleTimer: NodeJS.Timeout | null;
  /** Lets go of what the socket holds; called as the guard ends it. */
  readonly release: () => void;
}

export interface SessionCheck {
  /** Whether the session of `token` is still open, without counting this as a use. */
  open(token: string): boolean;
  /** Counts a use of the session (the client asked something): its idle time starts again. */
  use(token: string): void;
}

export interface GuardCounts {
  readonly sockets: number;
  /** Sockets cut because all of them together had left too much unread. */
  readonly cutForBudget: number;
  readonly unsentBytes: number;
}

export class SocketGuard {
  private readonly all = new Set<Guarded>();
  private readonly byUser = new Map<string, number>();
  private readonly lagging = new Set<Guarded>();
  /** Users whose sockets were cut, until when they wait, and how many cuts led there. */
  private readonly paused = new Map<string, { until: number; cuts: number; at: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private cut = 0;

  constructor(
    private readonly limits: GuardLimits,
    private readonly sessions: SessionCheck,
  ) {
    this.sweeper = setInterval(() => this.checkSessions(), limits.sessionCheckMs);
    this.sweeper.unref();
  }

  /** Why a socket of this user may not open now, or null. */
  refusal(uid: string | null): ApiError | null {
    if (uid === null) return null;
    const pause = this.paused.get(uid);
    const wait = pause ? pause.until - Date.now() : 0;
    if (wait > 0) {
      return new ApiError(
        'resource-exhausted',
        `A live connection of yours was cut for leaving too much unread; open another in ${Math.ceil(wait / 1000)} s`,
        429,
      );
    }
    const open = this.byUser.get(uid) ?? 0;
    if (open < this.limits.socketsPerUser) return null;
    return new ApiError('resource-exhausted', `At most ${this.limits.socketsPerUser} live connections may be open for one user`, 429);
  }

  watch(socket: WebSocket, uid: string | null, token: string | undefined, release: () => void): Guarded {
    const guarded: Guarded = { socket, uid, token, asked: false, renewedAt: Date.now(), idleTimer: null, release };
    this.all.add(guarded);
    if (uid !== null) this.byUser.set(uid, (this.byUser.get(uid) ?? 0) + 1);
    else {
      guarded.idleTimer = setTimeout(() => {
        if (!guarded.asked) this.end(guarded, IDLE_CLOSE, 'Nothing asked');
      }, this.limits.anonymousSocketIdleMs);
      guarded.idleTimer.unref();
    }
    return guarded;
  }

  /** The client asked something: a socket without a session may stay, and a session's use is renewed. */
  asked(guarded: Guarded): void {
    guarded.asked = true;
    if (guarded.idleTimer) clearTimeout(guarded.idleTimer);
    guarded.idleTimer = null;
    const now = Date.now();
    // Its idle time is counted by the hour, so a message a minute need not touch the disk.
    if (guarded.token && now - guarded.renewedAt >= 60_000) {
      guarded.renewedAt = now;
      this.sessions.use(guarded.token);
    }
  }

  forget(guarded: Guarded): void {
    if (!this.all.delete(guarded)) return;
    this.lagging.delete(guarded);
    if (guarded.idleTimer) clearTimeout(guarded.idleTimer);
    if (guarded.uid !== null) {
      const left = (this.byUser.get(guarded.uid) ?? 1) - 1;
      if (left === 0) this.byUser.delete(guarded.uid);
      else this.byUser.set(guarded.uid, left);
    }
  }

  /**
   * Whether a message of `bytes` may be queued on this socket now. A socket that would leave
   * more than its own bound unread is cut (one message alone to a socket that has read all
   * goes out whatever its size); so, largest first, are the sockets that lag most while all of
   * them together would hold more than the budget.
   */
  room(guarded: Guarded, bytes = 0): boolean {
    const unsent = guarded.socket.bufferedAmount;
    if (unsent > 0 && unsent + bytes > MAX_UNSENT_BYTES) {
      this.terminate(guarded);
      return false;
    }
    if (unsent + bytes < LAGGING_BYTES) {
      this.lagging.delete(guarded);
      return true;
    }
    this.lagging.add(guarded);
    const owed = (g: Guarded) => g.socket.bufferedAmount + (g === guarded ? bytes : 0);
    let total = 0;
    for (const g of this.lagging) total += owed(g);
    if (total <= this.limits.unsentBytes) return true;
    const largest = [...this.lagging].sort((a, b) => owed(b) - owed(a));
    for (const g of largest) {
      if (total <= this.limits.unsentBytes) break;
      total -= owed(g);
      this.cut += 1;
      this.terminate(g);
    }
    return this.all.has(guarded);
  }

  /** A socket that is not reading: a close frame would queue behind the rest, so it is cut. */
  private terminate(guarded: Guarded): void {
    if (guarded.uid !== null) {
      const now = Date.now();
      const before = this.paused.get(guarded.uid);
      // Its other sockets cut in the same moment add no more.
      const cuts = before && now - before.at < 3600_000 ? before.cuts + (before.until > now ? 0 : 1) : 1;
      this.paused.set(guarded.uid, { until: now + Math.min(LONGEST_PAUSE_MS, PAUSE_AFTER_CUT_MS * 2 ** (cuts - 1)), cuts, at: now });
    }
    this.forget(guarded);
    guarded.release();
    guarded.socket.terminate();
  }

  private end(guarded: Guarded, code: number, reason: string): void {
    this.forget(guarded);
    guarded.release();
    guarded.socket.close(code, reason);
  }

  /** Ends the sockets whose session has ended since they opened (signed out, or idle too long). */
  checkSessions(): void {
    for (const g of [...this.all]) {
      if (g.token !== undefined && g.uid !== null && !this.sessions.open(g.token)) this.end(g, SESSION_ENDED_CLOSE, 'Session ended');
    }
  }

  get counts(): GuardCounts {
    let unsent = 0;
    for (const g of this.all) unsent += g.socket.bufferedAmount;
    return { sockets: this.all.size, cutForBudget: this.cut, unsentBytes: unsent };
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const g of this.all) if (g.idleTimer) clearTimeout(g.idleTimer);
  }
}
