// The in-memory academic document, its decoding from and encoding to stored fields, and the
// document vocabulary every screen shares (types, branches, semesters, exam types, file icons,
// date formats).
import { Timestamp, type StoreMap } from '../../protocol/values';
import { DOCUMENT_BRANCHES, DOCUMENT_TYPE_CODES } from '../../protocol/records';
import { TYPE_LABELS } from '../../protocol/search';
import { cleanLine, cleanLines } from '../../protocol/text';
import type { ColourName, IconName } from './presentation';
import { recordClass, type StoredOrder } from './record';

/** A stored document that cannot be decoded: a required field is missing, null or of another type. */
export class DocumentFormatError extends Error {
  constructor(field: string, expected: string) {
    super(`Invalid document record: "${field}" must be ${expected}`);
    this.name = 'DocumentFormatError';
  }
}

export interface AcademicDocumentFields {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly type: string;
  readonly branch: string;
  readonly semester: number;
  readonly subject: string;
  readonly examType: string;
  readonly downloadUrl: string;
  readonly uploadedBy: string;
  readonly uploadedByName: string;
  readonly uploadedAt: Date;
  readonly approved: boolean;
  readonly approvedBy?: string | null;
  readonly approvedByName?: string | null;
  readonly approvedAt?: Date | null;
  readonly fileExtension: string;
}

type Fields = Readonly<Record<string, unknown>>;

function requiredText(map: Fields, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new DocumentFormatError(key, 'text');
  return v;
}

function textOr(map: Fields, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new DocumentFormatError(key, 'text');
  return v;
}

function optionalText(map: Fields, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new DocumentFormatError(key, 'text');
  return v;
}

/** A name of one line, shown clean; null when missing. */
function optionalLine(map: Fields, key: string): string | null {
  const v = optionalText(map, key);
  return v === null ? null : cleanLine(v);
}

function optionalTime(map: Fields, key: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp)) throw new DocumentFormatError(key, 'a time stamp');
  return v.toDate();
}

/** The seventeen stored fields, in stored order. */
const STORED_ORDER: StoredOrder<AcademicDocumentFields> = {
  id: true,
  title: true,
  description: true,
  type: true,
  branch: true,
  semester: true,
  subject: true,
  examType: true,
  downloadUrl: true,
  uploadedBy: true,
  uploadedByName: true,
  uploadedAt: true,
  approved: true,
  approvedBy: true,
  approvedByName: true,
  approvedAt: true,
  fileExtension: true,
};

/** A decoded document: every field present, the approval fields null when the record has none. */
export class AcademicDocument extends recordClass<Required<AcademicDocumentFields>>(STORED_ORDER) {
  constructor(fields: AcademicDocumentFields) {
    super({
      ...fields,
      approvedBy: fields.approvedBy ?? null,
      approvedByName: fields.approvedByName ?? null,
      approvedAt: fields.approvedAt ?? null,
    });
  }

  /** Decodes stored fields; `map.id` must already hold the record id. */
  static fromMap(map: Fields): AcademicDocument {
    const semester = map.semester;
    if (semester !== undefined && semester !== null && !Number.isInteger(semester)) {
      throw new DocumentFormatError('semester', 'a whole number');
    }
    const approved = map.approved;
    if (approved !== undefined && approved !== null && typeof approved !== 'boolean') {
      throw new DocumentFormatError('approved', 'true or false');
    }
    const uploadedAt = map.uploadedAt;
    if (!(uploadedAt instanceof Timestamp)) throw new DocumentFormatError('uploadedAt', 'a time stamp');
    return new AcademicDocument({
      id: requiredText(map, 'id'),
      // What uploaders wrote is shown to others without control or format characters.
      title: cleanLine(requiredText(map, 'title')),
      description: cleanLines(requiredText(map, 'description')),
      type: requiredText(map, 'type'),
      branch: requiredText(map, 'branch'),
      semester: (semester as number | null | undefined) ?? 0,
      subject: cleanLine(requiredText(map, 'subject')),
      examType: textOr(map, 'examType', ''),
      downloadUrl: requiredText(map, 'downloadUrl'),
      uploadedBy: requiredText(map, 'uploadedBy'),
      uploadedByName: cleanLine(textOr(map, 'uploadedByName', 'Unknown User')),
      uploadedAt: uploadedAt.toDate(),
      approved: approved ?? false,
      approvedBy: optionalText(map, 'approvedBy'),
      approvedByName: optionalLine(map, 'approvedByName'),
      approvedAt: optionalTime(map, 'approvedAt'),
      fileExtension: textOr(map, 'fileExtension', 'pdf'),
    });
  }

  /** Decodes a stored record: its record id replaces any stored `id`. */
  static fromRecord(record: { readonly id: string; readonly data: StoreMap }): AcademicDocument {
    return AcademicDocument.fromMap({ ...record.data, id: record.id });
  }
}

// ---- document types ----

export const DOCUMENT_TYPES = DOCUMENT_TYPE_CODES;
export type DocumentType = (typeof DOCUMENT_TYPES)[number];

export function isDocumentType(code: string): code is DocumentType {
  return (DOCUMENT_TYPES as readonly string[]).includes(code);
}

