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
   * Whether a message may be queued on this socket now. A socket that has left more than its
   * own bound unread is cut; so, largest first, are the sockets that lag most while all of
   * them together hold more than the budget.
   */
  room(guarded: Guarded): boolean {
    const unsent = guarded.socket.bufferedAmount;
    if (unsent > MAX_UNSENT_BYTES) {
      this.terminate(guarded);
      return false;
    }
    if (unsent < LAGGING_BYTES) {
      this.lagging.delete(guarded);
      return true;
    }
    this.lagging.add(guarded);
    let total = this.laggingBytes();
    if (total <= this.limits.unsentBytes) return true;
    const largest = [...this.lagging].sort((a, b) => b.socket.bufferedAmount - a.socket.bufferedAmount);
    for (const g of largest) {
      if (total <= this.limits.unsentBytes) break;
      total -= g.socket.bufferedAmount;
      this.cut += 1;
      this.terminate(g);
    }
    return this.all.has(guarded);
  }

  private laggingBytes(): number {
    let total = 0;
    for (const g of this.lagging) total += g.socket.bufferedAmount;
    return total;
  }

  /** A socket that is not reading: a close frame would queue behind the rest, so it is cut. */
  private terminate(guarded: Guarded): void {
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
