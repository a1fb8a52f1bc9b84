// What one user may upload: bytes in any 24 hours and uploads started in any hour, counted as
// the bytes arrive, whether the upload is then stored or not (a cut or refused upload has taken
// the bandwidth and the disk's time all the same). Administrators are exempt. Any way of
// receiving a user's bytes (a whole upload, a piece of a resumed one) asks here first.
import type { Db } from '../store/db';
import { ApiError } from '../errors';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
const MiB = 1024 * 1024;

export interface QuotaLimits {
  readonly uploadBytesPerDay: number;
  readonly uploadsPerHour: number;
}

/** One upload's share of its user's quota, from its first byte to its end. */
export interface Allowance {
  /** Counts bytes as they arrive; throws "resource-exhausted" once the day's bytes are used up. */
  add(bytes: number): void;
  /** The upload is over, stored or not: what it took stays counted. */
  end(): void;
}

interface Usage {
  uploads: number;
  bytes: number;
  oldest: number | null;
  firstThisHour: number | null;
}

const EXEMPT: Allowance = { add: () => {}, end: () => {} };

/** A refusal for the quota: 429, with when to try again. */
const overQuota = (detail: string) => new ApiError('resource-exhausted', detail, 429);

const minutes = (ms: number) => `${Math.max(1, Math.ceil(ms / 60_000))} min`;
const mib = (bytes: number) => `${Math.floor(bytes / MiB)} MiB`;

export class UploadQuota {
  /** Bytes of uploads under way, by user: counted before they are written down. */
  private readonly running = new Map<string, number>();
  private readonly addStmt;
  private readonly endStmt;
  private readonly usageStmt;
  private readonly pruneStmt;

  constructor(
    db: Db,
    private readonly limits: QuotaLimits,
    /** Whether a user is exempt (an administrator). */
    private readonly exempt: (uid: string) => boolean,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS upload_usage (
        uid TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        bytes INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS upload_usage_by_user ON upload_usage (uid, started_at);
    `);
    // A further piece of a resumed upload counts its bytes, not as an upload of its own.
    const columns = db.prepare<[], { name: string }>('PRAGMA table_info(upload_usage)').all();
    if (!columns.some((c) => c.name === 'piece')) db.exec('ALTER TABLE upload_usage ADD COLUMN piece INTEGER NOT NULL DEFAULT 0');
    this.addStmt = db.prepare<[string, number, number]>('INSERT INTO upload_usage (uid, started_at, bytes, piece) VALUES (?, ?, 0, ?)');
    this.endStmt = db.prepare<[number, number]>('UPDATE upload_usage SET bytes = ? WHERE rowid = ?');
    this.usageStmt = db.prepare<[{ uid: string; hourAgo: number; dayAgo: number }], Usage>(
      `SELECT COALESCE(SUM(started_at > @hourAgo AND piece = 0), 0) AS uploads, COALESCE(SUM(bytes), 0) AS bytes,
              MIN(started_at) AS oldest, MIN(CASE WHEN started_at > @hourAgo AND piece = 0 THEN started_at END) AS firstThisHour
       FROM upload_usage WHERE uid = @uid AND started_at > @dayAgo`,
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM upload_usage WHERE started_at <= ?');
  }

  /**
   * Starts counting an upload of `uid`: refused when the user has started as many uploads this
   * hour as they may (unless `piece`: a further piece of an upload already counted), or when
   * `declaredBytes` would not fit in what is left of the day's bytes.
   */
  begin(uid: string, declaredBytes = 0, piece = false): Allowance {
    if (this.exempt(uid)) return EXEMPT;
    const now = this.now();
    const usage = this.usageStmt.get({ uid, hourAgo: now - HOUR_MS, dayAgo: now - DAY_MS }) as Usage;
    if (!piece && usage.uploads >= this.limits.uploadsPerHour) {
      const wait = (usage.firstThisHour ?? now) + HOUR_MS - now;
      throw overQuota(`At most ${this.limits.uploadsPerHour} uploads may be started in an hour; try again in ${minutes(wait)}`);
    }
    const used = () => usage.bytes + (this.running.get(uid) ?? 0);
    const refuseBytes = () => {
      const wait = (usage.oldest ?? now) + DAY_MS - now;
      return overQuota(
        `At most ${mib(this.limits.uploadBytesPerDay)} may be uploaded in a day; ${mib(Math.max(0, this.limits.uploadBytesPerDay - used()))} are left, more in ${minutes(wait)}`,
      );
    };
    if (used() + declaredBytes > this.limits.uploadBytesPerDay) throw refuseBytes();
    // Rows older than a day count no more.
    this.pruneStmt.run(now - DAY_MS);
    const row = Number(this.addStmt.run(uid, now, piece ? 1 : 0).lastInsertRowid);
    let taken = 0;
    let ended = false;
    return {
      add: (bytes) => {
        taken += bytes;
        this.running.set(uid, (this.running.get(uid) ?? 0) + bytes);
        if (used() > this.limits.uploadBytesPerDay) throw refuseBytes();
      },
      end: () => {
        if (ended) return;
        ended = true;
        const left = (this.running.get(uid) ?? 0) - taken;
        if (left <= 0) this.running.delete(uid);
        else this.running.set(uid, left);
        try {
          this.endStmt.run(taken, row);
        } catch {
          // A full disk: the bytes went nowhere that lasts; the attempt itself is counted already.
        }
      },
    };
  }
}
