// The file store: objects named by the client ("documents/{uid}_{millis}.pdf") but kept on
// disk under names the backend picks, so no client-chosen name ever becomes a path.
import { mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../store/db';
import { ApiError, TooLargeError } from '../errors';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { freeBytes, syncToDisk } from '../disk';
import { backupRunning, HELD_FOLDER } from '../backup/backup';
import { isDiskFull, storageFull } from '../errors';
import type { Allowance } from './quota';
import { receive, type IntakeRules } from './receive';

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
  private readonly partial: string;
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
    // Unfinished files of resumed uploads wait here for the rest (./resumable.ts keeps them).
    this.partial = join(this.dir, 'partial');
    mkdirSync(this.partial, { recursive: true });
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
    try {
      // Flushed to the disk before the object is recorded, like the records themselves.
      const { bytes, error } = await receive(
        body,
        openSync(temp, 'wx'),
        0,
        this.intakeRules(MAX_UPLOAD_BYTES, () => new TooLargeError(), allowance),
      );
      if (error) throw error;
      return this.keep(temp, diskName, name, bytes, contentType, metadata);
    } catch (e) {
      rmSync(temp, { force: true });
      throw isDiskFull(e) ? storageFull() : e;
    } finally {
      allowance?.end();
    }
  }

  /** What an upload of at most `room` bytes is held to as its bytes arrive. */
  intakeRules(room: number, tooLong: () => ApiError, allowance: Allowance | undefined): IntakeRules {
    return {
      room,
      tooLong,
      allowance,
      belowReserve: () => this.belowReserve(0),
      reserveError: () => new ReserveError(),
      minBytesPerSecond: this.options.minBytesPerSecond,
      rateWindowMs: this.options.rateWindowMs,
    };
  }

  /**
   * Makes the finished file `temp` (on the disk already) the object `name`: moved among the
   * stored files, the move flushed, the object recorded, its listeners told. Refused with
   * `NameTakenError` when another upload took the name meanwhile; the file is then removed.
   */
  keep(temp: string, diskName: string, name: string, size: number, contentType: string, metadata: Record<string, string>): StoredObject {
    const kept = join(this.dir, diskName);
    const token = randomBytes(18).toString('base64url');
    try {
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
    }
    const stored = { name, diskName, size, contentType, metadata, token };
    for (const listener of [...this.storedListeners]) listener(stored);
    return stored;
  }

  /** Where the unfinished file of a resumed upload lies (a name the backend chose). */
  partialPath(diskName: string): string {
    return join(this.partial, diskName);
  }

  /** The disk names of every unfinished file of a resumed upload. */
  partialFiles(): string[] {
    return readdirSync(this.partial);
  }

  /** Whether free space, less `bytes` still to come, is under the reserve. */
  belowReserve(bytes: number): boolean {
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
    const files = readdirSync(this.dir).filter((n) => !['incoming', 'thumbnails', 'held', 'partial'].includes(n)).length;
    return { files, thumbnails: readdirSync(this.thumbnails).length, incoming: readdirSync(this.incoming).length };
  }
}
