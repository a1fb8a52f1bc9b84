// Backups taken by the backend itself, every so often, into folders of their own under one
// folder, the newest few kept (`LUMORA_BACKUP_DIR`, `LUMORA_BACKUP_EVERY`, `LUMORA_BACKUP_KEEP`).
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Db } from '../store/db';
import { createBackup, MANIFEST_FILE, type Manifest } from './backup';

export interface BackupSchedule {
  /** The folder the backups go into, one folder each. */
  readonly dir: string;
  readonly everyMs: number;
  /** How many of the newest are kept. */
  readonly keep: number;
}

const UNITS: Readonly<Record<string, number>> = { m: 60_000, h: 3600_000, d: 24 * 3600_000 };
/** A backup's folder: "lumora-" and its time, so that their names sort as their times do. */
const FOLDER = /^lumora-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/;

/** The schedule the settings ask for, or null (no LUMORA_BACKUP_DIR); what is wrong goes onto `problems`. */
export function readBackupSchedule(
  env: Readonly<Record<string, string | undefined>>,
  root: string,
  problems: string[],
): BackupSchedule | null {
  const dir = env.LUMORA_BACKUP_DIR?.trim() ?? '';
  const every = env.LUMORA_BACKUP_EVERY?.trim() || '24h';
  const keepText = env.LUMORA_BACKUP_KEEP?.trim() || '7';
  const match = /^(\d{1,6})([mhd])$/.exec(every);
  if (!match || Number(match[1]) === 0)
    problems.push(`LUMORA_BACKUP_EVERY must be a number of minutes, hours or days such as 30m, 6h or 1d, got "${every}"`);
  if (!/^\d{1,4}$/.test(keepText) || Number(keepText) < 1)
    problems.push(`LUMORA_BACKUP_KEEP must be a whole number of at least 1, got "${keepText}"`);
  if (dir === '') {
    if (env.LUMORA_BACKUP_EVERY !== undefined || env.LUMORA_BACKUP_KEEP !== undefined)
      problems.push('LUMORA_BACKUP_EVERY and LUMORA_BACKUP_KEEP need LUMORA_BACKUP_DIR, the folder the backups go into');
    return null;
  }
  return { dir: resolve(root, dir), everyMs: match ? Number(match[1]) * (UNITS[match[2] as string] as number) : 0, keep: Number(keepText) };
}

const folderName = (at: Date) => `lumora-${at.toISOString().replace(/[:.]/g, '-')}`;

/** The finished backups under `dir`, oldest first. */
export function finishedBackups(dir: string): { folder: string; manifest: Manifest }[] {
  if (!existsSync(dir)) return [];
  const found: { folder: string; manifest: Manifest }[] = [];
  for (const name of readdirSync(dir)
    .filter((n) => FOLDER.test(n))
    .sort()) {
    try {
      found.push({ folder: join(dir, name), manifest: JSON.parse(readFileSync(join(dir, name, MANIFEST_FILE), 'utf8')) as Manifest });
    } catch {
      // Unfinished: no manifest.
    }
  }
  return found;
}

export class ScheduledBackups {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private closed = false;
  private last: number | null;

  constructor(
    private readonly schedule: BackupSchedule,
    private readonly source: { dataDir: string; db: Db },
    private readonly log: (line: string) => void,
    /** How soon after the start the first backup is due when none is newer than the schedule asks. */
    private readonly firstDelayMs = 60_000,
  ) {
    const newest = finishedBackups(schedule.dir).at(-1);
    this.last = newest ? Date.parse(newest.manifest.createdAt) : null;
  }

  /** When the newest finished backup was taken (ms), or null. */
  get lastBackupAt(): number | null {
    return this.last;
  }

  start(): void {
    const due = this.last === null ? 0 : this.last + this.schedule.everyMs;
    this.plan(Math.max(this.firstDelayMs, due - Date.now()));
  }

  private plan(delayMs: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.running = this.take().finally(() => {
        this.running = null;
        this.plan(this.schedule.everyMs);
      });
    }, delayMs);
    this.timer.unref();
  }

  /** Takes one backup now, then keeps the newest few; a failure is logged and the folder it left removed. */
  async take(): Promise<void> {
    const at = new Date();
    const folder = join(this.schedule.dir, folderName(at));
    try {
      mkdirSync(this.schedule.dir, { recursive: true });
      const manifest = await createBackup(this.source, folder);
      this.last = Date.parse(manifest.createdAt);
      const records = Object.values(manifest.records).reduce((a, b) => a + b, 0);
      this.log(`Backup written to ${folder} (${records} records, ${manifest.files.length} files)`);
      for (const old of finishedBackups(this.schedule.dir).slice(0, -this.schedule.keep))
        rmSync(old.folder, { recursive: true, force: true });
    } catch (e) {
      rmSync(folder, { recursive: true, force: true });
      this.log(`The backup into ${folder} failed: ${(e as Error).message}`);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
  }
}
