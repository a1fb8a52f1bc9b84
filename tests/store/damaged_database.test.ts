// A database file the backend cannot use stops its start, as `npm start` runs it: one line
// naming the file and what to do, no stack trace, exit status 1, and nothing served. A file in
// good order starts as before.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, openSync, rmSync, writeFileSync, writeSync, closeSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { openDatabase, RecordTable, storedForm } from '../../server/store/db';
import { eventually, TIMEOUTS } from '../support/patience';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A data folder whose database holds a thousand records, closed cleanly. */
function folderWithRecords(): { dir: string; db: string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-damaged-'));
  dirs.push(dir);
  const path = join(dir, 'lumora.db');
  const db = openDatabase(path);
  new RecordTable(db).apply(
    Array.from({ length: 1000 }, (_, i) => ({
      collection: 'users',
      id: `user-${String(i).padStart(4, '0')}`,
      text: storedForm({ name: `User ${i}`, notes: 'n'.repeat(400) }),
    })),
  );
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dir, db: path };
}

/** Starts the backend on `dir` as `npm start` does, with a port of its own; what it says and how it ends. */
function start(dir: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dir },
    encoding: 'utf8',
    timeout: 20_000,
  });
}

describe('a database the backend cannot use', { timeout: TIMEOUTS.inProcess * 2 }, () => {
  test.each<[string, (db: string) => void, RegExp]>([
    ['an empty file', (db) => writeFileSync(db, ''), /is empty \(0 bytes\)/],
    ['a file of another kind', (db) => writeFileSync(db, '%PDF-1.4\n% not a database at all\n'), /is not a SQLite database/],
    [
      'a database whose pages were overwritten',
      (db) => {
        // The middle of the file, where the records' pages are, overwritten as a failing disk might.
        const fd = openSync(db, 'r+');
        const size = statSync(db).size;
        writeSync(fd, Buffer.alloc(8 * 4096, 0xa5), 0, 8 * 4096, Math.floor(size / 2 / 4096) * 4096);
        closeSync(fd);
      },
      /is damaged|cannot be read/,
    ],
  ])('%s stops the start, naming the file and what to do', (_what, damage, problem) => {
    const { dir, db } = folderWithRecords();
    damage(db);
    const run = start(dir);
    expect(run.status).toBe(1);
    expect(run.stdout).not.toContain('running at');
    const said = run.stderr.trim();
    expect(said).toContain(`The database ${db} `);
    expect(said).toMatch(problem);
    expect(said).toContain('npm run restore -- <backup folder>');
    // The operator's line, not a stack trace.
    expect(said).not.toMatch(/^\s+at /m);
  });

  test('one in good order starts', async () => {
    const { dir } = folderWithRecords();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMORA_DATA_DIR: dir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString('utf8')));
    try {
      await eventually(() => expect(said).toMatch(/Lumora is running at http:\/\/127\.0\.0\.1:\d+/));
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
