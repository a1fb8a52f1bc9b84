// What a text search of the approved documents matches, said once for every side that answers
// one: the local backend's index, the firebase binding's matching on the device and the cloud
// function that keeps its index. Two field sets exist: the home screen's search and the
// document management's, which also searches the semester and never leaves out a subject.
import { compareStrings } from './query';
import type { WireValue } from './values';

/** The singular label of each known type code; the home search and management match it. */
export const TYPE_LABELS = {
  pyq: 'Previous Year Paper',
  practical: 'Practical File',
  book: 'Book',
  misc: 'Miscellaneous',
  college: 'College',
} as const;

/** The singular label of a type code; an unknown code is its own label. */
export const typeLabel = (code: string): string =>
  Object.hasOwn(TYPE_LABELS, code) ? TYPE_LABELS[code as keyof typeof TYPE_LABELS] : code;

/** Which texts a search looks in: the home screen's, or document management's. */
export const SEARCH_FIELDS = ['home', 'manage'] as const;
export type SearchFields = (typeof SEARCH_FIELDS)[number];

/** Longest search text taken; a longer one is refused, not cut. */
export const MAX_SEARCH_TEXT = 500;
/** Most matches one page may ask for. */
export const MAX_SEARCH_LIMIT = 1000;
/** Longest cursor taken (a record id of the store, at most 1,500 bytes, and a little more). */
export const MAX_SEARCH_CURSOR = 2000;
/** Most values in one chip filter. */
export const MAX_SEARCH_CHOICES = 30;

/** A search of the approved documents: a text and, for management, its chip filters. */
export interface SearchRequest {
  /** As typed: blanks around it do not count, nor does letter case. Empty matches every document. */
  readonly text: string;
  readonly fields: SearchFields;
  /** When present and not empty, only documents of these type codes. */
  readonly types?: readonly string[];
  /** When present and not empty, only documents whose `branch` is one of these (the text "All" is just a branch). */
  readonly branches?: readonly string[];
  /** When present and not empty, only documents of these semesters. */
  readonly semesters?: readonly number[];
  /** How many matches to deliver, from the first in store order (ascending record id), or past `after`. */
  readonly limit: number;
  /**
   * The cursor of the last match a page of the same search held (`SearchPage.cursor`): the page
   * then holds every match up to it, as before, and `limit` more after it. Absent: the first page.
   */
  readonly after?: string;
}

/** A stretch of a document's page around the words a search found there: where to open it, and what to mark. */
export interface Snippet {
  /** The page, numbered from 1. */
  readonly page: number;
  readonly text: string;
  /** [start, end) of each word found, in UTF-16 code units of `text`. */
  readonly marks: readonly (readonly [number, number])[];
}

/** What a result's row tells of its file besides the record: its size in bytes and its pages (null: not known). */
export interface FileFacts {
  readonly size: number | null;
  readonly pages: number | null;
}

/** The searchable fields of one approved document, as the document decoder reads them. */
export interface SearchEntry {
  readonly id: string;
  readonly title: string;
  readonly subject: string;
  readonly description: string;
  readonly branch: string;
  readonly type: string;
  readonly semester: number;
  readonly uploadedByName: string;
}

/** A stored record's fields, as any side reads them (plain values where the search looks). */
type Fields = Readonly<Record<string, unknown>>;

const text = (data: Fields, key: string): string => {
  const v = data[key];
  return typeof v === 'string' ? v : '';
};

/**
 * The entry of a stored document, or null when it is not approved. Missing fields read as the
 * decoder's defaults ("Unknown User", semester 0); a field of a kind the decoder refuses reads as
 * empty, and the document's page then fails to decode where it is shown.
 */
