// What a tap on a notification opens. An approval notice names its document by title only (its
// record's fields are fixed), so the approved document is found among the reader's own uploads.
import { AcademicDocument } from '../models/document_model';
import { platform } from '../platform';

/** The newest approved upload of `uid` titled `title`, or null when there is none (deleted, renamed). */
export async function ownApprovedDocument(uid: string, title: string): Promise<AcademicDocument | null> {
  const records = await platform().store.getQuery({
    collection: 'documents',
    where: [
      { field: 'uploadedBy', op: '==', value: uid },
      { field: 'title', op: '==', value: title },
      { field: 'approved', op: '==', value: true },
    ],
  });
  const documents = records.flatMap((r) => {
    try {
      return [AcademicDocument.fromRecord(r)];
    } catch {
      return [];
    }
  });
  return documents.sort((a, b) => b.uploadedAt.getTime() - a.uploadedAt.getTime())[0] ?? null;
}
