// The store suites' harness on the firebase binding: clients are instances of the binding
// signed in through the Authentication emulator, the store is the Firestore emulator with
// firebase/firestore.rules, and seeding goes past the rules with the emulator's owner token.
import { initializeApp, deleteApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  disableNetwork,
  doc,
  enableNetwork,
  getDoc,
  getDocs,
  initializeFirestore,
  setDoc,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import type { CollectionName, StoredRecord } from '../../src/platform/types';
import { COLLECTIONS } from '../../protocol/query';
import { ownObjectPrefix } from '../../protocol/records';
import { fromSdkFields, toSdkFields } from '../../src/platform/firebase/convert';
import type { FirebaseCloud, FirebaseCloudOptions, StorageSdk } from '../../src/platform/firebase';
import { cloudSettings, makeCloud, resetCloud, signedInCloud } from './cloud';
import { PROJECT_ID } from './emulators';
import type { Actor, StoreHarness } from './store_harness';
import { functionStore } from './function_store';
import { readDocumentText, type FileSource } from '../../functions/src/text_reading';
import { startOcr, type Ocr } from '../../file_text/ocr';
import { thumbnailObjectOf } from '../../protocol/thumbnails';

export interface FirebaseHarness extends StoreHarness {
  dropConnections(): Promise<void>;
}

let seeders = 0;

interface MemoryObject {
  readonly token: string;
  readonly bytes: Promise<Uint8Array>;
  readonly contentType: string;
}

/**
 * No storage emulator runs offline: the harness keeps objects in memory behind the binding's
 * own file store, so the suites can set up records that point at a file and the reading of
 * files can read them (and keep thumbnails beside them). What the storage rules allow is not tested through it (the rules suite
 * leaves those cases out).
 */
function memoryStorage(): { storage: FirebaseCloudOptions['storage']; files: FileSource } {
  const objects = new Map<string, MemoryObject>();
  const missing = (path: string) => Object.assign(new Error(`No object ${path}`), { code: 'storage/object-not-found' });
  const storage = (real: StorageSdk): StorageSdk => ({
    ref: real.ref,
    uploadBytesResumable: (r, data, metadata) => ({
      on: (_event, _next, _error, complete) => {
        const bytes = data instanceof Uint8Array ? Promise.resolve(data.slice()) : data.arrayBuffer().then((b) => new Uint8Array(b));
        objects.set(r.fullPath, { token: crypto.randomUUID(), bytes, contentType: metadata.contentType ?? '' });
        setTimeout(complete, 0);
      },
    }),
    getDownloadURL: async (r) => {
      const object = objects.get(r.fullPath);
      if (!object) throw missing(r.fullPath);
      return storageAddress(r.bucket, r.fullPath, object.token);
    },
    deleteObject: async (r) => {
      if (!objects.delete(r.fullPath)) throw missing(r.fullPath);
    },
  });
  const files: FileSource = {
    async read(name) {
      const object = objects.get(name);
      // A fresh copy each time, as a download gives (pdf.js takes over the bytes it reads).
      return object ? { bytes: (await object.bytes).slice(), contentType: object.contentType, downloadToken: object.token } : null;
    },
    async writeThumbnail(name, image, token) {
      const bytes = Promise.resolve(new Uint8Array(image));
      objects.set(thumbnailObjectOf(name), { token: token ?? crypto.randomUUID(), bytes, contentType: 'image/webp' });
    },
    async removeThumbnail(name) {
      objects.delete(thumbnailObjectOf(name));
    },
  };
  return { storage, files };
}

export interface FirebaseHarnessOptions {
  /** Every write of a document is also followed by the reading of its file, as the deployed triggers do. */
  readonly reading?: boolean;
}

/** A download address of Cloud Storage, as the SDK makes it. */
export const storageAddress = (bucket: string, path: string, token: string) =>
  `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;

/** A store client the emulator treats as the project's owner: the rules do not apply to it. */
export function ownerStore(): { db: Firestore; close: () => Promise<void> } {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-api-key' }, `seeder-${++seeders}`);
  const db = initializeFirestore(app, {});
  const [host, port] = cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!.split(':');
  connectFirestoreEmulator(db, host!, Number(port), { mockUserToken: 'owner' });
  return {
    db,
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

export async function startFirebaseHarness(options: FirebaseHarnessOptions = {}): Promise<FirebaseHarness> {
  await resetCloud();
  const owner = ownerStore();
  const fn = functionStore(cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!);
  const { storage, files } = memoryStorage();
  let ocr: Promise<Ocr> | null = null;
  let events = 0;
  /**
   * The reading of the document's file, run after run as the job's trigger hands it on; each run
   * tells the document how far it got, which the index's upkeep follows.
   */
  const read = async (id: string) => {
    for (;;) {
      const outcome = await readDocumentText(fn.db, files, id, `harness-${++events}`, () => (ocr ??= startOcr()));
      if (outcome.kind !== 'read') return;
      await fn.reindex(id);
      if (!outcome.more) return;
    }
  };
  // Every write of a document is followed by the index's upkeep, as the deployed trigger does.
  const afterDocumentWrite = async (id: string) => {
    await fn.reindex(id);
    if (options.reading) await read(id);
  };
  const clouds: FirebaseCloud[] = [];
  const actor = (c: FirebaseCloud): Actor => ({
    uid: c.auth.currentUser?.uid ?? null,
    email: c.auth.currentUser?.email ?? null,
    displayName: c.auth.currentUser?.displayName ?? null,
    store: c.store,
    search: c.search,
    fileStore: c.fileStore,
  });
  return {
    async signIn(email, displayName) {
      const c = await signedInCloud(email, displayName ?? null, { storage });
      clouds.push(c);
      const a = actor(c);
      if (a.uid === null || a.email === null) throw new Error(`Signing in ${email} gave no user`);
      return { ...a, uid: a.uid, email: a.email };
    },
    async anonymous() {
      const c = makeCloud(null, { storage });
      await c.core.initializeApp();
      clouds.push(c);
      return actor(c);
    },
    fileAddress: (uid, millis = 1_700_000_000_000) =>
      storageAddress(cloudSettings().VITE_FIREBASE_STORAGE_BUCKET!, `${ownObjectPrefix(uid)}${millis}.pdf`, '5b4e1c1e-made-up-token'),
    seed: {
      async set(c, id, data, options) {
        await setDoc(doc(owner.db, c, id), toSdkFields(data), { merge: options?.merge === true });
        if (c === 'documents') await afterDocumentWrite(id);
      },
      async remove(c, id) {
        await deleteDoc(doc(owner.db, c, id));
        if (c === 'documents') await afterDocumentWrite(id);
      },
      async get(c, id) {
        const snap = await getDoc(doc(owner.db, c, id));
        return snap.exists() ? fromSdkFields(snap.data()) : undefined;
      },
      async dump() {
        const out = {} as Record<CollectionName, StoredRecord[]>;
        for (const c of COLLECTIONS) {
          out[c] = (await getDocs(collection(owner.db, c))).docs.map((d) => ({ id: d.id, data: fromSdkFields(d.data()) }));
        }
        return out;
      },
    },
    afterDocumentWrite,
    // The SDK's own way to lose and regain its connection: open live queries resume by themselves.
    async dropConnections() {
      const dbs = clouds.map((c) => (c.store as unknown as { db: Firestore }).db);
      await Promise.all(dbs.map((db) => disableNetwork(db)));
      await Promise.all(dbs.map((db) => enableNetwork(db)));
    },
    async close() {
      await Promise.all(clouds.map((c) => c.close()));
      await owner.close();
      await fn.close();
      await ocr?.then(
        (o) => o.close(),
        () => {},
      );
    },
  };
}
