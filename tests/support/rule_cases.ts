// The access rules as one table of attempts: who tries what on a store and a file store that
// start from the same records, and whether it is allowed or refused with which code. Any
// backend's rules must give these answers; each binding's rules.test.ts runs them.
import { expect, test } from 'vitest';
import type { ErrorCode } from '../../protocol/errors';
import { MAX_UPLOAD_BYTES } from '../../protocol/messages';
import type { Filter, Query } from '../../protocol/query';
import { NOTICE_TEXTS, uploadNoticeId } from '../../protocol/records';
import { serverTimestamp, Timestamp, type StoreValue, type WriteMap } from '../../protocol/values';
import type { UploadOptions } from '../../src/platform/types';
import { markAllNotificationsRead, NotificationService } from '../../src/services/notification_service';
import { NOTICES_WITH_RECORD } from '../../src/services/upload_pipeline';
import { PAGE_SIZE, windowOf } from '../../src/ui/paging';
import { ACCOUNTS } from './accounts';
import { withSparseBlob } from './files';
import { TIMEOUTS } from './patience';
import { harnessForSuite, resetStore, type Actor, type Roles, type Seeder, type StartHarness, type StoreHarness } from './store_harness';
import { documentRecord, logRecord, notificationRecord, profile } from './records';

export type Who = 'nobody' | 'student' | 'admin' | 'bootstrap';

interface Account {
  uid: string;
  email: string;
}

/** What every attempt starts from (besides the three profiles of resetStore). */
export interface RuleWorld {
  student: Account;
  other: Account;
  admin: Account;
  bootstrap: Account;
  /** Download address of a file `other` uploaded. */
  fileUrl: string;
  /** That file's object name. */
  fileName: string;
  /** A download address of this backend for an object of `uid` (no such file needs to exist). */
  fileAddress: (uid: string) => string;
}

export const WORLD = {
  pendingOwn: 'pending-own', // uploaded by the student, not yet approved
  pendingOther: 'pending-other', // uploaded by the other student
  approvedOther: 'approved-other',
  noteOwn: 'note-own', // addressed to the student, unread
  noteOther: 'note-other', // addressed to the other student
  log: 'log-1',
} as const;

export interface RuleCase {
  who: Who;
  does: string;
  /** "allowed", or the code a refusal carries (any one of several where backends differ). */
  outcome: 'allowed' | ErrorCode | readonly ErrorCode[];
  /** Records this attempt needs beyond the world, written past the rules. */
  given?: (seed: Seeder, w: RuleWorld) => Promise<void>;
  act: (me: Actor, w: RuleWorld) => Promise<unknown>;
  /** The attempt moves a file of about 100 MiB. */
  bigFile?: true;
}

// Objects are never replaced, so each world stores its file under a name of its own.
let worlds = 0;

export async function seedRuleWorld(h: StoreHarness, roles: Roles): Promise<RuleWorld> {
  await resetStore(h, roles);
  const { student, other, admin, bootstrap } = roles;
  await h.seed.set('documents', WORLD.pendingOwn, documentRecord(WORLD.pendingOwn, student));
  await h.seed.set('documents', WORLD.pendingOther, documentRecord(WORLD.pendingOther, other));
  await h.seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, other, { approved: true }));
  await h.seed.set('notifications', WORLD.noteOwn, notificationRecord(student.uid));
  await h.seed.set('notifications', WORLD.noteOther, notificationRecord(other.uid));
  await h.seed.set('system_logs', WORLD.log, logRecord(WORLD.log, admin.uid));
  const name = `documents/${other.uid}_${1_600_000_000_000 + worlds++}.pdf`;
  await other.fileStore.upload(name, new TextEncoder().encode('%PDF-1.4 world'), pdf(other.uid));
  const fileUrl = await other.fileStore.getDownloadUrl(name);
  const account = (a: { uid: string; email: string }): Account => ({ uid: a.uid, email: a.email });
  return {
    student: account(student),
    other: account(other),
    admin: account(admin),
    bootstrap: account(bootstrap),
    fileUrl,
    fileName: name,
    fileAddress: (uid) => h.fileAddress(uid),
  };
}

const pdf = (uploader: string): UploadOptions => ({
  contentType: 'application/pdf',
  customMetadata: { uploader, uploadedAt: '2025-01-15T09:30:12.345', originalName: 'notes.pdf', fileType: 'pdf' },
});

const eq = (field: string, value: StoreValue): Filter => ({ field, op: '==', value });
const uidOf = (me: Actor): string => me.uid ?? 'signed-out';
const all = (collection: Query['collection']): Query => ({ collection, where: [] });
const latestLogs: Query = { collection: 'system_logs', where: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 200 };
const ownNotices = (uid: string): Query => ({
  collection: 'notifications',
  where: [eq('userId', uid)],
  orderBy: { field: 'createdAt', direction: 'desc' },
});
const approval = (admin: string) => ({ approved: true, approvedBy: admin, approvedByName: 'Meera Iyer', approvedAt: serverTimestamp() });
const edit = (admin: string) => ({
  title: 'Edited title',
  description: 'Edited',
  type: 'book',
  branch: 'All',
  semester: 0,
  examType: '',
  subject: 'Edited subject',
  lastEditedBy: admin,
  lastEditedByName: 'Meera Iyer',
  lastEditedAt: serverTimestamp(),
});
/** An upload record of `uploader`, as the upload writes it through the rules. */
const upload = (w: RuleWorld, id: string, uploader: Account, fields: WriteMap = {}): WriteMap =>
  documentRecord(id, uploader, { downloadUrl: w.fileAddress(uploader.uid), ...fields });
/** The upload notice of a world document (uploaded as "Uploader", titled "Document {id}"). */
const uploadNotice = (addressee: string, documentId: string, fields: WriteMap = {}): WriteMap => ({
  type: 'document_uploaded',
  ...NOTICE_TEXTS.documentUploaded('Uploader', `Document ${documentId}`),
  userId: addressee,
  documentId,
  createdAt: serverTimestamp(),
  read: false,
  sent: false,
  ...fields,
});
/** Tells `addressee` of an upload under the notice's fixed record id. */
const tellUpload = (me: Actor, addressee: string, documentId: string, fields: WriteMap = {}) =>
  me.store.set('notifications', uploadNoticeId(documentId, addressee), uploadNotice(addressee, documentId, fields));
const manyAdmins = (n: number): string[] => Array.from({ length: n }, (_, i) => `admin-${i + 1}`);
/** A new upload of the student's with its notices to `addressees`, in one batch. */
const uploadAndTell = (me: Actor, w: RuleWorld, addressees: string[], fields: WriteMap = {}) => {
  const batch = me.store.batch().set('documents', 'new-doc', upload(w, 'new-doc', w.student));
  for (const addressee of addressees)
    batch.set('notifications', uploadNoticeId('new-doc', addressee), uploadNotice(addressee, 'new-doc', fields));
  return batch.commit();
};
/** An audit entry of the caller's own, as the log writer makes it. */
const ownLog = (me: Actor, type: string, title: string, fields: WriteMap = {}) =>
  me.store.set(
    'system_logs',
    'new-log',
    logRecord('new-log', uidOf(me), { type, title, userName: me.displayName, timestamp: new Date(), ...fields }),
  );
const noProfile = (id: (w: RuleWorld) => string) => (seed: Seeder, w: RuleWorld) => seed.remove('users', id(w));
const bootstrapProfile =
  (isAdmin: boolean) =>
  (seed: Seeder, w: RuleWorld): Promise<void> =>
    seed.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, isAdmin));
const pdfBytes = new TextEncoder().encode('%PDF-1.4 new upload');
/** A value of `depth` maps, one inside the other. */
const nested = (depth: number): StoreValue => (depth === 0 ? 'leaf' : { inner: nested(depth - 1) });

