// A disk that really fills: the backend runs as `npm start` runs it, its data folder on a
// small file system of its own (a tmpfs in a mount namespace of the backend's process). Uploads
// fill it to the reserve and are then refused, while signing in, deletions and the audit log's
// clean-up go on; a disk filled past that by something else refuses writes with "the server's
// storage is full" and keeps what it acknowledged; with room again, the backend carries on. What
// lies on the disk at the end is what a restart would find: every acknowledged write and file.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeLocalIdToken, ROUTES } from '../../protocol/messages';
import { Timestamp, encodeFields, type WriteMap } from '../../protocol/values';
import { ACCOUNTS } from '../support/accounts';
import { ownDiskProblem, startBackendChild, type BackendProcess } from '../support/backend_process';
import { documentRecord, logRecord, profile } from '../support/records';
import { TIMEOUTS } from '../support/patience';

const MiB = 1024 * 1024;
const problem = ownDiskProblem();
if (problem && process.env.CI === 'true') throw new Error(`The full-disk tests need a disk of their own: ${problem}`);

interface Session {
  cookie: string;
  uid: string;
}

let backend: BackendProcess;
let dataDir: string;
let admin: Session;
let student: Session;

/** What the backend acknowledged: records by "collection/id" with their fields, files by name with their SHA-256. */
const acknowledged = { records: new Map<string, WriteMap>(), files: new Map<string, string>() };
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function call(
  path: string,
  who: Session | null,
  body: unknown,
): Promise<{ status: number; body: { error?: { code: string; message: string } } }> {
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(who ? { cookie: who.cookie } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { error?: { code: string; message: string } } };
}

