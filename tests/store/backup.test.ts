// Backups as an operator takes them: `npm run backup -- DIR` while the backend (as `npm start`
// runs it) answers a stream of writes and uploads, then `npm run restore -- DIR` into another
// data folder, where every write and file acknowledged before the backup began is found
// byte-identical. A restore into a folder a backend serves, or of a damaged backup, is refused;
// the backend's own scheduled backups keep the newest few.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, describe, expect, test } from 'vitest';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { encodeFields, Timestamp } from '../../protocol/values';
import { BACKUP_LOCK, checkBackup, createBackup, HELD_FOLDER, MANIFEST_FILE, takeLock, type Manifest } from '../../server/backup/backup';
import { finishedBackups } from '../../server/backup/schedule';
import { ACCOUNTS } from '../support/accounts';
import { startTestBackend } from '../support/backend';
import { startBackendChild, type BackendProcess } from '../support/backend_process';
import { eventually, TIMEOUTS } from '../support/patience';
import { logRecord, profile } from '../support/records';

/**
 * Every folder and child process made here is noted in these two lists, so that the clean-up finds
 * them even when a test fails half-way.
 */
const dirs: string[] = [];
const folder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), `lumora-${prefix}-`));
  dirs.push(dir);
  return dir;
};
const children: BackendProcess[] = [];
afterAll(async () => {
  // The backends are stopped before the folders go, since they still have files open in them.
  for (const c of children) await c.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Runs `npm run {command} -- {dir}` as an operator would, for the data folder `dataDir`. */
function run(command: 'backup' | 'restore', dir: string, dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // Starts the script with the running Node and the tsx loader. The script's path is relative,
    // so the tests must be started from the project's root. The data folder is passed through the
    // environment, the backup folder as the argument.
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${command}.ts`, dir], {
      env: { ...process.env, LUMORA_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // A non-zero exit resolves like any other, since several tests expect a refusal; callers have
    // to check `code` themselves. It is null when a signal ended the process.
    child.on('exit', (code) => resolve({ code, out, err }));
  });
}

async function signIn(url: string, email: string): Promise<{ cookie: string; uid: string }> {
  const response = await fetch(`${url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, null), accessToken: 'local' }),
  });
  const { user } = (await response.json()) as { user: { uid: string } };
  // Keeps only the "name=value" part of the cookie, the form in which a request sends it back;
  // attributes such as the path come after the first semicolon.
  return { cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '', uid: user.uid };
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('a backup taken while writes and uploads stream in', { timeout: TIMEOUTS.bigFile }, () => {
  test('restored elsewhere, holds every write and file acknowledged before it began, byte for byte', async () => {
    const dataDir = folder('data');
    const backend = await startBackendChild({ dataDir });
    children.push(backend);
    const admin = await signIn(backend.url, ACCOUNTS.bootstrap.email);
    // The profile is stored under the uid that the sign-in returned, so the sign-in has to come
    // first.
    await backend.seed('users', admin.uid, profile({ uid: admin.uid, email: ACCOUNTS.bootstrap.email }, 'Admin', true));

    // What the backend acknowledged, and when its answer came.
    const records: { key: string; at: number }[] = [];
    // The digest is noted at upload time, so the restored file is compared with what was sent and
    // not with what the first backend holds.
    const files: { name: string; sha256: string; at: number }[] = [];
    // The loop below looks at this flag once a round. Clearing it lets the round in progress
    // finish, and awaiting `writer` afterwards waits for that and brings out any error from it.
    let writing = true;
    let millis = 1_700_000_000_000;
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const id = `entry-${i}`;
        // Every seventh entry, from entry 0, gets 2,000 dots and the others 10, so the records in
        // the stream differ in size.
        const data = logRecord(id, admin.uid, {
          type: 'document_approval',
          title: 'Document Approved',
          userName: null,
          timestamp: Timestamp.now(),
          description: `Admin approved "Paper ${i}" ${'.'.repeat(i % 7 === 0 ? 2000 : 10)}`,
        });
        const answer = await fetch(`${backend.url}${ROUTES.commit.path}`, {
          method: 'POST',
          headers: { cookie: admin.cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ writes: [{ kind: 'set', collection: 'system_logs', id, data: encodeFields(data), merge: false }] }),
        });
        // The time is taken after the answer has arrived, so an entry with `at` before `began` was
        // surely acknowledged by then. Commits answered with another status are not noted.
        if (answer.status === 200) records.push({ key: `system_logs/${id}`, at: Date.now() });
        if (i % 4 === 0) {
          const name = `documents/${admin.uid}_${millis++}.pdf`;
          // Sizes vary from 64 KiB to just under 576 KiB without being random: round 0 sends
          // 65,536 bytes, and round 4 sends 65,536 + 31,676 = 97,212.
          const bytes = randomBytes(64 * 1024 + ((i * 7919) % (512 * 1024)));
          const stored = await fetch(`${backend.url}${ROUTES.upload.path}?name=${encodeURIComponent(name)}`, {
            method: 'PUT',
            headers: { cookie: admin.cookie, 'content-type': 'application/pdf' },
            body: bytes,
          });
          if (stored.status === 200) files.push({ name, sha256: sha256(bytes), at: Date.now() });
        }
      }
    })();
    // The backup must start with a fair number of acknowledged records behind it, or the
    // comparison at the end would have little to compare.
    await eventually(() => expect(records.length).toBeGreaterThan(40));

    // Only the parent folder exists at this point; "today" is left for the backup to create.
    const backupDir = join(folder('backups'), 'today');
    // `began` is taken before the process starts and `ended` after it exits, so the backup lies
    // wholly between them. Writes acknowledged between the two may or may not be in it, and the
    // checks below leave that open.
    const began = Date.now();
    const backup = await run('backup', backupDir, dataDir);
    const ended = Date.now();
    expect(backup.code, backup.err).toBe(0);
    expect(backup.out).toMatch(/^Backup of .* written to .*: \d+ records, \d+ files/);
    // The stream went on while it ran, and a little after.
    await eventually(() => expect(records.filter((r) => r.at > ended).length).toBeGreaterThan(5));
    writing = false;
    await writer;

    // The running store is not replaced.
    const refused = await run('restore', backupDir, dataDir);
    // The first backend is still running on this folder, so the restore must stop with an error
    // that names the process, even though the backup itself is good.
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/A backend \(process \d+\) is serving .*: stop it before restoring into it/);

    const restoredDir = join(folder('restored'), 'data');
    const restore = await run('restore', backupDir, restoredDir);
    expect(restore.code, restore.err).toBe(0);
    // Read after the writer has ended, so it also holds entries later than the backup. The
    // comparison therefore goes key by key and not over the whole.
    const original = await backend.disk();
    const restored = await startBackendChild({ dataDir: restoredDir });
    children.push(restored);
    const disk = await restored.disk();

    const before = records.filter((r) => r.at < began);
    expect(before.length).toBeGreaterThan(40);
    // Each entry is written once under its own id, so the first backend's present copy is still
    // the one it had when the backup was taken.
    for (const { key } of before) expect(disk.records[key], key).toBe(original.records[key]);
    for (const f of files.filter((f) => f.at < began)) expect(disk.files[f.name], f.name).toBe(f.sha256);
    // Nothing in it that was not acknowledged or under way, nothing acknowledged after it ended.
    const acknowledged = new Set(records.map((r) => r.key));
    const written = Object.keys(disk.records).filter((k) => k.startsWith('system_logs/'));
    // `records` covers the whole run, including commits answered after the backup ended, so an
    // entry caught under way is normally in the set. The bound leaves room for one that is not.
    expect(written.filter((k) => !acknowledged.has(k)).length).toBeLessThanOrEqual(1);
    // The extra second is a margin: entries acknowledged within a second of the end are left
    // unjudged, and later ones must be absent.
    for (const r of records.filter((r) => r.at > ended + 1000)) expect(disk.records[r.key], r.key).toBeUndefined();
    // A file is in it exactly when its object is, and then it is the bytes uploaded.
    const uploaded = new Map(files.map((f) => [f.name, f.sha256]));
    // Files acknowledged during the backup are covered here too: whether one got in is open, but
    // one that did must be whole.
    for (const [name, hash] of Object.entries(disk.files)) if (uploaded.has(name)) expect(hash, name).toBe(uploaded.get(name));
    // The restored backend serves what it holds.
    const reader = await signIn(restored.url, ACCOUNTS.bootstrap.email);
    // Entry 0 is the first thing the stream wrote, so it was stored long before the backup began.
    // Reading it through the route shows that the restored data can be served, not only found on
    // disk.
    const got = await fetch(`${restored.url}${ROUTES.get.path}`, {
      method: 'POST',
      headers: { cookie: reader.cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'system_logs', id: 'entry-0' }),
    });
    expect(await got.json()).toMatchObject({ exists: true });
  });
});

