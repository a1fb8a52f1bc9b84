// The four decisions of moderation against the real local backend and its rules: what each
// writes and removes, in which order, and where a failure stops it.
import { Readable } from 'node:stream';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ownObjectPrefix } from '../../protocol/records';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord, profile } from '../../tests/support/records';
import { AcademicDocument } from '../models/document_model';
import type { AuthUser } from '../platform/types';
import { loggedLines } from './diagnostics';
import {
  approveDocument,
  approveDocuments,
  deleteDocument,
  editDocument,
  rejectDocument,
  rejectDocuments,
  type EditedFields,
} from './document_moderation';

const env = withBackendPlatform();
const UPLOADER = 'student-1';
/**
 * Two characters 32 times make 64, the length of a SHA-256 in hexadecimal. It serves as a record
 * key and is not the digest of the file stored below.
 */
const SHA = 'ab'.repeat(32);
/**
 * The name must start with the uploader's own prefix: moderation deletes a file only when its name
 * does, and otherwise leaves it with a log line.
 */
const FILE = `${ownObjectPrefix(UPLOADER)}1700000000000.pdf`;
let admin: AuthUser;

beforeEach(async () => {
  // Signing in comes first because the profile seeded next is keyed by the uid it returns. The two
  // names differ on purpose of telling them apart: the expected entries carry "Meera Iyer" from
  // the profile, not "Head Admin" from the sign-in.
  admin = await env.signIn(BOOTSTRAP_ADMIN, 'Head Admin');
  env.seed('users', [
    [admin.uid, profile({ uid: admin.uid, email: BOOTSTRAP_ADMIN }, 'Meera Iyer', true)],
    [UPLOADER, profile({ uid: UPLOADER, email: 'tucp1@tarnwick.ac.in' }, 'Asha Verma', false)],
  ]);
});

/** A pending document of the uploader's whose file is stored and whose hash is recorded. */
async function pending(): Promise<AcademicDocument> {
  // The file is stored before its address is asked for, and the record then carries that address,
  // from which moderation later works out the object to delete.
  await env.backend.files.put(FILE, Readable.from([Buffer.from('%PDF-1.4 paper')]), 'application/pdf', {});
  const downloadUrl = await env.t.cloud.fileStore.getDownloadUrl(FILE);
  const record = documentRecord('doc-1', { uid: UPLOADER, email: '' }, { title: 'Signals', downloadUrl });
  env.seed('documents', [['doc-1', record]]);
  // The hash is recorded in both directions: here from the hash to the document, and in
  // `document_hashes` from the document to the hash. Removing a document has to clear both, which
  // `left` counts as 2 or 0.
  env.seed('file_hashes', [[SHA, { documentId: 'doc-1', uploadedBy: UPLOADER }]]);
  env.seed('document_hashes', [['doc-1', { sha256: SHA, uploadedBy: UPLOADER, firstDocumentId: 'doc-1' }]]);
  // Built from what the store returns and not from the local `record`, so a decision starts from
  // the data the backend holds.
  return AcademicDocument.fromRecord({ id: 'doc-1', data: env.backend.store.get('documents', 'doc-1')! });
}

/**
 * The title differs from the seeded "Signals", so the audit entry of an edit shows whether it
 * names the document by its old or its new title.
 */
const EDIT: EditedFields = {
  title: 'Signals and Systems',
  subject: 'Signals',
  description: 'Both sets',
  type: 'book',
  branch: 'ECE',
  semester: 0,
  examType: '',
};

/** What is left of the document and of what goes with it. */
function left() {
  const { store, files } = env.backend;
  // Queries without a condition, so an entry or notice written for the wrong user or document
  // would appear as well.
  const all = (collection: 'notifications' | 'system_logs') =>
    store.query({ collection, where: [] }).map((r) => r.data as Record<string, string>);
  return {
    record: store.get('documents', 'doc-1'),
    file: files.get(FILE) !== undefined,
    hashes: [store.get('file_hashes', SHA), store.get('document_hashes', 'doc-1')].filter((r) => r !== undefined).length,
    audit: all('system_logs').map((e) => `${e.type}: ${e.description}`),
    notices: all('notifications').map((n) => `${n.type} to ${n.userId}: ${n.body}`),
  };
}

