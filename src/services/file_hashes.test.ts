// The hash records of uploaded files against the real local backend and its rules: written
// with the document, looked up as each user may see them, found again from a pending
// duplicate, and removed (or handed on) when a document goes.
import { createHash } from 'node:crypto';
import { describe, expect, test, vi } from 'vitest';
import { encodeFields, type WriteMap } from '../../protocol/values';
import { DOWNLOAD_PREFIX } from '../../protocol/messages';
import { ownObjectPrefix } from '../../protocol/records';
import { ACCOUNTS, BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord, profile } from '../../tests/support/records';
import { loggedLines } from './diagnostics';
import { findFile, removeHashRecords, sameFileAs, writeNewDocument } from './file_hashes';

/**
 * Runs the hash-record functions against a real local backend: a test signs accounts in, seeds or
 * writes documents, calls a function of file_hashes and compares the stored records. The calls act
 * as the account signed in last, so the order of sign-ins decides whose rights are exercised.
 * Seeding does not depend on that account and can build states a user could not write. The tests
 * share one digest and some ids, so they count on starting from an empty store and log.
 */
const env = withBackendPlatform();
const sha = (content: string) => createHash('sha256').update(content).digest('hex');
const PAPER = sha('the same question paper');

/** Signs the platform in as `account` (with its profile) and gives its user id. */
async function as(account: { email: string; name: string }, isAdmin = false): Promise<string> {
  // The sign-in stays in force after the return, so a later call replaces the account. The uid
  // comes from it, so the profile can be seeded only afterwards.
  const { uid } = await env.signIn(account.email, account.name);
  env.seed('users', [[uid, profile({ uid, email: account.email }, account.name, isAdmin)]]);
  return uid;
}

const address = (uid: string) =>
  `${env.backend.url}${DOWNLOAD_PREFIX}${encodeURIComponent(`${ownObjectPrefix(uid)}1700000000000.pdf`)}?alt=media&token=t`;
/** A document of `uploader`'s as the upload writes it. */
const upload = (id: string, uploader: string, fields: WriteMap = {}) =>
  documentRecord(id, { uid: uploader, email: '' }, { downloadUrl: address(uploader), ...fields });
/**
 * Reads the backend's own store, not the signed-in user's platform, so a record hidden from that
 * user can still be checked. A missing record gives undefined.
 */
const record = (collection: 'documents' | 'file_hashes' | 'document_hashes', id: string) => env.backend.store.get(collection, id);
const remove = (collection: 'documents' | 'file_hashes', id: string) =>
  env.backend.store.commit([{ kind: 'delete', collection, id }], () => {});

/** A document with its hash records, written past the rules: `first` is the document the file's record names. */
function seedWithHash(id: string, uploader: string, sha256: string, fields: WriteMap = {}, first = id): void {
  env.seed('documents', [[id, upload(id, uploader, fields)]]);
  // A copy seeded with `first` set to 'original' leaves the file's record alone, because that
  // already names the original; the copy's own hash record then carries 'original' as
  // firstDocumentId.
  if (first === id) env.seed('file_hashes', [[sha256, { documentId: id }]]);
  env.seed('document_hashes', [[id, { sha256, uploadedBy: uploader, firstDocumentId: first }]]);
}

