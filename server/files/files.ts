// The file store: objects named by the client ("documents/{uid}_{millis}.pdf") but kept on
// disk under names the backend picks, so no client-chosen name ever becomes a path.
import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../store/db';
import { ApiError, TooLargeError } from '../errors';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { CHUNK_BYTES } from './transfer';
import { freeBytes, syncToDisk } from '../disk';
import { backupRunning, HELD_FOLDER } from '../backup/backup';
import { isDiskFull, storageFull } from '../errors';
import type { Allowance } from './quota';

export interface StoredObject {
  name: string;
  diskName: string;
  size: number;
  contentType: string;
  metadata: Record<string, string>;
  token: string;
}

/** The record of an object whose file is gone from the disk: it answers as a missing object does. */
export class LostFileError extends ApiError {
  constructor(readonly object: string) {
    super('not-found', 'No such object');
  }
}

/** An upload under a name already taken: objects are created, never replaced. */
export class NameTakenError extends ApiError {
  constructor(name: string) {
    super('permission-denied', `An object named "${name}" exists already; uploads never replace one`);
  }
}

/** Uploads are refused while the disk has less than the reserve free (sign-in and deletions still have room). */
export class ReserveError extends ApiError {
  constructor() {
    super('resource-exhausted', "the server's storage is nearly full; uploads are refused until space is freed", 507);
  }
}

/** An upload that brought too little for too long: it holds a connection and a file for nothing. */
export class SlowUploadError extends ApiError {
  constructor(minBytesPerSecond: number) {
    super('resource-exhausted', `The upload was slower than ${minBytesPerSecond} bytes a second and was cut`, 408);
  }
}

export interface FileStoreOptions {
  /** Free space below which uploads are refused. */
  readonly reserveBytes: number;
  /** An upload bringing less than this per second over a window of `rateWindowMs` is cut. */
  readonly minBytesPerSecond: number;
  readonly rateWindowMs: number;
}

/** What one upload brings besides its bytes. */
export interface PutOptions {
  /** The length the client declared, when it did: refused at once when it would not fit above the reserve. */
  readonly declaredBytes?: number;
  /** The uploader's share of their quota, taken once the name and the free space are found fit; told of every byte. */
  readonly allowance?: () => Allowance;
}

/** Free space is looked at again after this many bytes of an upload. */
const RESERVE_CHECK_BYTES = 4 * 1024 * 1024;

interface ObjectRow {
  name: string;
  disk_name: string;
  size: number;
  content_type: string;
  metadata: string;
  token: string;
}

