// What the upload form does when its button is pressed: the checks, the transfer of the file
// with its progress, the document record, the administrators' notification and the audit
// entry. It works over the form through `UploadForm`, so it runs without a screen too.
import { cleanLine, cleanLines } from '../../protocol/text';
import { getMimeType } from '../../protocol/content_types';
import { UPLOAD_FOLDER } from '../../protocol/records';
import { AcademicDocument, typeAttributes, type DocumentType } from '../models/document_model';
import { platform } from '../platform';
import type { AuthUser, PickedFile, WriteBatch } from '../platform/types';
import { PlatformError } from '../platform/errors';
import { profileName } from './acting_admin';
import { LogService } from './log_service';
import { logLine } from './diagnostics';
import { AppException, errorText } from './errors';
import { writeNewDocument } from './file_hashes';
import { NotificationService, type UploadNotices } from './notification_service';
import { percentLabel } from '../models/presentation';

export { UPLOAD_FOLDER };

// ---- file names and content types ----

/** The text after the name's last dot, in lower case; "unknown" when the name has no dot. */
export function getFileExtension(fileName: string): string {
  const pieces = fileName.split('.');
  if (pieces.length < 2) return 'unknown';
  return (pieces[pieces.length - 1] as string).toLowerCase();
}

// The content types the form stores files with are shared with the backend and the devices.
export { getMimeType };

/** "Size: … MB": bytes in mebibytes with two decimals. */
export const formatFileSize = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The device's local date-time without a zone: "2025-01-15T09:30:12.345". */
export function localIsoDateTime(date: Date): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  // The device clock has no microseconds here, so none are ever written.
  return `${day}T${time}`;
}

// ---- the form ----

export interface UploadFormValues {
  readonly title: string;
  readonly description: string;
  readonly subject: string;
  readonly selectedType: DocumentType;
  readonly selectedBranch: string | null;
  readonly selectedSemester: number | null;
  readonly selectedExamType: string | null;
  readonly selectedFile: PickedFile | null;
}

export const INITIAL_FORM_VALUES: UploadFormValues = {
  title: '',
  description: '',
  subject: '',
  selectedType: 'pyq',
  selectedBranch: null,
  selectedSemester: null,
  selectedExamType: null,
  selectedFile: null,
};

export type FieldName = 'title' | 'subject' | 'branch' | 'semester' | 'examType';
export type FieldErrors = Partial<Record<FieldName, string>>;

/** The checks of the fields the type shows; an empty result means every check passed. */
export function checkFields(values: UploadFormValues): FieldErrors {
  const shown = typeAttributes(values.selectedType);
  const errors: FieldErrors = {};
  // An empty text fails; blanks only pass.
  if (values.title === '') errors.title = 'Please enter a title';
  if (shown.subject && values.subject === '') errors.subject = 'Please enter subject name';
  if (values.selectedBranch === null) errors.branch = 'Please select branch';
  if (shown.semester && values.selectedSemester === null) errors.semester = 'Please select semester';
  if (shown.examType && values.selectedExamType === null) errors.examType = 'Please select exam type';
  return errors;
}

/**
 * The messages of `shown` whose fields still fail with `values`: a field's message goes as soon
 * as the field holds a valid value (or is no longer asked for), and none comes before the press.
 */
export function stillFailing(shown: FieldErrors, values: UploadFormValues): FieldErrors {
  const found = checkFields(values);
  const kept: FieldErrors = {};
  for (const field of Object.keys(shown) as FieldName[]) if (found[field] !== undefined) kept[field] = found[field];
  return Object.keys(kept).length === Object.keys(shown).length ? shown : kept;
}

export interface UploadProgressState {
  readonly isUploading: boolean;
  readonly uploadProgress: number;
  readonly uploadStatus: string | null;
}

export type UploadMessageTone = 'default' | 'success' | 'error';

/** The form as the pipeline sees it. */
export interface UploadForm {
  /** Runs the checks of the fields shown and shows their messages; false when one failed. */
  validate(): boolean;
  /** The values as they stand now: the form stays editable while the file is sent. */
  values(): UploadFormValues;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Changes the progress view; only called while the screen is shown. */
  setProgress(state: Partial<UploadProgressState>): void;
  showMessage(text: string, tone: UploadMessageTone): void;
  resetForm(): void;
  /**
   * The SHA-256 of the picked file, as the form worked it out when the file was picked; null
   * when it could not. A form without it writes its documents without hash records.
   */
  fileHash?(file: PickedFile): Promise<string | null>;
  /** The document is written: what the form kept of itself (a draft) is done with, shown or not. */
  stored?(): void;
  /** An earlier transfer of this very file that the file store may still hold (begun before a reload), to go on with. */
  earlierTransfer?(file: PickedFile): EarlierTransfer | null;
  /** The file store holds the transfer of `file` under `objectName` until it is done: it can be gone on with after a reload. */
  transferBegun?(file: PickedFile, transfer: EarlierTransfer): void;
}

/** A transfer begun before: the object it stores and the file store's token for it. */
export interface EarlierTransfer {
  readonly objectName: string;
  readonly token: string;
}

/** The failure message for an error, chosen by its code. */
export function uploadFailureMessage(error: unknown): string {
  const code = error instanceof PlatformError ? error.code : null;
  if (code === 'permission-denied') return 'Upload permission denied. Please try again.';
  if (code === 'unauthenticated') return 'Please sign in again.';
  return `Upload failed: ${errorText(error)}`;
}

/**
 * How many of an upload's notices go in the batch of its record; the rest follow it one at a
 * time. The cloud's rules may read only so many records for one batch (each notice reads its
 * administrator's profile), and with the hash records eight notices are the most that pass.
 */