export function searchEntry(id: string, data: Fields | null | undefined): SearchEntry | null {
  if (!data || data.approved !== true) return null;
  const semester = data.semester;
  const uploader = data.uploadedByName;
  return {
    id,
    title: text(data, 'title'),
    subject: text(data, 'subject'),
    description: text(data, 'description'),
    branch: text(data, 'branch'),
    type: text(data, 'type'),
    semester: typeof semester === 'number' && Number.isInteger(semester) ? semester : 0,
    uploadedByName: uploader === undefined || uploader === null ? 'Unknown User' : text(data, 'uploadedByName'),
  };
}

export function sameEntry(a: SearchEntry | null, b: SearchEntry | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.subject === b.subject &&
    a.description === b.description &&
    a.branch === b.branch &&
    a.type === b.type &&
    a.semester === b.semester &&
    a.uploadedByName === b.uploadedByName
  );
}

/** The texts a field set searches, each as stored (not yet in lower case). */
export function searchedTexts(entry: SearchEntry, fields: SearchFields): string[] {
  switch (fields) {
    case 'home':
      // A college document's subject is never searched from the home screen.
      return [
        entry.title,
        entry.type === 'college' ? '' : entry.subject,
        entry.description,
        entry.branch,
        typeLabel(entry.type),
        entry.uploadedByName,
      ];
    case 'manage':
      return [
        entry.title,
        entry.subject,
        entry.branch,
        entry.uploadedByName,
        entry.description,
        typeLabel(entry.type),
        String(entry.semester),
      ];
  }
}

/**
 * An entry with its texts in lower case, joined once, so each keystroke only looks for the text.
 * The subject comes first and the semester last, so each field set searches one stretch of it.
 * The texts are joined by line breaks, which a search text rarely holds (see `matchesEntry`),
 * so a match never runs from one text into the next.
 */
export interface PreparedEntry {
  readonly entry: SearchEntry;
  readonly haystack: string;
  /** Where the subject ends (the line break after it). */
  readonly subjectEnd: number;
  /** Where the semester's text begins. */
  readonly semesterStart: number;
}

export function prepareEntry(entry: SearchEntry): PreparedEntry {
  const subject = entry.subject.toLowerCase();
  const semester = String(entry.semester);
  const haystack = [
    subject,
    entry.title.toLowerCase(),
    entry.description.toLowerCase(),
    entry.branch.toLowerCase(),
    typeLabel(entry.type).toLowerCase(),
    entry.uploadedByName.toLowerCase(),
    semester,
  ].join('\n');
  return { entry, haystack, subjectEnd: subject.length, semesterStart: haystack.length - semester.length };
}

/** The search text as matched: without the blanks around it, in lower case. */
export const normalisedText = (text: string): string => text.trim().toLowerCase();

/** Whether a prepared entry holds the (normalised) text in the texts of the field set. */
export function matchesText(prepared: PreparedEntry, fields: SearchFields, q: string): boolean {
  if (q === '') return true;
  // A pasted line break could join two texts: such a text is looked for in each text alone.
  if (q.includes('\n')) return searchedTexts(prepared.entry, fields).some((t) => t.toLowerCase().includes(q));
  const { haystack } = prepared;
  if (fields === 'manage') return haystack.includes(q);
  const from = prepared.entry.type === 'college' ? prepared.subjectEnd + 1 : 0;
  const at = haystack.indexOf(q, from);
  return at >= 0 && at < prepared.semesterStart;
}

/** Whether an entry passes a request's chip filters (an empty or absent filter passes all). */
export function passesFilters(entry: SearchEntry, request: SearchQuery): boolean {
  const { types, branches, semesters } = request;
  if (types && types.length > 0 && !types.includes(entry.type)) return false;
  if (branches && branches.length > 0 && !branches.includes(entry.branch)) return false;
  if (semesters && semesters.length > 0 && !semesters.includes(entry.semester)) return false;
  return true;
}

/** Whether the request matches the prepared entry: its text and its filters. */
export function matchesEntry(prepared: PreparedEntry, request: SearchQuery, q = normalisedText(request.text)): boolean {
  return passesFilters(prepared.entry, request) && matchesText(prepared, request.fields, q);
}