async function signIn(email: string): Promise<Session & { status: number }> {
  const response = await fetch(`${backend.url}${ROUTES.signIn.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken: encodeLocalIdToken(email, null), accessToken: 'local' }),
  });
  const answer = (await response.json()) as { user?: { uid: string } };
  return { status: response.status, cookie: (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '', uid: answer.user?.uid ?? '' };
}

let millis = 1_700_000_000_000;

/** An upload of `size` random bytes; what the backend answered. */
async function upload(who: Session, size: number) {
  const name = `documents/${who.uid}_${millis++}.pdf`;
  const bytes = randomBytes(size);
  const response = await fetch(`${backend.url}${ROUTES.upload.path}?name=${encodeURIComponent(name)}`, {
    method: 'PUT',
    headers: { cookie: who.cookie, 'content-type': 'application/pdf' },
    body: bytes,
  });
  const body = (await response.json()) as { downloadUrl?: string; error?: { code: string; message: string } };
  if (response.status === 200) acknowledged.files.set(name, sha256(bytes));
  return { name, status: response.status, ...body };
}

/** An audit entry of the student's own, written through the rules. */
async function writeEntry(id: string, padding = 0) {
  const data = logRecord(id, student.uid, {
    type: 'document_upload',
    title: 'Document Uploaded',
    userName: null,
    timestamp: Timestamp.now(),
    description: `Entry ${id} ${'.'.repeat(padding)}`,
  });
  const answer = await call(ROUTES.commit.path, student, {
    writes: [{ kind: 'set', collection: 'system_logs', id, data: encodeFields(data), merge: false }],
  });
  if (answer.status === 200) acknowledged.records.set(`system_logs/${id}`, data);
  return answer;
}

beforeAll(async () => {
  if (problem) return;
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-full-'));
  backend = await startBackendChild({ dataDir, diskMiB: 48, env: { LUMORA_DISK_RESERVE_MIB: '8' } });
  admin = await signIn(ACCOUNTS.bootstrap.email);
  student = await signIn(ACCOUNTS.student.email);
  await backend.seed('users', admin.uid, profile({ uid: admin.uid, email: ACCOUNTS.bootstrap.email }, 'Admin', true));
  await backend.seed('users', student.uid, profile({ uid: student.uid, email: ACCOUNTS.student.email }, 'Asha', false));
}, TIMEOUTS.inProcess);

afterAll(async () => {
  await backend?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.skipIf(problem !== null)('a full disk', { timeout: TIMEOUTS.bigFile }, () => {
  test('uploads fill it to the reserve and are then refused; signing in, deleting and cleaning up go on', async () => {
    for (let i = 0; i < 5; i++) expect((await writeEntry(`before-${i}`)).status).toBe(200);
    // 4 MiB at a time, as an administrator (no quota), until the reserve stops them.
    let refused: Awaited<ReturnType<typeof upload>> | null = null;
    for (let i = 0; i < 20 && refused === null; i++) {
      const answer = await upload(admin, 4 * MiB);
      if (answer.status !== 200) refused = answer;
    }
    expect(refused).toMatchObject({
      status: 507,
      error: { code: 'resource-exhausted', message: "the server's storage is nearly full; uploads are refused until space is freed" },
    });
    expect(acknowledged.files.size).toBeGreaterThan(5);

    expect((await signIn(ACCOUNTS.other.email)).status).toBe(200);
    expect((await writeEntry('during-reserve')).status).toBe(200);
    const [gone] = [...acknowledged.files.keys()];
    expect((await call(ROUTES.deleteFile.path, admin, { name: gone })).status).toBe(200);
    acknowledged.files.delete(gone!);
    // The clean-up of old entries: an administrator deletes one past its age.
    const old = logRecord('old-entry', student.uid, { timestamp: new Timestamp(1_600_000_000, 0) });
    await backend.seed('system_logs', 'old-entry', old);
    expect(
      (await call(ROUTES.commit.path, admin, { writes: [{ kind: 'delete', collection: 'system_logs', id: 'old-entry' }] })).status,
    ).toBe(200);
  });

  test('filled past the reserve by something else, writes are refused as "the server\'s storage is full" and nothing is kept of them', async () => {
    expect(await backend.ballast(0)).toBeLessThan(64 * 1024);
    // Below the reserve every upload is refused, the smallest too.
    expect((await upload(student, 1024)).error?.message).toBe(
      "the server's storage is nearly full; uploads are refused until space is freed",
    );
    // Writes may find a little room still (SQLite's own pages); they are refused once it is gone.
    let refusal: Awaited<ReturnType<typeof writeEntry>> | null = null;
    let n = 0;
    for (; n < 200 && refusal === null; n++) {
      const answer = await writeEntry(`full-${n}`, 2000);
      if (answer.status !== 200) refusal = answer;
    }
    expect(refusal).toEqual({ status: 507, body: { error: { code: 'resource-exhausted', message: "the server's storage is full" } } });
    const lost = `full-${n - 1}`;
    const read = await call(ROUTES.get.path, admin, { collection: 'system_logs', id: lost });
    expect(read).toEqual({ status: 200, body: { exists: false } });
    // Reads go on.
    expect((await call(ROUTES.get.path, student, { collection: 'users', id: student.uid })).status).toBe(200);
  });

  test('with room again the backend carries on, and the disk holds every acknowledged write and file', async () => {
    await backend.ballast(null);
    expect((await writeEntry('after')).status).toBe(200);
    expect((await upload(student, 64 * 1024)).status).toBe(200);
    const record = documentRecord('doc-after', { uid: admin.uid, email: ACCOUNTS.bootstrap.email }, { approved: true });
    await backend.seed('documents', 'doc-after', record);

    const disk = await backend.disk();
    for (const [key, data] of acknowledged.records) expect(JSON.parse(disk.records[key] ?? 'null'), key).toEqual(encodeFields(data));
    for (const [name, hash] of acknowledged.files) expect(disk.files[name], name).toBe(hash);
    // What was refused is not there, nor any file but those acknowledged.
    expect(Object.keys(disk.records).filter((k) => k.startsWith('system_logs/full-') && !acknowledged.records.has(k))).toEqual([]);
    expect(Object.keys(disk.files).sort()).toEqual([...acknowledged.files.keys()].sort());
  });
});
