// Whether a file is already in Lumora, by its SHA-256. `file_hashes/{sha256}` names the first
// document holding the file; `document_hashes/{documentId}` keeps each document's own hash and
// the document the file's record named when it was uploaded, so a pending duplicate finds its
// original in two reads. Neither carries a title: who may see a document, its own rules say.
import { HASH_COLLECTIONS, isSha256 } from '../../protocol/records';
import { AcademicDocument } from '../models/document_model';
import { platform } from '../platform';
import { PlatformError } from '../platform/errors';
import type { RecordSnapshot, WriteBatch, WriteMap } from '../platform/types';
import { logLine } from './diagnostics';
import { errorText } from './errors';

const { byFile, byDocument } = HASH_COLLECTIONS;

/** What the store knows of a file, as far as the signed-in user may see it. */
export type KnownFile =
  /** No document holds it (or the one its record names is gone). */
  | { readonly kind: 'new' }
  | { readonly kind: 'approved'; readonly document: AcademicDocument }
  /** Pending, and this user may see it: their own, or any for an administrator. */
  | { readonly kind: 'pending'; readonly document: AcademicDocument }
  /** A document this user may not see: someone else's pending upload. */
  | { readonly kind: 'hidden' };

export interface FileLookup {
  readonly known: KnownFile;
  /** The document the file's record names while that document exists; null when the file is free to claim. */
  readonly holder: string | null;
}

const NEW: FileLookup = { known: { kind: 'new' }, holder: null };

const refused = (e: unknown) => e instanceof PlatformError && e.code === 'permission-denied';

/** A document's record, or 'hidden' when the store refuses to show it to this user. */
async function readDocument(id: string): Promise<RecordSnapshot | 'hidden'> {
  try {
    return await platform().store.get('documents', id);
  } catch (e) {
    if (refused(e)) return 'hidden';
    throw e;
  }
}

/** Looks the file up: its record, then the document it names. Two reads; fails as the store does. */
export async function findFile(sha256: string): Promise<FileLookup> {
  const file = await platform().store.get(byFile, sha256);
  const documentId = file.data?.documentId;
  if (typeof documentId !== 'string' || documentId === '') return NEW;
  const record = await readDocument(documentId);
  if (record === 'hidden') return { known: { kind: 'hidden' }, holder: documentId };
  if (!record.exists || !record.data) return NEW;
  try {
    const document = AcademicDocument.fromRecord({ id: documentId, data: record.data });
    return { known: { kind: document.approved ? 'approved' : 'pending', document }, holder: documentId };
  } catch (e) {
    logLine(`Could not show document ${documentId}: ${errorText(e)}`);
    return { known: { kind: 'hidden' }, holder: documentId };
  }
}

/** Adds a new document's hash records to a batch: the file's own only when no document holds it. */
function addHashRecords(batch: WriteBatch, documentId: string, uploadedBy: string, sha256: string, holder: string | null): void {
  if (holder === null) batch.set(byFile, sha256, { documentId });
  batch.set(byDocument, documentId, { sha256, uploadedBy, firstDocumentId: holder ?? documentId });
}

/**
 * Writes a new document in one batch with its hash records (when its file's SHA-256 is known)
 * and the records `alongside` adds that need the document to exist (its notices), so a
 * document is never seen without them: the approval queue reads them as soon as it appears.
 * The file is looked up first and its record left to the document that holds it. When the
 * batch is refused (another upload of the same file took the record meanwhile, or a record
 * beside the document no longer passes), the document is written alone and its hash records
 * after it, looked up afresh: what goes with a document never costs the upload. Answers
 * whether the records of `alongside` went with it (when not, they are the caller's to write
 * afresh). Fails only as the document's own write does.
 */
export async function writeNewDocument(
  documentId: string,
  record: WriteMap,
  uploadedBy: string,
  sha256: string | null,
  alongside?: (batch: WriteBatch) => void,
): Promise<boolean> {
  const store = platform().store;
  if (sha256 === null && !alongside) {
    await store.set('documents', documentId, record);
    return true;
  }
  let together: unknown;
  try {
    const batch = store.batch().set('documents', documentId, record);
    if (sha256 !== null) addHashRecords(batch, documentId, uploadedBy, sha256, (await findFile(sha256)).holder);
    alongside?.(batch);
    await batch.commit();
    return true;
  } catch (e) {
    together = e;
  }
  await store.set('documents', documentId, record);
  logLine(`The records of a document could not go with it: ${errorText(together)}`);
  if (sha256 === null) return false;
  try {
    const { holder } = await findFile(sha256);
    const batch = store.batch();
    addHashRecords(batch, documentId, uploadedBy, sha256, holder);
    await batch.commit();
  } catch (e) {
    logLine(`Error recording file hash: ${errorText(e)}`);
  }
  return false;
}

/**
 * Removes a document's hash records once the document was rejected or deleted. When the
 * file's record named it, the record passes to another document holding the same file, so
 * the file stays known while a copy of it is in Lumora. Never fails: what cannot be removed
 * is logged and left, and a file's record whose document is gone counts as no record.
 */
export async function removeHashRecords(documentId: string): Promise<void> {
  try {
    const store = platform().store;
    const own = await store.get(byDocument, documentId);
    if (!own.exists) return;
    const batch = store.batch().delete(byDocument, documentId);
    const sha256 = own.data?.sha256;
    if (isSha256(sha256) && (await store.get(byFile, sha256)).data?.documentId === documentId) {
      const next = await nextHolder(sha256, documentId);
      if (next) batch.set(byFile, sha256, next);
      else batch.delete(byFile, sha256);
    }
    await batch.commit();
  } catch (e) {
    logLine(`Error removing file hash: ${errorText(e)}`);
  }
}

/** How many other documents holding the file are tried as the next holder of its record. */
const HOLDER_CANDIDATES = 5;

/** The file's record for another document that holds the same file and still exists, if any. */
async function nextHolder(sha256: string, leaving: string): Promise<WriteMap | null> {
  const store = platform().store;
  const others = await store.getQuery({
    collection: byDocument,
    where: [{ field: 'sha256', op: '==', value: sha256 }],
    limit: HOLDER_CANDIDATES + 1,
  });
  for (const other of others) {
    if (other.id === leaving) continue;
    const document = await store.get('documents', other.id);
    if (typeof document.data?.uploadedBy === 'string') return { documentId: other.id };
  }
  return null;
}

/**
 * The approved document a pending one holds the same file as, or null. Two reads as a rule:
 * the document's own hash record, then the document it names; only when that one is gone, the
 * file's record and the document it names now.
 */
export async function sameFileAs(documentId: string): Promise<AcademicDocument | null> {
  const store = platform().store;
  const own = (await store.get(byDocument, documentId)).data;
  if (!own) return null;
  const first = own.firstDocumentId;
  if (typeof first === 'string' && first !== documentId) {
    const original = await store.get('documents', first);
    if (original.exists) return approvedOrNull(first, original);
  }
  if (!isSha256(own.sha256)) return null;
  const holder = (await store.get(byFile, own.sha256)).data?.documentId;
  if (typeof holder !== 'string' || holder === documentId || holder === first) return null;
  return approvedOrNull(holder, await store.get('documents', holder));
}

function approvedOrNull(id: string, record: RecordSnapshot): AcademicDocument | null {
  if (record.data?.approved !== true) return null;
  try {
    return AcademicDocument.fromRecord({ id, data: record.data });
  } catch (e) {
    logLine(`Could not show document ${id}: ${errorText(e)}`);
    return null;
  }
}
