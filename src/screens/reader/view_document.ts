// How every "View" of the app reaches the reader: one address per document, and the few
// fields the reader needs carried along, so it opens at once (and again after a reload, as
// the browser keeps a page's state) without asking the store first.
import { useCallback } from 'react';
import type { AcademicDocument } from '../../models/document_model';
import { PAGES, usePageStack } from '../../ui/page_stack';

/** What the reader needs of a document. */
export type ReaderDocument = Pick<AcademicDocument, 'id' | 'title' | 'fileExtension' | 'downloadUrl'>;

/** How the reader shows a file, by its extension; null: it offers the download instead. */
export type ReaderKind = 'pdf' | 'image' | 'text';

const KINDS: Readonly<Record<string, ReaderKind>> = {
  pdf: 'pdf',
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  txt: 'text',
};

export function readerKind(fileExtension: string): ReaderKind | null {
  const key = fileExtension.toLowerCase();
  return Object.hasOwn(KINDS, key) ? (KINDS[key] as ReaderKind) : null;
}

/** The reader's address for a document. */
export function readerAddress(documentId: string): string {
  return PAGES.reader.replace(':documentId', encodeURIComponent(documentId));
}

/** Where a search found its words: the page to open at (from 1), and the words to find and mark there. */
export interface ReaderFound {
  readonly page: number;
  readonly words: string;
}

/** The page state the reader is opened with. */
export interface ReaderState {
  readonly document: ReaderDocument;
  readonly found?: ReaderFound;
}

/** Where a search found its words, when the page's state says so. */
export function foundFromState(state: unknown): ReaderFound | null {
  const found = typeof state === 'object' && state !== null ? (state as { found?: unknown }).found : undefined;
  if (typeof found !== 'object' || found === null) return null;
  const { page, words } = found as Record<string, unknown>;
  return typeof page === 'number' && Number.isInteger(page) && page >= 1 && typeof words === 'string' ? { page, words } : null;
}

/** The document carried in a page's state, when it is the one the address names. */
export function documentFromState(state: unknown, documentId: string): ReaderDocument | null {
  if (typeof state !== 'object' || state === null) return null;
  const document = (state as { document?: unknown }).document;
  if (typeof document !== 'object' || document === null) return null;
  const { id, title, fileExtension, downloadUrl } = document as Record<string, unknown>;
  if (id !== documentId || typeof title !== 'string' || typeof fileExtension !== 'string' || typeof downloadUrl !== 'string') {
    return null;
  }
  return { id, title, fileExtension, downloadUrl };
}

/** Opens a document in the reader: what every card's "View" does; `found`: at the page a search found its words on. */
export function useViewDocument(): (document: ReaderDocument, found?: ReaderFound) => void {
  const stack = usePageStack();
  return useCallback(
    (document: ReaderDocument, found?: ReaderFound) => {
      const { id, title, fileExtension, downloadUrl } = document;
      const state: ReaderState = { document: { id, title, fileExtension, downloadUrl }, ...(found ? { found } : {}) };
      stack.push(readerAddress(id), state);
    },
    [stack],
  );
}
