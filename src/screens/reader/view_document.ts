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

/** The page state the reader is opened with. */
export interface ReaderState {
  readonly document: ReaderDocument;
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

/** Opens a document in the reader: what every card's "View" does. */
export function useViewDocument(): (document: ReaderDocument) => void {
  const stack = usePageStack();
  return useCallback(
    (document: ReaderDocument) => {
      const { id, title, fileExtension, downloadUrl } = document;
      const state: ReaderState = { document: { id, title, fileExtension, downloadUrl } };
      stack.push(readerAddress(id), state);
    },
    [stack],
  );
}
