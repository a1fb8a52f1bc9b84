// Who may read and write what, and what a written record may hold. Every read, query and
// write of a client passes here; the same rules are written for the cloud in
// firebase/firestore.rules and storage.rules. A refused write is "permission-denied", with
// the field at fault named where the record's content is what is wrong.
import { Timestamp, type StoreMap, type StoreValue } from '../../protocol/values';
import { valuesEqual } from '../../protocol/values';
import {
  APPROVAL_FIELDS,
  CLOCK_SKEW_MS,
  DOCUMENT_BRANCHES,
  DOCUMENT_TYPE_CODES,
  EDIT_STAMP_FIELDS,
  EDITABLE_FIELDS,
  EXAM_TYPE_CODES,
  isSha256,
  LIMITS,
  LOG_KEPT,
  LOG_RETENTION_MS,
  LOG_TITLES,
  MAX_SEMESTER,
  NOTICE_TEXTS,
  NOTICE_TYPES,
  OBJECT_NAME_TAIL,
  ownObjectPrefix,
  PROFILE_BRANCHES,
  uploadNoticeId,
} from '../../protocol/records';
import { equalityValue, type CollectionName, type Query } from '../../protocol/query';
import { ApiError, denied, unauthenticated } from '../errors';
import { isUploadContentType } from '../../protocol/content_types';
import type { PendingWrite } from '../store/store';
import {
  bool,
  exactly,
  notLaterThan,
  oneOf,
  ownDownloadUrl,
  shapeProblem,
  text,
  timestamp,
  wholeNumber,
  type FieldCheck,
  type RecordShape,
} from './fields';

export interface Caller {
  uid: string;
  email: string | null;
  /** The account's display name as the session holds it. */
  displayName?: string | null;
}

/** What a commit is judged by besides the records: the server's time and where it was sent. */
export interface WriteRequest {
  /** The server time that the batch's server time stamps take. */
  now: Timestamp;
  /** The origin the writer reached the backend at (download addresses name it). */
  origin: string;
}

/** Reads a record: undefined when it does not exist. */
export type Lookup = (collection: CollectionName, id: string) => StoreMap | undefined;

export interface RuleContext {
  /** Reads a record as it stood before the request. */
  lookup: Lookup;
  bootstrapAdminEmail: string;
  /** How many audit entries are newer than a time (the clean-up's cap); unset: not counted, so never past it. */
  logsNewerThan?: (at: Timestamp) => number;
  /** How many of a user's documents wait for approval, and how many may (unset: no cap). */
  pending?: { count: (uid: string) => number; max: number };
}

const PROFILE_OWNER_FIELDS = new Set(['name', 'email', 'fcmToken', 'fcmTokenUpdatedAt', 'isAdmin']);
const UPLOAD_LOG_TYPE = 'document_upload';
/** Every kind of audit entry but the upload's is an administrator's. */
const ADMIN_LOG_TYPES = new Set(Object.keys(LOG_TITLES).filter((type) => type !== UPLOAD_LOG_TYPE));

export function isAdmin(ctx: RuleContext, uid: string): boolean {
  return ctx.lookup('users', uid)?.isAdmin === true;
}

function requireCaller(caller: Caller | null): Caller {
  if (!caller) throw unauthenticated();
  return caller;
}

function isBootstrap(ctx: RuleContext, caller: Caller): boolean {
  return caller.email !== null && caller.email === ctx.bootstrapAdminEmail;
}

/** The fields whose value differs between two versions of a record (added and removed ones too). */
export function changedFields(before: StoreMap, after: StoreMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !(k in before) || !(k in after) || !valuesEqual(before[k] as StoreValue, after[k] as StoreValue));
}

/** May the caller read this record? (`data` undefined: the record does not exist.) */
export function checkRead(ctx: RuleContext, caller: Caller | null, collection: CollectionName, data: StoreMap | undefined): void {
  const who = requireCaller(caller);
  if (data === undefined) return;
  switch (collection) {
    case 'users':
      return;
    case 'documents':
      if (data.approved === true || data.uploadedBy === who.uid || isAdmin(ctx, who.uid)) return;
      break;
    case 'notifications':
      if (data.userId === who.uid) return;
      break;
    case 'system_logs':
      if (isAdmin(ctx, who.uid)) return;
      break;
    case 'file_hashes':
      // Anyone may ask whether a file is known; what it is, the document's own rules tell.
      return;
    case 'document_hashes':
      if (data.uploadedBy === who.uid || isAdmin(ctx, who.uid)) return;
      break;
    case 'page_texts':
      if (approvedDocument(ctx, data.documentId)) return;
      break;
  }
  throw denied();
}

