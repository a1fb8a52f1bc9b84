// The free space of the disk the data folder is on, and what a write that found none means.
import { statfsSync } from 'node:fs';

/** Bytes an unprivileged writer may still use on the file system holding `dir`. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** Whether an error is the disk (or the database on it) having no room left. */
export function isDiskFull(e: unknown): boolean {
  const err = e as { code?: unknown } | null;
  return err?.code === 'ENOSPC' || err?.code === 'SQLITE_FULL' || err?.code === 'EDQUOT';
}
