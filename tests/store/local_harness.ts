// The store suites' harness on the local backend: started in-process, clients through the
// app's own local binding, seeding straight into the backend's store past the access rules.
// It satisfies StoreHarness of harness.ts structurally (harness.ts checks it).
import type { CollectionName, FileStorePlatform, StorePlatform, StoredRecord } from '../../src/platform/types';
import type { Seeder } from './harness';
import { COLLECTIONS } from '../../protocol/query';
import { encodeFields } from '../../protocol/values';
import WebSocket from 'ws';
import { createLocalCloud, type LocalCloud } from '../../src/platform/local';
import type { SocketLike } from '../../src/platform/local/connection';
import { makeClient, signedInClient, startTestBackend, type TestBackend, type TestClient } from '../support/backend';

/**
 * Both identity fields are null for a client without a user; signIn narrows them to strings in its
 * own return type.
 */
interface LocalActor {
  uid: string | null;
  email: string | null;
  store: StorePlatform;
  fileStore: FileStorePlatform;
}

export interface LocalHarness {
  backend: TestBackend;
  signIn(email: string, displayName?: string): Promise<LocalActor & { uid: string; email: string; client: TestClient }>;
  anonymous(): Promise<LocalActor>;
  seed: Seeder;
  dropConnections(): Promise<void>;
  close(): Promise<void>;
}

const accept = () => {};

/**
 * A backend passed in is shared and stays the caller's to close; without one, a backend is started
 * here and close() ends it too.
 */
export async function startLocalHarness(backend?: TestBackend): Promise<LocalHarness> {
  const b = backend ?? (await startTestBackend());
  const clients: TestClient[] = [];
  // Reads the user once, when called, so uid and email stay as they were even if the client later
  // signs out or changes account.
  const actor = (c: TestClient): LocalActor => ({
    uid: c.auth.currentUser?.uid ?? null,
    email: c.auth.currentUser?.email ?? null,
    store: c.store,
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
    seed: {
      async set(collection, id, data) {
        b.store.commit([{ kind: 'set', collection, id, data: encodeFields(data), merge: false }], accept);
      },
      async remove(collection, id) {
        b.store.commit([{ kind: 'delete', collection, id }], accept);
      },
      async get(collection, id) {
        return b.store.get(collection, id);
      },
      async dump() {
        // The cast holds once the loop has run: it fills one key per entry of COLLECTIONS, and the
        // empty where filters nothing out.
        const out = {} as Record<CollectionName, StoredRecord[]>;
        for (const c of COLLECTIONS) out[c] = b.store.query({ collection: c, where: [] });
        return out;
      },
    },
    async dropConnections() {
      // Throws when nothing was dropped, so a reconnect test can't pass without a connection
      // having been cut.
      if (b.dropLiveConnections() === 0) throw new Error('There was no live-query connection to drop');
    },
    async close() {
      // Clients go first, so none is left trying to reconnect to a backend that has stopped.
      for (const c of clients) c.close();
      if (!backend) await b.close();
    },
  };
}

/** A client that presents a given session cookie, as a browser that kept it would. */
export function clientWithCookie(url: string, cookie: string): LocalCloud {
  return createLocalCloud({
    baseUrl: url,
    chooser: async () => null,
    // The cookie is spread last and so wins over one in init. Headers must come as a plain object:
    // spreading a Headers instance would copy no entries.
    fetch: (input, init) => fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), cookie } }),
    createWebSocket: (wsUrl) => new WebSocket(wsUrl, { headers: { cookie } }) as unknown as SocketLike,
  });
}