/** The pages of a document are read by anyone signed in once it is approved, and by nobody before. */
const approvedDocument = (ctx: RuleContext, id: StoreValue | undefined): boolean =>
  typeof id === 'string' && ctx.lookup('documents', id)?.approved === true;

/** May the caller run this query? Refused when it could return a record the caller may not read. */
export function checkQuery(ctx: RuleContext, caller: Caller | null, query: Query): void {
  const who = requireCaller(caller);
  switch (query.collection) {
    case 'users':
      return;
    case 'documents':
      if (equalityValue(query, 'approved') === true || equalityValue(query, 'uploadedBy') === who.uid || isAdmin(ctx, who.uid)) return;
      break;
    case 'notifications':
      if (equalityValue(query, 'userId') === who.uid) return;
      break;
    case 'system_logs':
      if (isAdmin(ctx, who.uid)) return;
      break;
    case 'file_hashes':
      // Hashes are asked for one at a time: nobody lists which files are known.
      break;
    case 'document_hashes':
      if (isAdmin(ctx, who.uid)) return;
      break;
    case 'page_texts':
      // One document's pages at a time, as its own rules allow.
      if (approvedDocument(ctx, equalityValue(query, 'documentId'))) return;
      break;
  }
  throw denied();
}

export function checkWrites(ctx: RuleContext, caller: Caller | null, writes: PendingWrite[], request: WriteRequest): void {
  const who = requireCaller(caller);
  // Records as they will stand once the whole batch is applied.
  const final = new Map<string, StoreMap | null>();
  for (const w of writes) final.set(`${w.collection}/${w.id}`, w.after);
  const later: Lookup = (collection, id) => {
    const key = `${collection}/${id}`;
    return final.has(key) ? (final.get(key) ?? undefined) : ctx.lookup(collection, id);
  };
  for (const w of writes) {
    const problem = writeProblem(ctx, who, w, request, later);
    if (problem !== null) throw denied(problem === REFUSED ? undefined : `${w.collection}/${w.id}: ${problem}`);
  }
  checkPending(ctx, who, writes);
}

/** A user's uploads waiting for approval are capped, so one user cannot fill the queue (and every administrator's notices). */
function checkPending(ctx: RuleContext, who: Caller, writes: PendingWrite[]): void {
  if (!ctx.pending) return;
  const added = writes.filter(
    (w) => w.collection === 'documents' && w.before === null && w.after !== null && w.after.approved !== true,
  ).length;
  if (added === 0) return;
  const { count, max } = ctx.pending;
  if (count(who.uid) + added > max) {
    throw new ApiError(
      'resource-exhausted',
      `At most ${max} of your uploads may wait for approval at once; upload more once an administrator has looked at them`,
      429,
    );
  }
}

/** A refusal that says no more than "permission-denied". */
const REFUSED = '';
type Problem = string | null;
const unless = (allowed: boolean): Problem => (allowed ? null : REFUSED);

function writeProblem(ctx: RuleContext, who: Caller, w: PendingWrite, request: WriteRequest, later: Lookup): Problem {
  const { before, after, id } = w;
  switch (w.collection) {
    case 'users':
      if (after === null) return REFUSED;
      return before === null ? profileCreate(ctx, who, id, after, request) : profileUpdate(ctx, who, id, before, after, request);
    case 'documents':
      if (!isAdmin(ctx, who.uid) && (after === null || before !== null)) return REFUSED;
      if (after === null) return null;
      return before === null ? documentCreate(ctx, who, id, after, request) : documentUpdate(who, before, after, request);
    case 'notifications':
      if (after === null) return REFUSED;
      if (before !== null) {
        return unless(before.userId === who.uid && changedFields(before, after).every((f) => f === 'read') && after.read === true);
      }
      return notificationCreate(ctx, who, id, after, request, later);
    case 'system_logs':
      if (after === null) return unless(isAdmin(ctx, who.uid) && (before === null || mayClearLog(ctx, before, request.now)));
      if (before !== null) return REFUSED;
      return logCreate(ctx, who, id, after, request);
    case 'file_hashes':
      if (after === null) return unless(isAdmin(ctx, who.uid));
      // Created once: a second upload of the file never takes the record from the first,
      // unless the document it names is gone.
      if (before !== null && ctx.lookup('documents', textOf(before.documentId)) !== undefined) return REFUSED;
      return fileHashWrite(ctx, who, id, after, later);
    case 'document_hashes':
      if (after === null) return unless(isAdmin(ctx, who.uid));
      if (before !== null) return REFUSED;
      return documentHashCreate(who, id, after, later);
    case 'page_texts':
      // Written by the reading of the files only, never by a client.
      return REFUSED;
  }
}

