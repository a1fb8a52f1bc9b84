// What an administrator decides about a document, each decision written the one way both admin
// screens share: the record, the audit entry, the uploader's notice and what goes with the
// record (its stored file and its hash records), in a fixed order. Each decision fails, and
// stops, only when the acting administrator is unknown or the record's own write fails; the
// side records after it never fail it (their services log and carry on).
import { cleanLine, cleanLines } from '../../protocol/text';
import { serverTimestamp } from '../../protocol/values';
import type { AcademicDocument } from '../models/document_model';
import { platform } from '../platform';
import type { AuthUser } from '../platform/types';
import { actingAdmin, type ActingAdmin } from './acting_admin';
import { deleteDocumentFile } from './document_files';
import { removeHashRecords } from './file_hashes';
import { LogService } from './log_service';
import { NotificationService } from './notification_service';

/** What a decision needs of its document. */
export type ModeratedDocument = Pick<AcademicDocument, 'id' | 'title' | 'uploadedBy' | 'downloadUrl'>;

/** Approves a pending document: the four approval fields, then the audit entry, then the uploader's notice. */
export async function approveDocument(user: AuthUser | null, document: ModeratedDocument): Promise<void> {
  await approveAs(await actingAdmin(user), document);
}

async function approveAs(admin: ActingAdmin, document: ModeratedDocument): Promise<void> {
  await platform().store.update('documents', document.id, {
    approved: true,
    approvedBy: admin.uid,
    approvedByName: admin.name,
    approvedAt: serverTimestamp(),
  });
  await LogService.logDocumentApproval(admin.name, document.title);
  await NotificationService.notifyUserAboutDocumentApproval(document.title, document.uploadedBy);
}

/**
 * Rejects a pending document with a reason: the audit entry first, then the record's deletion,
 * then what goes with it, then the uploader's notice, which carries the reason.
 */
export async function rejectDocument(user: AuthUser | null, document: ModeratedDocument, reason: string): Promise<void> {
  await rejectAs(await actingAdmin(user), document, reason);
}

async function rejectAs(admin: ActingAdmin, document: ModeratedDocument, reason: string): Promise<void> {
  await LogService.logDocumentRejection(admin.name, document.title, reason);
  await platform().store.delete('documents', document.id);
  await removeWhatGoesWithDocument(document);
  await NotificationService.notifyUserAboutDocumentRejection(document.title, reason, document.uploadedBy);
}

/** How a decision on several documents went: those decided, and those whose decision failed, with why. */
export interface ManyDecided {
  readonly decided: readonly ModeratedDocument[];
  readonly failed: readonly { readonly document: ModeratedDocument; readonly error: unknown }[];
}

/** Told after each document of a decision on several: how many are done (decided or failed) of how many. */
export type DecisionProgress = (done: number, total: number) => void;

/**
 * Decides each document in turn, as one decision on it would (its own record, audit entry and
 * notice, in their order), under one acting administrator read once: a document whose own
 * write fails (another administrator decided it first, say) is noted and the others go on.
 * Fails, deciding nothing, only when the acting administrator is unknown.
 */
async function decideEach(
  user: AuthUser | null,
  documents: readonly ModeratedDocument[],
  decide: (admin: ActingAdmin, document: ModeratedDocument) => Promise<void>,
  progress?: DecisionProgress,
): Promise<ManyDecided> {
  const admin = await actingAdmin(user);
  const decided: ModeratedDocument[] = [];
  const failed: { document: ModeratedDocument; error: unknown }[] = [];
  for (const document of documents) {
    try {
      await decide(admin, document);
      decided.push(document);
    } catch (error) {
      failed.push({ document, error });
    }
    progress?.(decided.length + failed.length, documents.length);
  }
  return { decided, failed };
}

/** Approves several pending documents, one after another, each as `approveDocument` does. */
export function approveDocuments(
  user: AuthUser | null,
  documents: readonly ModeratedDocument[],
  progress?: DecisionProgress,
): Promise<ManyDecided> {
  return decideEach(user, documents, approveAs, progress);
}

/** Rejects several pending documents with one reason, one after another, each as `rejectDocument` does. */
export function rejectDocuments(
  user: AuthUser | null,
  documents: readonly ModeratedDocument[],
  reason: string,
  progress?: DecisionProgress,
): Promise<ManyDecided> {
  return decideEach(user, documents, (admin, document) => rejectAs(admin, document, reason), progress);
}

/** Deletes a document: the audit entry first, then the record, then what goes with it. Nobody is told. */
export async function deleteDocument(user: AuthUser | null, document: ModeratedDocument): Promise<void> {
  const admin = await actingAdmin(user);
  await LogService.logDocumentDelete(admin.name, document.title);
  await platform().store.delete('documents', document.id);
  await removeWhatGoesWithDocument(document);
}

/**
 * What a removed document leaves behind, once its record is gone: its stored file (by its
 * uploader's own object name, never by the address alone), then the records of its file's hash.
 */
async function removeWhatGoesWithDocument(document: ModeratedDocument): Promise<void> {
  await deleteDocumentFile(document);
  await removeHashRecords(document.id);
}

/** The metadata an edit writes. */
export interface EditedFields {
  readonly title: string;
  readonly subject: string;
  readonly description: string;
  readonly type: string;
  readonly branch: string;
  readonly semester: number;
  readonly examType: string;
}

/**
 * Writes an edit: the seven fields and the editor's stamp, nothing else (a college document
 * keeps no subject); then the audit entry, which names the document by the title it had
 * before the edit, the one a reader of the log knows it by. Nobody is told.
 */
export async function editDocument(user: AuthUser | null, document: ModeratedDocument, fields: EditedFields): Promise<void> {
  const admin = await actingAdmin(user);
  await platform().store.update('documents', document.id, {
    title: cleanLine(fields.title),
    description: cleanLines(fields.description),
    type: fields.type,
    branch: fields.branch,
    semester: fields.semester,
    examType: fields.examType,
    subject: fields.type === 'college' ? '' : cleanLine(fields.subject),
    lastEditedBy: admin.uid,
    lastEditedByName: admin.name,
    lastEditedAt: serverTimestamp(),
  });
  await LogService.logDocumentEdit(document.title, admin.name);
}