// ---- what a record may hold: a client that bypasses the app ----
// Every field of every record written as the app writes it, or refused; sizes bounded, times
// the server's or near it, texts the system fixes as fixed, file addresses the writer's own.

const long = (length: number): string => 'x'.repeat(length);
const inMinutes = (minutes: number): Timestamp => Timestamp.fromMillis(Date.now() + minutes * 60_000);
const YEAR_2999 = new Timestamp(32_503_680_000, 0);

/** A change to an honest record; the attempt writes the changed record. */
type Forge = (record: WriteMap, w: RuleWorld) => WriteMap;
const withFields =
  (fields: WriteMap): Forge =>
  (record) => ({ ...record, ...fields });
const without =
  (...keys: string[]): Forge =>
  (record) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

const FORGED_UPLOADS: [string, Forge][] = [
  ["whose file address is another student's file (bait for a rejection)", (r, w) => ({ ...r, downloadUrl: w.fileUrl })],
  [
    'whose file address names their own object on another host',
    (r, w) => ({ ...r, downloadUrl: w.fileAddress(w.student.uid).replace(/^[a-z]+:\/\/[^/]+/, 'https://elsewhere.invalid') }),
  ],
  ['whose file address is a bare object name', (r, w) => ({ ...r, downloadUrl: `documents/${w.student.uid}_1700000000000.pdf` })],
  [
    'whose file address climbs out of the file store with "\\..\\" segments after its own name',
    (r, w) => ({ ...r, downloadUrl: w.fileAddress(w.student.uid).replace('.pdf?', '.pdf\\..\\..\\api\\files?') }),
  ],
  [
    'whose file address climbs out with encoded "/../" segments',
    (r, w) => ({ ...r, downloadUrl: w.fileAddress(w.student.uid).replace('.pdf?', '.pdf%2F..%2F..%2Fx?') }),
  ],
  [
    "whose file address puts the store's own host in front of another as its credentials",
    (r, w) => ({ ...r, downloadUrl: w.fileAddress(w.student.uid).replace(/^([a-z]+:\/\/[^/]+)/, '$1@elsewhere.invalid') }),
  ],
  ['with a numeric title and no upload time', (r, w) => ({ ...without('uploadedAt')(r, w), title: 42 })],
  ['with a title of 201 characters', withFields({ title: long(201) })],
  ['with a description of 2,001 characters', withFields({ description: long(2001) })],
  ['with a subject of 201 characters', withFields({ subject: long(201) })],
  ["with an uploader's name of 201 characters", withFields({ uploadedByName: long(201) })],
  ['with a file extension of 33 characters', withFields({ fileExtension: long(33) })],
  ['with semester 9', withFields({ semester: 9 })],
  ['with semester 2.5', withFields({ semester: 2.5 })],
  ['with semester "3" as text', withFields({ semester: '3' })],
  ['of an unknown type', withFields({ type: 'notes' })],
  ["of a branch that is a profile's", withFields({ branch: 'General' })],
  ['of an unknown exam type', withFields({ examType: 'final' })],
  ['with a field of its own', withFields({ featured: true })],
  ['without its file extension', without('fileExtension')],
  ['without its description', without('description')],
  ['whose id field names another record', withFields({ id: 'another-doc' })],
  ['dated 2999', withFields({ uploadedAt: YEAR_2999 })],
  ['dated eleven minutes ahead of the server', withFields({ uploadedAt: inMinutes(11) })],
  ['dated an hour ago', withFields({ uploadedAt: inMinutes(-60) })],
  ['dated by text', withFields({ uploadedAt: '2025-01-15T09:30:12.345' })],
  ['with an approval time', withFields({ approvedAt: new Timestamp(1_745_000_000, 0) })],
];

const HONEST_UPLOADS: [string, Forge][] = [
  ['with a title of 200 and a description of 2,000 characters', withFields({ title: long(200), description: long(2000) })],
  ['of a college document (no semester, subject or exam type)', withFields({ type: 'college', semester: 0, subject: '', examType: '' })],
  ['from a device whose clock runs eight minutes ahead', withFields({ uploadedAt: inMinutes(8) })],
  ['from a device whose clock runs eight minutes behind', withFields({ uploadedAt: inMinutes(-8) })],
];

const uploadAttempt =
  (forge: Forge) =>
  (me: Actor, w: RuleWorld): Promise<void> =>
    me.store.set('documents', 'new-doc', forge(upload(w, 'new-doc', w.student), w));

const FORGED_APPROVALS: [string, (w: RuleWorld) => WriteMap][] = [
  ["in another administrator's name", (w) => ({ ...approval(w.admin.uid), approvedBy: w.bootstrap.uid })],
  ['dated by the device', (w) => ({ ...approval(w.admin.uid), approvedAt: Timestamp.now() })],
  ['that leaves it pending', (w) => ({ ...approval(w.admin.uid), approved: false })],
  ['with an approver name of 201 characters', (w) => ({ ...approval(w.admin.uid), approvedByName: long(201) })],
  ['that also changes its title', (w) => ({ ...approval(w.admin.uid), title: 'Approved and renamed' })],
];

const FORGED_EDITS: [string, (w: RuleWorld) => WriteMap][] = [
  ['with a title of 201 characters', (w) => ({ ...edit(w.admin.uid), title: long(201) })],
  ['to semester 12', (w) => ({ ...edit(w.admin.uid), semester: 12 })],
  ['to an unknown type', (w) => ({ ...edit(w.admin.uid), type: 'notes' })],
  ['dated by the device', (w) => ({ ...edit(w.admin.uid), lastEditedAt: Timestamp.now() })],
  ["in another administrator's name", (w) => ({ ...edit(w.admin.uid), lastEditedBy: w.bootstrap.uid })],
  ["without the editor's stamp", () => ({ title: 'Quietly renamed' })],
];

const FORGED_UPLOAD_NOTICES: [string, WriteMap][] = [
  ['with a title and body of its own', { title: 'URGENT', body: 'Click here' }],
  ['already read', { read: true }],
  ['already sent', { sent: true }],
  ['dated 2099', { createdAt: new Timestamp(4_070_908_800, 0) }],
  ['dated by the device', { createdAt: Timestamp.now() }],
  ['with a field of another type of notice', { documentTitle: 'Document pending-own' }],
];

const rejection = (addressee: string, title: string, reason: string, fields: WriteMap = {}): WriteMap => ({
  type: 'document_rejected',
  ...NOTICE_TEXTS.documentRejected(title, reason),
  userId: addressee,
  approved: false,
  documentTitle: title,
  rejectionReason: reason,
  createdAt: serverTimestamp(),
  read: false,
  sent: false,
  ...fields,
});
const adminStatus = (addressee: string, madeAdmin: boolean, fields: WriteMap = {}): WriteMap => ({
  type: 'admin_status_changed',
  ...NOTICE_TEXTS.adminStatusChanged(madeAdmin),
  userId: addressee,
  madeAdmin,
  createdAt: serverTimestamp(),
  read: false,
  sent: false,
  ...fields,
});
const REASON = 'Scan is unreadable.\nPlease upload the "original" PDF.';

const FORGED_LOGS: [string, (me: Actor, w: RuleWorld) => WriteMap][] = [
  ['dated 2999', () => ({ timestamp: YEAR_2999 })],
  ['dated eleven minutes ahead of the server', () => ({ timestamp: inMinutes(11) })],
  ['dated by text', () => ({ timestamp: '2999-01-01T00:00:00' })],
  ["in another user's display name", () => ({ userName: ACCOUNTS.admin.name })],
  ['without a display name while the account has one', () => ({ userName: null })],
  ['titled as an approval', () => ({ title: 'Document Approved' })],
  ['with a description of 2,501 characters', () => ({ description: long(2501) })],
  ['with a field of its own', () => ({ pinned: true })],
  ['whose id field names another record', () => ({ id: 'another-log' })],
];

