// The cloud's records of the documents' page texts, `page_texts/{documentId}~{page}`: one per
// page that holds words, with its document's id, the page's number (from 1) and its text. The
// function that reads uploaded files writes them (no client may); signed-in users may read
// those of approved documents. The local backend keeps its pages in its own word index, so
// there the collection stays empty, under the same rules.
export const PAGE_TEXTS_COLLECTION = 'page_texts';

/** The most characters of a page kept (a page of dense text holds a few thousand). */
export const MAX_PAGE_CHARACTERS = 20_000;

/** The record id of a document's page: the page's number after the document's id and a "~". */
export const pageTextId = (documentId: string, page: number): string => `${documentId}~${page}`;

/**
 * What the reading of a document's file tells its record: its pages in all, its file's size in
 * bytes, and how many of its pages have been read so far (it grows with each run).
 */
export const READING_FIELDS = ['pageCount', 'fileSize', 'pagesRead'] as const;
