// The free space of the disk the data folder is on, and flushing what is written to it.
import { closeSync, fsyncSync, openSync, statfsSync } from 'node:fs';

/** Bytes an unprivileged writer may still use on the file system holding `dir`. */
export function freeBytes(dir: string): number {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
}

/** Flushes a file, or a folder's entries (a rename into it, say), to the disk. */
export function syncToDisk(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