describe('a backup that does not pass its checks', { timeout: TIMEOUTS.inProcess }, () => {
  // Each row gives a name, a function that damages a good backup, and the message the restore must
  // print for that damage.
  test.each<[string, (dir: string, manifest: Manifest) => void, RegExp]>([
    [
      'a stored file changed',
      (dir, m) => writeFileSync(join(dir, 'files', m.files[0]!.file), 'tampered'),
      /the file of documents\/.* does not match its checksum/,
    ],
    ['a stored file gone', (dir, m) => rmSync(join(dir, 'files', m.files[0]!.file)), /the file of documents\/.* is missing/],
    ['the database changed', (dir) => writeFileSync(join(dir, 'lumora.db'), 'not a database'), /lumora\.db does not match its checksum/],
    ['no manifest (an unfinished backup)', (dir) => rmSync(join(dir, MANIFEST_FILE)), /manifest\.json is missing or unreadable/],
  ])('%s: refused, naming what is wrong, and nothing is restored', async (_what, damage, problem) => {
    const dataDir = folder('source');
    const b = await startTestBackend({ dataDir, databasePath: join(dataDir, 'lumora.db') });
    const { cookie, uid } = await signIn(b.url, ACCOUNTS.student.email);
    // This upload gives the backup a file, which the rows that change or remove `m.files[0]`
    // depend on.
    await fetch(`${b.url}${ROUTES.upload.path}?name=${encodeURIComponent(`documents/${uid}_1700000000000.pdf`)}`, {
      method: 'PUT',
      headers: { cookie, 'content-type': 'application/pdf' },
      body: '%PDF-1.4 kept',
    });
    await b.close();
    const backupDir = join(folder('backup'), 'b');
    // The backup has to succeed first, so that the later refusal can come only from the damage.
    expect((await run('backup', backupDir, dataDir)).code).toBe(0);
    // The manifest is read before the damage is done, because one row deletes it and others need
    // it to find the stored file.
    const { manifest } = checkBackup(backupDir);
    damage(backupDir, manifest!);
    const target = join(folder('target'), 'data');
    const restore = await run('restore', backupDir, target);
    expect(restore.code).toBe(1);
    expect(restore.err).toContain('does not pass its checks; nothing was restored');
    expect(restore.err).toMatch(problem);
    // The target's parent was made empty, so this rules out both a restored data folder and a
    // half-written one left beside it.
    expect(readdirSync(join(target, '..'))).toEqual([]);
  });
});