const uploadEntry = (me: Actor, fields: WriteMap) => ownLog(me, 'document_upload', 'Document Uploaded', fields);

const FORGED_PROFILES: [string, Who, (me: Actor, w: RuleWorld) => Promise<unknown>, RuleCase['given']?][] = [
  [
    'creates their own profile with a name of 201 characters',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, long(201), false) }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile with a branch outside the four',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), branch: 'Mars' }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile dated by text',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), createdAt: 'yesterday' }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile with a field of its own',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), bio: long(1000) }),
    noProfile((w) => w.student.uid),
  ],
  [
    'stores a messaging token of 4,097 characters',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { fcmToken: long(4097), fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  ],
  [
    'stores a messaging token dated by the device',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: Timestamp.now() }, { merge: true }),
  ],
  [
    'refreshes their own name to 201 characters',
    'student',
    (me, w) => me.store.update('users', w.student.uid, { name: long(201), email: w.student.email }),
  ],
];

const CONTENT_CASES: RuleCase[] = [
  // Uploads.
  ...FORGED_UPLOADS.map(([what, forge]): RuleCase => ({
    who: 'student',
    does: `uploads a document record ${what}`,
    outcome: 'permission-denied',
    act: uploadAttempt(forge),
  })),
  ...HONEST_UPLOADS.map(([what, forge]): RuleCase => ({
    who: 'student',
    does: `uploads a document record ${what}`,
    outcome: 'allowed',
    act: uploadAttempt(forge),
  })),

  // Approvals and edits.
  ...FORGED_APPROVALS.map(([what, fields]): RuleCase => ({
    who: 'admin',
    does: `approves a document ${what}`,
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.pendingOther, fields(w)),
  })),
  ...FORGED_EDITS.map(([what, fields]): RuleCase => ({
    who: 'admin',
    does: `edits a document ${what}`,
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, fields(w)),
  })),
  {
    who: 'admin',
    does: 'edits a document and writes back a branch it held from before, unchanged',
    outcome: 'allowed',
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, branch: 'General' })),
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), branch: 'General' }),
  },

  // Upload notices: one per document and administrator, with the fixed texts.
  {
    who: 'student',
    does: 'tells an administrator of their own upload a second time',
    outcome: 'permission-denied',
    given: (seed, w) =>
      seed.set(
        'notifications',
        uploadNoticeId(WORLD.pendingOwn, w.admin.uid),
        uploadNotice(w.admin.uid, WORLD.pendingOwn, { createdAt: new Timestamp(1_745_000_000, 0) }),
      ),
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'tells an administrator of their own upload under a record id of the store',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: "tells an administrator of their own upload under another administrator's record id",
    outcome: 'permission-denied',
    given: bootstrapProfile(true),
    act: (me, w) =>
      me.store.set('notifications', uploadNoticeId(WORLD.pendingOwn, w.bootstrap.uid), uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  ...FORGED_UPLOAD_NOTICES.map(([what, fields]): RuleCase => ({
    who: 'student',
    does: `tells an administrator of their own upload ${what}`,
    outcome: 'permission-denied',
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn, fields),
  })),

  // Notices from administrators.
  {
    who: 'admin',
    does: 'sends an approval notice with a body of its own',
    outcome: 'permission-denied',
    act: (me, w) =>
      me.store.add('notifications', notificationRecord(w.student.uid, { createdAt: serverTimestamp(), body: 'Pay to see it' })),
  },
  {
    who: 'admin',
    does: 'sends an approval notice for a title of 201 characters',
    outcome: 'permission-denied',
    act: (me, w) =>
      me.store.add(
        'notifications',
        notificationRecord(w.student.uid, {
          createdAt: serverTimestamp(),
          documentTitle: long(201),
          ...NOTICE_TEXTS.documentApproved(long(201)),
        }),
      ),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice whose reason holds quotes and a line break',
    outcome: 'allowed',
    act: (me, w) => me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', REASON)),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice whose body gives another reason',
    outcome: 'permission-denied',
    act: (me, w) =>
      me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', REASON, { rejectionReason: 'Something else' })),
  },
  {
    who: 'admin',
    does: 'sends a rejection notice with a reason of 2,001 characters',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', rejection(w.student.uid, 'Document pending-own', long(2001))),
  },
  {
    who: 'admin',
    does: 'sends a revocation notice',
    outcome: 'allowed',
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, false)),
  },
  {
    who: 'admin',
    does: 'sends a grant notice with the revocation texts',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, true, NOTICE_TEXTS.adminStatusChanged(false))),
  },
  {
    who: 'admin',
    does: 'sends an administrator-change notice already read',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', adminStatus(w.student.uid, true, { read: true })),
  },
  {
    who: 'student',
    does: 'marks their own notification read and sent',
    outcome: 'permission-denied',
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true, sent: true }),
  },

  // Audit entries.
  ...FORGED_LOGS.map(([what, fields]): RuleCase => ({
    who: 'student',
    does: `logs their own upload ${what}`,
    outcome: 'permission-denied',
    act: (me, w) => uploadEntry(me, fields(me, w)),
  })),
  {
    who: 'student',
    does: 'logs their own upload from a device whose clock runs eight minutes ahead',
    outcome: 'allowed',
    act: (me) => uploadEntry(me, { timestamp: inMinutes(8) }),
  },
  {
    who: 'admin',
    does: 'logs a rejection with a reason of 2,000 characters',
    outcome: 'allowed',
    act: (me) =>
      ownLog(me, 'document_rejection', 'Document Rejected', { description: `${long(200)} rejected "${long(200)}": ${long(2000)}` }),
  },
  {
    who: 'admin',
    does: 'logs a revocation titled as a grant of another kind',
    outcome: 'permission-denied',
    act: (me) => ownLog(me, 'admin_action', 'Admin Promoted'),
  },

  // Profiles.
  ...FORGED_PROFILES.map(([does, who, act, given]): RuleCase => ({
    who,
    does,
    outcome: 'permission-denied',
    act,
    ...(given ? { given } : {}),
  })),
];

// ---- file hashes ----
// Any signed-in user may ask whether a file is known, one hash at a time; only a document's
// uploader records its hashes, written with it or after it, and never takes a file's record
// from the document that holds it; administrators remove them and hand a file's record on.

const SHA = 'c0ffee'.padEnd(64, '0');
const OTHER_SHA = 'beef'.padEnd(64, '1');
/** A file's record: the document holding it, and nothing of who uploaded it. */
const fileHash = (documentId: string): WriteMap => ({ documentId });
const documentHash = (sha256: string, uploadedBy: string, firstDocumentId: string): WriteMap => ({ sha256, uploadedBy, firstDocumentId });
/** The file is known: its record names the other student's approved document. */
const knownFile = (seed: Seeder) => seed.set('file_hashes', SHA, fileHash(WORLD.approvedOther));
/** The file's record names a document that is gone. */
const orphanedFile = (seed: Seeder) => seed.set('file_hashes', SHA, fileHash('gone-doc'));
const bothHashes = (seed: Seeder, w: RuleWorld) =>
  knownFile(seed).then(() => seed.set('document_hashes', WORLD.approvedOther, documentHash(SHA, w.other.uid, WORLD.approvedOther)));
/** The student's pending document holds the known file too. */
const ownDuplicate = (seed: Seeder, w: RuleWorld) =>
  knownFile(seed).then(() => seed.set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.approvedOther)));
/** A new upload of the student's, with the hash records the fields give, in one batch. */
const uploadWithHashes = (me: Actor, w: RuleWorld, hashes: { file?: WriteMap; document?: WriteMap; sha?: string }) => {
  const batch = me.store.batch().set('documents', 'new-doc', upload(w, 'new-doc', w.student));
  if (hashes.document) batch.set('document_hashes', 'new-doc', hashes.document);
  if (hashes.file) batch.set('file_hashes', hashes.sha ?? SHA, hashes.file);
  return batch.commit();
};

