// What a stored record may hold: the closed vocabularies, the size of each text, and the texts
// the system fixes. The app writes by them and the local backend's rules check by them;
// firebase/firestore.rules repeats the same numbers and texts for the cloud.

/** Lengths in UTF-16 code units, as a text field and the cloud's rules count them. */
export const LIMITS = {
  /** A document's title, and the title a notice repeats. */
  title: 200,
  /** A document's description. */
  description: 2_000,
  subject: 200,
  /** A person's name: profile, uploader, approver, editor, the log's display name. */
  name: 200,
  email: 254,
  /** An account or record id that a record refers to. */
  id: 128,
  downloadUrl: 2_048,
  fileExtension: 32,
  fcmToken: 4_096,
  rejectionReason: 2_000,
  /** An audit sentence: two names, a title and a reason fit. */
  logDescription: 2_500,
} as const;

/** The largest file the file store takes (100 MiB); larger uploads are refused. */
export const MAX_UPLOAD_BYTES = 104_857_600;

/** How far a device's clock may be from the store's: ten minutes. */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;

export const DOCUMENT_TYPE_CODES = ['pyq', 'practical', 'book', 'misc', 'college'] as const;
export const DOCUMENT_BRANCHES = ['CSE', 'AI/DS', 'ECE', 'All'] as const;
/** A document's exam type; the empty string for none. */
export const EXAM_TYPE_CODES = ['', 'midterm', 'endterm'] as const;
export const PROFILE_BRANCHES = ['CSE', 'AI/DS', 'ECE', 'General'] as const;
export const MAX_SEMESTER = 8;

export const APPROVAL_FIELDS = ['approved', 'approvedBy', 'approvedByName', 'approvedAt'] as const;
/** The document's own fields an edit may change; `lastEditedBy`, `…Name` and `…At` come with each. */
export const EDITABLE_FIELDS = ['title', 'description', 'type', 'branch', 'semester', 'examType', 'subject'] as const;
export const EDIT_STAMP_FIELDS = ['lastEditedBy', 'lastEditedByName', 'lastEditedAt'] as const;

// ---- notices ----

export const NOTICE_TYPES = {
  documentUploaded: 'document_uploaded',
  documentApproved: 'document_approved',
  documentRejected: 'document_rejected',
  adminStatusChanged: 'admin_status_changed',
} as const;

/** The title and body of each kind of notice, from the values they embed. */
export const NOTICE_TEXTS = {
  documentUploaded: (uploaderName: string, documentTitle: string) => ({
    title: 'New Document Uploaded',
    body: `${uploaderName} uploaded "${documentTitle}" for approval`,
  }),
  documentApproved: (documentTitle: string) => ({
    title: 'Document Approved',
    body: `Your document "${documentTitle}" has been approved and is now available for others.`,
  }),
  documentRejected: (documentTitle: string, reason: string) => ({
    title: 'Document Rejected',
    body: `Your document "${documentTitle}" was rejected.\nReason: ${reason}`,
  }),
  adminStatusChanged: (madeAdmin: boolean) =>
    madeAdmin
      ? {
          title: 'Admin Privileges Granted',
          body: 'You have been granted admin privileges. You can now review uploaded documents.',
        }
      : { title: 'Admin Privileges Revoked', body: 'Your admin privileges have been revoked.' },
} as const;

/** One upload notice per document and administrator: its record id says which. */
export const uploadNoticeId = (documentId: string, adminId: string): string => `${documentId}_${adminId}`;

// ---- the audit log ----

/** Each event code with the titles its entries carry. */
export const LOG_TITLES: Readonly<Record<string, readonly string[]>> = {
  document_upload: ['Document Uploaded'],
  document_approval: ['Document Approved'],
  document_rejection: ['Document Rejected'],
  document_delete: ['Document Deleted'],
  document_edit: ['Document Edited'],
  admin_action: ['Admin Granted', 'Admin Revoked'],
};

/** The audit log's clean-up deletes entries older than this (30 days), */
export const LOG_RETENTION_MS = 30 * 24 * 3600 * 1000;
/** and then all but this many of the newest; the rules let it delete no other entry. */
export const LOG_KEPT = 5000;

// ---- files ----

/** The folder of every uploaded file; an uploader's objects are named "documents/{uid}_…". */
export const UPLOAD_FOLDER = 'documents';

/** The start of the name of every object `uid` uploaded. */
export const ownObjectPrefix = (uid: string): string => `${UPLOAD_FOLDER}/${uid}_`;

/**
 * What follows the prefix in an object's name: milliseconds, a dot, and an extension, the text
 * after the name's last dot: no dot of its own, no separator, no percent-encoding, and no
 * control, format (the bidirectional overrides that show "fdp.exe" as "exe.pdf") or space
 * character.
 */
export const OBJECT_NAME_TAIL = /^\d{1,16}\.[^./\\%\p{Cc}\p{Cf}\p{Z}]*$/u;

// ---- file hashes ----

/**
 * The SHA-256 of every uploaded file, so the same file is recognised when it is shared again:
 * `file_hashes/{sha256}` names the first document holding that file (its id only: never its
 * title, nor whose it is), and `document_hashes/{documentId}` tells each document's own hash and
 * which document held it when the upload was written.
 */
export const HASH_COLLECTIONS = { byFile: 'file_hashes', byDocument: 'document_hashes' } as const;

/** A SHA-256 as record ids and fields hold it: 64 lower-case hexadecimal digits. */
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;
export const isSha256 = (value: unknown): value is string => typeof value === 'string' && SHA256_PATTERN.test(value);