// ---- profiles ----

function profileShape(ctx: RuleContext, who: Caller, request: WriteRequest): RecordShape {
  return {
    uid: exactly(who.uid),
    email: exactly(who.email),
    name: text(LIMITS.name),
    branch: oneOf(PROFILE_BRANCHES),
    createdAt: timestamp,
    isAdmin: (v) => v === false || (v === true && isBootstrap(ctx, who)),
    fcmToken: text(LIMITS.fcmToken),
    fcmTokenUpdatedAt: exactly(request.now),
  };
}

/** The first sign-in's profile, or the token write's, in the owner's own name. */
function profileCreate(ctx: RuleContext, who: Caller, id: string, after: StoreMap, request: WriteRequest): Problem {
  if (id !== who.uid) return REFUSED;
  return shapeProblem(after, profileShape(ctx, who, request), false);
}

/** The owner refreshes its sign-in fields and token; administrators set anyone's flag. */
function profileUpdate(ctx: RuleContext, who: Caller, id: string, before: StoreMap, after: StoreMap, request: WriteRequest): Problem {
  const owner = id === who.uid;
  const admin = isAdmin(ctx, who.uid);
  const shape = profileShape(ctx, who, request);
  for (const f of changedFields(before, after)) {
    if (admin && f === 'isAdmin' && typeof after.isAdmin === 'boolean') continue;
    if (!owner || !PROFILE_OWNER_FIELDS.has(f) || !(f in after)) return REFUSED;
    if (!(shape[f] as FieldCheck)(after[f]) || (f === 'isAdmin' && after.isAdmin !== true)) return `"${f}" may not hold that value`;
  }
  return null;
}

// ---- documents ----

/** An upload: all seventeen fields, in the uploader's own name, approved exactly for an administrator. */
function documentCreate(ctx: RuleContext, who: Caller, id: string, after: StoreMap, request: WriteRequest): Problem {
  const shape: RecordShape = {
    id: exactly(id),
    ...DOCUMENT_CONTENT,
    downloadUrl: ownDownloadUrl(who.uid, request.origin),
    uploadedBy: exactly(who.uid),
    uploadedByName: text(LIMITS.name),
    uploadedAt: notLaterThan(request.now, CLOCK_SKEW_MS, true),
    approved: exactly(isAdmin(ctx, who.uid)),
    approvedBy: exactly(null),
    approvedByName: exactly(null),
    approvedAt: exactly(null),
    fileExtension: text(LIMITS.fileExtension),
  };
  return shapeProblem(after, shape, true);
}

/** The fields an upload and an edit both write. */
const DOCUMENT_CONTENT: RecordShape = {
  title: text(LIMITS.title),
  description: text(LIMITS.description),
  type: oneOf(DOCUMENT_TYPE_CODES),
  branch: oneOf(DOCUMENT_BRANCHES),
  semester: wholeNumber(0, MAX_SEMESTER),
  subject: text(LIMITS.subject),
  examType: oneOf(EXAM_TYPE_CODES),
};

const APPROVAL = new Set<string>(APPROVAL_FIELDS);
const EDIT = new Set<string>([...EDITABLE_FIELDS, ...EDIT_STAMP_FIELDS]);

/**
 * An administrator's approval (the four approval fields, by this administrator, at the
 * server's time) or edit (content fields, each as an upload may write it or unchanged, and
 * the editor's stamp); nothing else of a document changes.
 */