/** Store order: ascending record id. */
export const byId = (a: { readonly id: string }, b: { readonly id: string }): number => compareStrings(a.id, b.id);

/** Why a request cannot be answered, or undefined when it can. */
export function searchRequestProblem(request: SearchRequest): string | undefined {
  if (typeof request.text !== 'string' || request.text.length > MAX_SEARCH_TEXT) {
    return `A search text holds at most ${MAX_SEARCH_TEXT} characters`;
  }
  if (!(SEARCH_FIELDS as readonly string[]).includes(request.fields)) return `Unknown search fields "${String(request.fields)}"`;
  if (!Number.isInteger(request.limit) || request.limit < 1 || request.limit > MAX_SEARCH_LIMIT) {
    return `A search limit is a whole number from 1 to ${MAX_SEARCH_LIMIT}`;
  }
  if (request.after !== undefined && (typeof request.after !== 'string' || request.after.length > MAX_SEARCH_CURSOR)) {
    return `A search cursor is a text of at most ${MAX_SEARCH_CURSOR} characters`;
  }
  for (const list of [request.types, request.branches, request.semesters]) {
    if (list !== undefined && (!Array.isArray(list) || list.length > MAX_SEARCH_CHOICES)) {
      return `A search filter holds at most ${MAX_SEARCH_CHOICES} values`;
    }
  }
  return undefined;
}

/** What stays the same while the user scrolls: a search without its page size and cursor. */
export type SearchQuery = Omit<SearchRequest, 'limit' | 'after'>;

/** Two requests that differ only in their limit and cursor: more pages of the same search. */
export function sameSearch(a: SearchQuery, b: SearchQuery): boolean {
  const sameList = <T>(x: readonly T[] | undefined, y: readonly T[] | undefined) =>
    (x ?? []).length === (y ?? []).length && (x ?? []).every((v, i) => v === (y ?? [])[i]);
  return (
    normalisedText(a.text) === normalisedText(b.text) &&
    a.fields === b.fields &&
    sameList(a.types, b.types) &&
    sameList(a.branches, b.branches) &&
    sameList(a.semesters, b.semesters)
  );
}

/**
 * Whether every match of `next` is a match of `previous`: the same search whose text only grew
 * (each match of the longer text holds the shorter one). Only their matches need looking at.
 */
export function narrows(previous: SearchQuery, next: SearchQuery): boolean {
  const p = normalisedText(previous.text);
  const n = normalisedText(next.text);
  return n.includes(p) && sameSearch({ ...previous, text: '' }, { ...next, text: '' });
}

// ---- the cloud's search function (functions/): its name, what it is asked and what it answers ----

/** The callable function the firebase binding searches through. */
export const SEARCH_FUNCTION = 'searchDocuments';

/**
 * A search as the binding asks the function: the request (every match up to `after`, and
 * `limit` after it), without the matches up to `from` (a record id, or a rank in a ranked
 * search: the binding holds those already), and the newest change of the index the binding
 * has seen.
 */
export interface SearchCall extends SearchRequest {
  readonly from?: string;
  /** [seconds, nanoseconds]: answer from an index at least this recent. */
  readonly since?: readonly [number, number];
}

/** One result of the function: the document with the fields its card shows. */
export interface AnsweredRecord {
  readonly id: string;
  readonly fields: Readonly<Record<string, WireValue>>;
  /** Its place in a ranked search (the home search of a text): what the page's cursor and `from` are then. */
  readonly rank?: string;
  /** Where the words were found in its pages, when they were. */
  readonly snippet?: Snippet;
}

/** A page from the function: the matching documents with the fields their cards show, and the index's time. */
export interface SearchAnswer {
  readonly records: readonly AnsweredRecord[];
  readonly more: boolean;
  /** [seconds, nanoseconds] of the index the page was made from. */
  readonly asOf: readonly [number, number];
}