const HASH_CASES: RuleCase[] = [
  { who: 'nobody', does: 'asks about a file', outcome: 'unauthenticated', act: (me) => me.store.get('file_hashes', SHA) },
  {
    who: 'student',
    does: 'asks about a file that is known',
    outcome: 'allowed',
    given: knownFile,
    act: async (me) => expect((await me.store.get('file_hashes', SHA)).data).toEqual(fileHash(WORLD.approvedOther)),
  },
  { who: 'student', does: 'asks about a file that is not known', outcome: 'allowed', act: (me) => me.store.get('file_hashes', SHA) },
  {
    who: 'student',
    does: 'lists the known files',
    outcome: 'permission-denied',
    given: knownFile,
    act: (me) => me.store.getQuery(all('file_hashes')),
  },
  {
    who: 'admin',
    does: 'lists the known files',
    outcome: 'permission-denied',
    given: knownFile,
    act: (me) => me.store.getQuery(all('file_hashes')),
  },
  {
    who: 'student',
    does: "reads another's document's hash",
    outcome: 'permission-denied',
    given: bothHashes,
    act: (me) => me.store.get('document_hashes', WORLD.approvedOther),
  },
  {
    who: 'student',
    does: "reads their own document's hash",
    outcome: 'allowed',
    given: ownDuplicate,
    act: (me) => me.store.get('document_hashes', WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'lists the documents holding a file',
    outcome: 'permission-denied',
    given: bothHashes,
    act: (me) => me.store.getQuery({ collection: 'document_hashes', where: [eq('sha256', SHA)] }),
  },
  {
    who: 'admin',
    does: 'lists the documents holding a file',
    outcome: 'allowed',
    given: bothHashes,
    act: (me) => me.store.getQuery({ collection: 'document_hashes', where: [eq('sha256', SHA)], limit: 2 }),
  },

  // Written with the upload.
  {
    who: 'student',
    does: 'uploads a new file with both its hash records in the same batch',
    outcome: 'allowed',
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: 'records the hashes of their own pending document after it was written',
    outcome: 'allowed',
    act: (me, w) =>
      me.store
        .batch()
        .set('file_hashes', SHA, fileHash(WORLD.pendingOwn))
        .set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.pendingOwn))
        .commit(),
  },
  {
    who: 'student',
    does: 'uploads a known file again, leaving its record to the first document',
    outcome: 'allowed',
    given: knownFile,
    act: (me, w) => uploadWithHashes(me, w, { document: documentHash(SHA, w.student.uid, WORLD.approvedOther) }),
  },
  {
    who: 'student',
    does: 'uploads a known file again and takes its record from the first document',
    outcome: 'permission-denied',
    given: knownFile,
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: "uploads a known file again, naming itself the file's first document",
    outcome: 'permission-denied',
    given: knownFile,
    act: (me, w) => uploadWithHashes(me, w, { document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: 'uploads a file whose record names a document that is gone, and takes the record',
    outcome: 'allowed',
    given: orphanedFile,
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), document: documentHash(SHA, w.student.uid, 'new-doc') }),
  },
  {
    who: 'student',
    does: "records a file's hash for another student's document",
    outcome: 'permission-denied',
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  },
  {
    who: 'student',
    does: "records a file's hash for their own document naming its uploader (which would tell whose a pending upload is)",
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('file_hashes', SHA, { ...fileHash(WORLD.pendingOwn), uploadedBy: w.student.uid }),
  },
  {
    who: 'student',
    does: "asks about a file another student's pending upload holds: the record names the document only",
    outcome: 'allowed',
    given: (seed) => seed.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
    act: async (me) => expect((await me.store.get('file_hashes', SHA)).data).toEqual({ documentId: WORLD.pendingOther }),
  },
  {
    who: 'student',
    does: "records a file's hash for a document that does not exist",
    outcome: 'permission-denied',
    act: (me) => me.store.set('file_hashes', SHA, fileHash('no-such-doc')),
  },
  {
    who: 'student',
    does: "records a file's hash that carries the document's title",
    outcome: 'permission-denied',
    act: (me) => me.store.set('file_hashes', SHA, { ...fileHash(WORLD.pendingOwn), title: 'Document pending-own' }),
  },
  ...[
    ['in capitals', SHA.toUpperCase()],
    ['of 63 digits', SHA.slice(1)],
    ['that is no hash', 'notes.pdf'],
  ].map(([what, id]): RuleCase => ({
    who: 'student',
    does: `uploads a file with a file hash record id ${what}`,
    outcome: 'permission-denied',
    act: (me, w) => uploadWithHashes(me, w, { file: fileHash('new-doc'), sha: id }),
  })),
  {
    who: 'student',
    does: "records the hash of another student's document",
    outcome: 'permission-denied',
    given: knownFile,
    act: (me, w) => me.store.set('document_hashes', WORLD.pendingOther, documentHash(SHA, w.other.uid, WORLD.approvedOther)),
  },
  {
    who: 'student',
    does: 'records the hash of their own document for a file nobody recorded',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('document_hashes', WORLD.pendingOwn, documentHash(SHA, w.student.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'changes the recorded hash of their own document',
    outcome: 'permission-denied',
    given: ownDuplicate,
    act: (me) => me.store.update('document_hashes', WORLD.pendingOwn, { sha256: OTHER_SHA }),
  },

  // Removal and upkeep.
  {
    who: 'student',
    does: "removes a file's record",
    outcome: 'permission-denied',
    given: knownFile,
    act: (me) => me.store.delete('file_hashes', SHA),
  },
  {
    who: 'student',
    does: "removes their own document's hash",
    outcome: 'permission-denied',
    given: ownDuplicate,
    act: (me) => me.store.delete('document_hashes', WORLD.pendingOwn),
  },
  {
    who: 'admin',
    does: "removes a document's hash records",
    outcome: 'allowed',
    given: bothHashes,
    act: (me) => me.store.batch().delete('document_hashes', WORLD.approvedOther).delete('file_hashes', SHA).commit(),
  },
  ...(
    [
      ['from a document that is gone to another holding the same file', SHA, 'allowed'],
      ['to a document holding another file', OTHER_SHA, 'permission-denied'],
    ] as const
  ).map(([what, held, outcome]): RuleCase => ({
    who: 'admin',
    does: `hands a file's record on ${what}`,
    outcome,
    given: (seed, w) =>
      orphanedFile(seed).then(() => seed.set('document_hashes', WORLD.pendingOther, documentHash(held, w.other.uid, 'gone-doc'))),
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  })),
  {
    who: 'admin',
    does: "takes a file's record from the document that holds it",
    outcome: 'permission-denied',
    given: (seed, w) =>
      bothHashes(seed, w).then(() => seed.set('document_hashes', WORLD.pendingOther, documentHash(SHA, w.other.uid, WORLD.approvedOther))),
    act: (me) => me.store.set('file_hashes', SHA, fileHash(WORLD.pendingOther)),
  },
];

export const RULE_CASES: RuleCase[] = [
  // ---- users ----
  { who: 'nobody', does: 'reads a profile', outcome: 'unauthenticated', act: (me, w) => me.store.get('users', w.student.uid) },
  { who: 'nobody', does: 'lists the users', outcome: 'unauthenticated', act: (me) => me.store.getQuery(all('users')) },
  { who: 'student', does: "reads another's profile", outcome: 'allowed', act: (me, w) => me.store.get('users', w.admin.uid) },
  { who: 'student', does: 'lists the users', outcome: 'allowed', act: (me) => me.store.getQuery(all('users')) },
  {
    who: 'student',
    does: 'lists the administrators',
    outcome: 'allowed',
    act: (me) => me.store.getQuery({ collection: 'users', where: [eq('isAdmin', true)] }),
  },
  {
    who: 'nobody',
    does: 'creates a profile',
    outcome: 'unauthenticated',
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: '' }),
  },
  {
    who: 'student',
    does: 'creates their own profile',
    outcome: 'allowed',
    given: noProfile((w) => w.student.uid),
    act: (me, w) => me.store.set('users', w.student.uid, profile(w.student, 'Asha Verma', false)),
  },
  {
    who: 'student',
    does: 'creates their own profile as an administrator',
    outcome: 'permission-denied',
    given: noProfile((w) => w.student.uid),
    act: (me, w) => me.store.set('users', w.student.uid, profile(w.student, 'Asha Verma', true)),
  },
  {
    who: 'student',
    does: "creates their own profile with another's e-mail",
    outcome: 'permission-denied',
    given: noProfile((w) => w.student.uid),
    act: (me, w) => me.store.set('users', w.student.uid, profile({ uid: w.student.uid, email: w.other.email }, 'Asha Verma', false)),
  },
  {
    who: 'student',
    does: 'creates a profile under another id',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('users', 'someone-else', profile({ uid: 'someone-else', email: w.student.email }, 'Someone', false)),
  },
  {
    who: 'student',
    does: 'stores a messaging token by a merging set',
    outcome: 'allowed',
    act: (me, w) =>
      me.store.set('users', w.student.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    who: 'student',
    does: 'creates a token-only profile by a merging set',
    outcome: 'allowed',
    given: noProfile((w) => w.student.uid),
    act: (me, w) =>
      me.store.set('users', w.student.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    who: 'student',
    does: 'refreshes their own name and e-mail',
    outcome: 'allowed',
    act: (me, w) => me.store.update('users', w.student.uid, { name: 'Asha V.', email: w.student.email }),
  },
  {
    who: 'student',
    does: 'changes their own e-mail to another address',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { email: w.other.email }),
  },
  {
    who: 'student',
    does: 'makes themself administrator',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'makes themself administrator by a merging set',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('users', w.student.uid, { isAdmin: true }, { merge: true }),
  },
  {
    who: 'student',
    does: 'changes their own branch',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { branch: 'ECE' }),
  },
  {
    who: 'student',
    does: 'removes a field of their own profile',
    outcome: 'permission-denied',
    act: async (me, w) => {
      const { name: _name, ...rest } = profile(w.student, 'Asha Verma', false);
      await me.store.set('users', w.student.uid, rest);
    },
  },
  {
    who: 'student',
    does: "changes another's name",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.other.uid, { name: 'Changed' }),
  },
  {
    who: 'student',
    does: "changes another's administrator flag",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.other.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'deletes their own profile',
    outcome: 'permission-denied',
    act: (me, w) => me.store.delete('users', w.student.uid),
  },
  {
    who: 'admin',
    does: "grants another user's administrator flag",
    outcome: 'allowed',
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'admin',
    does: "revokes another administrator's flag",
    outcome: 'allowed',
    given: bootstrapProfile(true),
    act: (me, w) => me.store.update('users', w.bootstrap.uid, { isAdmin: false }),
  },
  {
    who: 'admin',
    does: "sets another user's administrator flag to a non-boolean",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: 'yes' }),
  },
  {
    who: 'admin',
    does: "changes another user's name",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { name: 'Changed' }),
  },
  {
    who: 'admin',
    does: 'creates a profile for another user',
    outcome: 'permission-denied',
    given: noProfile((w) => w.other.uid),
    act: (me, w) => me.store.set('users', w.other.uid, profile(w.other, 'Rohan Das', false)),
  },
  {
    who: 'bootstrap',
    does: 'creates their own profile as an administrator',
    outcome: 'allowed',
    act: (me, w) => me.store.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, true)),
  },
  {
    who: 'bootstrap',
    does: 'restores their own administrator flag',
    outcome: 'allowed',
    given: bootstrapProfile(false),
    act: (me, w) => me.store.update('users', w.bootstrap.uid, { name: ACCOUNTS.bootstrap.name, email: w.bootstrap.email, isAdmin: true }),
  },
  {
    who: 'bootstrap',
    does: "grants another user's administrator flag while not an administrator",
    outcome: 'permission-denied',
    given: bootstrapProfile(false),
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'creates a profile for the bootstrap administrator as an administrator',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, true)),
  },

  // ---- documents ----
  {
    who: 'nobody',
    does: 'lists approved documents',
    outcome: 'unauthenticated',
    act: (me) => me.store.getQuery({ collection: 'documents', where: [eq('approved', true)] }),
  },
  {
    who: 'student',
    does: 'lists approved documents',
    outcome: 'allowed',
    act: (me) => me.store.getQuery({ collection: 'documents', where: [eq('approved', true)] }),
  },
  {
    who: 'student',
    does: 'browses approved documents of one type and branch',
    outcome: 'allowed',
    act: (me) =>
      me.store.getQuery({
        collection: 'documents',
        where: [eq('approved', true), eq('type', 'pyq'), { field: 'branch', op: 'in', value: ['CSE', 'All'] }],
      }),
  },
  {
    who: 'student',
    does: 'lists pending documents',
    outcome: 'permission-denied',
    act: (me) => me.store.getQuery({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'student', does: 'lists all documents', outcome: 'permission-denied', act: (me) => me.store.getQuery(all('documents')) },
  {
    who: 'admin',
    does: 'lists pending documents',
    outcome: 'allowed',
    act: (me) => me.store.getQuery({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'student', does: 'reads an approved document', outcome: 'allowed', act: (me) => me.store.get('documents', WORLD.approvedOther) },
  {
    who: 'student',
    does: 'reads their own pending document',
    outcome: 'allowed',
    act: (me) => me.store.get('documents', WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: "reads another's pending document",
    outcome: 'permission-denied',
    act: (me) => me.store.get('documents', WORLD.pendingOther),
  },
  {
    who: 'admin',
    does: "reads a student's pending document",
    outcome: 'allowed',
    act: (me) => me.store.get('documents', WORLD.pendingOther),
  },
  {
    who: 'nobody',
    does: 'uploads a document record',
    outcome: 'unauthenticated',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student)),
  },
  {
    who: 'student',
    does: 'uploads a pending document record',
    outcome: 'allowed',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.student)),
  },
  {
    who: 'student',
    does: 'uploads an approved document record',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.student, { approved: true })),
  },
  {
    who: 'student',
    does: "uploads a document record in another uploader's name",
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.other)),
  },
  {
    who: 'student',
    does: 'uploads a document record with an approver',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.student, { approvedBy: w.admin.uid })),
  },
  {
    who: 'admin',
    does: 'uploads an approved document record',
    outcome: 'allowed',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.admin, { approved: true })),
  },
  {
    who: 'admin',
    does: 'uploads a pending document record',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.admin)),
  },
  {
    who: 'admin',
    does: 'uploads an approved document record with approval fields filled',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.admin, approval(w.admin.uid))),
  },
  {
    who: 'student',
    does: 'approves their own document',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.pendingOwn, approval(w.student.uid)),
  },
  {
    who: 'student',
    does: 'edits their own document',
    outcome: 'permission-denied',
    act: (me) => me.store.update('documents', WORLD.pendingOwn, { title: 'Better title' }),
  },
  {
    who: 'student',
    does: 'deletes their own document',
    outcome: 'permission-denied',
    act: (me) => me.store.delete('documents', WORLD.pendingOwn),
  },
  {
    who: 'admin',
    does: 'approves a document',
    outcome: 'allowed',
    act: (me, w) => me.store.update('documents', WORLD.pendingOther, approval(w.admin.uid)),
  },
  {
    who: 'admin',
    does: 'edits a document',
    outcome: 'allowed',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, edit(w.admin.uid)),
  },
  {
    who: 'admin',
    does: "changes a document's uploader",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { uploadedBy: w.admin.uid }),
  },
  {
    who: 'admin',
    does: "changes a document's file address",
    outcome: 'permission-denied',
    act: (me) => me.store.update('documents', WORLD.approvedOther, { downloadUrl: 'https://elsewhere.invalid/x.pdf' }),
  },
  { who: 'admin', does: 'deletes a document', outcome: 'allowed', act: (me) => me.store.delete('documents', WORLD.pendingOther) },

  // ---- document and user management: what its screens write ----
  {
    who: 'admin',
    does: 'edits a document and also changes its approver',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), approvedByName: 'Someone Else' }),
  },
  {
    who: 'admin',
    does: 'edits a document and also changes its file extension',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), fileExtension: 'exe' }),
  },
  {
    who: 'admin',
    does: 'edits a document and writes back a type it held from before, unchanged',
    outcome: 'allowed',
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, type: 'notes' })),
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), type: 'notes' }),
  },
  {
    who: 'student',
    does: 'edits an approved document with an editor stamp of their own',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, edit(w.student.uid)),
  },
  {
    who: 'student',
    does: 'deletes an approved document',
    outcome: 'permission-denied',
    act: (me) => me.store.delete('documents', WORLD.approvedOther),
  },
  {
    who: 'student',
    does: "revokes an administrator's flag",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.admin.uid, { isAdmin: false }),
  },
  {
    who: 'admin',
    does: 'deletes a document, then its file: the file is gone from the file store',
    outcome: 'allowed',
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, downloadUrl: w.fileUrl })),
    act: async (me, w) => {
      await me.store.delete('documents', WORLD.approvedOther);
      await me.fileStore.deleteObject(w.fileName);
      const response = await fetch(w.fileUrl);
      if (response.status < 400) throw new Error(`The deleted file still answers ${response.status}`);
    },
  },
  { who: 'admin', does: 'logs an edit', outcome: 'allowed', act: (me) => ownLog(me, 'document_edit', 'Document Edited') },
  { who: 'admin', does: 'logs a deletion', outcome: 'allowed', act: (me) => ownLog(me, 'document_delete', 'Document Deleted') },
  { who: 'admin', does: 'logs a grant', outcome: 'allowed', act: (me) => ownLog(me, 'admin_action', 'Admin Granted') },
  {
    who: 'student',
    does: 'logs a deletion',
    outcome: 'permission-denied',
    act: (me) => ownLog(me, 'document_delete', 'Document Deleted'),
  },
  {
    who: 'student',
    does: 'sends an administrator-change notice',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', adminStatus(w.other.uid, true)),
  },

  // ---- notifications ----
  {
    who: 'nobody',
    does: "reads a user's notifications",
    outcome: 'unauthenticated',
    act: (me, w) => me.store.getQuery(ownNotices(w.student.uid)),
  },
  {
    who: 'student',
    does: 'lists their own notifications',
    outcome: 'allowed',
    act: (me, w) => me.store.getQuery(ownNotices(w.student.uid)),
  },
  {
    who: 'student',
    does: 'lists their own unread notifications',
    outcome: 'allowed',
    act: (me, w) => me.store.getQuery({ collection: 'notifications', where: [eq('userId', w.student.uid), eq('read', false)] }),
  },
  {
    who: 'student',
    does: "lists another's notifications",
    outcome: 'permission-denied',
    act: (me, w) => me.store.getQuery(ownNotices(w.other.uid)),
  },
  { who: 'student', does: 'lists all notifications', outcome: 'permission-denied', act: (me) => me.store.getQuery(all('notifications')) },
  { who: 'student', does: 'reads their own notification', outcome: 'allowed', act: (me) => me.store.get('notifications', WORLD.noteOwn) },
  {
    who: 'student',
    does: "reads another's notification",
    outcome: 'permission-denied',
    act: (me) => me.store.get('notifications', WORLD.noteOther),
  },
  {
    who: 'admin',
    does: "reads a student's notification",
    outcome: 'permission-denied',
    act: (me) => me.store.get('notifications', WORLD.noteOther),
  },
  {
    who: 'student',
    does: 'tells an administrator of their own upload',
    outcome: 'allowed',
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'sends an upload notice to a non-administrator',
    outcome: 'permission-denied',
    act: (me, w) => tellUpload(me, w.other.uid, WORLD.pendingOwn),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a document they did not upload',
    outcome: 'permission-denied',
    act: (me, w) => tellUpload(me, w.admin.uid, WORLD.pendingOther),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a missing document',
    outcome: 'permission-denied',
    act: (me, w) => tellUpload(me, w.admin.uid, 'no-such-document'),
  },
  // An upload writes its record and its notices in one batch: a notice names the document as
  // the batch leaves it, and a refused notice refuses the record with it.
  {
    who: 'student',
    does: 'uploads a document and tells two administrators of it in the same batch',
    outcome: 'allowed',
    given: bootstrapProfile(true),
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid, w.bootstrap.uid]),
  },
  {
    who: 'student',
    does: 'uploads a new file with both its hash records and tells as many administrators as an upload batches with them',
    outcome: 'allowed',
    given: async (seed) => {
      for (const uid of manyAdmins(NOTICES_WITH_RECORD))
        await seed.set('users', uid, profile({ uid, email: `${uid}@tarnwick.ac.in` }, uid, true));
    },
    act: (me, w) => {
      const batch = me.store
        .batch()
        .set('documents', 'new-doc', upload(w, 'new-doc', w.student))
        .set('file_hashes', SHA, fileHash('new-doc'))
        .set('document_hashes', 'new-doc', documentHash(SHA, w.student.uid, 'new-doc'));
      for (const uid of manyAdmins(NOTICES_WITH_RECORD))
        batch.set('notifications', uploadNoticeId('new-doc', uid), uploadNotice(uid, 'new-doc'));
      return batch.commit();
    },
  },
  {
    who: 'student',
    does: 'uploads a document and, in the same batch, tells an administrator of it under a title of its own',
    outcome: 'permission-denied',
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid], { body: 'Uploader uploaded "Something else" for approval' }),
  },
  {
    who: 'student',
    does: 'uploads a document and, in the same batch, sends its notice to a non-administrator',
    outcome: 'permission-denied',
    act: (me, w) => uploadAndTell(me, w, [w.admin.uid, w.other.uid]),
  },
  {
    who: 'student',
    does: "uploads a document and, in the same batch, tells an administrator of another student's upload",
    outcome: 'permission-denied',
    act: (me, w) =>
      me.store
        .batch()
        .set('documents', 'new-doc', upload(w, 'new-doc', w.student))
        .set('notifications', uploadNoticeId(WORLD.pendingOther, w.admin.uid), uploadNotice(w.admin.uid, WORLD.pendingOther))
        .commit(),
  },
  {
    who: 'student',
    does: 'sends an approval notice',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', notificationRecord(w.other.uid, { createdAt: serverTimestamp() })),
  },
  {
    who: 'admin',
    does: 'sends an approval notice',
    outcome: 'allowed',
    act: (me, w) => me.store.add('notifications', notificationRecord(w.student.uid, { createdAt: serverTimestamp() })),
  },
  {
    who: 'admin',
    does: 'sends an administrator-change notice',
    outcome: 'allowed',
    act: (me, w) =>
      me.store.add('notifications', {
        type: 'admin_status_changed',
        ...NOTICE_TEXTS.adminStatusChanged(true),
        userId: w.student.uid,
        madeAdmin: true,
        createdAt: serverTimestamp(),
        read: false,
        sent: false,
      }),
  },
  {
    who: 'admin',
    does: 'sends a notice of an unknown type',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', notificationRecord(w.student.uid, { type: 'general' })),
  },
  {
    who: 'nobody',
    does: 'sends a notice',
    outcome: 'unauthenticated',
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'marks their own notification read',
    outcome: 'allowed',
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true }),
  },
  {
    who: 'student',
    does: 'marks their own notification read and changes its body',
    outcome: 'permission-denied',
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true, body: 'Changed' }),
  },
  {
    who: 'student',
    does: 'marks their own notification unread',
    outcome: 'permission-denied',
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: false }),
  },
  {
    who: 'student',
    does: "marks another's notification read",
    outcome: 'permission-denied',
    act: (me) => me.store.update('notifications', WORLD.noteOther, { read: true }),
  },
  {
    who: 'student',
    does: 'deletes their own notification',
    outcome: 'permission-denied',
    act: (me) => me.store.delete('notifications', WORLD.noteOwn),
  },

  // ---- the notifications screen and the unread badge: what they read and write ----
  {
    who: 'student',
    does: 'follows the first page of their own notifications, newest first',
    outcome: 'allowed',
    act: (me) => me.store.getQuery(windowOf(NotificationService.userNotificationsQuery(uidOf(me)), PAGE_SIZE)),
  },
  {
    who: 'student',
    does: "follows the first page of another's notifications",
    outcome: 'permission-denied',
    act: (me, w) => me.store.getQuery(windowOf(NotificationService.userNotificationsQuery(w.other.uid), PAGE_SIZE)),
  },
  {
    who: 'student',
    does: 'reads up to 100 of their own unread notifications for the badge',
    outcome: 'allowed',
    act: (me) => me.store.getQuery(NotificationService.unreadNotificationsQuery(uidOf(me), 100)),
  },
  {
    who: 'student',
    does: "reads another's unread notifications",
    outcome: 'permission-denied',
    act: (me, w) => me.store.getQuery(NotificationService.unreadNotificationsQuery(w.other.uid, 100)),
  },
  {
    who: 'student',
    does: 'marks all their own notifications read in one batch',
    outcome: 'allowed',
    given: async (seed, w) => {
      await seed.set('notifications', 'note-own-2', notificationRecord(w.student.uid));
      await seed.set('notifications', 'note-own-read', notificationRecord(w.student.uid, { read: true }));
    },
    act: async (me, w) => {
      await markAllNotificationsRead(me.store, uidOf(me));
      const unread = await me.store.getQuery(NotificationService.unreadNotificationsQuery(w.student.uid));
      if (unread.length !== 0) throw new Error(`${unread.length} notifications are still unread`);
    },
  },
  {
    who: 'student',
    does: 'marks all read with nothing unread (an empty batch)',
    outcome: 'allowed',
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    act: (me) => markAllNotificationsRead(me.store, uidOf(me)),
  },
  {
    who: 'student',
    does: 'marks a notification read that another device marked read already',
    outcome: 'allowed',
    given: (seed, w) => seed.set('notifications', WORLD.noteOwn, notificationRecord(w.student.uid, { read: true })),
    act: (me) => me.store.update('notifications', WORLD.noteOwn, { read: true }),
  },
  {
    who: 'student',
    does: "marks their own and another's notification read in one batch",
    // All or nothing: their own stays unread too.
    outcome: 'permission-denied',
    act: (me) =>
      me.store
        .batch()
        .update('notifications', WORLD.noteOwn, { read: true })
        .update('notifications', WORLD.noteOther, { read: true })
        .commit(),
  },

  // ---- system_logs ----
  { who: 'nobody', does: 'reads the audit log', outcome: 'unauthenticated', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'student', does: 'reads the audit log', outcome: 'permission-denied', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'student', does: 'reads an audit entry', outcome: 'permission-denied', act: (me) => me.store.get('system_logs', WORLD.log) },
  { who: 'admin', does: 'reads the audit log', outcome: 'allowed', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'admin', does: 'reads an audit entry', outcome: 'allowed', act: (me) => me.store.get('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'lists audit entries older than a bound',
    outcome: 'allowed',
    act: (me) =>
      me.store.getQuery({
        collection: 'system_logs',
        where: [{ field: 'timestamp', op: '<', value: Timestamp.fromMillis(Date.now() - 30 * 86_400_000) }],
      }),
  },
  {
    who: 'student',
    does: 'logs their own upload',
    outcome: 'allowed',
    act: (me) => ownLog(me, 'document_upload', 'Document Uploaded'),
  },
  {
    who: 'student',
    does: "logs an upload in another's name",
    outcome: 'permission-denied',
    act: (me, w) => ownLog(me, 'document_upload', 'Document Uploaded', { userId: w.other.uid }),
  },
  {
    who: 'student',
    does: 'logs an administrator action',
    outcome: 'permission-denied',
    act: (me) => ownLog(me, 'admin_action', 'Admin Granted'),
  },
  {
    who: 'admin',
    does: 'logs an approval',
    outcome: 'allowed',
    act: (me) => ownLog(me, 'document_approval', 'Document Approved'),
  },
  {
    who: 'admin',
    does: 'logs an entry of an unknown type',
    outcome: 'permission-denied',
    act: (me) => ownLog(me, 'general', 'Document Uploaded'),
  },
  {
    who: 'admin',
    does: 'changes an audit entry',
    outcome: 'permission-denied',
    act: (me) => me.store.update('system_logs', WORLD.log, { description: 'Rewritten' }),
  },
  {
    who: 'student',
    does: 'updates a missing audit entry',
    // Judged as the record it would create, so the refusal tells nothing of what exists.
    outcome: 'permission-denied',
    act: (me) => me.store.update('system_logs', 'no-such-log', { description: 'Rewritten' }),
  },
  { who: 'student', does: 'deletes an audit entry', outcome: 'permission-denied', act: (me) => me.store.delete('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'deletes an audit entry older than 30 days',
    outcome: 'allowed',
    act: (me) => me.store.delete('system_logs', WORLD.log),
  },
  ...(
    [
      ['written a minute ago', -1, 'permission-denied'],
      ['29 days old', -29 * 24 * 60, 'permission-denied'],
      ['31 days old', -31 * 24 * 60, 'allowed'],
    ] as const
  ).map(([what, minutes, outcome]): RuleCase => ({
    who: 'admin',
    does: `deletes an audit entry ${what}`,
    outcome,
    given: (seed, w) => seed.set('system_logs', 'dated', logRecord('dated', w.student.uid, { timestamp: inMinutes(minutes) })),
    act: (me) => me.store.delete('system_logs', 'dated'),
  })),
  {
    who: 'admin',
    does: 'deletes an audit entry without a time stamp',
    outcome: 'allowed',
    given: (seed, w) => seed.set('system_logs', 'undated', without('timestamp')(logRecord('undated', w.student.uid), w)),
    act: (me) => me.store.delete('system_logs', 'undated'),
  },
  ...(
    [
      ['an hour ago', inMinutes(-60), 'permission-denied'],
      // The cloud's SDK refuses a time before the year 1 itself.
      ['at -10^15 milliseconds', Timestamp.fromMillis(-1e15), ['permission-denied', 'invalid-argument']],
    ] as const
  ).map(([what, timestamp, outcome]): RuleCase => ({
    who: 'student',
    does: `logs their own upload dated ${what}`,
    outcome,
    act: (me) => ownLog(me, 'document_upload', 'Document Uploaded', { timestamp }),
  })),
  {
    who: 'nobody',
    does: 'logs an upload',
    outcome: 'unauthenticated',
    act: (me, w) => me.store.set('system_logs', 'new-log', logRecord('new-log', w.student.uid, { type: 'document_upload' })),
  },

  // ---- the log clean-up's deletions: one record at a time (on the local binding, each over the
  // live connection), the same rules as any deletion ----
  { who: 'nobody', does: 'deletes an audit entry', outcome: 'unauthenticated', act: (me) => me.store.delete('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'deletes audit entries one after another, one of them gone already (a second clean-up at once)',
    outcome: 'allowed',
    act: async (me) => {
      await me.store.delete('system_logs', WORLD.log);
      await me.store.delete('system_logs', WORLD.log);
      await me.store.delete('system_logs', 'no-such-log');
    },
  },
  {
    who: 'student',
    does: 'deletes an audit entry that does not exist',
    outcome: 'permission-denied',
    act: (me) => me.store.delete('system_logs', 'no-such-log'),
  },

  // ---- counts: a count query is judged as the query it counts ----
  {
    who: 'nobody',
    does: 'counts approved documents',
    outcome: 'unauthenticated',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', true)] }),
  },
  {
    who: 'student',
    does: 'counts approved documents of one type',
    outcome: 'allowed',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', true), eq('type', 'pyq')] }),
  },
  {
    who: 'student',
    does: 'counts pending documents',
    outcome: 'permission-denied',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'student', does: 'counts all documents', outcome: 'permission-denied', act: (me) => me.store.count(all('documents')) },
  {
    who: 'admin',
    does: 'counts pending documents',
    outcome: 'allowed',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'nobody', does: 'counts the users', outcome: 'unauthenticated', act: (me) => me.store.count(all('users')) },
  {
    who: 'student',
    does: 'counts the administrators and the profiles with a branch',
    outcome: 'allowed',
    act: async (me) => {
      await me.store.count({ collection: 'users', where: [eq('isAdmin', true)] });
      await me.store.count({ collection: 'users', where: [], orderBy: { field: 'branch', direction: 'asc' } });
    },
  },
  { who: 'student', does: 'counts their own notifications', outcome: 'allowed', act: (me) => me.store.count(ownNotices(uidOf(me))) },
  {
    who: 'student',
    does: "counts another's notifications",
    outcome: 'permission-denied',
    act: (me, w) => me.store.count(ownNotices(w.other.uid)),
  },
  { who: 'student', does: 'counts the audit log', outcome: 'permission-denied', act: (me) => me.store.count(latestLogs) },
  { who: 'admin', does: 'counts the audit log', outcome: 'allowed', act: (me) => me.store.count(latestLogs) },

  // ---- files ----
  {
    who: 'nobody',
    does: 'downloads a file through its download address',
    outcome: 'allowed',
    act: async (_me, w) => {
      const response = await fetch(w.fileUrl);
      if (!response.ok) throw new Error(`The download answered ${response.status}`);
      return response.arrayBuffer();
    },
  },
  {
    who: 'nobody',
    does: 'uploads a file',
    outcome: 'unauthenticated',
    act: (me, w) => me.fileStore.upload(`documents/${w.student.uid}_1700000000001.pdf`, pdfBytes, pdf(w.student.uid)),
  },
  {
    who: 'student',
    does: 'uploads a file under their own id',
    outcome: 'allowed',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: "uploads a file under another's id",
    outcome: 'permission-denied',
    act: (me, w) => me.fileStore.upload(`documents/${w.other.uid}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file outside the documents folder',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`${uidOf(me)}_1700000000001.pdf`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file over the size limit',
    // The cloud's rules refuse it like any other write; the local backend names the limit.
    outcome: ['resource-exhausted', 'permission-denied'],
    bigFile: true,
    act: (me) =>
      withSparseBlob(MAX_UPLOAD_BYTES + 1, (blob) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000001.pdf`, blob, pdf(uidOf(me)))),
  },
  { who: 'nobody', does: 'deletes a file', outcome: 'unauthenticated', act: (me, w) => me.fileStore.deleteObject(w.fileName) },
  { who: 'student', does: 'deletes a file', outcome: 'permission-denied', act: (me, w) => me.fileStore.deleteObject(w.fileName) },
  { who: 'admin', does: 'deletes a file', outcome: 'allowed', act: (me, w) => me.fileStore.deleteObject(w.fileName) },

  // ---- what one write may hold: value depth and record size; what a file may be ----
  // Both backends judge these before the access rules, so the refusal is the same for a record
  // the writer may write and one they may not. (Far deeper values, which the cloud's own wire
  // cannot carry, are the local backend's tests: server/store/limits.test.ts.)
  {
    who: 'student',
    does: 'stores a value nested 21 maps deep in their own profile',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: nested(21) }, { merge: true }),
  },
  {
    who: 'student',
    does: "stores a value nested 21 maps deep in another's profile",
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.other.uid, { fcmToken: nested(21) }, { merge: true }),
  },
  {
    who: 'student',
    does: 'stores more than 1 MiB in their own profile',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: 'x'.repeat(1_100_000) }, { merge: true }),
  },
  {
    who: 'student',
    does: 'uploads a pending document record of more than 1 MiB',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student, { description: 'é'.repeat(600_000) })),
  },
  {
    who: 'student',
    does: 'marks their own notification read in a batch that also stores a value nested 21 deep',
    outcome: 'invalid-argument',
    act: (me, w) =>
      me.store
        .batch()
        .update('notifications', WORLD.noteOwn, { read: true })
        .set('users', w.student.uid, { fcmToken: nested(21) }, { merge: true })
        .commit(),
  },
  {
    who: 'student',
    does: 'uploads a file whose extension holds a right-to-left override',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000002.\u202efdp.exe`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file whose extension holds a space',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000003.pdf .exe`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file as a web page',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000004.pdf`, pdfBytes, { ...pdf(uidOf(me)), contentType: 'text/html' }),
  },
  {
    who: 'student',
    does: 'replaces a file they uploaded',
    outcome: 'permission-denied',
    act: async (me) => {
      const name = `documents/${uidOf(me)}_1700000000005.pdf`;
      await me.fileStore.upload(name, pdfBytes, pdf(uidOf(me)));
      await me.fileStore.upload(name, new TextEncoder().encode('%PDF-1.4 swapped after approval'), pdf(uidOf(me)));
    },
  },

  ...CONTENT_CASES,
  ...HASH_CASES,
];

