// Backups of a data folder while the backend runs, and their checked restore. A backup is a
// folder: the database as one consistent snapshot (SQLite's online backup API), the stored
// files that snapshot names, the VAPID key pair, and a manifest with the checksum of each and
// the number of records of each collection, written last (a folder without one is no backup).
// Stored files never change once written; a file deleted while a backup runs is held aside
// (`files/held/`) until it ends, so each file the snapshot names can still be copied.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Db } from '../store/db';
import { VAPID_FILE } from '../push/vapid';
import { lumoraVersion } from '../version';
import { syncToDisk } from '../disk';

/** The database file in a data folder, and in a backup. */
export const DATABASE_FILE = 'lumora.db';
export const MANIFEST_FILE = 'manifest.json';
/** Present in a data folder while a backup of it runs (the process making it, as text). */
export const BACKUP_LOCK = 'backup.lock';
/** Present in a data folder while a backend serves it (its process id, as text). */
export const SERVER_LOCK = 'server.lock';
const FORMAT = 1;

export interface Manifest {
  readonly format: number;
  /** When the snapshot was taken (ISO 8601). */
  readonly createdAt: string;
  /** The version of Lumora that made it. */
  readonly version: string;
  readonly database: { readonly file: string; readonly bytes: number; readonly sha256: string };
  /** Records of each collection in the snapshot. */
  readonly records: Readonly<Record<string, number>>;
  /** Each stored object: its name, its file in the backup's `files/`, its size and SHA-256. */
  readonly files: readonly { readonly name: string; readonly file: string; readonly bytes: number; readonly sha256: string }[];
  /** Other files of the data folder, by name (the VAPID key pair). */
  readonly extras: Readonly<Record<string, string>>;
}

export class BackupError extends Error {
  constructor(
    message: string,
    readonly problems: readonly string[] = [],
  ) {
    super(problems.length > 0 ? `${message}\n${problems.map((p) => `  - ${p}`).join('\n')}` : message);
    this.name = 'BackupError';
  }
}

const sha256Of = (path: string): string => createHash('sha256').update(readFileSync(path)).digest('hex');

/** Whether a process of this id is alive (this one included). */
function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live process holding a lock file of a data folder, or null (none, or a stale one). */
export function lockHolder(dataDir: string, lock: string): number | null {
  const path = join(dataDir, lock);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const pid = Number(text.trim());
  return alive(pid) ? pid : null;
}

/**
 * Writes this process's lock into the data folder, refused while another live process holds
 * it (`othersOnly`: this process may take it again). Answers a function that lets it go.
 */
export function takeLock(dataDir: string, lock: string, what: string, othersOnly = false): () => void {
  const holder = lockHolder(dataDir, lock);
  if (holder !== null && !(othersOnly && holder === process.pid)) {
    throw new BackupError(`${what}: process ${holder} is using the data folder ${dataDir} already`);
  }
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, lock);
  writeFileSync(path, String(process.pid));
  return () => {
    try {
      if (readFileSync(path, 'utf8').trim() === String(process.pid)) rmSync(path, { force: true });
    } catch {
      // Gone already.
    }
  };
}

/** Whether a backup of the data folder is under way (in this process or another). */
export function backupRunning(dataDir: string): boolean {
  return lockHolder(dataDir, BACKUP_LOCK) !== null;
}

export interface BackupSource {
  readonly dataDir: string;
  /** The backend's own connection, when it makes the backup itself; else one is opened and closed. */
  readonly db?: Db;
}

/** Where a deleted file waits while a backup runs. */
export const HELD_FOLDER = join('files', 'held');

/**
 * Takes a backup of the data folder into `target` (which must not exist, or be empty). The
 * database is copied as one snapshot, then every file it names; what lands after the snapshot
 * is not in it, and nothing in it is half-written.
 */
