// The store suites' harness on the local backend: started in-process, clients through the
// app's own local binding, seeding straight into the backend's store past the access rules.
import type { CollectionName, StoredRecord } from '../../src/platform/types';
import { COLLECTIONS } from '../../protocol/query';
import { encodeFields } from '../../protocol/values';
import { makeClient, signedInClient, startTestBackend, type TestBackend, type TestClient } from './backend';
import { localFileAddress } from './records';
import type { SignedInActor, StoreHarness } from './store_harness';

/**
 * Widens StoreHarness for tests that need the local backend itself: the running backend, the
 * client behind a signed-in actor, and a way to cut live-query connections.
 */
export interface LocalHarness extends StoreHarness {
  readonly backend: TestBackend;
  signIn(email: string, displayName?: string): Promise<SignedInActor & { client: TestClient }>;
  dropConnections(): Promise<void>;
}

const SUITE_LIMITS = {
  uploadsPerHour: 1_000_000,
  uploadBytesPerDay: Number.MAX_SAFE_INTEGER,
  pendingPerUser: 1_000_000,
  requestsPerMinute: 1_000_000,
};

/** A harness on `backend`, or on a backend of its own that it closes with itself. */
export async function startLocalHarness(backend?: TestBackend): Promise<LocalHarness> {
  // The suites act as a few users again and again, far past what one user may upload or have
  // waiting in a day, and ask far more of it in a minute; those limits have suites of their own.
  const b = backend ?? (await startTestBackend({ limits: SUITE_LIMITS }));
  const clients: TestClient[] = [];
  const actor = (c: TestClient) => ({
    uid: c.auth.currentUser?.uid ?? null,
    email: c.auth.currentUser?.email ?? null,
    displayName: c.auth.currentUser?.displayName ?? null,
    store: c.store,
    search: c.search,
    fileStore: c.fileStore,
  });
  return {
    backend: b,
    async signIn(email, displayName) {
      const c = await signedInClient(b.url, email, displayName ?? null);
      clients.push(c);
      const a = actor(c);
      if (a.uid === null || a.email === null) throw new Error(`Signing in ${email} gave no user`);
      return { ...a, uid: a.uid, email: a.email, client: c };
    },
    async anonymous() {
      const c = makeClient(b.url, null);
      await c.core.initializeApp();
      clients.push(c);
      return actor(c);
    },
    fileAddress: (uid, millis) => localFileAddress(b.url, uid, millis),
    seed: {
      async set(collection, id, data, options) {
        b.store.commit([{ kind: 'set', collection, id, data: encodeFields(data), merge: options?.merge === true }], () => {});
      },
      async remove(collection, id) {
        b.store.commit([{ kind: 'delete', collection, id }], () => {});
      },
      async get(collection, id) {
        return b.store.get(collection, id);
      },
      async dump() {
        const out = {} as Record<CollectionName, StoredRecord[]>;
        for (const c of COLLECTIONS) out[c] = b.store.query({ collection: c, where: [] });
        return out;
      },
    },
    filesRead: async () => {
      await b.extraction?.whenIdle();
    },
    async dropConnections() {
      if (b.dropLiveConnections() === 0) throw new Error('There was no live-query connection to drop');
    },
    async close() {
      for (const c of clients) c.close();
      if (!backend) await b.close();
    },
  };
}