function documentUpdate(who: Caller, before: StoreMap, after: StoreMap, request: WriteRequest): Problem {
  const changed = changedFields(before, after);
  if (changed.some((f) => APPROVAL.has(f))) {
    if (!changed.every((f) => APPROVAL.has(f))) return REFUSED;
    return fieldsProblem(after, APPROVAL_FIELDS, {
      approved: exactly(true),
      approvedBy: exactly(who.uid),
      approvedByName: text(LIMITS.name),
      approvedAt: exactly(request.now),
    });
  }
  if (!changed.every((f) => EDIT.has(f))) return REFUSED;
  const stamp: RecordShape = {
    lastEditedBy: exactly(who.uid),
    lastEditedByName: text(LIMITS.name),
    lastEditedAt: exactly(request.now),
  };
  // A value a record held before these rules may be written back unchanged.
  return fieldsProblem(after, [...changed.filter((f) => f in DOCUMENT_CONTENT), ...EDIT_STAMP_FIELDS], { ...DOCUMENT_CONTENT, ...stamp });
}

/** The first of `fields` whose value in `data` fails its check of `shape`. */
function fieldsProblem(data: StoreMap, fields: readonly string[], shape: RecordShape): Problem {
  const wrong = fields.find((f) => !(shape[f] as FieldCheck)(data[f]));
  return wrong === undefined ? null : `"${wrong}" may not hold that value`;
}

// ---- notifications ----

const NOTICE_CLOSE = { read: exactly(false), sent: exactly(false) };
const fixedTexts = ({ title, body }: { title: string; body: string }): RecordShape => ({ title: exactly(title), body: exactly(body) });
const textOf = (v: StoreValue | undefined): string => (typeof v === 'string' ? v : '');

/**
 * A notice with the fields of its type only, its fixed title and body, the store's time and
 * unread. An upload notice comes from the document's uploader, once per document and
 * administrator (its record id names both), and names the document as it stands once the
 * batch is applied, so an upload may write its notices with its record; every other kind
 * comes from an administrator.
 */
function notificationCreate(ctx: RuleContext, who: Caller, id: string, after: StoreMap, request: WriteRequest, later: Lookup): Problem {
  const common = { userId: text(LIMITS.id), createdAt: exactly(request.now), ...NOTICE_CLOSE };
  const type = textOf(after.type);
  switch (type) {
    case NOTICE_TYPES.documentUploaded: {
      const documentId = textOf(after.documentId);
      const adminId = textOf(after.userId);
      const document = documentId === '' ? undefined : later('documents', documentId);
      if (!document || document.uploadedBy !== who.uid || !isAdmin(ctx, adminId) || id !== uploadNoticeId(documentId, adminId)) {
        return REFUSED;
      }
      const { uploadedByName, title } = document;
      if (typeof uploadedByName !== 'string' || typeof title !== 'string') return REFUSED;
      return shapeProblem(
        after,
        {
          type: exactly(type),
          ...fixedTexts(NOTICE_TEXTS.documentUploaded(uploadedByName, title)),
          ...common,
          documentId: text(LIMITS.id),
        },
        true,
      );
    }
    case NOTICE_TYPES.documentApproved:
    case NOTICE_TYPES.documentRejected:
    case NOTICE_TYPES.adminStatusChanged:
      if (!isAdmin(ctx, who.uid)) return REFUSED;
      return shapeProblem(after, { type: exactly(type), ...adminNoticeShape(type, after), ...common }, true);
    default:
      return REFUSED;
  }
}

/** The fields of an administrator's notice beyond the common ones, with its texts. */
function adminNoticeShape(type: string, after: StoreMap): RecordShape {
  const documentTitle = textOf(after.documentTitle);
  const reason = textOf(after.rejectionReason);
  switch (type) {
    case NOTICE_TYPES.documentApproved:
      return {
        ...fixedTexts(NOTICE_TEXTS.documentApproved(documentTitle)),
        approved: exactly(true),
        documentTitle: text(LIMITS.title),
      };
    case NOTICE_TYPES.documentRejected:
      return {
        ...fixedTexts(NOTICE_TEXTS.documentRejected(documentTitle, reason)),
        approved: exactly(false),
        documentTitle: text(LIMITS.title),
        rejectionReason: text(LIMITS.rejectionReason),
      };
    default:
      return { ...fixedTexts(NOTICE_TEXTS.adminStatusChanged(after.madeAdmin === true)), madeAdmin: bool };
  }
}

// ---- file hashes ----

/**
 * `file_hashes/{sha256}`: the document holding that file, as the batch leaves it. Written by that document's uploader, or by an administrator handing the record on to
 * another document whose own hash record names the same file.
 */
