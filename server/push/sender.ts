// The push sender: every new notification record goes, once, to its addressee's devices, and
// is then marked `sent`.
//
// (a) At once to every open live socket of the addressee (the app shows it as a foreground
//     message), and (b) by Web Push to every subscription the addressee's browsers registered,
//     through a durable outbox with a bounded number of tries and growing pauses.
//
// Crash windows. The record is durable when the commit returns; the sender then, in one
// turn of the event loop, (1) queues the Web Push sends in the outbox (idempotent per record
// and subscription), (2) marks the record `sent: true`, (3) writes it to the open sockets. A
// restart queues what is still unmarked (a crash before (2), or records written while the
// backend was down) and sends it by Web Push only: sockets of a former run are gone, so
// nothing reaches a socket twice, and no record is marked twice. A push whose send was under
// way at a crash is sent again after the restart (at least once, as push services expect;
// the same Topic lets the push service replace a copy it still holds).
import type { PushPayload } from '../../protocol/messages';
import { COALESCE_MS, fitPush, MAX_PUSH_BYTES, pushOf, summaryPush } from '../../protocol/push';
import { encodeFields } from '../../protocol/values';
import type { LiveHub } from '../live/hub';
import type { DocumentStore, RecordChange } from '../store/store';
import type { OutboxRow, PushTables } from './tables';
import type { VapidKeys } from './vapid';
import { sendWebPush, topicFor, type EndpointLookup, type PushOutcome } from './web_push';

export interface PushSenderOptions {
  /** The VAPID `sub` (mailto: or https:). */
  readonly subject: string;
  /** Accept subscriptions whose endpoint is plain HTTP (tests only). */
  readonly insecureEndpoints?: boolean;
  /** Accept and send to endpoints on this machine and its networks (tests only: a stand-in push service). */
  readonly localEndpoints?: boolean;
  /** The pauses before the second, third, ... try of one push; one try more than pauses in all. */
  readonly retryDelaysMs?: readonly number[];
  readonly requestTimeoutMs?: number;
  readonly ttlSeconds?: number;
  /** Where the sender's lines go (never a key, an address or a text of a record). */
  readonly log?: (line: string) => void;
  /** Hand new records on (default); off, records stay as written and only the routes serve. */
  readonly watch?: boolean;
  /** After a push to a person, how long later records for them wait to go out together as one. */
  readonly coalesceMs?: number;
  /** Where endpoints' names are looked up at send time (tests stand in for the network's names). */
  readonly lookup?: EndpointLookup;
}

/** Six tries over about two and a half hours. */
export const RETRY_DELAYS_MS = [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000] as const;
const MAX_IN_FLIGHT = 16;
/** One person's sends under way at once: their slow push services take no one else's turn. */
const MAX_IN_FLIGHT_PER_USER = 2;
const MARK_BATCH = 500;

/** A record handed on: its id, its addressee, and its fields as stored. */
interface Handed {
  readonly id: string;
  readonly uid: string | null;
  readonly record: Readonly<Record<string, unknown>>;
}

/** The window after a push to one person, and what came for them since. */
interface Window {
  readonly held: Handed[];
  /** Whether any of them came while this run had sockets to tell (not left from an earlier run). */
  toSockets: boolean;
  readonly timer: NodeJS.Timeout;
}

export { MAX_PUSH_BYTES };

/** The Web Push body of a push: its JSON, with the body (then the title) shortened to fit. */
export const webPushBody = (message: PushPayload): string => JSON.stringify(fitPush(message));

const short = (token: string) => token.slice(0, 8);