export async function createBackup(source: BackupSource, target: string): Promise<Manifest> {
  const { dataDir } = source;
  const databasePath = join(dataDir, DATABASE_FILE);
  if (!existsSync(databasePath)) throw new BackupError(`There is no database to back up at ${databasePath}`);
  if (existsSync(target) && readdirSync(target).length > 0) throw new BackupError(`The backup folder ${target} is not empty`);
  const release = takeLock(dataDir, BACKUP_LOCK, 'Another backup is under way');
  let db: Db | null = null;
  try {
    mkdirSync(join(target, 'files'), { recursive: true });
    db = source.db ?? new Database(databasePath, { fileMustExist: true });
    const snapshot = join(target, DATABASE_FILE);
    // The first step copies a few pages; the rest in one step, so writes by the backend in
    // between make it start again at most once or twice, not forever.
    await db.backup(snapshot, { progress: () => 1_000_000_000 });
    const createdAt = new Date().toISOString();
    const copy = new Database(snapshot, { fileMustExist: true });
    let records: Record<string, number>;
    let objects: { name: string; disk_name: string; size: number }[];
    try {
      copy.pragma('journal_mode = DELETE');
      records = Object.fromEntries(
        (
          copy.prepare('SELECT collection, COUNT(*) AS n FROM records GROUP BY collection').all() as { collection: string; n: number }[]
        ).map((r) => [r.collection, r.n]),
      );
      objects = copy.prepare('SELECT name, disk_name, size FROM files ORDER BY name').all() as typeof objects;
    } finally {
      copy.close();
    }
    const files: Manifest['files'][number][] = [];
    const missing: string[] = [];
    for (const o of objects) {
      const from = [join(dataDir, 'files', o.disk_name), join(dataDir, HELD_FOLDER, o.disk_name)].find((p) => existsSync(p));
      if (!from) {
        missing.push(`${o.name} (${o.disk_name}) is not on the disk`);
        continue;
      }
      const to = join(target, 'files', o.disk_name);
      copyFileSync(from, to, constants.COPYFILE_FICLONE);
      files.push({ name: o.name, file: o.disk_name, bytes: statSync(to).size, sha256: sha256Of(to) });
    }
    const extras: Record<string, string> = {};
    if (existsSync(join(dataDir, VAPID_FILE))) {
      copyFileSync(join(dataDir, VAPID_FILE), join(target, VAPID_FILE));
      extras[VAPID_FILE] = sha256Of(join(target, VAPID_FILE));
    }
    const manifest: Manifest = {
      format: FORMAT,
      createdAt,
      version: lumoraVersion(),
      database: { file: DATABASE_FILE, bytes: statSync(snapshot).size, sha256: sha256Of(snapshot) },
      records,
      files,
      extras,
    };
    for (const f of [snapshot, ...files.map((f) => join(target, 'files', f.file))]) syncToDisk(f);
    // Written last, and whole or not at all: a folder without it is no backup.
    const temp = join(target, `${MANIFEST_FILE}.partial`);
    writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`);
    syncToDisk(temp);
    renameSync(temp, join(target, MANIFEST_FILE));
    syncToDisk(target);
    if (missing.length > 0) throw new BackupError(`The backup in ${target} lacks files the database names`, missing);
    return manifest;
  } finally {
    if (!source.db) db?.close();
    release();
    // Files deleted while it ran are gone for good now (unless another backup still runs).
    if (!backupRunning(dataDir)) rmSync(join(dataDir, HELD_FOLDER), { recursive: true, force: true });
  }
}

/** What is wrong with a backup folder, checked against its manifest: nothing when the list is empty. */
export function checkBackup(folder: string): { manifest: Manifest | null; problems: string[] } {
  const problems: string[] = [];
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    return { manifest: null, problems: [`${join(folder, MANIFEST_FILE)} is missing or unreadable: this is no finished backup`] };
  }
  if (manifest.format !== FORMAT) problems.push(`the manifest is of format ${String(manifest.format)}, not ${FORMAT}`);
  const database = join(folder, DATABASE_FILE);
  if (!existsSync(database)) problems.push(`${DATABASE_FILE} is missing`);
  else if (sha256Of(database) !== manifest.database.sha256) problems.push(`${DATABASE_FILE} does not match its checksum`);
  else {
    const db = new Database(database, { readonly: true, fileMustExist: true });
    try {
      const verdict = db.pragma('integrity_check', { simple: true });
      if (verdict !== 'ok') problems.push(`${DATABASE_FILE} fails SQLite's integrity check: ${String(verdict)}`);
      const counts = Object.fromEntries(
        (db.prepare('SELECT collection, COUNT(*) AS n FROM records GROUP BY collection').all() as { collection: string; n: number }[]).map(
          (r) => [r.collection, r.n],
        ),
      );
      for (const c of new Set([...Object.keys(counts), ...Object.keys(manifest.records)])) {
        if ((counts[c] ?? 0) !== (manifest.records[c] ?? 0))
          problems.push(`${c} holds ${counts[c] ?? 0} records, the manifest says ${manifest.records[c] ?? 0}`);
      }
      const named = db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number };
      if (named.n !== manifest.files.length) problems.push(`the database names ${named.n} files, the manifest ${manifest.files.length}`);
    } catch (e) {
      problems.push(`${DATABASE_FILE} cannot be read: ${(e as Error).message}`);
    } finally {
      db.close();
    }
  }
  for (const f of manifest.files) {
    const path = join(folder, 'files', f.file);
    if (!existsSync(path)) problems.push(`the file of ${f.name} is missing`);
    else if (statSync(path).size !== f.bytes || sha256Of(path) !== f.sha256)
      problems.push(`the file of ${f.name} does not match its checksum`);
  }
  for (const [name, sum] of Object.entries(manifest.extras)) {
    const path = join(folder, name);
    if (!existsSync(path) || sha256Of(path) !== sum) problems.push(`${name} is missing or does not match its checksum`);
  }
  return { manifest, problems };
}

/**
 * Restores a checked backup into `dataDir`. Refused while a backend serves that folder; what
 * the folder held before is moved aside (answered), never deleted.
 */
export function restoreBackup(folder: string, dataDir: string): { manifest: Manifest; setAside: string | null } {
  const serving = lockHolder(dataDir, SERVER_LOCK);
  if (serving !== null) throw new BackupError(`A backend (process ${serving}) is serving ${dataDir}: stop it before restoring into it`);
  const { manifest, problems } = checkBackup(folder);
  if (!manifest || problems.length > 0)
    throw new BackupError(`The backup in ${folder} does not pass its checks; nothing was restored`, problems);
  const staging = `${dataDir}.restoring-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'files'), { recursive: true });
  mkdirSync(dirname(dataDir), { recursive: true });
  copyFileSync(join(folder, DATABASE_FILE), join(staging, DATABASE_FILE));
  for (const f of manifest.files) copyFileSync(join(folder, 'files', f.file), join(staging, 'files', f.file), constants.COPYFILE_FICLONE);
  for (const name of Object.keys(manifest.extras)) copyFileSync(join(folder, name), join(staging, name));
  for (const f of [join(staging, DATABASE_FILE), ...manifest.files.map((f) => join(staging, 'files', f.file))]) syncToDisk(f);
  let setAside: string | null = null;
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    setAside = `${dataDir}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(dataDir, setAside);
  } else {
    rmSync(dataDir, { recursive: true, force: true });
  }
  renameSync(staging, dataDir);
  syncToDisk(dirname(dataDir));
  return { manifest, setAside };
}
