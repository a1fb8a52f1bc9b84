// The search index's upkeep as the deployed Cloud Function runs it, against the Firestore
// emulator: the function's own handler over the Admin SDK. The Functions emulator cannot run
// here (its Firestore triggers need the Firestore emulator of firebase-tools, which is not
// installed offline), so the suites call the handler after each write, as the trigger would.
// No test runner here: the cloud benchmarks use it too (the suites' hook is in cloud.ts).
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { adminIndexStore } from '../../functions/src/admin_store';
import { reindexDocument, type IndexStore, type ReindexOutcome } from '../../functions/src/search_index';
import {
  byDocumentId,
  decodeDocuments,
  headId,
  readHead,
  readPart,
  SEARCH_BUCKETS,
  SEARCH_INDEX_COLLECTION,
  type IndexedDocument,
} from '../../protocol/search_shards';
import { PROJECT_ID } from './emulators';

let apps = 0;

export interface FunctionStore {
  readonly db: Firestore;
  readonly index: IndexStore;
  /** What the trigger of a write of `documents/{id}` does. */
  reindex(id: string, partBytes?: number): Promise<ReindexOutcome>;
  close(): Promise<void>;
}

/** The Admin SDK on the emulator at `host` ("127.0.0.1:8080"), with the function's credentials (past the rules). */
export function functionStore(host: string): FunctionStore {
  // The Admin SDK finds the emulator through this setting, read when its store is made.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const app: App = initializeApp({ projectId: PROJECT_ID }, `function-${++apps}`);
  const db = getFirestore(app);
  const index = adminIndexStore(db);
  return {
    db,
    index,
    reindex: (id, partBytes) => reindexDocument(index, id, partBytes),
    close: () => deleteApp(app),
  };
}

/** Every document the index holds, as its heads and parts give them, in id order. */
export async function indexedDocuments(db: Firestore): Promise<IndexedDocument[]> {
  const records = new Map((await db.collection(SEARCH_INDEX_COLLECTION).get()).docs.map((d) => [d.id, d.data()]));
  const out: IndexedDocument[] = [];
  for (let bucket = 0; bucket < SEARCH_BUCKETS; bucket++) {
    const head = readHead(records.get(headId(bucket)));
    for (const info of head?.parts ?? []) out.push(...(decodeDocuments(readPart(records.get(info.id))?.text ?? '') ?? []));
  }
  return out.sort(byDocumentId);
}