export class PushSender {
  private readonly fresh = new Set<string>();
  private flushing = false;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Number.POSITIVE_INFINITY;
  /** Sends under way, by outbox key, with whose they are. */
  private readonly inFlight = new Map<string, string>();
  private readonly windows = new Map<string, Window>();
  private readonly abort = new AbortController();
  private closed = false;
  private waiters: (() => void)[] = [];
  private readonly stopWatching: (() => void) | null;
  private readonly retryDelays: readonly number[];
  private readonly log: (line: string) => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly live: LiveHub,
    readonly tables: PushTables,
    readonly vapid: VapidKeys,
    readonly options: PushSenderOptions,
  ) {
    this.retryDelays = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.log = options.log ?? ((line) => console.log(`push: ${line}`));
    this.stopWatching = options.watch === false ? null : store.onCommit((changes) => this.noteCommit(changes));
  }

  /** Sends what an earlier run left: unmarked records, and the outbox. */
  start(): void {
    if (!this.stopWatching) return;
    const unsent: string[] = [];
    for (const r of this.store.iterate('notifications')) if (r.data.sent !== true) unsent.push(r.id);
    if (unsent.length > 0) this.log(`${unsent.length} notifications were not sent before this start; sending them by Web Push`);
    this.hand(unsent, false);
    this.pump();
  }

  private noteCommit(changes: readonly RecordChange[]): void {
    for (const c of changes) {
      if (c.collection === 'notifications' && c.before === null && c.after !== null && c.after.sent !== true) this.fresh.add(c.id);
    }
    if (this.fresh.size === 0 || this.flushing || this.closed) return;
    this.flushing = true;
    // After the commit's own reply: a commit never waits for the sender.
    setImmediate(() => {
      this.flushing = false;
      const ids = [...this.fresh];
      this.fresh.clear();
      this.hand(ids, true);
      this.pump();
    });
  }

  /**
   * Queues the Web Push sends of records, marks them sent and, for new ones, tells the open
   * sockets. A person who had a push within the window gets nothing now: what comes for them
   * goes out as one push when the window ends.
   */
  private hand(ids: readonly string[], toSockets: boolean): void {
    if (this.closed || ids.length === 0) return;
    try {
      const byUser = new Map<string, Handed[]>();
      const nobody: Handed[] = [];
      for (const id of ids) {
        const record = this.store.get('notifications', id);
        if (!record || record.sent === true) continue;
        const uid = typeof record.userId === 'string' ? record.userId : null;
        const handed = { id, uid, record };
        if (uid === null) nobody.push(handed);
        else byUser.set(uid, [...(byUser.get(uid) ?? []), handed]);
      }
      this.mark(nobody);
      for (const [uid, list] of byUser) {
        const open = this.windows.get(uid);
        if (open) {
          open.held.push(...list);
          open.toSockets ||= toSockets;
        } else {
          this.deliver(uid, list, toSockets);
        }
      }
    } catch (e) {
      this.log(`Could not hand notifications on: ${(e as Error).message}`);
    }
  }

  /** One push to `uid` for `list` (a summary when several), the records marked sent, and a window opened. */
  private deliver(uid: string, list: readonly Handed[], toSockets: boolean): void {
    const message: PushPayload =
      list.length === 1 ? pushOf(list[0]!.id, list[0]!.record) : summaryPush(list.map((h) => ({ id: h.id, type: h.record.type })));
    this.tables.enqueue(message.data.notificationId as string, uid, webPushBody(message), Date.now());
    this.mark(list);
    if (toSockets) this.live.sendToUser(uid, { type: 'push', message });
    const timer = setTimeout(() => this.endWindow(uid), this.options.coalesceMs ?? COALESCE_MS);
    timer.unref();
    this.windows.set(uid, { held: [], toSockets: false, timer });
  }

  private endWindow(uid: string): void {
    const window = this.windows.get(uid);
    this.windows.delete(uid);
    if (!window || this.closed) return;
    try {
      // What was deleted or marked meanwhile is left out.
      const still = window.held.filter((h) => this.store.get('notifications', h.id)?.sent === false);
      if (still.length > 0) this.deliver(uid, still, window.toSockets);
    } catch (e) {
      this.log(`Could not hand notifications on: ${(e as Error).message}`);
    }
    this.pump();
  }

  /** The backend's own write, past the rules: no client may change `sent`. */
  private mark(list: readonly Handed[]): void {
    const marks = list.map(({ id }) => ({
      kind: 'update' as const,
      collection: 'notifications' as const,
      id,
      data: encodeFields({ sent: true }),
    }));
    for (let i = 0; i < marks.length; i += MARK_BATCH) this.store.commit(marks.slice(i, i + MARK_BATCH), () => {});
  }

  // ---- the outbox ----

  private pump(): void {
    if (this.closed) return;
    try {
      this.beginDue();
      this.schedule();
    } catch (e) {
      this.log(`The outbox could not be read: ${(e as Error).message}`);
    }
    this.checkSettled();
  }

  private sendingByUser(): Map<string, number> {
    const sending = new Map<string, number>();
    for (const uid of this.inFlight.values()) sending.set(uid, (sending.get(uid) ?? 0) + 1);
    return sending;
  }

  private busyUsers(): string[] {
    return [...this.sendingByUser()].filter(([, n]) => n >= MAX_IN_FLIGHT_PER_USER).map(([uid]) => uid);
  }

  /** Starts the sends that are due, as many as there is room for, at most a few per person. */
  private beginDue(): void {
    const sending = this.sendingByUser();
    // Each pass leaves out those whose turn is taken, so a person with many due never fills it.
    for (let pass = 0; pass < 4; pass++) {
      const room = MAX_IN_FLIGHT - this.inFlight.size;
      if (room <= 0) return;
      const busy = [...sending].filter(([, n]) => n >= MAX_IN_FLIGHT_PER_USER).map(([uid]) => uid);
      let skipped = false;
      for (const row of this.tables.due(Date.now(), room, busy)) {
        const n = sending.get(row.uid) ?? 0;
        if (n >= MAX_IN_FLIGHT_PER_USER || this.inFlight.size >= MAX_IN_FLIGHT) {
          skipped = true;
          continue;
        }
        sending.set(row.uid, n + 1);
        this.begin(row);
      }
      if (!skipped) return;
    }
  }

  private begin(row: OutboxRow): void {
    const key = `${row.notificationId}\u0000${row.token}`;
    if (this.inFlight.has(key)) return;
    const tries = this.retryDelays.length + 1;
    if (row.attempts >= tries) {
      // Its last try was under way when an earlier run stopped.
      this.tables.done(row);
      this.log(`Gave up on notification ${row.notificationId} for subscription ${short(row.token)} after ${row.attempts} tries`);
      return;
    }
    const attempts = row.attempts + 1;
    const timeoutMs = this.options.requestTimeoutMs ?? 30_000;
    // Leased before the send: not due again while it runs, and after a crash during it, tried
    // again once the pause is over.
    this.tables.postpone(row, attempts, Date.now() + timeoutMs + 1000 + (this.retryDelays[attempts - 1] ?? 0));
    this.inFlight.set(key, row.uid);
    void this.attempt({ ...row, attempts }, timeoutMs)
      .catch((e: unknown) => this.log(`A push failed unexpectedly: ${(e as Error).message}`))
      .finally(() => {
        this.inFlight.delete(key);
        this.pump();
      });
  }

  private async attempt(row: OutboxRow, timeoutMs: number): Promise<void> {
    const subscription = this.tables.subscription(row.token);
    if (!subscription) return;
    const outcome: PushOutcome = await sendWebPush(subscription, row.payload, {
      vapid: this.vapid,
      subject: this.options.subject,
      topic: topicFor(row.notificationId),
      ttlSeconds: this.options.ttlSeconds ?? 24 * 3600,
      timeoutMs,
      signal: this.abort.signal,
      privateEndpoints: this.options.localEndpoints === true,
      ...(this.options.lookup ? { lookup: this.options.lookup } : {}),
    });
    if (this.closed) return;
    const about = `notification ${row.notificationId} for subscription ${short(row.token)}`;
    switch (outcome.kind) {
      case 'delivered':
        this.tables.done(row);
        return;
      case 'gone':
        this.tables.removeSubscription(row.token);
        this.log(`Subscription ${short(row.token)} is gone (status ${outcome.status}); removed`);
        return;
      case 'rejected':
        this.tables.done(row);
        this.log(`The push service refused ${about} (${outcome.reason}); not tried again`);
        return;
      case 'retry': {
        const pause = this.retryDelays[row.attempts - 1];
        if (pause === undefined) {
          this.tables.done(row);
          this.log(`Gave up on ${about} after ${row.attempts} tries (${outcome.reason})`);
          return;
        }
        const wait = Math.max(pause, Math.min(outcome.retryAfterMs ?? 0, 24 * 3600_000));
        this.tables.postpone(row, row.attempts, Date.now() + wait);
        this.log(`Could not send ${about} (${outcome.reason}); try ${row.attempts + 1} in ${Math.round(wait / 1000)} s`);
        return;
      }
    }
  }

  private schedule(): void {
    if (this.inFlight.size >= MAX_IN_FLIGHT) return; // a send that ends pumps again
    // Those whose turn is taken wait for a send of theirs to end, which pumps again.
    const next = this.tables.nextDue(this.busyUsers());
    if (next === null || next >= this.timerAt) return;
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.timerAt = Number.POSITIVE_INFINITY;
        this.pump();
      },
      Math.max(0, next - Date.now()),
    );
    // A queued retry never keeps the process alive.
    this.timer.unref();
  }

  /** Resolves once nothing is waiting to be handed on, under way or queued (tests). */
  settled(): Promise<void> {
    // Commits the store has yet to tell of are waiting too.
    this.store.flush();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.checkSettled();
    });
  }

  private checkSettled(): void {
    if (this.waiters.length === 0) return;
    const held = [...this.windows.values()].some((w) => w.held.length > 0);
    if (!this.closed && (this.fresh.size > 0 || this.flushing || held || this.inFlight.size > 0 || this.tables.pending() > 0)) return;
    for (const w of this.waiters.splice(0)) w();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // What they held is still unmarked: the next start sends it.
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
    this.abort.abort();
    this.checkSettled();
  }
}
