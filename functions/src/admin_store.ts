// The index's store on the Admin SDK: the function's own credentials, past the security rules.
// Values leave the Admin SDK here as plain store values (its time stamps become the protocol's).
import { FieldPath, FieldValue, Timestamp as AdminTimestamp, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { SEARCH_INDEX_COLLECTION, headId, parseIndexId, type HeadRecord, type PartRecord } from '../../protocol/search_shards';
import { Timestamp, type StoreValue } from '../../protocol/values';
import type { IndexStore } from './search_index';
import type { IndexSource } from './catalogue';

/** Writes per batch of a rebuild (the store takes at most 500), and bytes of index text. */
const BATCH = 400;
const BATCH_BYTES = 4 * 1024 * 1024;
/** Documents read per query of a rebuild. */
const READ_PAGE = 1000;

/** A value of the Admin SDK as a plain store value. */
export function fromAdminValue(value: unknown): StoreValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromAdminValue);
  if (typeof value === 'object') return fromAdminFields(value);
  return null;
}

export function fromAdminFields(data: DocumentData): Record<string, StoreValue> {
  const out: Record<string, StoreValue> = {};
  for (const [key, v] of Object.entries(data)) out[key] = fromAdminValue(v);
  return out;
}

const isHead = (record: HeadRecord | PartRecord): record is HeadRecord => 'parts' in record;

export function adminIndexStore(db: Firestore): IndexStore {
  const documents = db.collection('documents');
  const index = db.collection(SEARCH_INDEX_COLLECTION);
  return {
    transaction: (body) =>
      db.runTransaction((tx) =>
        body({
          getDocument: async (id) => {
            const snap = await tx.get(documents.doc(id));
            return snap.exists ? fromAdminFields(snap.data() ?? {}) : null;
          },
          getRecord: async (id) => {
            const snap = await tx.get(index.doc(id));
            return snap.exists ? snap.data() : undefined;
          },
          setHead: (bucket, head) => void tx.set(index.doc(headId(bucket)), { ...head, changedAt: FieldValue.serverTimestamp() }),
          setPart: (id, part) => void tx.set(index.doc(id), part),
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
        for (const snap of page.docs) yield { id: snap.id, data: fromAdminFields(snap.data()) };
        if (page.size < READ_PAGE) return;
        after = page.docs[page.size - 1]!.id;
      }
    },
    recordIds: async () => (await index.listDocuments()).map((ref) => ref.id),
    async replaceAll(records, stale) {
      // A commit carries at most 10 MiB: parts go a few dozen at a time. The parts are written
      // before the heads that list them, so a reader never finds a head naming a missing part.
      let batch = db.batch();
      let writes = 0;
      let bytes = 0;
      const flush = async () => {
        if (writes > 0) await batch.commit();
        batch = db.batch();
        writes = 0;
        bytes = 0;
      };
      const ordered = [...records].sort(([, a], [, b]) => Number(isHead(a)) - Number(isHead(b)));
      let headsBegin = true;
      for (const [id, record] of ordered) {
        if (isHead(record) && headsBegin) {
          await flush();
          headsBegin = false;
        }
        const size = isHead(record) ? 100 * record.parts.length : Buffer.byteLength(record.text);
        if (writes >= BATCH || bytes + size > BATCH_BYTES) await flush();
        batch.set(index.doc(id), isHead(record) ? { ...record, changedAt: FieldValue.serverTimestamp() } : record);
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

/** The index's records through the Admin SDK, for the search function's catalogue. */
export function adminIndexSource(db: Firestore): IndexSource {
  const index = db.collection(SEARCH_INDEX_COLLECTION);
  return {
    followHeads: (next, error) =>
      // Only the heads carry `changedAt`: the parts are read when a head names them.
      index.where('changedAt', '>', AdminTimestamp.fromMillis(0)).onSnapshot((snap) => {
        const heads = new Map<number, unknown>();
        let latest: Timestamp | null = null;
        for (const d of snap.docs) {
          const at = parseIndexId(d.id);
          if (!at || at.part !== null) continue;
          heads.set(at.bucket, d.data());
          const changed: unknown = d.get('changedAt');
          if (changed instanceof AdminTimestamp) {
            const t = new Timestamp(changed.seconds, changed.nanoseconds);
            if (!latest || t.compareTo(latest) > 0) latest = t;
          }
        }
        next({ heads, latest });
      }, error),
    async records(ids) {
      const out = new Map<string, unknown>();
      for (let i = 0; i < ids.length; i += READ_PAGE) {
        const refs = ids.slice(i, i + READ_PAGE).map((id) => index.doc(id));
        if (refs.length === 0) continue;
        for (const snap of await db.getAll(...refs)) if (snap.exists) out.set(snap.id, snap.data());
      }
      return out;
    },
  };
}

/**
 * The institution's domain from the deployment record, followed once asked for; read again
 * straight away while the record is missing (a deployment still being set up).
 */
export function deploymentDomain(db: Firestore): () => Promise<string | null> {
  const record = db.doc('config/bootstrap');
  let known: string | null = null;
  let following = false;
  const domainOf = (data: DocumentData | undefined) => {
    const v: unknown = data?.institutionDomain;
    return typeof v === 'string' && v !== '' ? v : null;
  };
  return async () => {
    if (!following) {
      following = true;
      record.onSnapshot(
        (snap) => void (known = domainOf(snap.data())),
        () => (following = false),
      );
    }
    return known ?? domainOf((await record.get()).data());
  };
}
