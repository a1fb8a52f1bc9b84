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

export interface FirebaseHarness extends StoreHarness {
  dropConnections(): Promise<void>;
}

let seeders = 0;

/**
 * No storage emulator runs offline: the harness keeps objects in memory behind the binding's
 * own file store, only so the suites can set up records that point at a file. What the storage
 * rules allow is not tested through it (the rules suite leaves those cases out).
 */
function memoryStorage(): FirebaseCloudOptions['storage'] {
  const objects = new Map<string, string>();
  const missing = (path: string) => Object.assign(new Error(`No object ${path}`), { code: 'storage/object-not-found' });
  return (real: StorageSdk): StorageSdk => ({
    ref: real.ref,
    uploadBytesResumable: (r) => ({
      on: (_event, _next, _error, complete) => {
        objects.set(r.fullPath, crypto.randomUUID());
        setTimeout(complete, 0);
      },
    }),
    getDownloadURL: async (r) => {
      const token = objects.get(r.fullPath);
      if (!token) throw missing(r.fullPath);
      return storageAddress(r.bucket, r.fullPath, token);
    },
    deleteObject: async (r) => {
      if (!objects.delete(r.fullPath)) throw missing(r.fullPath);
    },
  });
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

export async function startFirebaseHarness(): Promise<FirebaseHarness> {
  await resetCloud();
  const owner = ownerStore();
  const fn = functionStore(cloudSettings().VITE_FIREBASE_EMULATOR_FIRESTORE!);
  // Every write of a document is followed by the index's upkeep, as the deployed trigger does.
  const afterDocumentWrite = async (id: string) => void (await fn.reindex(id));
  const storage = memoryStorage();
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
    },
  };
}
