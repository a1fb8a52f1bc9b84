// The upload pipeline over a plain form object, against the real local backend.
import { createHash } from 'node:crypto';
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import type { PickedFile } from '../platform/types';
import { PlatformError } from '../platform/errors';
import { loggedLines } from './diagnostics';
import { AppException } from './errors';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import {
  INITIAL_FORM_VALUES,
  NOTICES_WITH_RECORD,
  checkFields,
  getFileExtension,
  getMimeType,
  localIsoDateTime,
  uploadDocument,
  uploadFailureMessage,
  type UploadForm,
  type UploadFormValues,
  type UploadMessageTone,
  type UploadProgressState,
} from './upload_pipeline';

describe('names and content types', () => {
  // The extension is what follows the last dot, in lower case. No dot at all gives "unknown",
  // while a name ending in a dot gives the empty string, so the two cases stay distinct.
  test.each([
    ['Notes.Final.PDF', 'pdf'],
    ['README', 'unknown'],
    ['archive.', ''],
    ['.bashrc', 'bashrc'],
    ['scan.JPeG', 'jpeg'],
  ])('getFileExtension(%j) is %j', (name, extension) => {
    expect(getFileExtension(name)).toBe(extension);
  });

  // An extension outside the known ones falls back to the general binary type. The "constructor"
  // row guards the look-up: a plain object answers that key with an inherited function, which must
  // not come out as a content type.
  test.each([
    ['pdf', 'application/pdf'],
    ['PDF', 'application/pdf'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['rar', 'application/x-rar-compressed'],
    ['jpeg', 'image/jpeg'],
    ['mp3', 'audio/mpeg'],
    ['unknown', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('getMimeType(%j) is %j', (extension, type) => {
    expect(getMimeType(extension)).toBe(type);
  });

  test('the metadata time is local, without a zone, to the millisecond', () => {
    // The Date is built from local parts, so the expected text holds in any time zone. Months
    // count from 0 (0 is January), and 45 milliseconds must be padded to ".045", not written as
    // ".45".
    expect(localIsoDateTime(new Date(2025, 0, 5, 9, 3, 7, 45))).toBe('2025-01-05T09:03:07.045');
  });
});

describe('field checks', () => {
  // A pyq form that passes each check, so that the errors of a row below come from that row's own
  // change.
  const filled: UploadFormValues = {
    ...INITIAL_FORM_VALUES,
    title: 'T',
    subject: 'S',
    selectedBranch: 'CSE',
    selectedSemester: 3,
    selectedExamType: 'midterm',
  };

  // The errors are keyed by short names, not by the form's own: `selectedBranch` fails as
  // `branch`, `selectedExamType` as `examType`. Which fields are asked for depends on
  // `selectedType`, so several rows empty a field that their type does not need and expect no
  // error.
  test.each<[string, Partial<UploadFormValues>, Record<string, string>]>([
    [
      'an empty pyq form fails every shown field',
      INITIAL_FORM_VALUES,
      {
        title: 'Please enter a title',
        subject: 'Please enter subject name',
        branch: 'Please select branch',
        semester: 'Please select semester',
        examType: 'Please select exam type',
      },
    ],
    ['a title of blanks passes', { title: '   ' }, {}],
    ['a practical file asks for no exam type', { selectedType: 'practical', selectedExamType: null }, {}],
    ['a book asks for no semester', { selectedType: 'book', selectedSemester: null, selectedExamType: null }, {}],
    ['a college document asks for no subject', { selectedType: 'college', subject: '', selectedSemester: null }, {}],
    ['misc still asks for a semester', { selectedType: 'misc', selectedSemester: null }, { semester: 'Please select semester' }],
  ])('%s', (_label, change, errors) => {
    // The first row hands in the `INITIAL_FORM_VALUES` object itself and is used as it stands; the
    // other rows are laid over `filled`.
    const base = change === INITIAL_FORM_VALUES ? INITIAL_FORM_VALUES : { ...filled, ...change };
    expect(checkFields(base)).toEqual(errors);
  });
});

describe('failure messages', () => {
  // Two codes have fixed texts that hide the detail of the error. Other platform errors show their
  // code in brackets and their message, and an error of the app shows as "Exception: " and its
  // text.
  test.each<[string, unknown, string]>([
    [
      'a refusal',
      new PlatformError('permission-denied', 'documents/x: "title" may not hold that value'),
      'Upload permission denied. Please try again.',
    ],
    ['a lost session', new PlatformError('unauthenticated'), 'Please sign in again.'],
    [
      'any other platform error',
      new PlatformError('unavailable', 'The backend is not reachable'),
      'Upload failed: [unavailable] The backend is not reachable',
    ],
    // Told apart by its code, never by words that happen to be in a message.
    [
      'an error of the app naming a code',
      new AppException('the permission-denied page'),
      'Upload failed: Exception: the permission-denied page',
    ],
  ])('%s', (_label, error, message) => {
    expect(uploadFailureMessage(error)).toBe(message);
  });
});

// ---- the pipeline against the backend ----

/** The form as a plain object: values to hand out, and everything the pipeline shows. */
class RecordingForm implements UploadForm {
  /**
   * Replaced as a whole and not changed in place, so a set of values handed out earlier by
   * `values()` stays as it was.
   */
  current: UploadFormValues;
  /**
   * Left unset unless a test assigns it; an upload without it writes no hash records, as the
   * commit test below shows by listing the collections written.
   */
  fileHash?: (file: PickedFile) => Promise<string | null>;
  /**
   * What `mounted()` answers. A test sets it to false to play a screen closed in the middle of an
   * upload.
   */
  shown = true;
  state: UploadProgressState = { isUploading: false, uploadProgress: 0, uploadStatus: null };
  readonly states: UploadProgressState[] = [];
  readonly messages: [string, UploadMessageTone][] = [];
  resets = 0;
  /**
   * Called inside `setProgress`, before the pipeline gets control back. A test can therefore
   * change the form at an exact step by waiting for that step's status, without timers.
   */
  onProgress: (state: UploadProgressState) => void = () => {};

  constructor(values: Partial<UploadFormValues>) {
    this.current = { ...INITIAL_FORM_VALUES, ...values };
  }
  /**
   * Applies the real `checkFields`, so a form with a missing field is turned down here by the same
   * rules as on the screen.
   */
  validate() {
    return Object.keys(checkFields(this.current)).length === 0;
  }
  values() {
    return this.current;
  }
  mounted() {
    return this.shown;
  }
  setProgress(state: Partial<UploadProgressState>) {
    // Each call makes a new object, so the entries of `states` are separate snapshots. Writing
    // into the old object would make the whole history show the last state.
    this.state = { ...this.state, ...state };
    this.states.push(this.state);
    this.onProgress(this.state);
  }
  showMessage(text: string, tone: UploadMessageTone) {
    this.messages.push([text, tone]);
  }
  resetForm() {
    this.resets += 1;
    this.current = INITIAL_FORM_VALUES;
    // A reset goes through `setProgress` and so adds an entry to `states`, with a null status.
    // `isUploading` is not touched here; the pipeline clears it at its end.
    this.setProgress({ uploadProgress: 0, uploadStatus: null });
  }
}

const env = withBackendPlatform();
/**
 * The account signed in last. A test that signs in twice finds the second account here.
 */
let uid: string;

async function signIn(email: string, displayName: string | null, profile: WriteMap | null): Promise<void> {
  // Signing in comes first because the profile is stored under the uid it yields. A null profile
  // leaves the account without a `users` record, which is how the missing profile case is set up.
  uid = (await env.signIn(email, displayName)).uid;
  if (profile) env.seed('users', [[uid, { uid, email, ...profile }]]);
}

// A test that seeds more administrators has these two as well, so "admin-told" appears in its
// expected notices.
beforeEach(() => {
  // Two administrators: one who can be told of uploads, one without a messaging token.
  env.seed('users', [
    ['admin-told', { name: 'Told Admin', isAdmin: true, fcmToken: 'token-1' }],
    ['admin-untold', { name: 'Quiet Admin', isAdmin: true }],
  ]);
});

const pdf = (name = 'Notes.Final.PDF', text = '%PDF-1.4 notes'): PickedFile => {
  // The size is that of the encoded bytes, not of the text's characters; for the default text both
  // are 14.
  const bytes = new TextEncoder().encode(text);
  return { name, size: bytes.length, bytes, path: null };
};

/**
 * The title, description and subject carry blanks at their ends. The stored record must hold them
 * trimmed, while a failed upload must leave them in the form exactly as typed.
 */
const PYQ: Partial<UploadFormValues> = {
  title: '  Data Structures End Term  ',
  description: ' Both sets ',
  subject: ' DSA ',
  selectedType: 'pyq',
  selectedBranch: 'CSE',
  selectedSemester: 3,
  selectedExamType: 'endterm',
  selectedFile: pdf(),
};

/**
 * Reads the backend's own store and not the client's, so the checks see what was really written.
 * The whole records are returned because the tests also need their ids.
 */
const documents = () => env.backend.store.query({ collection: 'documents', where: [] });
const notifications = () => env.backend.store.query({ collection: 'notifications', where: [] }).map((r) => r.data);
const auditEntries = () => env.backend.store.query({ collection: 'system_logs', where: [] }).map((r) => r.data);
/**
 * The object name is a single escaped part of the path, its slash written as %2F:
 * "/files/documents%2Fu1_17.pdf" gives "documents/u1_17.pdf". Taking `pathname` leaves out the
 * query.
 */
const objectName = (downloadUrl: string) => decodeURIComponent(new URL(downloadUrl).pathname.slice('/files/'.length));
/**
 * The account is passed as a function, so the pipeline asks for it when it needs it.
 */
const run = (form: RecordingForm) => uploadDocument(form, () => env.t.platform.auth.currentUser);

describe('uploadDocument', () => {
  test("a student's upload: the file with its metadata, the whole record, the administrators told, then message, reset and audit entry", async () => {
    await signIn('tucp9101@tarnwick.ac.in', 'Account Name', { name: 'Asha Verma', isAdmin: false });
    const form = new RecordingForm(PYQ);
    // The moments around the run bound the three times checked below: the record's, the one in the
    // object name and the one in the file's metadata. Exact times could not be foreseen.
    const before = Date.now();
    await run(form);
    const after = Date.now();

    const [record, ...others] = documents();
    expect(others).toEqual([]);
    const data = record!.data;
    // Comparing the list of keys checks their order too, and fails on a field too many; the
    // `toMatchObject` after it would let an extra field pass.
    expect(Object.keys(data)).toEqual([
      'id',
      'title',
      'description',
      'type',
      'branch',
      'semester',
      'subject',
      'examType',
      'downloadUrl',
      'uploadedBy',
      'uploadedByName',
      'uploadedAt',
      'approved',
      'approvedBy',
      'approvedByName',
      'approvedAt',
      'fileExtension',
    ]);
    expect(data).toMatchObject({
      id: record!.id,
      title: 'Data Structures End Term',
      description: 'Both sets',
      type: 'pyq',
      branch: 'CSE',
      semester: 3,
      subject: 'DSA',
      examType: 'endterm',
      uploadedBy: uid,
      uploadedByName: 'Asha Verma',
      approved: false,
      approvedBy: null,
      approvedByName: null,
      approvedAt: null,
      fileExtension: 'pdf',
    });
    const uploadedAt = (data.uploadedAt as Timestamp).toMillis();
    expect(uploadedAt).toBeGreaterThanOrEqual(before);
    expect(uploadedAt).toBeLessThanOrEqual(after);

    const name = objectName(data.downloadUrl as string);
    // The name is the uploader's uid, an underscore, the time in milliseconds and the extension in
    // lower case, though the picked file was called "Notes.Final.PDF".
    expect(name).toMatch(new RegExp(`^documents/${uid}_(\\d+)\\.pdf$`));
    const millis = Number(/_(\d+)\./.exec(name)![1]);
    expect(millis).toBeGreaterThanOrEqual(before);
    expect(millis).toBeLessThanOrEqual(after);
    const stored = env.backend.files.get(name)!;
    expect(stored.contentType).toBe('application/pdf');
    expect(Object.keys(stored.metadata)).toEqual(['uploader', 'uploadedAt', 'originalName', 'fileType']);
    expect(stored.metadata).toMatchObject({ uploader: uid, originalName: 'Notes.Final.PDF', fileType: 'pdf' });
    expect(stored.metadata.uploadedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Local time without a zone: read back as local time, it is the moment of the upload.
    const metaMillis = new Date(stored.metadata.uploadedAt!).getTime();
    expect(metaMillis).toBeGreaterThanOrEqual(before);
    expect(metaMillis).toBeLessThanOrEqual(after);
    // Fetches the address as the record holds it, with no header added, which shows that the
    // address alone is enough to read the file.
    const downloaded = await fetch(data.downloadUrl as string);
    expect(await downloaded.text()).toBe('%PDF-1.4 notes');

    // A list of exactly one notice also shows that "admin-untold", who has no messaging token, got
    // none.
    expect(notifications()).toEqual([
      expect.objectContaining({
        type: 'document_uploaded',
        userId: 'admin-told',
        documentId: record!.id,
        body: 'Asha Verma uploaded "Data Structures End Term" for approval',
      }),
    ]);
    expect(form.messages).toEqual([['Document uploaded successfully! Waiting for admin approval.', 'success']]);
    expect(form.resets).toBe(1);
    // Two names are in play: the description uses the profile's name, "Asha Verma", and `userName`
    // the account's display name, "Account Name".
    expect(auditEntries()).toEqual([
      expect.objectContaining({
        type: 'document_upload',
        title: 'Document Uploaded',
        description: 'Asha Verma uploaded "Data Structures End Term"',
        userId: uid,
        userName: 'Account Name',
      }),
    ]);
    // Each `setProgress` call adds an entry, even one that leaves the status as it was, so an
    // extra progress call anywhere in the pipeline makes this list fail.
    expect(form.states.map((s) => s.uploadStatus)).toEqual([
      'Preparing upload...',
      'Uploading file...',
      'Uploading: 0.0%',
      'Uploading: 100.0%',
      'Saving document info...',
      null, // the reset
      null, // the end
    ]);
    expect(form.state).toEqual({ isUploading: false, uploadProgress: 0, uploadStatus: null });
  });

  test("an administrator's upload is approved at once, with empty approval fields and no notification", async () => {
    await signIn(BOOTSTRAP_ADMIN, 'Head Admin', { name: 'Head Admin', isAdmin: true });
    const form = new RecordingForm(PYQ);
    await run(form);
    // Approval at once sets the flag alone: the fields for who approved and when stay null, so an
    // approved record may have no approver.
    expect(documents()[0]!.data).toMatchObject({ approved: true, approvedBy: null, approvedByName: null, approvedAt: null });
    expect(notifications()).toEqual([]);
    expect(form.messages).toEqual([['Document uploaded successfully and auto-approved!', 'success']]);
    expect(auditEntries()).toHaveLength(1);
  });

  // The record has its own values for "does not apply": semester 0 and an empty exam type. In the
  // first row the chosen semester 5 must become 0, whereas the hidden subject of a college
  // document is kept, trimmed.
  test.each<[string, Partial<UploadFormValues>, WriteMap]>([
    [
      'a book keeps no semester or exam type chosen earlier',
      { selectedType: 'book', selectedSemester: 5, selectedExamType: null },
      { type: 'book', semester: 0, examType: '', subject: 'DSA' },
    ],
    [
      'a college document keeps the hidden subject text',
      { selectedType: 'college', selectedSemester: 2, selectedExamType: null, subject: ' typed before ' },
      { type: 'college', semester: 0, examType: '', subject: 'typed before' },
    ],
    [
      'a file without a dot is stored as "unknown"',
      { selectedType: 'misc', selectedExamType: null, selectedFile: pdf('README') },
      { type: 'misc', semester: 3, examType: '', fileExtension: 'unknown' },
    ],
  ])('%s', async (_label, values, expected) => {
    await signIn('tucp9102@tarnwick.ac.in', null, { name: 'Asha Verma', isAdmin: false });
    await run(new RecordingForm({ ...PYQ, ...values }));
    const data = documents()[0]!.data;
    expect(data).toMatchObject(expected);
    // Only the row with the dotless name gets these checks: "unknown" also ends the object name,
    // and the content type falls back to the general one.
    if (expected.fileExtension === 'unknown') {
      const name = objectName(data.downloadUrl as string);
      expect(name).toMatch(/\.unknown$/);
      expect(env.backend.files.get(name)!.contentType).toBe('application/octet-stream');
    }
  });

  test('the uploader name falls back to the display name, then to "Unknown User"', async () => {
    // A null name in the profile counts as no name, just like the absent one of the second account
    // below.
    await signIn('tucp9103@tarnwick.ac.in', 'Display Name', { name: null, isAdmin: false });
    await run(new RecordingForm(PYQ));
    await signIn('tucp9104@tarnwick.ac.in', null, { isAdmin: false });
    await run(new RecordingForm(PYQ));
    // Sorted, so the check does not depend on the order in which the store returns the two
    // records.
    expect(
      documents()
        .map((d) => d.data.uploadedByName)
        .sort(),
    ).toEqual(['Display Name', 'Unknown User']);
  });

  test('the record takes the values the form holds after the transfer; two uploads get two object names', async () => {
    await signIn('tucp9105@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    // This file has no bytes in memory, only a Blob as its `path`, so the test also covers the
    // upload of a file that is read from its source.
    const form = new RecordingForm({ ...PYQ, selectedFile: { ...pdf(), bytes: null, path: new Blob(['streamed']) } });
    // The form changes once the upload has begun. The record must show "ECE" and the new title, so
    // the pipeline has to read `values()` again after the transfer and not reuse what it read at
    // the start.
    form.onProgress = (s) => {
      if (s.uploadStatus === 'Uploading file...') form.current = { ...form.current, title: 'Changed meanwhile', selectedBranch: 'ECE' };
    };
    await run(form);
    await run(new RecordingForm(PYQ));
    const [a, b] = documents().map((d) => d.data);
    // Found by its title, as the order of the two records is not known.
    const changed = [a, b].find((d) => d!.title === 'Changed meanwhile')!;
    expect(changed.branch).toBe('ECE');
    expect(await (await fetch(changed.downloadUrl as string)).text()).toBe('streamed');
    expect(objectName(a!.downloadUrl as string)).not.toBe(objectName(b!.downloadUrl as string));
  });

  test('closing the screen during the transfer: the record is written and the administrators told, nothing more', async () => {
    await signIn('tucp9106@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    const form = new RecordingForm(PYQ);
    // From this status on `mounted()` answers false. The record and the notices do not depend on
    // the screen, but messages, the reset, further progress and the audit entry do.
    form.onProgress = (s) => {
      if (s.uploadStatus === 'Uploading file...') form.shown = false;
    };
    await run(form);
    expect(documents()).toHaveLength(1);
    expect(notifications()).toHaveLength(1);
    expect(form.messages).toEqual([]);
    expect(form.resets).toBe(0);
    expect(auditEntries()).toEqual([]);
    // Nothing was drawn after the screen went away.
    expect(form.states.at(-1)!.uploadStatus).toBe('Uploading file...');
  });

  test("the file's hash records go with the document, which keeps its seventeen fields; a file the form could not hash gets none", async () => {
    await signIn('tucp9111@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    // Worked out with Node's own hashing, apart from the platform's hasher, so a fault in that
    // hasher could not hide in both values.
    const sha256 = createHash('sha256').update('%PDF-1.4 notes').digest('hex');
    const hashed = new RecordingForm(PYQ);
    hashed.fileHash = (file) => env.t.platform.fileHasher.sha256(file.bytes!);
    await run(hashed);
    const [record] = documents();
    expect(Object.keys(record!.data)).toHaveLength(17);
    // The two records point at each other: one is found by the hash and names the document, the
    // other is found by the document's id and holds the hash. Neither adds a field to the
    // document.
    expect(env.backend.store.get('file_hashes', sha256)).toEqual({ documentId: record!.id });
    expect(env.backend.store.get('document_hashes', record!.id)).toEqual({ sha256, uploadedBy: uid, firstDocumentId: record!.id });
    expect(hashed.messages).toEqual([['Document uploaded successfully! Waiting for admin approval.', 'success']]);

    const unhashed = new RecordingForm(PYQ);
    // Null means the hash could not be had. The upload must still go through, which leaves two
    // documents and the one hash record of the first.
    unhashed.fileHash = async () => null;
    await run(unhashed);
    expect(documents()).toHaveLength(2);
    expect(env.backend.store.query({ collection: 'document_hashes', where: [] })).toHaveLength(1);
  });

  test.each<[string, Partial<UploadFormValues>, [string, UploadMessageTone][]]>([
    ['a failed field check shows nothing else', { ...PYQ, title: '' }, []],
    ['no file', { ...PYQ, selectedFile: null }, [['Please select a file', 'default']]],
  ])('%s: nothing is sent', async (_label, values, messages) => {
    await signIn('tucp9107@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    const form = new RecordingForm(values);
    await run(form);
    expect(form.messages).toEqual(messages);
    // No state at all means the pipeline stopped before its first progress call, so there is
    // nothing to clear afterwards.
    expect(form.states).toEqual([]);
    expect(env.backend.files.diskUsage().files).toBe(0);
  });

  test("one commit writes the record and the administrators' notices; the file's address is the upload's own", async () => {
    await signIn('tucp9112@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    // An empty token still counts as one here: this administrator gets a notice, and
    // "admin-untold", who has no such field, does not. Hence the two notifications in the commit
    // below.
    env.seed('users', [['admin-also', { name: 'Also Told', isAdmin: true, fcmToken: '' }]]);
    const commits: string[][] = [];
    // The real method is taken before the spy replaces it; calling `env.backend.store.commit` from
    // inside the mock would call the mock again without end.
    const commit = env.backend.store.commit.bind(env.backend.store);
    vi.spyOn(env.backend.store, 'commit').mockImplementation((writes, check) => {
      commits.push(writes.map((w) => w.collection));
      return commit(writes, check);
    });
    const askAddress = vi.spyOn(env.t.cloud.fileStore, 'getDownloadUrl');
    await run(new RecordingForm(PYQ));
    // The record and its notices stand or fall together in the first commit; the audit entry
    // follows in one of its own.
    expect(commits).toEqual([['documents', 'notifications', 'notifications'], ['system_logs']]);
    expect(askAddress).not.toHaveBeenCalled();
  });

  test('more administrators than go with the record: the rest are told after it, each once', async () => {
    await signIn('tucp9113@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    // Two more than fit with the record, and "admin-told" makes three, so some notices must be
    // sent after it whatever the value of the constant.
    const many = Array.from({ length: NOTICES_WITH_RECORD + 2 }, (_, i) => `admin-${String(i).padStart(2, '0')}`);
    env.seed(
      'users',
      many.map((id) => [id, { name: id, isAdmin: true, fcmToken: `token-${id}` }]),
    );
    const form = new RecordingForm(PYQ);
    await run(form);
    const [record] = documents();
    // Both lists are sorted and compared whole, so an administrator told twice fails the test just
    // as one left out does.
    expect(
      notifications()
        .map((n) => n.userId)
        .sort(),
    ).toEqual(['admin-told', ...many].sort());
    expect(notifications().every((n) => n.documentId === record!.id)).toBe(true);
    // The line counts administrators, not notices: those of `many` and the two seeded for each
    // test, though the one without a token gets no notice.
    expect(loggedLines()).toContain(`Notifications created for ${many.length + 2} admins`);
    expect(form.messages).toEqual([['Document uploaded successfully! Waiting for admin approval.', 'success']]);
  });

  test('an administrator who lost the flag since the look-up: the record is still written, and the notices up to theirs', async () => {
    await signIn('tucp9114@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
    // The id sorts after "admin-told", which puts the refused notice behind one that can be
    // written.
    env.seed('users', [['admin-z', { name: 'Demoted', isAdmin: true, fcmToken: 'token-z' }]]);
    const store = env.t.cloud.store;
    const realQuery = store.getQuery.bind(store);
    // The real query runs first and the flag is taken away after it, so the pipeline works from a
    // list that is already out of date. Demoting before the query would leave this administrator
    // out of the list and test nothing.
    vi.spyOn(store, 'getQuery').mockImplementation(async (query) => {
      const found = await realQuery(query);
      if (query.collection === 'users') env.seed('users', [['admin-z', { name: 'Demoted', isAdmin: false, fcmToken: 'token-z' }]]);
      return found;
    });
    const form = new RecordingForm(PYQ);
    await run(form);
    expect(documents()).toHaveLength(1);
    expect(notifications().map((n) => n.userId)).toEqual(['admin-told']);
    // The first log line tells of the joint commit being refused, after which the record is
    // written without its notices. The second comes from sending the notices afterwards, where the
    // one for "admin-z" is refused again.
    expect(loggedLines()).toContainEqual(expect.stringMatching(/^The records of a document could not go with it: \[permission-denied\]/));
    expect(loggedLines()).toContainEqual(expect.stringMatching(/^Error notifying admins: \[permission-denied\]/));
    expect(form.messages).toEqual([['Document uploaded successfully! Waiting for admin approval.', 'success']]);
    expect(auditEntries()).toHaveLength(1);
  });

  describe('failures keep the form and end with the progress cleared', () => {
    test('a record the rules refuse', async () => {
      // A name longer than a record may hold, given to the profile past the rules.
      await signIn('tucp9108@tarnwick.ac.in', null, { name: 'A'.repeat(201), isAdmin: false });
      const form = new RecordingForm(PYQ);
      await run(form);
      expect(form.messages).toEqual([['Upload permission denied. Please try again.', 'error']]);
      expect(form.resets).toBe(0);
      // The typed values are still there, blanks included, so the user can try again without
      // filling in the form anew.
      expect(form.current).toMatchObject(PYQ);
      expect(form.state).toEqual({ isUploading: false, uploadProgress: 0, uploadStatus: null });
      expect(documents()).toEqual([]);
      expect(notifications()).toEqual([]);
      expect(auditEntries()).toEqual([]);
      // Nothing is undone: the stored file stays.
      expect(env.backend.files.diskUsage().files).toBe(1);
      // The log keeps the record and the field that were refused, which the fixed message shown to
      // the user leaves out.
      expect(loggedLines()).toContainEqual(
        expect.stringMatching(/^Upload failed: \[permission-denied\] documents\/\w+: "uploadedByName" may not hold that value$/),
      );
    });

    test.each<[string, () => Promise<void>, string]>([
      [
        'a missing profile',
        () => signIn('tucp9109@tarnwick.ac.in', 'Asha', null),
        'Upload failed: Exception: User data not found. Please sign in again.',
      ],
      ['nobody signed in', async () => {}, 'Please sign in again.'],
    ])('%s', async (_label, setUp, message) => {
      await setUp();
      const form = new RecordingForm(PYQ);
      await run(form);
      expect(form.messages).toEqual([[message, 'error']]);
      expect(form.resets).toBe(0);
      expect(form.state.isUploading).toBe(false);
      // Both cases fail before the transfer, so unlike the refused record above they leave no file
      // behind.
      expect(env.backend.files.diskUsage().files).toBe(0);
    });

    test('a file over the limit is refused by the backend even when the form is bypassed', async () => {
      await signIn('tucp9110@tarnwick.ac.in', null, { name: 'Asha', isAdmin: false });
      const dir = mkdtempSync(join(tmpdir(), 'lumora-upload-'));
      try {
        const path = join(dir, 'big.pdf');
        writeFileSync(path, '');
        // Lengthens the empty file to one byte over the limit without building that content in
        // memory; `openAsBlob` then gives a Blob that reads from the disk.
        truncateSync(path, MAX_UPLOAD_BYTES + 1);
        const blob = await openAsBlob(path);
        // The recording form's `validate()` goes by `checkFields` and lets this file through, so
        // the refusal has to come from the backend, as the code in the message shows.
        const form = new RecordingForm({ ...PYQ, selectedFile: { name: 'big.pdf', size: blob.size, bytes: null, path: blob } });
        await run(form);
        expect(form.messages).toEqual([[expect.stringMatching(/^Upload failed: \[resource-exhausted\]/), 'error']]);
        expect(documents()).toEqual([]);
        expect(env.backend.files.diskUsage().files).toBe(0);
      } finally {
        // Runs even when a check above fails, so the oversized file does not stay in the temporary
        // directory.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
