// Documents: reading them as each role may, uploads, approvals, edits and deletions, and what an
// upload, an approval or an edit may hold.
import { Timestamp, type WriteMap } from '../../../protocol/values';
import type { Actor } from '../store_harness';
import { documentRecord } from '../records';
import {
  WORLD,
  eq,
  all,
  approval,
  edit,
  upload,
  ownLog,
  long,
  inMinutes,
  YEAR_2999,
  withFields,
  without,
  type RuleWorld,
  type RuleCase,
  type Forge,
  adminStatus,
} from './world';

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

/**
 * The accepted side of the limits above: a title of 200 characters passes where 201 fails, and a
 * description of 2,000 where 2,001 fails. A clock eight minutes ahead passes where eleven fails,
 * and eight minutes behind passes where an hour fails. When a limit moves, change both tables
 * together.
 */
const HONEST_UPLOADS: [string, Forge][] = [
  ['with a title of 200 and a description of 2,000 characters', withFields({ title: long(200), description: long(2000) })],
  ['of a college document (no semester, subject or exam type)', withFields({ type: 'college', semester: 0, subject: '', examType: '' })],
  ['from a device whose clock runs eight minutes ahead', withFields({ uploadedAt: inMinutes(8) })],
  ['from a device whose clock runs eight minutes behind', withFields({ uploadedAt: inMinutes(-8) })],
];

/**
 * The outer call takes the forgery while the table is built; the inner function is the case's
 * `act` and runs once the world is seeded. The record is made in the student's name, so this suits
 * only cases whose `who` is the student: for another role the uploader would be wrong as well. The
 * id is given both as the key and inside the record, and the forgery about the id field breaks
 * that match.
 */
const uploadAttempt =
  (forge: Forge) =>
  (me: Actor, w: RuleWorld): Promise<void> =>
    me.store.set('documents', 'new-doc', forge(upload(w, 'new-doc', w.student), w));

/**
 * Approvals an administrator must be refused. These are functions of the world because the uids,
 * and the time in the entry dated by the device, are wanted when the test runs. The sound approval
 * is spread first and the false field comes after it, since the later key wins; in the other order
 * the forgery would be overwritten.
 */
const FORGED_APPROVALS: [string, (w: RuleWorld) => WriteMap][] = [
  ["in another administrator's name", (w) => ({ ...approval(w.admin.uid), approvedBy: w.bootstrap.uid })],
  // A second behind the server's: the device's time now may fall on the server's own millisecond.
  ['dated by the device', (w) => ({ ...approval(w.admin.uid), approvedAt: Timestamp.fromMillis(Date.now() - 1000) })],
  ['that leaves it pending', (w) => ({ ...approval(w.admin.uid), approved: false })],
  ['with an approver name of 201 characters', (w) => ({ ...approval(w.admin.uid), approvedByName: long(201) })],
  ['that also changes its title', (w) => ({ ...approval(w.admin.uid), title: 'Approved and renamed' })],
];

/**
 * The same scheme for edits, tried on an approved document. The last entry leaves out the stamp
 * from `edit` altogether and sends a bare title, so an edit that doesn't say who made it is
 * refused even from an administrator.
 */
const FORGED_EDITS: [string, (w: RuleWorld) => WriteMap][] = [
  ['with a title of 201 characters', (w) => ({ ...edit(w.admin.uid), title: long(201) })],
  ['to semester 12', (w) => ({ ...edit(w.admin.uid), semester: 12 })],
  ['to an unknown type', (w) => ({ ...edit(w.admin.uid), type: 'notes' })],
  ['dated by the device', (w) => ({ ...edit(w.admin.uid), lastEditedAt: Timestamp.fromMillis(Date.now() - 1000) })],
  ["in another administrator's name", (w) => ({ ...edit(w.admin.uid), lastEditedBy: w.bootstrap.uid })],
  ["without the editor's stamp", () => ({ title: 'Quietly renamed' })],
];

/**
 * Every case starts from a newly seeded world, so cases can share the id "new-doc" or delete the
 * same document without regard to order. Most refusals stand beside an allowed case that differs
 * in one point, which shows what the refusal is for; keep that when adding one.
 */
