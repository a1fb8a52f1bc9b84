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
import { fitPush, MAX_PUSH_BYTES, pushOf } from '../../protocol/push';
import { encodeFields } from '../../protocol/values';
import type { LiveHub } from '../live/hub';
import type { DocumentStore, RecordChange } from '../store/store';
import type { OutboxRow, PushTables } from './tables';
import type { VapidKeys } from './vapid';
import { sendWebPush, topicFor, type PushOutcome } from './web_push';

export interface PushSenderOptions {
  /** The VAPID `sub` (mailto: or https:). */
  readonly subject: string;
  /** Accept subscriptions whose endpoint is plain HTTP (tests only). */
  readonly insecureEndpoints?: boolean;
  /** The pauses before the second, third, ... try of one push; one try more than pauses in all. */
  readonly retryDelaysMs?: readonly number[];
  readonly requestTimeoutMs?: number;
  readonly ttlSeconds?: number;
  /** Where the sender's lines go (never a key, an address or a text of a record). */
  readonly log?: (line: string) => void;
  /** Hand new records on (default); off, records stay as written and only the routes serve. */
  readonly watch?: boolean;
}

/** Six tries over about two and a half hours. */
export const RETRY_DELAYS_MS = [10_000, 60_000, 5 * 60_000, 30 * 60_000, 2 * 3600_000] as const;
const MAX_IN_FLIGHT = 8;
const MARK_BATCH = 500;

export { MAX_PUSH_BYTES };

/** The Web Push body of a push: its JSON, with the body (then the title) shortened to fit. */
export const webPushBody = (message: PushPayload): string => JSON.stringify(fitPush(message));

const short = (token: string) => token.slice(0, 8);

export class PushSender {
  private readonly fresh = new Set<string>();
  private flushing = false;
  private timer: NodeJS.Timeout | null = null;
  private timerAt = Number.POSITIVE_INFINITY;
  private readonly inFlight = new Set<string>();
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

  /** Queues the Web Push sends of records, marks them sent and, for new ones, tells the open sockets. */
  private hand(ids: readonly string[], toSockets: boolean): void {
    if (this.closed || ids.length === 0) return;
    try {
      const now = Date.now();
      const handed: { uid: string | null; message: PushPayload }[] = [];
      for (const id of ids) {
        const record = this.store.get('notifications', id);
        if (!record || record.sent === true) continue;
        const uid = typeof record.userId === 'string' ? record.userId : null;
        const message = pushOf(id, record);
        if (uid !== null) this.tables.enqueue(id, uid, webPushBody(message), now);
        handed.push({ uid, message });
      }
      const marks = handed.map(({ message }) => ({
        kind: 'update' as const,
        collection: 'notifications' as const,
        id: message.data.notificationId as string,
        data: encodeFields({ sent: true }),
      }));
      // The backend's own write, past the rules: no client may change `sent`.
      for (let i = 0; i < marks.length; i += MARK_BATCH) this.store.commit(marks.slice(i, i + MARK_BATCH), () => {});
      if (toSockets) for (const { uid, message } of handed) if (uid !== null) this.live.sendToUser(uid, { type: 'push', message });
    } catch (e) {
      this.log(`Could not hand notifications on: ${(e as Error).message}`);
    }
  }

  // ---- the outbox ----

  private pump(): void {
    if (this.closed) return;
    try {
      const room = MAX_IN_FLIGHT - this.inFlight.size;
      if (room > 0) for (const row of this.tables.due(Date.now(), room)) this.begin(row);
      this.schedule();
    } catch (e) {
      this.log(`The outbox could not be read: ${(e as Error).message}`);
    }
    this.checkSettled();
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
    this.inFlight.add(key);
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
    const next = this.tables.nextDue();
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
    if (!this.closed && (this.fresh.size > 0 || this.flushing || this.inFlight.size > 0 || this.tables.pending() > 0)) return;
    for (const w of this.waiters.splice(0)) w();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.abort.abort();
    this.checkSettled();
  }
}