describe('each decision', () => {
  test.each<[string, (d: AcademicDocument) => Promise<void>, object]>([
    [
      'approval: the approval fields, an entry, and a notice to the uploader; file and hashes stay',
      (d) => approveDocument(admin, d),
      {
        file: true,
        hashes: 2,
        audit: ['document_approval: Meera Iyer approved "Signals"'],
        notices: [`document_approved to ${UPLOADER}: Your document "Signals" has been approved and is now available for others.`],
      },
    ],
    [
      'rejection: an entry with the reason, the record, file and hashes gone, and a notice with the reason',
      (d) => rejectDocument(admin, d, 'Blurry\nscan'),
      {
        record: undefined,
        file: false,
        hashes: 0,
        audit: ['document_rejection: Meera Iyer rejected "Signals": Blurry\nscan'],
        notices: [`document_rejected to ${UPLOADER}: Your document "Signals" was rejected.\nReason: Blurry\nscan`],
      },
    ],
    [
      'deletion: an entry, the record, file and hashes gone; nobody told',
      (d) => deleteDocument(admin, d),
      { record: undefined, file: false, hashes: 0, audit: ['document_delete: Meera Iyer deleted "Signals"'], notices: [] },
    ],
    [
      'edit: the fields and the stamp, an entry under the old title; nobody told',
      (d) => editDocument(admin, d, EDIT),
      { file: true, hashes: 2, audit: ['document_edit: Meera Iyer edited "Signals"'], notices: [] },
    ],
  ])('%s', async (_label, decide, expected) => {
    await decide(await pending());
    // The match is partial for the object but exact for array lengths: `notices: []` proves that
    // nobody was told, and `record: undefined` that the record is gone, while a case that omits
    // `record` says nothing about it.
    expect(left()).toMatchObject(expected);
  });

  test('an approval and an edit write exactly their own fields', async () => {
    const document = await pending();
    await approveDocument(admin, document);
    expect(env.backend.store.get('documents', 'doc-1')).toMatchObject({
      approved: true,
      approvedBy: admin.uid,
      approvedByName: 'Meera Iyer',
    });
    // `document` is still the model read before the approval. An edit that wrote back the whole
    // model would therefore undo the approval; writing its own fields leaves it in place. With the
    // type "college" the typed subject is stored as an empty string.
    await editDocument(admin, document, { ...EDIT, type: 'college', subject: 'typed before' });
    const edited = env.backend.store.get('documents', 'doc-1')!;
    expect(edited).toMatchObject({
      title: 'Signals and Systems',
      type: 'college',
      subject: '',
      lastEditedBy: admin.uid,
      lastEditedByName: 'Meera Iyer',
    });
    // The approval stays as it was.
    expect(edited.approvedBy).toBe(admin.uid);
  });
});

describe('where a failure stops a decision', () => {
  /** The record is gone before the decision reaches it (another administrator was quicker). */
  const goneMeanwhile = () => env.backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'doc-1' }], () => {});

  test.each<[string, (d: AcademicDocument) => Promise<void>, string[]]>([
    ['an approval of a record gone meanwhile writes no entry and no notice', (d) => approveDocument(admin, d), []],
    ['an edit of a record gone meanwhile writes no entry', (d) => editDocument(admin, d, EDIT), []],
  ])('%s', async (_label, decide, audit) => {
    // The model is read before the record is removed, as on the screen of an administrator who
    // still sees the document.
    const document = await pending();
    goneMeanwhile();
    // An update of a missing record is judged as the record it would create.
    await expect(decide(document)).rejects.toThrow(/^\[permission-denied\]/);
    // An approval and an edit change the record before they write their entry, so a refused change
    // leaves the log empty. Rejection and deletion work the other way round, as the next cases
    // show.
    expect(left()).toMatchObject({ file: true, hashes: 2, audit, notices: [] });
  });

  test.each<[string, (d: AcademicDocument) => Promise<void>, string]>([
    ['a refused rejection keeps the entry written first, and tells nobody', (d) => rejectDocument(admin, d, 'No'), 'document_rejection'],
    ['a refused deletion keeps the entry written first', (d) => deleteDocument(admin, d), 'document_delete'],
  ])('%s', async (_label, decide, entry) => {
    const document = await pending();
    // Set after the document is prepared, and for one call, so it meets the first `delete` the
    // decision makes through the client's store.
    vi.spyOn(env.t.cloud.store, 'delete').mockRejectedValueOnce(new Error('[unavailable] The backend is not reachable'));
    await expect(decide(document)).rejects.toThrow('[unavailable]');
    // The failure stops the rest: the file and both hash records stay with the record they belong
    // to, and the uploader gets no notice of a rejection that did not happen.
    expect(left()).toMatchObject({ file: true, hashes: 2, notices: [] });
    expect(left().audit).toEqual([expect.stringMatching(new RegExp(`^${entry}: `))]);
    expect(left().record).toBeDefined();
  });

  test.each([
    ['approve', (d: AcademicDocument) => approveDocument(null, d)],
    ['reject', (d: AcademicDocument) => rejectDocument(null, d, 'No')],
    ['delete', (d: AcademicDocument) => deleteDocument(null, d)],
    ['edit', (d: AcademicDocument) => editDocument(null, d, EDIT)],
  ])('without a signed-in administrator nothing is written (%s)', async (_label, decide) => {
    const document = await pending();
    // The check comes before the first write. This matters most for rejection and deletion, whose
    // audit entry would otherwise already be stored.
    await expect(decide(document)).rejects.toThrow('Exception: No user is signed in');
    expect(left()).toMatchObject({ file: true, hashes: 2, audit: [], notices: [] });
    expect(left().record).toBeDefined();
  });

  test("a file that cannot go leaves the decision standing: the record is gone, the file's failure is logged", async () => {
    const document = await pending();
    // Fails the last kind of removal alone, so the record and its hashes can still go.
    vi.spyOn(env.t.cloud.fileStore, 'deleteObject').mockRejectedValueOnce(new Error('[unavailable] The file store is not reachable'));
    // Resolves although the file stays: `deleteDocumentFile` catches the store's error and logs
    // it, since the record cannot be brought back by failing here.
    await deleteDocument(admin, document);
    expect(left()).toMatchObject({ record: undefined, file: true, hashes: 0 });
    expect(loggedLines()).toContain('Error deleting storage file: [unavailable] The file store is not reachable');
  });
});