export const NOTICES_WITH_RECORD = 6;

/** The administrators' notices of a new upload; none (logged) when they cannot be made. */
async function noticesOf(documentId: string, documentTitle: string, uploaderName: string): Promise<UploadNotices | null> {
  try {
    return await NotificationService.uploadNotices(documentId, documentTitle, uploaderName);
  } catch (e) {
    logLine(`Error notifying admins: ${errorText(e)}`);
    return null;
  }
}

/**
 * Checks the form, stores the file with its metadata while reporting progress, writes the
 * document record, tells the administrators (or approves at once for an administrator),
 * confirms, resets the form and writes the audit entry. Closing the screen does not stop the
 * transfer or the record; it only drops what the screen would have shown.
 */
export async function uploadDocument(form: UploadForm, currentUser: () => AuthUser | null): Promise<void> {
  if (!form.validate()) return;
  const checked = form.values();
  const file = checked.selectedFile;
  if (!file) {
    form.showMessage('Please select a file', 'default');
    return;
  }
  if (typeAttributes(checked.selectedType).semester && checked.selectedSemester === null) {
    form.showMessage('Please select semester', 'default');
    return;
  }

  // Every change after a wait is dropped once the screen is gone.
  const progress = (state: Partial<UploadProgressState>) => {
    if (form.mounted()) form.setProgress(state);
  };
  progress({ isUploading: true, uploadProgress: 0, uploadStatus: 'Preparing upload...' });
  try {
    const p = platform();
    const user = currentUser();
    if (!user) throw new PlatformError('unauthenticated', 'Nobody is signed in');

    const profile = await p.store.get('users', user.uid);
    if (!profile.exists || !profile.data) throw new AppException('User data not found. Please sign in again.');

    const extension = getFileExtension(file.name);
    // A transfer of this file begun before a reload goes on under its own name.
    const earlier = form.earlierTransfer?.(file) ?? null;
    const own =
      earlier !== null && earlier.objectName.startsWith(`${UPLOAD_FOLDER}/${user.uid}_`) && earlier.objectName.endsWith(`.${extension}`);
    const objectName = own ? earlier.objectName : `${UPLOAD_FOLDER}/${user.uid}_${Date.now()}.${extension}`;
    const contentType = getMimeType(extension);
    const customMetadata = {
      uploader: user.uid,
      uploadedAt: localIsoDateTime(new Date()),
      originalName: file.name,
      fileType: extension,
    };
    const uploaderName = profileName(profile.data, user, 'Unknown User');

    progress({ uploadStatus: 'Uploading file...' });
    const source = file.bytes ?? file.path;
    if (!source) throw new AppException('Could not read file data');
    const { downloadUrl } = await p.fileStore.upload(objectName, source, {
      contentType,
      customMetadata,
      resumeToken: own ? earlier.token : null,
      onResumable: (token) => form.transferBegun?.(file, { objectName, token }),
      onProgress: ({ bytesTransferred, totalBytes, waiting }) => {
        // An empty file has nothing to send: it counts as not started until it is stored.
        const fraction = totalBytes > 0 ? Math.min(1, bytesTransferred / totalBytes) : 0;
        const status = waiting
          ? `Connection lost, resuming when it is back: ${percentLabel(fraction, 1)}`
          : `Uploading: ${percentLabel(fraction, 1)}`;
        progress({ uploadProgress: fraction, uploadStatus: status });
      },
    });

    progress({ uploadStatus: 'Saving document info...' });
    const id = p.store.newId('documents');
    const now = form.values();
    const approved = profile.data.isAdmin === true;
    const attributes = typeAttributes(now.selectedType);
    const document = new AcademicDocument({
      id,
      // What others will be shown of the upload (its title in their notices too) is kept clean.
      title: cleanLine(now.title),
      description: cleanLines(now.description).trim(),
      type: now.selectedType,
      branch: now.selectedBranch ?? '',
      semester: attributes.semester ? (now.selectedSemester ?? 0) : 0,
      subject: cleanLine(now.subject),
      examType: attributes.examType ? (now.selectedExamType ?? '') : '',
      downloadUrl,
      uploadedBy: user.uid,
      uploadedByName: uploaderName,
      uploadedAt: new Date(),
      approved,
      approvedBy: null,
      approvedByName: null,
      approvedAt: null,
      fileExtension: extension,
    });
    // The transfer took longer than the hash, which began when the file was picked.
    const sha256 = (await form.fileHash?.(file)) ?? null;
    // The record, its hash records and the administrators' notices in one batch.
    const told = approved ? null : await noticesOf(id, document.title, uploaderName);
    const withRecord = told?.notices.slice(0, NOTICES_WITH_RECORD) ?? [];
    const addNotices = (batch: WriteBatch) => {
      for (const notice of withRecord) batch.set('notifications', notice.id, notice.record);
    };
    const together = await writeNewDocument(id, document.toMap(), user.uid, sha256, withRecord.length > 0 ? addNotices : undefined);
    form.stored?.();
    if (told) await NotificationService.writeUploadNotices(told, together ? withRecord.length : 0);
    if (!form.mounted()) return;

    form.showMessage(
      approved ? 'Document uploaded successfully and auto-approved!' : 'Document uploaded successfully! Waiting for admin approval.',
      'success',
    );
    form.resetForm();
    await LogService.logDocumentUpload(document.title, uploaderName);
  } catch (e) {
    logLine(`Upload failed: ${errorText(e)}`);
    if (form.mounted()) form.showMessage(uploadFailureMessage(e), 'error');
  } finally {
    progress({ isUploading: false, uploadProgress: 0, uploadStatus: null });
  }
}