describe('writeNewDocument', () => {
  test('the first upload of a file records it for itself; a second upload of it leaves the record to the first', async () => {
    const student = await as(ACCOUNTS.student);
    await writeNewDocument('first', upload('first', student), student, PAPER);
    expect(Object.keys(record('documents', 'first')!)).toHaveLength(17);
    expect(record('file_hashes', PAPER)).toEqual({ documentId: 'first' });
    expect(record('document_hashes', 'first')).toEqual({ sha256: PAPER, uploadedBy: student, firstDocumentId: 'first' });

    const other = await as(ACCOUNTS.other);
    // The first upload is still pending, so findFile answers 'hidden' to this user, yet with
    // 'first' as holder. That is enough to leave the file's record as it is and to point the new
    // hash record at 'first'.
    await writeNewDocument('again', upload('again', other), other, PAPER);
    expect(record('documents', 'again')).toBeDefined();
    expect(record('file_hashes', PAPER)).toEqual({ documentId: 'first' });
    expect(record('document_hashes', 'again')).toEqual({ sha256: PAPER, uploadedBy: other, firstDocumentId: 'first' });
    // The fallback logs a line once it has written the document alone, so an empty log shows that
    // both uploads went through in their first batch.
    expect(loggedLines()).toEqual([]);
  });

  test('a record whose document is gone is taken over by the next upload of the file', async () => {
    env.seed('file_hashes', [[PAPER, { documentId: 'deleted-long-ago', uploadedBy: 'someone' }]]);
    const student = await as(ACCOUNTS.student);
    await writeNewDocument('new', upload('new', student), student, PAPER);
    expect(record('file_hashes', PAPER)).toEqual({ documentId: 'new' });
  });

  test("another upload takes the file's record between the look-up and the write: the document is still written, its hashes after it", async () => {
    const rival = await as(ACCOUNTS.other);
    const student = await as(ACCOUNTS.student);
    const store = env.t.cloud.store;
    // Bound before the spy is installed, so the replacement below reaches the real get and not
    // itself.
    const realGet = store.get.bind(store);
    // The first get is findFile's read of the file's record. It answers as if the rival had not
    // uploaded, so the batch claims a record that exists by then and is refused. The replacement
    // serves one call, so the second look-up finds 'rival'.
    vi.spyOn(store, 'get').mockImplementationOnce(async (collection, id) => {
      const looked = await realGet(collection, id);
      seedWithHash('rival', rival, PAPER);
      return looked;
    });
    await writeNewDocument('mine', upload('mine', student), student, PAPER);
    expect(record('documents', 'mine')).toMatchObject({ uploadedBy: student, title: 'Document mine' });
    expect(record('file_hashes', PAPER)).toEqual({ documentId: 'rival' });
    expect(record('document_hashes', 'mine')).toEqual({ sha256: PAPER, uploadedBy: student, firstDocumentId: 'rival' });
    // Exactly one line: the refused batch is logged, while a failed second attempt at the hash
    // records would have added its own.
    expect(loggedLines()).toEqual([expect.stringMatching(/^The records of a document could not go with it: \[permission-denied\]/)]);
  });

  test('a document the rules refuse fails the upload, with or without its hashes', async () => {
    const student = await as(ACCOUNTS.student);
    // The batch is refused, and so is the lone write of the document that follows it. That second
    // write stands outside any try in writeNewDocument, so its error reaches the caller and the
    // hash records are not tried again.
    await expect(writeNewDocument('forged', upload('forged', student, { approved: true }), student, PAPER)).rejects.toThrow(
      /permission-denied/,
    );
    expect(record('documents', 'forged')).toBeUndefined();
    expect(record('file_hashes', PAPER)).toBeUndefined();
  });
});

describe('findFile', () => {
  const FILES = {
    approved: sha('approved'),
    othersPending: sha("someone else's pending"),
    ownPending: sha('own pending'),
    orphaned: sha('orphaned'),
    unknown: sha('never uploaded'),
  };

  test.each<[string, 'student' | 'admin', keyof typeof FILES, object]>([
    ['an approved document is named to anyone', 'student', 'approved', { known: { kind: 'approved', title: 'Approved paper' } }],
    ["someone else's pending upload is not named to a student", 'student', 'othersPending', { known: { kind: 'hidden' } }],
    [
      "someone else's pending upload is named to an administrator",
      'admin',
      'othersPending',
      { known: { kind: 'pending', title: 'Their pending' } },
    ],
    ["the student's own pending upload is named to them", 'student', 'ownPending', { known: { kind: 'pending', title: 'My pending' } }],
    ['a record whose document is gone counts as none, free to claim', 'student', 'orphaned', { known: { kind: 'new' }, holder: null }],
    ['a file nobody uploaded', 'student', 'unknown', { known: { kind: 'new' }, holder: null }],
  ])('%s', async (_label, who, file, expected) => {
    const other = await as(ACCOUNTS.other);
    const student = await as(ACCOUNTS.student);
    // Signed in after both uploaders, so findFile runs as the administrator; in the other cases
    // the student is the last to sign in.
    if (who === 'admin') await as({ email: BOOTSTRAP_ADMIN, name: 'Head Admin' }, true);
    seedWithHash('approved', other, FILES.approved, { title: 'Approved paper', approved: true });
    seedWithHash('their-pending', other, FILES.othersPending, { title: 'Their pending' });
    seedWithHash('my-pending', student, FILES.ownPending, { title: 'My pending' });
    env.seed('file_hashes', [[FILES.orphaned, { documentId: 'gone', uploadedBy: other }]]);

    const { known, holder } = await findFile(FILES[file]);
    const seen = { known: { kind: known.kind, ...('document' in known ? { title: known.document.title } : {}) }, holder };
    expect(seen).toMatchObject(expected);
    // The table states the holder just for new files. The other kinds, 'hidden' included, must
    // give one too, since an upload relies on it to leave the file's record alone.
    if (known.kind !== 'new') expect(holder).not.toBeNull();
  });
});