export const DOCUMENT_CASES: RuleCase[] = [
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
    // The approved filter has to stay in the query: without it, or with false in its place, the
    // student is refused in the cases that follow.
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
    // Refused as a list, although the student may read their own pending document singly, as a
    // case below shows.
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
    // The plain record is enough here: the expected code is the one for a missing sign-in,
    // whatever else the record holds.
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student)),
  },
  {
    who: 'student',
    does: 'uploads a pending document record',
    outcome: 'allowed',
    // The sound upload that the forged ones depart from. If this case fails, the refusals in
    // FORGED_UPLOADS prove little, as they may come from the same cause.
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
    // The record agrees with itself, since `upload` builds it for the other student; only the
    // signed-in account doesn't match.
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.other)),
  },
  {
    who: 'student',
    does: 'uploads a document record with an approver',
    outcome: 'permission-denied',
    // `approved` stays false, so the approver alone must bring the refusal.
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
    // `documentRecord` sets approved to false by default. The case above passes with true, so an
    // administrator's upload has to be approved from the start.
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.admin)),
  },
  {
    who: 'admin',
    does: 'uploads an approved document record with approval fields filled',
    outcome: 'permission-denied',
    // The approver fields are what differ from the allowed upload two cases up, where they stay
    // null: an administrator's own upload is approved without naming an approver.
    act: (me, w) => me.store.set('documents', 'new-doc', upload(w, 'new-doc', w.admin, approval(w.admin.uid))),
  },
  {
    who: 'student',
    does: 'approves their own document',
    outcome: 'permission-denied',
    // The approval names the student who sends it, so the approver matches the writer and the role
    // is what is wrong.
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
    // The sound approval that FORGED_APPROVALS varies, on the same document.
    act: (me, w) => me.store.update('documents', WORLD.pendingOther, approval(w.admin.uid)),
  },
  {
    who: 'admin',
    does: 'edits a document',
    outcome: 'allowed',
    // The sound edit that FORGED_EDITS varies, on the same document.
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
    // The stamp from `edit` is accepted by itself above, so the refusal must come from the added
    // approver name.
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), approvedByName: 'Someone Else' }),
  },
  {
    who: 'admin',
    does: 'edits a document and also changes its file extension',
    outcome: 'permission-denied',
    // `documentRecord` gives "pdf", so this is a real change of a field that edits may not touch.
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), fileExtension: 'exe' }),
  },
  {
    who: 'admin',
    does: 'edits a document and writes back a type it held from before, unchanged',
    outcome: 'allowed',
    // Seeding writes past the rules, which is how the record can hold "notes", a type the rules
    // refuse in an upload.
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, type: 'notes' })),
    // The value sent equals the stored one. FORGED_EDITS has the same type refused where it would
    // be a change, so a rule that checked the value without comparing it to the record would fail
    // here.
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), type: 'notes' }),
  },
  {
    who: 'student',
    does: 'edits an approved document with an editor stamp of their own',
    outcome: 'permission-denied',
    // The stamp carries the student's own uid, so it is true to the writer and only the role can
    // refuse it.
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
    // Points the record at the file the world really holds; the default address from
    // `documentRecord` names no real file store.
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, downloadUrl: w.fileUrl })),
    // The record goes first and the file second, and a refusal of either fails the case. The fetch
    // then asks for the old address: a 404 passes, while a 200 throws, and since the outcome is
    // then that message instead of "allowed", the test fails. A fetch that gets no answer at all
    // rejects and fails it too.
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
    // The same entry an administrator may log above, so only the role differs.
    act: (me) => ownLog(me, 'document_delete', 'Document Deleted'),
  },
  {
    who: 'student',
    does: 'sends an administrator-change notice',
    outcome: 'permission-denied',
    act: (me, w) => me.store.add('notifications', adminStatus(w.other.uid, true)),
  },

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
    // `fields` is called inside the attempt, so the time dated by the device is taken just before
    // the write and not when the table is built.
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
    // The branch counterpart of the type case above: "General" is refused in an upload, so it can
    // only be put there by seeding.
    given: (seed, w) =>
      seed.set('documents', WORLD.approvedOther, documentRecord(WORLD.approvedOther, w.other, { approved: true, branch: 'General' })),
    // Allowed because the branch doesn't change; the title, stamp and other fields of `edit` are
    // judged as usual.
    act: (me, w) => me.store.update('documents', WORLD.approvedOther, { ...edit(w.admin.uid), branch: 'General' }),
  },
];
