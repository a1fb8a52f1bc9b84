// The index's store on the Admin SDK: the function's own credentials, past the security rules.
import type { Firestore } from 'firebase-admin/firestore';
import { SEARCH_INDEX_COLLECTION, type ShardRecord } from '../../protocol/search_shards';
import type { IndexStore } from './search_index';

/** Writes per batch of a rebuild (the store takes at most 500). */
const BATCH = 400;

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
      for (const snap of (await documents.where('approved', '==', true).get()).docs) yield { id: snap.id, data: snap.data() };
    },
    partIds: async () => (await index.listDocuments()).map((ref) => ref.id),
    async replaceAll(records, stale) {
      const writes: ((b: FirebaseFirestore.WriteBatch) => void)[] = [
        ...[...records].map(
          ([id, record]) =>
            (b: FirebaseFirestore.WriteBatch) =>
              void b.set(index.doc(id), record),
        ),
        ...stale.map((id) => (b: FirebaseFirestore.WriteBatch) => void b.delete(index.doc(id))),
      ];
      for (let i = 0; i < writes.length; i += BATCH) {
        const batch = db.batch();
        for (const write of writes.slice(i, i + BATCH)) write(batch);
        await batch.commit();
      }
    },
  };
}