describe('a file deleted while a backup runs', { timeout: TIMEOUTS.inProcess }, () => {
  test('waits aside, where the backup finds it, until a backup has ended', async () => {
    const dataDir = folder('held');
    const b = await startTestBackend({ dataDir, databasePath: join(dataDir, 'lumora.db') });
    try {
      const name = 'documents/u_1700000000000.pdf';
      await b.files.put(name, Readable.from([Buffer.from('%PDF-1.4 deleted during the backup')]), 'application/pdf', {});
      // The name on disk is looked up while the object still exists; after the delete, the test
      // has only this to follow the file by.
      const { diskName } = b.files.get(name)!;
      // A backup's snapshot names the object; while it copies the files, an administrator deletes it.
      const snapshotTaken = join(folder('snapshot'), 'b');
      // Holding the lock stands in for a running backup, so the delete can be placed exactly in
      // its middle. The lock must be taken before the delete, which is what makes the file move
      // aside.
      const releaseLock = takeLock(dataDir, BACKUP_LOCK, 'test');
      b.files.delete(name);
      expect(existsSync(join(dataDir, 'files', diskName))).toBe(false);
      // The file keeps its disk name and its content in the held folder, so a backup whose
      // snapshot names it can still copy it.
      expect(readFileSync(join(dataDir, HELD_FOLDER, diskName), 'utf8')).toBe('%PDF-1.4 deleted during the backup');
      releaseLock();
      // A file set aside no longer counts as stored, although its object was deleted only a moment
      // ago.
      expect(b.files.diskUsage().files).toBe(0);
      // The next backup to end lets it go.
      await createBackup({ dataDir, db: b.db }, snapshotTaken);
      expect(existsSync(join(dataDir, HELD_FOLDER))).toBe(false);
    } finally {
      await b.close();
    }
  });
});

describe("the backend's own backups", { timeout: TIMEOUTS.inProcess }, () => {
  test('each is a checked backup of its own folder, and only the newest are kept', async () => {
    const dataDir = folder('scheduled');
    // The backups go beside the data folder, under its name with "-backups" added. This path does
    // not come from `folder`, so the next line adds it to the clean-up by hand.
    const backupDir = join(dataDir, '..', `${dataDir.split('/').pop()}-backups`);
    dirs.push(backupDir);
    // With an interval of 3,600,000 ms, one hour, the timer stays out of a short test, and the
    // backups come from the calls to `take` below.
    const b = await startTestBackend({
      dataDir,
      databasePath: join(dataDir, 'lumora.db'),
      backup: { dir: backupDir, everyMs: 3_600_000, keep: 2 },
    });
    try {
      // One more user is stored before each backup, so the number of users tells the backups
      // apart: the first holds 1, the second 2 and the third 3.
      for (let i = 0; i < 3; i++) {
        b.store.commit(
          [{ kind: 'set', collection: 'users', id: `u${i}`, data: encodeFields({ name: `User ${i}` }), merge: false }],
          () => {},
        );
        await b.backups!.take();
      }
      const kept = finishedBackups(backupDir);
      // With `keep` at 2 the backup holding one user has been removed. The order also matters,
      // oldest first, because the last check takes `kept[1]` as the newest.
      expect(kept.map((k) => k.manifest.records.users)).toEqual([2, 3]);
      for (const k of kept) expect(checkBackup(k.folder).problems).toEqual([]);
      // The time reported is the one in the newest backup's manifest, not a clock reading taken
      // when the call returned.
      expect(b.backups!.lastBackupAt).toBe(Date.parse(kept[1]!.manifest.createdAt));
    } finally {
      await b.close();
    }
  });
});
