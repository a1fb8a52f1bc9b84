// The access rules as one table of attempts: who tries what on a store and a file store that
// start from the same records, and whether it is allowed or refused with which code. Any
// backend's rules must give these answers; each binding's rules.test.ts runs them.
import { expect, test } from 'vitest';
import type { ErrorCode } from '../../protocol/errors';
import { MAX_UPLOAD_BYTES } from '../../protocol/messages';
import type { Filter, Query } from '../../protocol/query';
import { serverTimestamp, Timestamp, type StoreValue } from '../../protocol/values';
import type { UploadOptions } from '../../src/platform/types';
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
  return { student: account(student), other: account(other), admin: account(admin), bootstrap: account(bootstrap), fileUrl };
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
const uploadNotice = (addressee: string, documentId: string) =>
  notificationRecord(addressee, { type: 'document_uploaded', title: 'New Document Uploaded', documentId, createdAt: serverTimestamp() });
const noProfile = (id: (w: RuleWorld) => string) => (seed: Seeder, w: RuleWorld) => seed.remove('users', id(w));
const bootstrapProfile =
  (isAdmin: boolean) =>
  (seed: Seeder, w: RuleWorld): Promise<void> =>
    seed.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, isAdmin));
const pdfBytes = new TextEncoder().encode('%PDF-1.4 new upload');
/** A value of `depth` maps, one inside the other. */
const nested = (depth: number): StoreValue => (depth === 0 ? 'leaf' : { inner: nested(depth - 1) });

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
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student)),
  },
  {
    who: 'student',
    does: 'uploads an approved document record',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student, { approved: true })),
  },
  {
    who: 'student',
    does: "uploads a document record in another uploader's name",
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.other)),
  },
  {
    who: 'student',
    does: 'uploads a document record with an approver',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student, { approvedBy: w.admin.uid })),
  },
  {
    who: 'admin',
    does: 'uploads an approved document record',
    outcome: 'allowed',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.admin, { approved: true })),
  },
  {
    who: 'admin',
    does: 'uploads a pending document record',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.admin)),
  },
  {
    who: 'admin',
    does: 'uploads an approved document record with approval fields filled',
    outcome: 'permission-denied',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.admin, approval(w.admin.uid))),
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
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'sends an upload notice to a non-administrator',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', uploadNotice(w.other.uid, WORLD.pendingOwn)),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a document they did not upload',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, WORLD.pendingOther)),
  },
  {
    who: 'student',
    does: 'sends an upload notice for a missing document',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', uploadNotice(w.admin.uid, 'no-such-document')),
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
        title: 'Admin Status Changed',
        body: 'You have been granted admin privileges.',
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
    act: (me) =>
      me.store.set('system_logs', 'new-log', logRecord('new-log', uidOf(me), { type: 'document_upload', timestamp: new Date() })),
  },
  {
    who: 'student',
    does: "logs an upload in another's name",
    outcome: 'permission-denied',
    act: (me, w) =>
      me.store.set('system_logs', 'new-log', logRecord('new-log', w.other.uid, { type: 'document_upload', timestamp: new Date() })),
  },
  {
    who: 'student',
    does: 'logs an administrator action',
    outcome: 'permission-denied',
    act: (me) => me.store.set('system_logs', 'new-log', logRecord('new-log', uidOf(me), { type: 'admin_action', timestamp: new Date() })),
  },
  {
    who: 'admin',
    does: 'logs an approval',
    outcome: 'allowed',
    act: (me) =>
      me.store.set('system_logs', 'new-log', logRecord('new-log', uidOf(me), { type: 'document_approval', timestamp: new Date() })),
  },
  {
    who: 'admin',
    does: 'logs an entry of an unknown type',
    outcome: 'permission-denied',
    act: (me) => me.store.set('system_logs', 'new-log', logRecord('new-log', uidOf(me), { type: 'general', timestamp: new Date() })),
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
  { who: 'admin', does: 'deletes an audit entry', outcome: 'allowed', act: (me) => me.store.delete('system_logs', WORLD.log) },
  {
    who: 'nobody',
    does: 'logs an upload',
    outcome: 'unauthenticated',
    act: (me, w) => me.store.set('system_logs', 'new-log', logRecord('new-log', w.student.uid, { type: 'document_upload' })),
  },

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
  { who: 'nobody', does: 'deletes a file', outcome: 'unauthenticated', act: (me, w) => me.fileStore.deleteByDownloadUrl(w.fileUrl) },
  { who: 'student', does: 'deletes a file', outcome: 'permission-denied', act: (me, w) => me.fileStore.deleteByDownloadUrl(w.fileUrl) },
  { who: 'admin', does: 'deletes a file', outcome: 'allowed', act: (me, w) => me.fileStore.deleteByDownloadUrl(w.fileUrl) },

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
