// The push sender's tables: the push subscriptions browsers registered (one row per browser,
// owned by whoever registered it last, at most MAX_PER_USER per user, the oldest going first)
// and the outbox of pushes still to be sent to them, which survives a restart.
import { createECDH } from 'node:crypto';
import { pushSubscriptionToken, type PushSubscriptionBody } from '../../protocol/messages';
import { ApiError } from '../errors';
import type { Db } from '../store/db';
import { bareHost, isLocalName, isPrivateAddress } from './web_push';

export const MAX_PER_USER = 10;

export interface PushSubscriptionRow {
  readonly token: string;
  readonly uid: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface SubscriptionOptions {
  /** Accept endpoints over plain HTTP (tests with a stand-in push service). */
  readonly insecureEndpoints?: boolean;
  /** Accept endpoints on this machine and its networks (tests with a stand-in push service on loopback). */
  readonly localEndpoints?: boolean;
}

/** A push service is an HTTPS address of its own; anything else is refused before it is stored. */
export function checkSubscription(body: PushSubscriptionBody, options: SubscriptionOptions = {}): void {
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    throw new ApiError('invalid-argument', 'The push endpoint is not an address');
  }
  const scheme = options.insecureEndpoints ? /^https?:$/ : /^https:$/;
  if (!scheme.test(url.protocol) || url.username !== '' || url.password !== '') {
    throw new ApiError('invalid-argument', 'The push endpoint must be an https address without credentials');
  }
  // A push service is on the internet; an address of this machine or its networks is no push
  // service's (the name is resolved and checked again at each send).
  const host = bareHost(url);
  if (!options.localEndpoints && (isLocalName(host) || isPrivateAddress(host))) {
    throw new ApiError('invalid-argument', 'The push endpoint must be a public address, not one of this machine or its networks');
  }
  const key = Buffer.from(body.keys.p256dh, 'base64url');
  try {
    // Throws unless the key is a point of the curve.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(key);
  } catch {
    throw new ApiError('invalid-argument', 'The subscription key is not a P-256 public key');
  }
  if (key.length !== 65 || Buffer.from(body.keys.auth, 'base64url').length !== 16) {
    throw new ApiError('invalid-argument', 'The subscription keys have the wrong length');
  }
}

/** A push still to be sent to one subscription: what to send, and when to try next. */
export interface OutboxRow {
  readonly notificationId: string;
  readonly token: string;
  /** Whose subscription it goes to. */
  readonly uid: string;
  readonly payload: string;
  readonly attempts: number;
  readonly nextAt: number;
}

/** The push sender's own tables, beside the store's in the backend's database. */
export class PushTables {
  private readonly byUid;
  private readonly byToken;
  private readonly enqueueStmt;
  private readonly dueStmt;

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_subscriptions_by_uid ON push_subscriptions (uid, updated_at);
      CREATE TABLE IF NOT EXISTS push_outbox (
        notification_id TEXT NOT NULL,
        token TEXT NOT NULL REFERENCES push_subscriptions (token) ON DELETE CASCADE,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        next_at INTEGER NOT NULL,
        PRIMARY KEY (notification_id, token)
      );
      CREATE INDEX IF NOT EXISTS push_outbox_by_time ON push_outbox (next_at);
      CREATE INDEX IF NOT EXISTS push_outbox_by_token ON push_outbox (token);
    `);
    const columns = 'token, uid, endpoint, p256dh, auth';
    this.byUid = db.prepare<[string], PushSubscriptionRow>(
      `SELECT ${columns} FROM push_subscriptions WHERE uid = ? ORDER BY updated_at DESC, rowid DESC`,
    );
    this.byToken = db.prepare<[string], PushSubscriptionRow>(`SELECT ${columns} FROM push_subscriptions WHERE token = ?`);
    this.enqueueStmt = db.prepare(
      'INSERT OR IGNORE INTO push_outbox (notification_id, token, payload, attempts, next_at) VALUES (?, ?, ?, 0, ?)',
    );
    this.dueStmt = db.prepare<[number, string, number], OutboxRow>(
      `SELECT o.notification_id AS notificationId, o.token, s.uid, o.payload, o.attempts, o.next_at AS nextAt
       FROM push_outbox o JOIN push_subscriptions s ON s.token = o.token
       WHERE o.next_at <= ? AND s.uid NOT IN (SELECT value FROM json_each(?))
       ORDER BY o.next_at LIMIT ?`,
    );
  }

  // ---- subscriptions ----

  /**
   * Keeps the subscription for `uid` and answers its token. A browser another user had
   * registered becomes this user's, and what was still to be sent to it for the other is
   * dropped: a notification never reaches a browser its addressee no longer uses.
   */
  async register(uid: string, body: PushSubscriptionBody): Promise<string> {
    const token = await pushSubscriptionToken(body.endpoint);
    this.db.transaction(() => {
      const previous = this.byToken.get(token);
      if (previous && previous.uid !== uid) this.db.prepare('DELETE FROM push_outbox WHERE token = ?').run(token);
      this.db
        .prepare(
          `INSERT INTO push_subscriptions (token, uid, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
        )
        .run(token, uid, body.endpoint, body.keys.p256dh, body.keys.auth, Date.now());
      for (const row of this.byUid.all(uid).slice(MAX_PER_USER)) this.removeSubscription(row.token);
    })();
    return token;
  }

  subscriptionsOf(uid: string): PushSubscriptionRow[] {
    return this.byUid.all(uid);
  }

  subscription(token: string): PushSubscriptionRow | undefined {
    return this.byToken.get(token);
  }

  /** Forgets a subscription and, by the outbox's reference, what was still to be sent to it. */
  removeSubscription(token: string): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ?').run(token);
  }

  // ---- the outbox ----

  /** Queues one push per subscription of `uid`; a push already queued stays as it is. */
  enqueue(notificationId: string, uid: string, payload: string, now: number): number {
    let queued = 0;
    this.db.transaction(() => {
      for (const s of this.byUid.all(uid)) queued += this.enqueueStmt.run(notificationId, s.token, payload, now).changes;
    })();
    return queued;
  }

  /** The pushes due at `now`, soonest first, leaving out those to the users in `skip`. */
  due(now: number, limit: number, skip: readonly string[] = []): OutboxRow[] {
    return this.dueStmt.all(now, JSON.stringify(skip), limit);
  }

  /** When the next queued push is due, or null when none is queued (pushes to the users in `skip` left out). */
  nextDue(skip: readonly string[] = []): number | null {
    const row = this.db
      .prepare(
        `SELECT MIN(o.next_at) AS at FROM push_outbox o JOIN push_subscriptions s ON s.token = o.token
         WHERE s.uid NOT IN (SELECT value FROM json_each(?))`,
      )
      .get(JSON.stringify(skip)) as { at: number | null };
    return row.at;
  }

  pending(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get() as { n: number }).n;
  }

  postpone(row: OutboxRow, attempts: number, nextAt: number): void {
    this.db
      .prepare('UPDATE push_outbox SET attempts = ?, next_at = ? WHERE notification_id = ? AND token = ?')
      .run(attempts, nextAt, row.notificationId, row.token);
  }

  done(row: OutboxRow): void {
    this.db.prepare('DELETE FROM push_outbox WHERE notification_id = ? AND token = ?').run(row.notificationId, row.token);
  }
}