export interface DocumentTypeInfo {
  readonly code: string;
  /** On cards, in detail dialogs, in upload and edit choices and in search matching. */
  readonly label: string;
  /** Title of the browse screen. */
  readonly listTitle: string;
  /** Label of the home screen's tile; null for a type without a tile. */
  readonly tileLabel: string | null;
  readonly emptyMessage: string;
  readonly icon: IconName;
  readonly colour: ColourName;
}

const TYPE_INFO: Readonly<Record<DocumentType, Omit<DocumentTypeInfo, 'code'>>> = {
  pyq: {
    label: TYPE_LABELS.pyq,
    listTitle: 'Previous Year Papers',
    tileLabel: 'Previous Year Papers',
    emptyMessage: 'No previous year papers found',
    icon: 'description',
    colour: 'blue',
  },
  practical: {
    label: TYPE_LABELS.practical,
    listTitle: 'Practical Files',
    tileLabel: 'Practical Files',
    emptyMessage: 'No practical files found',
    icon: 'folder',
    colour: 'orange',
  },
  book: { label: TYPE_LABELS.book, listTitle: 'Books', tileLabel: 'Books', emptyMessage: 'No books found', icon: 'book', colour: 'purple' },
  misc: {
    label: TYPE_LABELS.misc,
    listTitle: 'Miscellaneous',
    tileLabel: 'Miscellaneous',
    emptyMessage: 'No miscellaneous documents found',
    icon: 'category',
    colour: 'deepOrangeAccent',
  },
  college: {
    label: TYPE_LABELS.college,
    listTitle: 'College Documents',
    tileLabel: 'College',
    emptyMessage: 'No college documents found',
    icon: 'school',
    colour: 'teal',
  },
};

/** How a type code is presented; an unknown code is shown under its own code, in grey. */
export function documentTypeInfo(code: string): DocumentTypeInfo {
  if (isDocumentType(code)) return { code, ...TYPE_INFO[code] };
  return {
    code,
    label: code,
    listTitle: 'Documents',
    tileLabel: null,
    emptyMessage: 'No documents found',
    icon: 'genericFile',
    colour: 'grey',
  };
}

export const documentTypeLabel = (code: string): string => documentTypeInfo(code).label;

/** The order in which the upload form offers the types. */
export const UPLOAD_TYPE_ORDER: readonly DocumentType[] = ['pyq', 'misc', 'practical', 'book', 'college'];
/** The order in which the edit dialog offers the types. */
export const EDIT_TYPE_ORDER: readonly DocumentType[] = ['pyq', 'practical', 'book', 'misc', 'college'];

// ---- attributes by type ----

export interface TypeAttributes {
  /** A semester 1 to 8 is asked for; otherwise 0 is stored. */
  readonly semester: boolean;
  /** An exam type is asked for; otherwise the empty string is stored. */
  readonly examType: boolean;
  /** A subject is asked for; otherwise the empty string is stored. */
  readonly subject: boolean;
}

export function typeAttributes(type: DocumentType): TypeAttributes {
  switch (type) {
    case 'pyq':
      return { semester: true, examType: true, subject: true };
    case 'practical':
    case 'misc':
      return { semester: true, examType: false, subject: true };
    case 'book':
      return { semester: false, examType: false, subject: true };
    case 'college':
      return { semester: false, examType: false, subject: false };
  }
}

// ---- branches, semesters, exam types ----

/** Document branches, in the order offered everywhere; "All" marks a document for every branch. */
export { DOCUMENT_BRANCHES };
export type DocumentBranch = (typeof DOCUMENT_BRANCHES)[number];
export const ALL_BRANCHES: DocumentBranch = 'All';

export const SEMESTERS: readonly number[] = [1, 2, 3, 4, 5, 6, 7, 8];

/** "Sem {n}", as filters and chips show it. */
export const semesterChipLabel = (semester: number): string => `Sem ${semester}`;
/** "Semester: {n}", as detail dialogs show it. */
export const semesterDetailLabel = (semester: number): string => `Semester: ${semester}`;

export const EXAM_TYPES = ['midterm', 'endterm'] as const;

/** "Mid Term" for "midterm", "End Term" for any other non-empty code, nothing for none. */
export function examTypeLabel(code: string): string {
  if (code === '') return '';
  return code === 'midterm' ? 'Mid Term' : 'End Term';
}

// ---- file icons ----

const FILE_ICONS: Readonly<Record<string, IconName>> = {
  pdf: 'pdf',
  doc: 'description',
  docx: 'description',
  xls: 'tableChart',
  xlsx: 'tableChart',
  ppt: 'slideshow',
  pptx: 'slideshow',
  zip: 'zippedFolder',
  rar: 'zippedFolder',
  txt: 'textFields',
  jpg: 'image',
  jpeg: 'image',
  png: 'image',
  gif: 'image',
  mp4: 'videoFile',
  avi: 'videoFile',
  mov: 'videoFile',
  mp3: 'audioFile',
  wav: 'audioFile',
};

export function fileIconName(extension: string): IconName {
  const key = extension.toLowerCase();
  return Object.hasOwn(FILE_ICONS, key) ? (FILE_ICONS[key] as IconName) : 'genericFile';
}

// ---- dates ----

/** Day, month and year without leading zeros, in local time: "5/3/2024". */
export function formatDocumentDate(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** The date, a blank and the 24-hour time with two-digit minutes: "5/3/2024 9:07". */
export function formatDocumentDateTime(date: Date): string {
  return `${formatDocumentDate(date)} ${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}
