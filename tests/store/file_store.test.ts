// The local backend's file store, through the app's local binding and, where a client could
// misbehave in ways the binding never does, through plain HTTP.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { PATHS } from '../../protocol/messages';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import type { UploadOptions, UploadProgress } from '../../src/platform/types';
import { makeClient } from '../support/backend';
import { withSparseBlob } from '../support/files';
import { ACCOUNTS } from '../support/accounts';
import { startLocalHarness, type LocalHarness } from '../support/local_harness';
import { profile } from '../support/records';
import { eventually, TIMEOUTS } from '../support/patience';

/**
 * Taken from what the harness's signIn resolves with, so it follows the harness without a second
 * declaration. The tests use its uid, its fileStore and its client connection.
 */
type Signed = Awaited<ReturnType<LocalHarness['signIn']>>;

/**
 * One backend serves every test below, so files left by earlier tests are still on its disk. Tests
 * therefore compare with a usage taken at their own start, not with fixed counts.
 */
let h: LocalHarness;
let student: Signed;
let other: Signed;
let admin: Signed;

beforeAll(async () => {
  h = await startLocalHarness();
  // The three sign-ins run together. Promise.all keeps the order of the array, not of completion,
  // so the names on the left must stay in the order of the calls.
  [student, other, admin] = await Promise.all([
    h.signIn(ACCOUNTS.student.email, ACCOUNTS.student.name),
    h.signIn(ACCOUNTS.other.email, ACCOUNTS.other.name),
    h.signIn(ACCOUNTS.admin.email, ACCOUNTS.admin.name),
  ]);
  // Records are seeded for the student and the administrator only; `other` signs in but is given
  // none here.
  await h.seed.set('users', student.uid, profile(student, ACCOUNTS.student.name, false));
  await h.seed.set('users', admin.uid, profile(admin, ACCOUNTS.admin.name, true));
});
afterAll(async () => {
  // If the harness failed to start, `h` is still undefined, and the optional call keeps the
  // teardown from adding an error of its own to the real one.
  await h?.close();
});

/**
 * A counter instead of the clock: two names made within one millisecond would be equal, and an
 * upload under an existing name is refused.
 */
let millis = 1_700_000_000_000;
/**
 * Each call moves the counter on, so a test that needs its name again must keep it. The first call
 * for a uid `abc` gives `documents/abc_1700000000000.pdf`, the next one ends in `...001.pdf`.
 */
const nameFor = (who: { uid: string }, extension = 'pdf') => `documents/${who.uid}_${millis++}.${extension}`;
/**
 * The metadata is the same on each call apart from the uploader, which lets a test build the
 * options a second time to compare them with what was stored.
 */
const options = (uploader: string, onProgress?: (p: UploadProgress) => void): UploadOptions => ({
  contentType: 'application/pdf',
  customMetadata: { uploader, uploadedAt: '2025-01-15T09:30:12.345', originalName: 'Notes Final.PDF', fileType: 'pdf' },
  onProgress,
});
const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * The upload has to finish before the address is asked for, since the store rejects with not-found
 * for an object it does not hold.
 */
async function uploaded(who: Signed, content = '%PDF-1.4 test'): Promise<{ name: string; url: string }> {
  const name = nameFor(who);
  await who.fileStore.upload(name, bytes(content), options(who.uid));
  return { name, url: await who.fileStore.getDownloadUrl(name) };
}

/** Waits until the backend holds exactly this on disk, with no upload left unfinished. */
async function expectOnDisk(files: number): Promise<void> {
  // Polled, because an aborted upload may be tidied up only after the client has its answer. The
  // match is partial: other fields of the usage are not compared.
  await eventually(() => expect(h.backend.files.diskUsage()).toMatchObject({ files, incoming: 0 }));
}