/**
 * Runs one attempt on a freshly seeded world and checks its outcome: allowed, or refused with
 * one of the expected codes and every record left as it was.
 */
export async function runRuleCase(h: StoreHarness, roles: Roles, c: RuleCase): Promise<void> {
  const world = await seedRuleWorld(h, roles);
  await c.given?.(h.seed, world);
  const before = await h.seed.dump();

  const outcome = await c.act(roles[c.who], world).then(
    () => 'allowed',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  if (c.outcome === 'allowed') {
    expect(outcome).toBe('allowed');
    return;
  }
  const codes = [c.outcome].flat();
  expect(outcome, `expected a refusal with ${codes.join(' or ')}`).toSatisfy((m: string) => codes.some((code) => m.includes(code)));
  expect(await h.seed.dump()).toEqual(before);
}

const title = (c: RuleCase) =>
  `${c.who} ${c.does}: ${c.outcome === 'allowed' ? 'allowed' : `refused (${[c.outcome].flat().join(' or ')})`}`;

/**
 * Runs every attempt of the table on one backend from `start`, each as a test of its own. The
 * attempts `left` picks out are listed as skipped, with the reason it gives.
 */
export function defineRuleSuite(start: StartHarness, left?: { out: (c: RuleCase) => boolean; because: string }): void {
  let h: StoreHarness;
  let r: Roles;
  harnessForSuite(start, (harness, roles) => {
    h = harness;
    r = roles;
  });
  for (const c of RULE_CASES) {
    if (left?.out(c)) test.skip(`${title(c)} (${left.because})`, () => {});
    else test(title(c), () => runRuleCase(h, r, c), c.bigFile ? TIMEOUTS.bigFile : undefined);
  }
}
