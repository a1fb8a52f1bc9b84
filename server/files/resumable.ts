// Resumable uploads: an upload started with its name, size, content type and metadata, then
// sent in pieces, each from the offset the backend holds, so one whose connection dropped
// goes on where it stopped instead of starting again. The bytes held wait in a file of the
// backend's naming (never the client's) and reach the disk as they come; the offset is
// written down only for bytes flushed, so what a restart finds is what was acknowledged.
// The last byte stores the object as a whole upload would (./files.ts `keep`). An unfinished
// upload is let go a while after its last byte; its bytes counted against the uploader's
// quota as they arrived, and starting one counts as an upload started.
import { closeSync, ftruncateSync, openSync, rmSync, statSync, truncateSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../store/db';
import { ApiError, TooLargeError } from '../errors';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { NameTakenError, ReserveError, type FileStore, type StoredObject } from './files';
import type { UploadQuota } from './quota';
import { receive } from './receive';

export interface ResumableLimits {
  /** An unfinished upload is let go this long after its last byte arrived (or it was started). */
  readonly partialUploadMs: number;
  /** Unfinished uploads one user holds at once; starting one more lets the oldest go. */
  readonly partialUploadsPerUser: number;
}

/** Where an upload stands. */
export interface UploadSession {
  readonly id: string;
  readonly uid: string;
  readonly name: string;
  readonly contentType: string;
  readonly metadata: Record<string, string>;
  readonly size: number;
  /** The bytes held, every one of them on the disk. */
  readonly received: number;
  readonly expiresAt: number;
  /** The last byte is in and the object is stored under `name`. */
  readonly done: boolean;
}

interface SessionRow {
  id: string;
  uid: string;
  name: string;
  content_type: string;
  metadata: string;
  size: number;
  received: number;
  disk_name: string;
  expires_at: number;
  done: number;
}

/** An upload whose bytes were let go for waiting too long. */
export class ExpiredUploadError extends ApiError {
  constructor() {
    super('not-found', 'This upload waited too long for its next bytes and was let go; start it again', 410);
  }
}

/** A piece that does not start where the bytes held end. */
export class OffsetError extends ApiError {
  constructor(held: number) {
    super('failed-precondition', `The upload holds ${held} bytes: its next piece starts there`, 409);
  }
}

/** A piece that brings more than the upload's declared size. */
class PastSizeError extends ApiError {
  constructor(size: number) {
    super('invalid-argument', `The piece runs past the upload's size of ${size} bytes`);
  }
}

const noSuchUpload = () => new ApiError('not-found', 'No such upload');

/** The offset is written down after this many bytes, or this long, whichever comes first. */
const FLUSH_BYTES = 4 * 1024 * 1024;
const FLUSH_MS = 1000;

const fromRow = (r: SessionRow): UploadSession => ({
  id: r.id,
  uid: r.uid,
  name: r.name,
  contentType: r.content_type,
  metadata: JSON.parse(r.metadata) as Record<string, string>,
  size: r.size,
  received: r.received,
  expiresAt: r.expires_at,
  done: r.done === 1,
});

/** A piece being received: how to end it, and its end. */
interface Receiving {
  stop(): void;
  readonly settled: Promise<unknown>;
}

export class ResumableUploads {
  private readonly receiving = new Map<string, Receiving>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly files: FileStore,
    private readonly quota: UploadQuota,
    private readonly limits: ResumableLimits,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS upload_sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        name TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        metadata TEXT NOT NULL,
        size INTEGER NOT NULL,
        received INTEGER NOT NULL,
        disk_name TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS upload_sessions_by_user ON upload_sessions (uid, created_at);
    `);
    this.stmt = {
      get: db.prepare<[string], SessionRow>('SELECT * FROM upload_sessions WHERE id = ?'),
      byName: db.prepare<[string], SessionRow>('SELECT * FROM upload_sessions WHERE name = ?'),
      open: db.prepare<[string], SessionRow>('SELECT * FROM upload_sessions WHERE uid = ? AND done = 0 ORDER BY created_at, rowid'),
      all: db.prepare<[], SessionRow>('SELECT * FROM upload_sessions'),
      expired: db.prepare<[number], SessionRow>('SELECT * FROM upload_sessions WHERE expires_at <= ?'),
      add: db.prepare(
        `INSERT INTO upload_sessions (id, uid, name, content_type, metadata, size, received, disk_name, created_at, expires_at)
         VALUES (@id, @uid, @name, @contentType, @metadata, @size, 0, @diskName, @now, @expiresAt)`,
      ),
      received: db.prepare<[number, number, string]>('UPDATE upload_sessions SET received = ?, expires_at = ? WHERE id = ?'),
      done: db.prepare<[number, string]>('UPDATE upload_sessions SET received = size, done = 1, expires_at = ? WHERE id = ?'),
      remove: db.prepare<[string]>('DELETE FROM upload_sessions WHERE id = ?'),
    };
    this.recover();
    this.sweeper = setInterval(() => this.sweep(), Math.min(limits.partialUploadMs, 10 * 60_000));
    this.sweeper.unref();
  }

  /**
   * Starts an upload of `size` bytes under `name` for `uid`, whose rules (the name is the
   * caller's own, the content type one of the form's) the caller has checked: refused when
   * it is over the size limit, the name is taken, the disk is short of it, or the user may
   * start no more uploads this hour or has no bytes left for it today.
   */
  start(uid: string, name: string, size: number, contentType: string, metadata: Record<string, string>): UploadSession {
    if (size > MAX_UPLOAD_BYTES) throw new TooLargeError();
    this.sweep();
    if (this.files.get(name)) throw new NameTakenError(name);
    const same = this.stmt.byName.get(name);
    // A finished upload's object deleted since leaves the name free again.
    if (same?.done === 1) this.stmt.remove.run(same.id);
    else if (same) throw new NameTakenError(name);
    if (this.files.belowReserve(size)) throw new ReserveError();
    // Counted as an upload started now; its bytes count as they arrive.
    this.quota.begin(uid, size).end();
    const open = this.stmt.open.all(uid);
    for (const old of open.slice(0, Math.max(0, open.length - this.limits.partialUploadsPerUser + 1))) this.drop(old);
    const diskName = randomBytes(16).toString('hex');
    closeSync(openSync(this.files.partialPath(diskName), 'wx'));
    const id = randomBytes(24).toString('base64url');
    const now = this.now();
    this.stmt.add.run({
      id,
      uid,
      name,
      contentType,
      metadata: JSON.stringify(metadata),
      size,
      diskName,
      now,
      expiresAt: now + this.limits.partialUploadMs,
    });
    return this.status(uid, id);
  }

  /** Where `uid`'s upload `id` stands; another user's is not found, as one that never was. */
  status(uid: string, id: string): UploadSession {
    return fromRow(this.find(uid, id));
  }

  /**
   * Takes the bytes of `body` as the piece of `uid`'s upload `id` that starts at `offset`
   * (`declared`: the length the request declared, when it did). A piece of the same upload
   * still being received is ended first: its client has given up on it. The bytes that come
   * are kept whatever ends the piece (a drop, the quota, the rate); the piece's last byte
   * stores the object. Resolves with where the upload stands; fails with what ended it early.
   */
  async piece(uid: string, id: string, offset: number, body: Readable, declared: number | null): Promise<UploadSession> {
    await this.endPiece(this.find(uid, id).id);
    const row = this.find(uid, id);
    if (row.done === 1) {
      if (offset === row.size && (declared ?? 0) === 0) return fromRow(row);
      throw new OffsetError(row.size);
    }
    if (offset !== row.received) throw new OffsetError(row.received);
    const room = row.size - offset;
    const tooLong = () => new PastSizeError(row.size);
    if (declared !== null && declared > room) throw tooLong();
    if (this.files.belowReserve(room)) throw new ReserveError();
    const allowance = this.quota.begin(uid, declared ?? 0, true);
    const path = this.files.partialPath(row.disk_name);
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.receiving.set(row.id, { stop: () => body.destroy(), settled });
    let received = offset;
    const note = (bytes: number) => {
      received = offset + bytes;
      this.stmt.received.run(received, this.now() + this.limits.partialUploadMs, row.id);
    };
    let error: Error | null;
    try {
      const fd = openSync(path, 'r+');
      // Bytes past the offset (a piece cut before its offset was written down) are not the upload's.
      ftruncateSync(fd, offset);
      ({ error } = await receive(body, fd, offset, {
        ...this.files.intakeRules(room, tooLong, allowance),
        onFlushed: note,
        flushBytes: FLUSH_BYTES,
        flushMs: FLUSH_MS,
      }));
    } finally {
      allowance.end();
      this.receiving.delete(row.id);
      settle();
    }
    if (received === row.size && error === null) return this.finish(row);
    if (error instanceof PastSizeError) {
      // A piece longer than it could be is not the file that was declared: none of it is kept.
      truncateSync(path, offset);
      this.stmt.received.run(offset, this.now() + this.limits.partialUploadMs, row.id);
    }
    if (error) throw error;
    // The body ended short of the upload's end: the rest comes in another piece.
    return this.status(uid, id);
  }

  /** Gives up `uid`'s upload `id`: its bytes are let go (an object it stored stays). */
  async cancel(uid: string, id: string): Promise<void> {
    let row: SessionRow;
    try {
      row = this.find(uid, id);
    } catch (e) {
      if (e instanceof ExpiredUploadError) return;
      throw e;
    }
    await this.endPiece(row.id);
    this.drop(row);
  }

  /** Ends the piece of upload `id` being received, if one is, once it has written down what it holds. */
  private async endPiece(id: string): Promise<void> {
    for (let running = this.receiving.get(id); running; running = this.receiving.get(id)) {
      running.stop();
      await running.settled;
    }
  }

  /** Lets go of every upload that has waited too long. */
  sweep(): void {
    for (const row of this.stmt.expired.all(this.now())) if (!this.receiving.has(row.id)) this.drop(row);
  }

  /** The unfinished uploads held (tests look at what is left behind). */
  held(): { sessions: number; files: number } {
    const sessions = this.stmt.all.all().filter((r) => r.done === 0).length;
    return { sessions, files: this.files.partialFiles().length };
  }

  /** Ends the pieces being received, each writing down what it holds. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    const running = [...this.receiving.values()];
    for (const r of running) r.stop();
    await Promise.all(running.map((r) => r.settled));
  }

  private find(uid: string, id: string): SessionRow {
    const row = this.stmt.get.get(id);
    if (!row || row.uid !== uid) throw noSuchUpload();
    if (row.expires_at <= this.now() && !this.receiving.has(row.id)) {
      this.drop(row);
      throw new ExpiredUploadError();
    }
    return row;
  }

  private finish(row: SessionRow): UploadSession {
    let stored: StoredObject;
    try {
      stored = this.files.keep(
        this.files.partialPath(row.disk_name),
        row.disk_name,
        row.name,
        row.size,
        row.content_type,
        JSON.parse(row.metadata) as Record<string, string>,
      );
    } catch (e) {
      // Another upload took the name meanwhile: this one has nowhere to go.
      if (e instanceof NameTakenError) this.drop(row);
      throw e;
    }
    // Kept a while as done, so a client whose answer was lost learns the object is stored.
    this.stmt.done.run(this.now() + this.limits.partialUploadMs, row.id);
    return { ...fromRow(row), received: stored.size, done: true };
  }

  private drop(row: SessionRow): void {
    this.stmt.remove.run(row.id);
    if (row.done === 0) rmSync(this.files.partialPath(row.disk_name), { force: true });
  }

  /**
   * After a start: each unfinished upload holds the bytes written down for it (what lies past
   * them was never acknowledged), one whose file is gone is let go, and files no upload names
   * (left by a crash) are removed.
   */
  private recover(): void {
    const named = new Set<string>();
    for (const row of this.stmt.all.all()) {
      if (row.done === 1) continue;
      const path = this.files.partialPath(row.disk_name);
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        this.stmt.remove.run(row.id);
        continue;
      }
      named.add(row.disk_name);
      if (size > row.received) truncateSync(path, row.received);
      else if (size < row.received) this.stmt.received.run(size, row.expires_at, row.id);
    }
    for (const file of this.files.partialFiles()) if (!named.has(file)) rmSync(this.files.partialPath(file), { force: true });
    this.sweep();
  }
}
