// The index's store on the Admin SDK: the function's own credentials, past the security rules.
import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { SEARCH_INDEX_COLLECTION, type ShardRecord } from '../../protocol/search_shards';
import type { IndexStore } from './search_index';

/** Writes per batch of a rebuild (the store takes at most 500), and bytes of index text. */
const BATCH = 400;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Documents read per query of a rebuild. */
const READ_PAGE = 1000;

export function adminIndexStore(db: Firestore): IndexStore {
  const documents = db.collection('documents');
  const index = db.collection(SEARCH_INDEX_COLLECTION);
  return {
    transaction: (body) =>
      db.runTransaction((tx) =>
        body({
          getDocument: async (id) => {
            const snap = await tx.get(documents.doc(id));
            return snap.exists ? (snap.data() ?? null) : null;
          },
          getPart: async (id) => {
            const snap = await tx.get(index.doc(id));
            return snap.exists ? (snap.data() as ShardRecord) : undefined;
          },
          setPart: (id, record) => void tx.set(index.doc(id), record),
          deletePart: (id) => void tx.delete(index.doc(id)),
        }),
      ),
    async *allDocuments() {
      // A page at a time, so a catalogue of any size is read without holding it whole.
      let after: string | null = null;
      for (;;) {
        let query = documents.where('approved', '==', true).orderBy(FieldPath.documentId()).limit(READ_PAGE);
        if (after !== null) query = query.startAfter(after);
        const page = await query.get();
        for (const snap of page.docs) yield { id: snap.id, data: snap.data() };
        if (page.size < READ_PAGE) return;
        after = page.docs[page.size - 1]!.id;
      }
    },
    partIds: async () => (await index.listDocuments()).map((ref) => ref.id),
    async replaceAll(records, stale) {
      // A commit carries at most 10 MiB: parts of nearly 1 MiB go a few at a time.
      let batch = db.batch();
      let writes = 0;
      let bytes = 0;
      const flush = async () => {
        if (writes > 0) await batch.commit();
        batch = db.batch();
        writes = 0;
        bytes = 0;
      };
      for (const [id, record] of records) {
        const size = Buffer.byteLength(record.text);
        if (writes >= BATCH || bytes + size > BATCH_BYTES) await flush();
        batch.set(index.doc(id), record);
        writes += 1;
        bytes += size;
      }
      for (const id of stale) {
        if (writes >= BATCH) await flush();
        batch.delete(index.doc(id));
        writes += 1;
      }
      await flush();
    },
  };
}
