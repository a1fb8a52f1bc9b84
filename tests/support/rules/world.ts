// What every attempt of the rules table starts from: the accounts, the records and the file of
// the world each attempt is made in, what an attempt is, and the records the attempts write.
import type { ErrorCode } from '../../../protocol/errors';
import type { Filter, Query } from '../../../protocol/query';
import { NOTICE_TEXTS, uploadNoticeId } from '../../../protocol/records';
import { serverTimestamp, Timestamp, type StoreValue, type WriteMap } from '../../../protocol/values';
import type { UploadOptions } from '../../../src/platform/types';
import { ACCOUNTS } from '../accounts';
import { resetStore, type Actor, type Roles, type Seeder, type StoreHarness } from '../store_harness';
import { documentRecord, logRecord, notificationRecord, profile } from '../records';

export type Who = 'nobody' | 'student' | 'admin' | 'bootstrap';

export interface Account {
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

export const pdf = (uploader: string): UploadOptions => ({
  contentType: 'application/pdf',
  customMetadata: { uploader, uploadedAt: '2025-01-15T09:30:12.345', originalName: 'notes.pdf', fileType: 'pdf' },
});

export const eq = (field: string, value: StoreValue): Filter => ({ field, op: '==', value });
export const uidOf = (me: Actor): string => me.uid ?? 'signed-out';
export const all = (collection: Query['collection']): Query => ({ collection, where: [] });
export const latestLogs: Query = { collection: 'system_logs', where: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 200 };
export const ownNotices = (uid: string): Query => ({
  collection: 'notifications',
  where: [eq('userId', uid)],
  orderBy: { field: 'createdAt', direction: 'desc' },
});
export const approval = (admin: string) => ({
  approved: true,
  approvedBy: admin,
  approvedByName: 'Meera Iyer',
  approvedAt: serverTimestamp(),
});
export const edit = (admin: string) => ({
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
export const upload = (w: RuleWorld, id: string, uploader: Account, fields: WriteMap = {}): WriteMap =>
  documentRecord(id, uploader, { downloadUrl: w.fileAddress(uploader.uid), ...fields });
/** The upload notice of a world document (uploaded as "Uploader", titled "Document {id}"). */
export const uploadNotice = (addressee: string, documentId: string, fields: WriteMap = {}): WriteMap => ({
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
export const tellUpload = (me: Actor, addressee: string, documentId: string, fields: WriteMap = {}) =>
  me.store.set('notifications', uploadNoticeId(documentId, addressee), uploadNotice(addressee, documentId, fields));
export const manyAdmins = (n: number): string[] => Array.from({ length: n }, (_, i) => `admin-${i + 1}`);
/** A new upload of the student's with its notices to `addressees`, in one batch. */
export const uploadAndTell = (me: Actor, w: RuleWorld, addressees: string[], fields: WriteMap = {}) => {
  const batch = me.store.batch().set('documents', 'new-doc', upload(w, 'new-doc', w.student));
  for (const addressee of addressees)
    batch.set('notifications', uploadNoticeId('new-doc', addressee), uploadNotice(addressee, 'new-doc', fields));
  return batch.commit();
};
/** An audit entry of the caller's own, as the log writer makes it. */
export const ownLog = (me: Actor, type: string, title: string, fields: WriteMap = {}) =>
  me.store.set(
    'system_logs',
    'new-log',
    logRecord('new-log', uidOf(me), { type, title, userName: me.displayName, timestamp: new Date(), ...fields }),
  );
export const noProfile = (id: (w: RuleWorld) => string) => (seed: Seeder, w: RuleWorld) => seed.remove('users', id(w));
export const bootstrapProfile =
  (isAdmin: boolean) =>
  (seed: Seeder, w: RuleWorld): Promise<void> =>
    seed.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, isAdmin));
export const pdfBytes = new TextEncoder().encode('%PDF-1.4 new upload');
/** A value of `depth` maps, one inside the other. */
export const nested = (depth: number): StoreValue => (depth === 0 ? 'leaf' : { inner: nested(depth - 1) });

// ---- what a record may hold: a client that bypasses the app ----
// Every field of every record written as the app writes it, or refused; sizes bounded, times
// the server's or near it, texts the system fixes as fixed, file addresses the writer's own.

export const long = (length: number): string => 'x'.repeat(length);
export const inMinutes = (minutes: number): Timestamp => Timestamp.fromMillis(Date.now() + minutes * 60_000);
export const YEAR_2999 = new Timestamp(32_503_680_000, 0);

/** A change to an honest record; the attempt writes the changed record. */
export type Forge = (record: WriteMap, w: RuleWorld) => WriteMap;
export const withFields =
  (fields: WriteMap): Forge =>
  (record) => ({ ...record, ...fields });
export const without =
  (...keys: string[]): Forge =>
  (record) =>
    Object.fromEntries(Object.entries(record).filter(([key]) => !keys.includes(key)));

export const SHA = 'c0ffee'.padEnd(64, '0');
export const OTHER_SHA = 'beef'.padEnd(64, '1');
/** A file's record: the document holding it, and nothing of who uploaded it. */
export const fileHash = (documentId: string): WriteMap => ({ documentId });
export const documentHash = (sha256: string, uploadedBy: string, firstDocumentId: string): WriteMap => ({
  sha256,
  uploadedBy,
  firstDocumentId,
});

/** An administrator-change notice as an administrator sends it. */
export const adminStatus = (addressee: string, madeAdmin: boolean, fields: WriteMap = {}): WriteMap => ({
  type: 'admin_status_changed',
  ...NOTICE_TEXTS.adminStatusChanged(madeAdmin),
  userId: addressee,
  madeAdmin,
  createdAt: serverTimestamp(),
  read: false,
  sent: false,
  ...fields,
});
