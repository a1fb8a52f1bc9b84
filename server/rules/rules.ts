// Who may read and write what. Every read, query and write of a client passes here; the
// same rules are written for the cloud in firebase/firestore.rules and storage.rules.
import type { StoreMap, StoreValue } from '../../protocol/values';
import { valuesEqual } from '../../protocol/values';
import { equalityValue, type CollectionName, type Query } from '../../protocol/query';
import { denied, unauthenticated } from '../errors';
import { isUploadContentType } from '../../protocol/content_types';
import type { PendingWrite } from '../store/store';

export interface Caller {
  uid: string;
  email: string | null;
}

export interface RuleContext {
  /** Reads a record as it stood before the request. */
  lookup(collection: CollectionName, id: string): StoreMap | undefined;
  bootstrapAdminEmail: string;
}

const PROFILE_CREATE_FIELDS = new Set(['uid', 'email', 'name', 'branch', 'createdAt', 'isAdmin', 'fcmToken', 'fcmTokenUpdatedAt']);
const PROFILE_OWNER_FIELDS = new Set(['name', 'email', 'fcmToken', 'fcmTokenUpdatedAt', 'isAdmin']);
const APPROVAL_FIELDS = ['approved', 'approvedBy', 'approvedByName', 'approvedAt'];
const EDIT_FIELDS = [
  'title',
  'description',
  'type',
  'branch',
  'semester',
  'examType',
  'subject',
  'lastEditedBy',
  'lastEditedByName',
  'lastEditedAt',
];
const DOCUMENT_UPDATE_FIELDS = new Set([...APPROVAL_FIELDS, ...EDIT_FIELDS]);
const ADMIN_NOTIFICATION_TYPES = new Set(['document_approved', 'document_rejected', 'admin_status_changed']);
const ADMIN_LOG_TYPES = new Set(['document_approval', 'document_rejection', 'document_delete', 'document_edit', 'admin_action']);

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

const nullOrMissing = (data: StoreMap, field: string) => data[field] === undefined || data[field] === null;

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
  }
  throw denied();
}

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
  }
  throw denied();
}

export function checkWrites(ctx: RuleContext, caller: Caller | null, writes: PendingWrite[]): void {
  const who = requireCaller(caller);
  for (const w of writes) checkWrite(ctx, who, w);
}

function checkWrite(ctx: RuleContext, who: Caller, w: PendingWrite): void {
  const { before, after } = w;
  const ok = (() => {
    switch (w.collection) {
      case 'users':
        return after === null
          ? false
          : before === null
            ? profileCreate(ctx, who, w.id, after)
            : profileUpdate(ctx, who, w.id, before, after);
      case 'documents':
        if (after === null || before !== null)
          return (
            isAdmin(ctx, who.uid) &&
            (after === null || changedFields(before as StoreMap, after).every((f) => DOCUMENT_UPDATE_FIELDS.has(f)))
          );
        return (
          after.uploadedBy === who.uid &&
          after.approved === isAdmin(ctx, who.uid) &&
          nullOrMissing(after, 'approvedBy') &&
          nullOrMissing(after, 'approvedByName') &&
          nullOrMissing(after, 'approvedAt')
        );
      case 'notifications':
        if (after === null) return false;
        if (before !== null) {
          const changed = changedFields(before, after);
          return before.userId === who.uid && changed.every((f) => f === 'read') && after.read === true;
        }
        return notificationCreate(ctx, who, after);
      case 'system_logs':
        if (after === null) return isAdmin(ctx, who.uid);
        if (before !== null) return false;
        return (
          after.userId === who.uid &&
          (after.type === 'document_upload' || (typeof after.type === 'string' && ADMIN_LOG_TYPES.has(after.type) && isAdmin(ctx, who.uid)))
        );
    }
  })();
  if (!ok) throw denied();
}

function profileCreate(ctx: RuleContext, who: Caller, id: string, after: StoreMap): boolean {
  if (id !== who.uid) return false;
  if (!Object.keys(after).every((k) => PROFILE_CREATE_FIELDS.has(k))) return false;
  if ('uid' in after && after.uid !== who.uid) return false;
  if ('email' in after && after.email !== who.email) return false;
  if ('isAdmin' in after && !(after.isAdmin === false || (after.isAdmin === true && isBootstrap(ctx, who)))) return false;
  return true;
}

function profileUpdate(ctx: RuleContext, who: Caller, id: string, before: StoreMap, after: StoreMap): boolean {
  const owner = id === who.uid;
  const admin = isAdmin(ctx, who.uid);
  return changedFields(before, after).every((f) => {
    if (admin && f === 'isAdmin' && typeof after.isAdmin === 'boolean') return true;
    if (!owner || !PROFILE_OWNER_FIELDS.has(f) || !(f in after)) return false;
    if (f === 'email') return after.email === who.email;
    if (f === 'isAdmin') return after.isAdmin === true && isBootstrap(ctx, who);
    return true;
  });
}

function notificationCreate(ctx: RuleContext, who: Caller, after: StoreMap): boolean {
  if (after.type === 'document_uploaded') {
    if (typeof after.userId !== 'string' || typeof after.documentId !== 'string' || after.documentId === '') return false;
    return isAdmin(ctx, after.userId) && ctx.lookup('documents', after.documentId)?.uploadedBy === who.uid;
  }
  return typeof after.type === 'string' && ADMIN_NOTIFICATION_TYPES.has(after.type) && isAdmin(ctx, who.uid);
}

/** Object names are "documents/{uid}_{millis}.{extension}", under the uploader's own id. */
export function checkUploadName(caller: Caller | null, name: string): void {
  const who = requireCaller(caller);
  const prefix = `documents/${who.uid}_`;
  if (!name.startsWith(prefix)) throw denied('Files may only be stored under your own id');
  const rest = name.slice(prefix.length);
  // Milliseconds, a dot, and an extension: the text after the name's last dot, so no dot of its
  // own, no separator, no percent-encoding, and no control, format (the bidirectional overrides
  // that show "fdp.exe" as "exe.pdf") or space character.
  if (!/^\d{1,16}\.[^./\\%\p{Cc}\p{Cf}\p{Z}]*$/u.test(rest)) throw denied(`Invalid object name "${name}"`);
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
  if (!name.startsWith(`documents/${who.uid}_`) && !isAdmin(ctx, who.uid)) throw denied();
}