describe('sameFileAs and removeHashRecords', () => {
  /** The administrator, with an approved original and pending copies of the same file. */
  async function queue(): Promise<{ other: string; student: string }> {
    const other = await as(ACCOUNTS.other);
    const student = await as(ACCOUNTS.student);
    await as({ email: BOOTSTRAP_ADMIN, name: 'Head Admin' }, true);
    seedWithHash('original', other, PAPER, { title: 'Original paper', approved: true });
    seedWithHash('copy', student, PAPER, {}, 'original');
    seedWithHash('copy-2', student, PAPER, {}, 'original');
    return { other, student };
  }

  test('a pending copy names the approved original; the original and an unhashed document name nothing', async () => {
    await queue();
    env.seed('documents', [['old', upload('old', 'someone')]]);
    // The copy's hash record leads to 'original', which exists and is approved. For 'original'
    // both its own record and the file's name itself, which ends in null; 'old' has no hash
    // record, so its look-up stops at the first read.
    expect((await sameFileAs('copy'))?.title).toBe('Original paper');
    await expect(sameFileAs('original')).resolves.toBeNull();
    await expect(sameFileAs('old')).resolves.toBeNull();
  });

  test('a copy of a pending document names nothing until it is approved', async () => {
    await queue();
    env.backend.store.commit(
      [{ kind: 'update', collection: 'documents', id: 'original', data: encodeFields({ approved: false }) }],
      () => {},
    );
    // The original still exists, so sameFileAs decides on it alone and does not go on to the
    // file's record.
    await expect(sameFileAs('copy')).resolves.toBeNull();
  });

  test('removing a copy leaves the file to its original', async () => {
    await queue();
    remove('documents', 'copy');
    await removeHashRecords('copy');
    expect(record('document_hashes', 'copy')).toBeUndefined();
    expect(record('file_hashes', PAPER)).toMatchObject({ documentId: 'original' });
  });

  test('removing the original hands the file on to a copy that stays, which the next copy then names', async () => {
    await queue();
    remove('documents', 'original');
    // The file's record names the leaving document, so nextHolder queries the hash records with
    // this SHA-256. The original's own is still among them, its deletion not yet committed, and is
    // skipped; 'copy' still has its document and takes over.
    await removeHashRecords('original');
    expect(record('document_hashes', 'original')).toBeUndefined();
    expect(record('file_hashes', PAPER)).toEqual({ documentId: 'copy' });
    // Approved now, the first copy is what the second (whose own record still names the gone original) is the same file as.
    env.backend.store.commit([{ kind: 'update', collection: 'documents', id: 'copy', data: encodeFields({ approved: true }) }], () => {});
    // The hash record of 'copy-2' leads to 'original', which is gone, so the look-up falls back to
    // the file's record, now naming 'copy'.
    expect((await sameFileAs('copy-2'))?.id).toBe('copy');
    expect(loggedLines()).toEqual([]);
  });

  test('removing the last document holding the file removes the file’s record', async () => {
    const other = await as(ACCOUNTS.other);
    await as({ email: BOOTSTRAP_ADMIN, name: 'Head Admin' }, true);
    seedWithHash('only', other, PAPER, { approved: true });
    remove('documents', 'only');
    await removeHashRecords('only');
    expect(record('file_hashes', PAPER)).toBeUndefined();
    expect(record('document_hashes', 'only')).toBeUndefined();
  });

  test('a removal the store refuses is logged and never fails its caller; a document without hashes needs none', async () => {
    const other = await as(ACCOUNTS.other);
    seedWithHash('kept', other, PAPER);
    await expect(removeHashRecords('kept')).resolves.toBeUndefined();
    expect(record('document_hashes', 'kept')).toBeDefined();
    expect(loggedLines()).toEqual([expect.stringMatching(/^Error removing file hash: \[permission-denied\]/)]);
    await expect(removeHashRecords('no-such-document')).resolves.toBeUndefined();
    // Still the one line from the refusal above: without a hash record the function returns early,
    // with nothing to delete or log.
    expect(loggedLines()).toHaveLength(1);
  });
});
