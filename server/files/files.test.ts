// An upload's file reaches the disk in its folder before the object is recorded: after the
// rename into the folder, the folder itself is synced, and only then is the row written. A
// power cut after the answer then finds the file the record names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, expect, test, vi } from 'vitest';
import { openDatabase } from '../store/db';

const steps: string[] = [];
let folder = '';
let recorded: () => number = () => 0;

vi.mock('node:fs', async (actual) => {
  const fs = await actual<typeof import('node:fs')>();
  const dirs = new Map<number, string>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      fs.renameSync(from, to);
      steps.push(`rename into ${to.startsWith(folder) ? 'the folder' : to}`);
    },
    openSync: (path: string, flags: string) => {
      const fd = fs.openSync(path, flags);
      dirs.set(fd, path);
      return fd;
    },
    fsyncSync: (fd: number) => {
      fs.fsyncSync(fd);
      if (dirs.get(fd) === folder) steps.push(`sync the folder (${recorded()} recorded)`);
    },
  };
});

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-fsync-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test('the folder is synced after the rename and before the object is recorded', async () => {
  const { FileStore } = await import('./files');
  const db = openDatabase(':memory:');
  const files = new FileStore(db, dataDir);
  folder = join(dataDir, 'files');
  recorded = () => (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;

  await files.put('documents/u_1.pdf', Readable.from([Buffer.from('%PDF-1.4 kept')]), 'application/pdf', {});
  expect(steps).toEqual(['rename into the folder', 'sync the folder (0 recorded)']);
  expect(recorded()).toBe(1);
  db.close();
});