describe('several documents decided together', () => {
  /** Pending documents of the uploader, each with its stored file. */
  async function pendingMany(titles: readonly string[]): Promise<AcademicDocument[]> {
    // The documents are prepared side by side, but `Promise.all` returns them in the order of
    // `titles`, so the index in an id matches the title: "many-1" is the second.
    return Promise.all(
      titles.map(async (title, i) => {
        // Adding the index gives each file its own name under the uploader's prefix:
        // 1700000000100, 1700000000101 and so on. A shared name would make the documents share one
        // stored file.
        const name = `${ownObjectPrefix(UPLOADER)}${1_700_000_000_100 + i}.pdf`;
        await env.backend.files.put(name, Readable.from([Buffer.from(`%PDF-1.4 ${title}`)]), 'application/pdf', {});
        const downloadUrl = await env.t.cloud.fileStore.getDownloadUrl(name);
        const id = `many-${i}`;
        env.seed('documents', [[id, documentRecord(id, { uid: UPLOADER, email: '' }, { title, downloadUrl })]]);
        return AcademicDocument.fromRecord({ id, data: env.backend.store.get('documents', id)! });
      }),
    );
  }
  const records = () => env.backend.store.query({ collection: 'documents', where: [] });
  const texts = (collection: 'notifications' | 'system_logs', field: string) =>
    env.backend.store.query({ collection, where: [] }).map((r) => r.data[field]);

  test('approved one after another, each with its own fields, entry and notice; one decided elsewhere meanwhile is told apart', async () => {
    const documents = await pendingMany(['Signals', 'Circuits', 'Optics']);
    // Another administrator rejected "Circuits" a moment before.
    env.backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'many-1' }], () => {});
    const progress: string[] = [];
    // The callback gets the number of documents handled so far and the total.
    const outcome = await approveDocuments(admin, documents, (done, total) => progress.push(`${done}/${total}`));
    expect(outcome.decided.map((d) => d.title)).toEqual(['Signals', 'Optics']);
    // A failure is kept with its document and does not end the run: "Circuits" fails second, and
    // "Optics" after it is still approved.
    expect(outcome.failed.map((f) => f.document.title)).toEqual(['Circuits']);
    expect(String(outcome.failed[0]?.error)).toMatch(/permission-denied/);
    // A failed document counts as done too: "2/3" is reported for "Circuits", so the progress
    // reaches the total whatever the outcomes.
    expect(progress).toEqual(['1/3', '2/3', '3/3']);
    expect(records().map((r) => [r.id, r.data.approved, r.data.approvedByName])).toEqual([
      ['many-0', true, 'Meera Iyer'],
      ['many-2', true, 'Meera Iyer'],
    ]);
    // Sorted, so the check does not depend on the order in which the store returns the entries.
    // The missing "Circuits" shows that a failed approval leaves neither an entry nor, below, a
    // notice.
    expect(texts('system_logs', 'description').sort()).toEqual(['Meera Iyer approved "Optics"', 'Meera Iyer approved "Signals"']);
    expect(texts('notifications', 'documentTitle').sort()).toEqual(['Optics', 'Signals']);
  });

  test('rejected with one reason: every record and file gone, each with its entry and a notice carrying the reason', async () => {
    const documents = await pendingMany(['Signals', 'Circuits']);
    const outcome = await rejectDocuments(admin, documents, 'Scanned upside down');
    expect(outcome.failed).toEqual([]);
    expect(records()).toEqual([]);
    // Counts the files of the whole store, so one left behind from either document would show.
    expect(env.backend.files.diskUsage().files).toBe(0);
    expect(texts('system_logs', 'description').sort()).toEqual([
      'Meera Iyer rejected "Circuits": Scanned upside down',
      'Meera Iyer rejected "Signals": Scanned upside down',
    ]);
    expect(texts('notifications', 'rejectionReason')).toEqual(['Scanned upside down', 'Scanned upside down']);
  });

  test.each([
    ['approve', (d: AcademicDocument[]) => approveDocuments(null, d)],
    ['reject', (d: AcademicDocument[]) => rejectDocuments(null, d, 'No')],
  ])('without a signed-in administrator nothing is decided (%s)', async (_label, decide) => {
    const documents = await pendingMany(['Signals', 'Circuits']);
    // The whole call rejects. A missing administrator is not reported as one failure per document
    // in `failed`, as a record decided elsewhere is.
    await expect(decide(documents)).rejects.toThrow('Exception: No user is signed in');
    // Both records are still there, which matters for the rejection: it must not have removed the
    // first document before noticing that nobody is signed in.
    expect(records()).toHaveLength(2);
    expect(texts('system_logs', 'description')).toEqual([]);
  });
});