describe('upload and download', () => {
  test('an upload keeps content type and metadata, reports progress, and is downloadable without a session', async () => {
    const name = nameFor(student);
    const content = bytes('%PDF-1.4 lecture notes');
    const progress: UploadProgress[] = [];
    const stored = await student.fileStore.upload(
      name,
      content,
      options(student.uid, (p) => progress.push(p)),
    );

    // The checks on progress work together: at least one report, the last one complete, and none
    // that goes back. The content is 22 bytes, so reports of 10 and then 22 pass, while 22 and
    // then 10 fail. For the first report there is no predecessor, and 0 takes its place.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toEqual({ bytesTransferred: content.length, totalBytes: content.length });
    expect(
      progress.every((p, i) => p.totalBytes === content.length && p.bytesTransferred >= (progress[i - 1]?.bytesTransferred ?? 0)),
    ).toBe(true);
    // Looks at the backend's own entry instead of asking the client, so metadata that got lost on
    // the way would show here.
    expect(h.backend.files.get(name)).toMatchObject({
      size: content.length,
      contentType: 'application/pdf',
      metadata: options(student.uid).customMetadata,
    });

    // The upload answers the address the file store gives for the object when asked.
    expect(stored.downloadUrl).toBe(await student.fileStore.getDownloadUrl(name));
    // A plain fetch sends no session cookie; the token within the address is what opens the file.
    const response = await fetch(stored.downloadUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(content.length));
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // Pages of any origin may fetch it (the app opened as localhost, a viewer), as with a cloud address.
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(content);
  });

  test('an upload under an existing name is refused and the object stays as it was', async () => {
    const name = nameFor(student);
    await student.fileStore.upload(name, bytes('first'), options(student.uid));
    const url = await admin.fileStore.getDownloadUrl(name);
    // Usage and address are taken between the two uploads. If the refused one replaced the file,
    // added another or changed the token, one of the comparisons below would fail.
    const usage = h.backend.files.diskUsage();
    await expect(student.fileStore.upload(name, bytes('second version'), options(student.uid))).rejects.toThrow('permission-denied');
    expect(h.backend.files.diskUsage()).toEqual(usage);
    expect(await admin.fileStore.getDownloadUrl(name)).toBe(url);
    expect(await (await fetch(url)).text()).toBe('first');
  });

  test('of two uploads racing for one name, one is kept and the other refused with nothing left behind', async () => {
    const name = nameFor(student);
    const before = h.backend.files.diskUsage().files;
    // allSettled waits for both uploads, where Promise.all would reject at the first refusal and
    // leave the other one running. Either may win, so the outcomes are sorted before they are
    // compared.
    const outcomes = await Promise.allSettled(
      ['one', 'two'].map((text) => student.fileStore.upload(name, bytes(text), options(student.uid))),
    );
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(String((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason)).toContain('permission-denied');
    // The loser's bytes must go as well: exactly one file more than before, and nothing incoming.
    await expectOnDisk(before + 1);
  });

  test('an upload the backend fails to record is refused and leaves nothing on disk', async () => {
    // Counted before the trigger exists, because the failed upload has to bring the disk back to
    // this very number.
    const before = h.backend.files.diskUsage().files;
    // The files table refuses the row, as a full disk would.
    h.backend.db.exec("CREATE TEMP TRIGGER refuse_files BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Registered right after the trigger is made, so it is dropped even when an expectation fails.
    // Left in place, it would make the later uploads to this shared backend fail too.
    onTestFinished(() => void h.backend.db.exec('DROP TRIGGER IF EXISTS refuse_files'));
    const name = nameFor(student);
    await expect(student.fileStore.upload(name, bytes('%PDF-1.4 lost'), options(student.uid))).rejects.toThrow('internal');
    // The failure comes at the insert into the table, so both halves are checked: no entry for the
    // name, and no file without an entry.
    expect(h.backend.files.get(name)).toBeUndefined();
    await expectOnDisk(before);
  });

  // Each case spoils one part of a valid address; the last keeps the valid token and changes only
  // the object it is used for. The answer is the same 404 each time, so it does not tell a bad
  // token from a missing object.
  test.each<[string, (u: URL) => void]>([
    ['a wrong token', (u) => u.searchParams.set('token', 'not-the-token')],
    ['no token', (u) => u.searchParams.delete('token')],
    ["another object's name", (u) => (u.pathname = `${PATHS.download}${encodeURIComponent(`documents/${student.uid}_1.pdf`)}`)],
  ])('a download address with %s finds nothing', async (_what, spoil) => {
    const { url } = await uploaded(student);
    // `spoil` changes this URL object in place and its return value is ignored.
    const address = new URL(url);
    spoil(address);
    const response = await fetch(address);
    expect(response.status).toBe(404);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not-found');
  });
});

test('an upload to a backend that cannot be reached fails with unavailable', async () => {
  // Relies on nothing listening on port 9 of this machine. The client is made here and not by the
  // harness, so the test closes it itself.
  const unreachable = makeClient('http://127.0.0.1:9', { email: ACCOUNTS.student.email });
  await expect(unreachable.fileStore.upload(nameFor(student), bytes('%PDF-1.4'), options(student.uid))).rejects.toThrow('unavailable');
  unreachable.close();
});

describe('object names', () => {
  // The names are functions because the table is built while tests are collected, before beforeAll
  // has signed anyone in; reading `student.uid` at that point would throw.
  test.each<[string, () => string]>([
    ["another's id", () => nameFor(other)],
    ['a parent step in front', () => `../documents/${student.uid}_1700000000000.pdf`],
    ['a parent step inside', () => `documents/${student.uid}_1/../x`],
    ['a parent step after the extension', () => `documents/${student.uid}_1700000000000.pdf/../../x.pdf`],
    ['a backslash for the folder', () => `documents\\${student.uid}_1700000000000.pdf`],
    ['a backslash in the extension', () => `documents/${student.uid}_1700000000000.p\\df`],
    ['a percent-encoded folder slash', () => `documents%2F${student.uid}_1700000000000.pdf`],
    ['a percent-encoded slash in the extension', () => `documents/${student.uid}_1700000000000.pdf%2F..%2Fx`],
    ['an absolute path', () => `/documents/${student.uid}_1700000000000.pdf`],
    ['another folder', () => `uploads/${student.uid}_1700000000000.pdf`],
    ['no millis', () => `documents/${student.uid}_.pdf`],
    ['no underscore and millis', () => `documents/${student.uid}.pdf`],
    ['millis that are not digits', () => `documents/${student.uid}_soon.pdf`],
    ['no dot', () => `documents/${student.uid}_1700000000000`],
    ['a control character', () => `documents/${student.uid}_1700000000000.pd\nf`],
    ['a C1 control character', () => `documents/${student.uid}_1700000000000.pd\u0085f`],
    ['a blank in the extension', () => `documents/${student.uid}_1700000000000.tar gz`],
    ['a trailing blank', () => `documents/${student.uid}_1700000000000.pdf `],
    ['a no-break space', () => `documents/${student.uid}_1700000000000.pdf\u00a0`],
    ['an ideographic space', () => `documents/${student.uid}_1700000000000.p\u3000df`],
    ['a tab', () => `documents/${student.uid}_1700000000000.p\tdf`],
    // Shown as "…fdp.exe" reversed: a file that looks like a PDF.
    ['a right-to-left override', () => `documents/${student.uid}_1700000000000.\u202efdp.exe`],
    ['a left-to-right isolate', () => `documents/${student.uid}_1700000000000.pdf\u2066`],
    ['a right-to-left mark', () => `documents/${student.uid}_1700000000000.pdf\u200f`],
    ['a zero-width space', () => `documents/${student.uid}_1700000000000.pd\u200bf`],
    ['a line separator', () => `documents/${student.uid}_1700000000000.pdf\u2028`],
  ])('a name with %s is refused', async (_what, name) => {
    // The usage of the whole store is compared, not just the one name, so a file that ended up
    // under some other, normalized name would be noticed too.
    const usage = h.backend.files.diskUsage();
    await expect(student.fileStore.upload(name(), bytes('%PDF-1.4'), options(student.uid))).rejects.toThrow('permission-denied');
    expect(h.backend.files.get(name())).toBeUndefined();
    expect(h.backend.files.diskUsage()).toEqual(usage);
  });

  // After the dot the extension is free within the limits tested above: it may be empty, which
  // gives a name ending in `.`, and may hold letters and combining marks of other scripts.
  test.each([
    ['pdf', 'pdf'],
    ['an empty', ''],
    ['"unknown"', 'unknown'],
    ['a non-Latin', 'पीडीएफ'],
  ])('a name with %s extension is accepted and downloadable', async (_what, extension) => {
    const name = nameFor(student, extension);
    await student.fileStore.upload(name, bytes('content'), options(student.uid));
    const response = await fetch(await student.fileStore.getDownloadUrl(name));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('content');
  });
});

describe('deletion by object name', () => {
  test('a download address names its object; text that is no address of this store names none', () => {
    // The blank, the plus and the literal `%41` show that the name is decoded exactly once.
    // `b+c%41` travels as `b%2Bc%2541`; decoding twice would turn `%41` into `A`, and reading the
    // plus as a blank would lose it.
    const name = 'documents/u1_17 b+c%41.pdf';
    const address = `${h.backend.url}/files/${encodeURIComponent(name)}?alt=media&token=t`;
    expect(admin.fileStore.objectNameOf(address)).toBe(name);
    // The last of these is cut off in the middle of a UTF-8 sequence, on which decodeURIComponent
    // throws. The answer has to be null there as well, not an exception.
    for (const other of [
      'not an address',
      'documents/u1_17.pdf',
      'https://example.com/documents/u1_17.pdf',
      `${h.backend.url}/files/%E0%A4`,
    ]) {
      expect(admin.fileStore.objectNameOf(other)).toBeNull();
    }
  });

  test('an administrator deletes the object; it is gone, and a second deletion finds nothing', async () => {
    const { name, url } = await uploaded(student);
    const usage = h.backend.files.diskUsage();
    expect(admin.fileStore.objectNameOf(url)).toBe(name);
    await admin.fileStore.deleteObject(name);

    // Read once and not polled: by the time deleteObject resolves, entry and file must both be
    // gone.
    expect(h.backend.files.get(name)).toBeUndefined();
    expect(h.backend.files.diskUsage()).toMatchObject({ files: usage.files - 1, incoming: 0 });
    expect((await fetch(url)).status).toBe(404);
    await expect(admin.fileStore.deleteObject(name)).rejects.toThrow('not-found');
    // Its uploader no longer gets an address for it either.
    await expect(student.fileStore.getDownloadUrl(name)).rejects.toThrow('not-found');
  });

  // Having uploaded a file gives no right to delete it. As above, the functions put off reading
  // the variables until sign-in has set them.
  test.each([
    ['the uploader', () => student],
    ['another student', () => other],
  ])('%s cannot delete', async (_who, who) => {
    const { name, url } = await uploaded(student);
    await expect(who().fileStore.deleteObject(name)).rejects.toThrow('permission-denied');
    // The entry and the download are both checked, since a refusal that came after the file was
    // removed would leave only the entry.
    expect(h.backend.files.get(name)).toBeDefined();
    expect((await fetch(url)).status).toBe(200);
  });
});

// ---- the size limit ----

interface Answer {
  /**
   * 0 if the response carries no status.
   */
  status: number;
  /**
   * The backend's error code; undefined for a success and for a body that is not JSON.
   */
  code: string | undefined;
}

/**
 * PUTs a generated body of `size` bytes in 1 MiB chunks (one buffer, reused), chunked unless
 * the headers say otherwise. Resolves with the first answer, even one sent before the body ended.
 */
function put(name: string, cookie: string, size: number, headers: Record<string, string> = {}): Promise<Answer> {
  const chunk = Buffer.alloc(1 << 20, 0x25);
  return new Promise((resolve, reject) => {
    // The name is encoded because it holds a slash and stands in the query.
    const url = new URL(`${h.backend.url}${PATHS.upload}?name=${encodeURIComponent(name)}`);
    const request = http.request(url, { method: 'PUT', headers: { cookie, 'content-type': 'application/pdf', ...headers } }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (d: string) => (body += d));
      response.on('end', () => {
        let code: string | undefined;
        try {
          code = (JSON.parse(body) as { error?: { code?: string } }).error?.code;
        } catch {
          // An answer that is not JSON still counts; its status is enough for the caller.
          code = undefined;
        }
        // Resolved before the request is destroyed, so an error raised by the destruction can no
        // longer change the outcome. Destroying it stops a body that is still being sent.
        resolve({ status: response.statusCode ?? 0, code });
        request.destroy();
      });
    });
    // Writes after an early answer fail; the answer is what counts.
    request.on('error', (e) => setTimeout(() => reject(e), 1_000));
    let left = size;
    // Writes until the socket's buffer is full, then goes on at `drain`, so the body does not pile
    // up in memory. A write that returns false has still taken its chunk, which is why `left` is
    // lowered beforehand. A size of 2.5 MiB goes out as 1, 1 and 0.5 MiB.
    const pump = () => {
      while (left > 0 && !request.destroyed) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!request.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          request.once('drain', pump);
          return;
        }
      }
      // With a declared length the request stays open, so the backend has to answer without seeing
      // the client end it.
      if (!request.destroyed && !('content-length' in headers)) request.end();
    };
    pump();
  });
}

