// The catalogue's rules that need no screen: decoding lists, the browse query, and the texts
// the document cards show. (What a search matches is said in protocol/search.ts.)
import {
  AcademicDocument,
  ALL_BRANCHES,
  documentTypeLabel,
  examTypeLabel,
  formatDocumentDate,
  isDocumentType,
  semesterChipLabel,
  semesterDetailLabel,
  typeAttributes,
} from '../models/document_model';
import type { Query, StoredRecord } from '../platform/types';
import { decodedOnce, decodeEach, type DecodedList, type Noun } from '../services/decode_list';

type Filter = Query['where'][number];

export const DOCUMENTS: Noun = { one: 'document', many: 'documents' };

const decodeDocument = decodedOnce((record) => AcademicDocument.fromRecord(record));

/**
 * Decodes the records of a live result (record id as `id`); a record that does not decode
 * is left out and counted, so the list still shows the others.
 */
export function decodeDocuments(records: readonly StoredRecord[]): DecodedList<AcademicDocument> {
  return decodeEach(records, decodeDocument, DOCUMENTS);
}

/** The approval queue's documents. */
export const PENDING_DOCUMENTS: Query = { collection: 'documents', where: [{ field: 'approved', op: '==', value: false }] };

// ---- browse ----

export interface BrowseFilters {
  readonly branch: string | null;
  readonly semester: number | null;
  readonly examType: string | null;
}

export const NO_FILTERS: BrowseFilters = { branch: null, semester: null, examType: null };

/** Which choosers the browse screen shows for a type (the branch chooser always). */
export function browseChoosers(type: string): { semester: boolean; examType: boolean } {
  if (!isDocumentType(type)) return { semester: false, examType: false };
  const { semester, examType } = typeAttributes(type);
  return { semester, examType };
}

/**
 * The browse list's first page: a phone shows eight rows or so, so twenty fill the screen and
 * what a first flick brings; every record of it is a read of the cloud store, so no more.
 * Scrolling asks for more.
 */
export const BROWSE_PAGE = 20;

/** The approved documents of a type, narrowed in the store by the chosen filters. */
export function browseQuery(type: string, filters: BrowseFilters): Query {
  const choosers = browseChoosers(type);
  const where: Filter[] = [
    { field: 'approved', op: '==', value: true },
    { field: 'type', op: '==', value: type },
  ];
  // Documents for every branch belong in each branch's list.
  if (filters.branch !== null && filters.branch !== ALL_BRANCHES) {
    where.push({ field: 'branch', op: 'in', value: [filters.branch, ALL_BRANCHES] });
  }
  if (filters.semester !== null && choosers.semester) where.push({ field: 'semester', op: '==', value: filters.semester });
  if (filters.examType !== null && choosers.examType) where.push({ field: 'examType', op: '==', value: filters.examType });
  return { collection: 'documents', where };
}

// ---- card texts ----

/** The browse list item's subtitle: subject (not for college), type label and semester. */
export function listItemSubtitle(document: AcademicDocument): string {
  const parts = document.type === 'college' ? [] : [document.subject];
  parts.push(documentTypeLabel(document.type));
  if (document.semester > 0) parts.push(semesterChipLabel(document.semester));
  return parts.join(' • ');
}

export interface DetailLine {
  readonly text: string;
  /** Set apart from the line above. */
  readonly spaced?: boolean;
}

/** The lines of a document's details dialog, in order. */
export function detailLines(document: AcademicDocument): DetailLine[] {
  const lines: DetailLine[] = [{ text: `Subject: ${document.subject}` }, { text: `Branch: ${document.branch}` }];
  if (document.semester > 0) lines.push({ text: semesterDetailLabel(document.semester) });
  if (document.examType !== '') lines.push({ text: `Exam: ${examTypeLabel(document.examType)}` });
  lines.push(
    { text: `Type: ${documentTypeLabel(document.type)}` },
    { text: `Uploaded by: ${document.uploadedByName}` },
    { text: `Uploaded at: ${formatDocumentDate(document.uploadedAt)}` },
  );
  if (document.description !== '') lines.push({ text: `Description: ${document.description}`, spaced: true });
  return lines;
}

/** The search card's line under the title; the subject is printed even when empty. */
export function searchCardLine(document: AcademicDocument): string {
  return `${document.subject} • ${documentTypeLabel(document.type)}`;
}