function fileHashWrite(ctx: RuleContext, who: Caller, id: string, after: StoreMap, later: Lookup): Problem {
  if (!isSha256(id)) return REFUSED;
  const documentId = textOf(after.documentId);
  const document = documentId === '' ? undefined : later('documents', documentId);
  if (!document || typeof document.uploadedBy !== 'string') return REFUSED;
  const own = document.uploadedBy === who.uid;
  const handedOn = isAdmin(ctx, who.uid) && later('document_hashes', documentId)?.sha256 === id;
  if (!own && !handedOn) return REFUSED;
  // The document alone: whose a pending upload is, a student who holds the same file may not learn.
  return shapeProblem(after, { documentId: text(LIMITS.id) }, true);
}

/**
 * `document_hashes/{documentId}`: the uploader's own document, its hash, and the document the
 * file's record names once the batch is applied (itself when it is the first).
 */
function documentHashCreate(who: Caller, id: string, after: StoreMap, later: Lookup): Problem {
  const document = later('documents', id);
  if (document?.uploadedBy !== who.uid) return REFUSED;
  const sha256 = after.sha256;
  if (!isSha256(sha256)) return REFUSED;
  const holder = later('file_hashes', sha256);
  if (typeof holder?.documentId !== 'string') return REFUSED;
  return shapeProblem(after, { sha256: exactly(sha256), uploadedBy: exactly(who.uid), firstDocumentId: exactly(holder.documentId) }, true);
}

// ---- the audit log ----

/**
 * An entry of the caller's own: its record id, a known type (all but uploads for
 * administrators only) with that type's title, the caller's id and display name, and the
 * device's time, which may run ahead of the server's by the clock skew at most.
 */
function logCreate(ctx: RuleContext, who: Caller, id: string, after: StoreMap, request: WriteRequest): Problem {
  const type = after.type;
  if (typeof type !== 'string' || !Object.hasOwn(LOG_TITLES, type)) return REFUSED;
  if (ADMIN_LOG_TYPES.has(type) && !isAdmin(ctx, who.uid)) return REFUSED;
  if (after.userId !== who.uid) return REFUSED;
  const shape: RecordShape = {
    id: exactly(id),
    type: exactly(type),
    title: oneOf(LOG_TITLES[type] as readonly string[]),
    description: text(LIMITS.logDescription),
    userId: exactly(who.uid),
    userName: exactly(who.displayName ?? null),
    // Near the server's time both ways: an entry dated long ago would look due for the clean-up.
    timestamp: notLaterThan(request.now, CLOCK_SKEW_MS, true),
  };
  return shapeProblem(after, shape, true);
}

/**
 * What the clean-up may delete: an entry older than its cut-off (by a device clock within the
 * skew), one without a time stamp (no query of the clean-up ever finds it otherwise), or one past
 * the newest 5,000. A fresh entry, which is what an administrator would delete to hide an action,
 * stays.
 */
function mayClearLog(ctx: RuleContext, before: StoreMap, now: Timestamp): boolean {
  const at = before.timestamp;
  if (!(at instanceof Timestamp)) return true;
  if (at.toMillis() < now.toMillis() - LOG_RETENTION_MS + CLOCK_SKEW_MS) return true;
  return ctx.logsNewerThan !== undefined && ctx.logsNewerThan(at) >= LOG_KEPT;
}

/** Object names are "documents/{uid}_{millis}.{extension}", under the uploader's own id. */
export function checkUploadName(caller: Caller | null, name: string): void {
  const who = requireCaller(caller);
  const prefix = ownObjectPrefix(who.uid);
  if (!name.startsWith(prefix)) throw denied('Files may only be stored under your own id');
  if (!OBJECT_NAME_TAIL.test(name.slice(prefix.length))) throw denied(`Invalid object name "${name}"`);
}

/** Files are stored with a content type of the upload form's, so none is ever served as a page. */
export function checkUploadType(contentType: string): void {
  if (!isUploadContentType(contentType)) throw denied(`Files may not be stored as "${contentType}"`);
}

export function checkFileDelete(ctx: RuleContext, caller: Caller | null): void {
  const who = requireCaller(caller);
  if (!isAdmin(ctx, who.uid)) throw denied();
}

/** The download address of an object: for its uploader and for administrators. */
export function checkFileUrl(ctx: RuleContext, caller: Caller | null, name: string): void {
  const who = requireCaller(caller);
  if (!name.startsWith(ownObjectPrefix(who.uid)) && !isAdmin(ctx, who.uid)) throw denied();
}