// About 100 MiB moves through the backend and its disk in each of these.
describe('size limit', { timeout: TIMEOUTS.bigFile }, () => {
  // A function, because the student is signed in only when beforeAll runs.
  const cookie = () => student.client.connection.cookieHeader!;

  test('exactly the limit is accepted, one byte more is refused and nothing is kept', async () => {
    const before = h.backend.files.diskUsage().files;
    const atLimit = nameFor(student);
    await withSparseBlob(MAX_UPLOAD_BYTES, (blob) => student.fileStore.upload(atLimit, blob, options(student.uid)));
    expect(h.backend.files.get(atLimit)?.size).toBe(MAX_UPLOAD_BYTES);
    const response = await fetch(await student.fileStore.getDownloadUrl(atLimit));
    expect(response.headers.get('content-length')).toBe(String(MAX_UPLOAD_BYTES));
    // Only the header matters, so the body is dropped instead of being read to its end.
    await response.body?.cancel();
    // Deleted straight in the backend to bring the count back to `before`, which the check at the
    // end of the test relies on.
    h.backend.files.delete(atLimit);

    const over = nameFor(student);
    const progress: UploadProgress[] = [];
    await expect(
      withSparseBlob(MAX_UPLOAD_BYTES + 1, (blob) =>
        student.fileStore.upload(
          over,
          blob,
          options(student.uid, (p) => progress.push(p)),
        ),
      ),
    ).rejects.toThrow('resource-exhausted');
    // A refused upload must not have been shown as complete. Having had no report at all passes
    // too.
    expect(progress.some((p) => p.bytesTransferred === p.totalBytes)).toBe(false);
    expect(h.backend.files.get(over)).toBeUndefined();
    await expectOnDisk(before);
  });

  test('a body without a length is counted as it streams', async () => {
    const before = h.backend.files.diskUsage().files;
    const over = nameFor(student);
    // Without a length header Node sends the body chunked, so the backend learns that it is too
    // long only by counting what arrives.
    expect(await put(over, cookie(), MAX_UPLOAD_BYTES + 1)).toEqual({ status: 413, code: 'resource-exhausted' });
    expect(h.backend.files.get(over)).toBeUndefined();
    await expectOnDisk(before);

    const atLimit = nameFor(student);
    expect(await put(atLimit, cookie(), MAX_UPLOAD_BYTES)).toMatchObject({ status: 200 });
    expect(h.backend.files.get(atLimit)?.size).toBe(MAX_UPLOAD_BYTES);
    h.backend.files.delete(atLimit);
    await expectOnDisk(before);
  });

  // In the first case 1024 bytes arrive and the request stays open, so the refusal must rest on
  // the header alone. In the second the two headers contradict each other, and the answer is 400
  // for a malformed request, not 413.
  test.each<[string, number, Record<string, string>, number]>([
    ['a length over the limit for a short body', 1024, { 'content-length': String(MAX_UPLOAD_BYTES + 1) }, 413],
    [
      'a small length for a chunked body over the limit',
      MAX_UPLOAD_BYTES + 1,
      { 'content-length': '10', 'transfer-encoding': 'chunked' },
      400,
    ],
  ])('a client that declares %s is refused and nothing is kept', async (_what, size, headers, status) => {
    const before = h.backend.files.diskUsage().files;
    const name = nameFor(student);
    expect((await put(name, cookie(), size, headers)).status).toBe(status);
    expect(h.backend.files.get(name)).toBeUndefined();
    await expectOnDisk(before);
  });

  test('a client that declares fewer bytes than it sends gets no more than it declared stored', async () => {
    const before = h.backend.files.diskUsage().files;
    const name = nameFor(student);
    // 8 MiB are sent against a declared 10 bytes. The surplus may break the connection before an
    // answer is read, so the outcome of the call is ignored and the stored size decides.
    await put(name, cookie(), 8 << 20, { 'content-length': '10' }).catch(() => undefined);
    await eventually(() => expect(h.backend.files.get(name)?.size).toBe(10));
    // The ten bytes are a complete upload by their declaration, so one file more is expected here.
    await expectOnDisk(before + 1);
  });
});