export class FileStore {
  private readonly dir: string;
  private readonly storedListeners = new Set<(obj: StoredObject) => void>();
  private readonly deletedListeners = new Set<(name: string) => void>();
  private readonly incoming: string;
  /** Beside the files: each file's thumbnail, under the file's own disk name. */
  private readonly thumbnails: string;
  // Asked on every download, so prepared once.
  private readonly findObject;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly options: FileStoreOptions = { reserveBytes: 0, minBytesPerSecond: 0, rateWindowMs: 60_000 },
  ) {
    this.findObject = db.prepare<[string], ObjectRow>('SELECT * FROM files WHERE name = ?');
    this.dir = join(dataDir, 'files');
    this.incoming = join(this.dir, 'incoming');
    this.thumbnails = join(this.dir, 'thumbnails');
    mkdirSync(this.incoming, { recursive: true });
    mkdirSync(this.thumbnails, { recursive: true });
    // Uploads cut off by a crash leave partial files behind; they belong to nobody.
    rmSync(this.incoming, { recursive: true, force: true });
    // Files a backup that ended with a crash held aside are deleted objects.
    if (!backupRunning(dataDir)) rmSync(join(dataDir, HELD_FOLDER), { recursive: true, force: true });
    mkdirSync(this.incoming, { recursive: true });
  }

  /**
   * Streams the body to disk; anything over the limit is refused and nothing is kept. A name
   * already taken is refused (`NameTakenError`) before a byte is read, and also when another
   * upload took it while this one streamed.
   */
  async put(
    name: string,
    body: Readable,
    contentType: string,
    metadata: Record<string, string>,
    { declaredBytes = 0, allowance: takeAllowance }: PutOptions = {},
  ): Promise<StoredObject> {
    if (this.get(name)) throw new NameTakenError(name);
    if (this.belowReserve(declaredBytes)) throw new ReserveError();
    const allowance = takeAllowance?.();
    const diskName = randomBytes(16).toString('hex');
    const temp = join(this.incoming, diskName);
    const kept = join(this.dir, diskName);
    const token = randomBytes(18).toString('base64url');
    let size = 0;
    let rateTimer: NodeJS.Timeout | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        // Flushed to the disk before the object is recorded, like the records themselves. The
        // body's pieces queue up to a few mebibytes and go to the disk together (one writev),
        // as they came: no copy.
        const out = createWriteStream(temp, { flags: 'wx', flush: true, highWaterMark: 4 * CHUNK_BYTES });
        let failed = false;
        const fail = (e: Error) => {
          if (failed) return;
          failed = true;
          body.unpipe(out);
          out.destroy();
          body.resume();
          reject(isDiskFull(e) ? storageFull() : e);
        };
        let checkedAt = 0;
        body.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_UPLOAD_BYTES) return fail(new TooLargeError());
          try {
            allowance?.add(chunk.length);
          } catch (e) {
            return fail(e as Error);
          }
          if (size - checkedAt >= RESERVE_CHECK_BYTES) {
            checkedAt = size;
            if (this.belowReserve(0)) fail(new ReserveError());
          }
        });
        const { minBytesPerSecond, rateWindowMs } = this.options;
        if (minBytesPerSecond > 0) {
          let windowStart = 0;
          rateTimer = setInterval(() => {
            if (size - windowStart < (minBytesPerSecond * rateWindowMs) / 1000) fail(new SlowUploadError(minBytesPerSecond));
            windowStart = size;
          }, rateWindowMs);
        }
        body.on('error', fail);
        body.on('aborted', () => fail(new ApiError('cancelled', 'The upload was interrupted')));
        out.on('error', fail);
        out.on('finish', resolve);
        body.pipe(out);
      });
      renameSync(temp, kept);
      // The move itself reaches the disk before the object is recorded: a power cut after the
      // answer must not leave a record naming a file the folder lost.
      syncToDisk(this.dir);
      const added = this.db
        .prepare(
          `INSERT INTO files (name, disk_name, size, content_type, metadata, token, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (name) DO NOTHING`,
        )
        .run(name, diskName, size, contentType, JSON.stringify(metadata), token, Date.now());
      if (added.changes === 0) throw new NameTakenError(name);
    } catch (e) {
      // Also after the move: a file the files table does not name belongs to nobody.
      rmSync(temp, { force: true });
      rmSync(kept, { force: true });
      throw isDiskFull(e) ? storageFull() : e;
    } finally {
      if (rateTimer) clearInterval(rateTimer);
      allowance?.end();
    }
    const stored = { name, diskName, size, contentType, metadata, token };
    for (const listener of [...this.storedListeners]) listener(stored);
    return stored;
  }

  /** Whether free space, less `bytes` still to come, is under the reserve. */
  private belowReserve(bytes: number): boolean {
    const { reserveBytes } = this.options;
    return reserveBytes > 0 && freeBytes(this.dir) - bytes < reserveBytes;
  }

  get(name: string): StoredObject | undefined {
    const row = this.findObject.get(name);
    if (!row) return undefined;
    return {
      name: row.name,
      diskName: row.disk_name,
      size: row.size,
      contentType: row.content_type,
      metadata: JSON.parse(row.metadata) as Record<string, string>,
      token: row.token,
    };
  }

  /** The object, when the token of its download address matches. */
  authorise(name: string, token: string): StoredObject | undefined {
    const obj = this.get(name);
    if (!obj) return undefined;
    const a = Buffer.from(obj.token);
    const b = Buffer.from(token);
    return a.length === b.length && timingSafeEqual(a, b) ? obj : undefined;
  }

  /** The object's file, opened for reading; `LostFileError` when it is gone from the disk. */
  async openFile(obj: StoredObject): Promise<FileHandle> {
    try {
      return await open(join(this.dir, obj.diskName), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new LostFileError(obj.name);
      throw e;
    }
  }

  /** Where the object's file lies (for the backend's own readers: a client never names a path). */
  pathOf(obj: StoredObject): string {
    return join(this.dir, obj.diskName);
  }

  /** Where the object's thumbnail lies, or is to be written (a small WebP image of its first page). */
  thumbnailPathOf(obj: StoredObject): string {
    return join(this.thumbnails, `${obj.diskName}.webp`);
  }

  /** Where a file of the backend's own making lies among the stored ones (a name it chose). */
  pathIn(diskName: string): string {
    return join(this.dir, diskName);
  }

  /** Told of every object once it is stored. */
  onStored(listener: (obj: StoredObject) => void): void {
    this.storedListeners.add(listener);
  }

  /** Told of every object once it is deleted. */
  onDeleted(listener: (name: string) => void): void {
    this.deletedListeners.add(listener);
  }

  /** A strong validator of the object's bytes: a new upload under the name has another. */
  etag(obj: StoredObject): string {
    return `"${createHash('sha256').update(obj.diskName).digest('base64url').slice(0, 22)}"`;
  }

  delete(name: string): void {
    const obj = this.get(name);
    if (!obj) throw new ApiError('not-found', `No object "${name}"`);
    this.db.prepare('DELETE FROM files WHERE name = ?').run(name);
    const path = join(this.dir, obj.diskName);
    // A backup under way may have a snapshot that names it: it waits aside until the backup ends.
    if (backupRunning(this.dataDir)) {
      mkdirSync(join(this.dataDir, HELD_FOLDER), { recursive: true });
      try {
        renameSync(path, join(this.dataDir, HELD_FOLDER, obj.diskName));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    } else {
      rmSync(path, { force: true });
    }
    rmSync(this.thumbnailPathOf(obj), { force: true });
    for (const listener of [...this.deletedListeners]) listener(name);
  }

  /** What lies on disk: stored objects, their thumbnails and unfinished uploads (tests check nothing is left behind). */
  diskUsage(): { files: number; thumbnails: number; incoming: number } {
    const files = readdirSync(this.dir).filter((n) => n !== 'incoming' && n !== 'thumbnails' && n !== 'held').length;
    return { files, thumbnails: readdirSync(this.thumbnails).length, incoming: readdirSync(this.incoming).length };
  }
}
