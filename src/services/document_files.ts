// The stored file of a document, as moderation removes it: by an object name taken from the
// record and checked to be its uploader's own, never by the address the record holds, so a
// record that points at someone else's file cannot have that file deleted.
import { ownObjectPrefix } from '../../protocol/records';
import { platform } from '../platform';
import { logLine } from './diagnostics';
import { errorText } from './errors';

/** Whose file a record names, and where. */
export interface FileOwner {
  readonly downloadUrl: string;
  readonly uploadedBy: string;
}

/**
 * The name of the object the document's address names, when that object is one of its
 * uploader's ("documents/{uploadedBy}_…") in this deployment's file store; null otherwise.
 */
export function ownedFileName(document: FileOwner): string | null {
  if (document.uploadedBy === '') return null;
  const name = platform().fileStore.objectNameOf(document.downloadUrl);
  return name !== null && name.startsWith(ownObjectPrefix(document.uploadedBy)) ? name : null;
}

/**
 * Deletes the document's file after its record was rejected or deleted. Never fails: a file
 * that cannot be deleted (or that the record does not name as its uploader's) is left where
 * it is, with a diagnostic line.
 */
export async function deleteDocumentFile(document: FileOwner): Promise<void> {
  const name = ownedFileName(document);
  if (name === null) {
    logLine("Error deleting storage file: the document's address names no file of its uploader; no file was deleted");
    return;
  }
  try {
    await platform().fileStore.deleteObject(name);
  } catch (e) {
    logLine(`Error deleting storage file: ${errorText(e)}`);
  }
}
