// What the cloud benchmarks share: the emulators with the deployment's rules and institution,
// a catalogue's documents as a deployment stores them, byte-counting proxies, a student's
// client signed in through them, and the heap after a collection.
import { readFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../protocol/values';
import { createFirebaseCloud, type FirebaseCloud } from '../src/platform/firebase';
import type { WriteMap } from '../src/platform/types';
import { catalogueRecord } from '../tests/support/catalogue_records';
import { emulatorSettings, googleAccount } from '../tests/support/firebase_settings';
import {
  missingPrerequisite,
  PROJECT_ID,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulator,
  type RunningEmulator,
} from '../tests/support/emulators';
import { functionStore, type FunctionStore } from '../tests/support/function_store';

export const DOMAIN = 'tarnwick.ac.in';

export interface CloudBench {
  readonly hosts: { readonly firestore: string; readonly auth: string };
  readonly functions: RunningEmulator;
  /** The store as the functions see it (the Admin SDK, past the rules). */
  readonly fn: FunctionStore;
  stop(): Promise<void>;
}

/**
 * The Firestore, Authentication and Functions emulators with the deployment's rules and its
 * institution's domain; null (and a line saying why) where the Firestore emulator cannot run.
 */
export async function startCloudBench(): Promise<CloudBench | null> {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`The Firestore emulator cannot run (${missing}): the cloud rows are left out.`);
    return null;
  }
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
  const functions = await startFunctionsEmulator(hosts.firestore, hosts.auth);
  const fn = functionStore(hosts.firestore);
  const stop = async () => {
    await fn.close();
    await Promise.all([functions.stop(), firestore.stop(), auth.stop()]);
  };
  try {
    const loaded = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync('firebase/firestore.rules', 'utf8') }] } }),
    });
    if (!loaded.ok) throw new Error(`Loading the rules failed: ${await loaded.text()}`);
    await fn.db.doc('config/bootstrap').set({ institutionDomain: DOMAIN, adminEmail: `admin@${DOMAIN}` });
  } catch (e) {
    await stop();
    throw e;
  }
  return { hosts, functions, fn, stop };
}

export interface CountingProxy {
  readonly at: string;
  down(): number;
  up(): number;
  reset(): void;
  close(): void;
}

/** A loopback proxy to `target` ("host:port") that counts the bytes each way. */
export async function countingProxy(target: string): Promise<CountingProxy> {
  const [host, port] = target.split(':') as [string, string];
  let down = 0;
  let up = 0;
  const server: Server = createServer((client) => {
    const upstream = createConnection(Number(port), host);
    client.on('data', (b: Buffer) => (up += b.length));
    upstream.on('data', (b: Buffer) => (down += b.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  return {
    at: `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
    down: () => down,
    up: () => up,
    reset: () => void ((down = 0), (up = 0)),
    close: () => server.close(),
  };
}

/** Document `i` as a deployment stores it: a Cloud Storage address, an uploader id of a real account's length. */
export function cloudDocument(i: number, extra: WriteMap = {}): { id: string; data: FirebaseFirestore.DocumentData } {
  const uid = `u${String(i % 4000).padStart(27, '0')}`;
  const { id, data } = catalogueRecord(i, { uid, name: 'Uploader' });
  const millis = 1_700_000_000_000 + i;
  const token = `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return {
    id,
    data: adminFields({
      ...data,
      downloadUrl: `https://firebasestorage.googleapis.com/v0/b/lumora-tarnwick.firebasestorage.app/o/documents%2F${uid}_${millis}.pdf?alt=media&token=${token}`,
      ...extra,
    }),
  };
}

/** A record's fields for the Admin SDK, its time stamps as the Admin SDK's. */
export function adminFields(data: WriteMap): FirebaseFirestore.DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, v]) => [key, v instanceof Timestamp ? AdminTimestamp.fromMillis(v.toMillis()) : v]),
  );
}

/** A student's client of the emulators (the store and the functions as `firestore` and `functions` say), signed in. */
export async function studentCloud(
  bench: CloudBench,
  at: { readonly firestore: string; readonly functions: string },
  name: string,
): Promise<FirebaseCloud> {
  const cloud = createFirebaseCloud(emulatorSettings({ firestore: at.firestore, auth: bench.hosts.auth, functions: at.functions }), {
    appName: `bench-${name}`,
    chooser: async () => googleAccount(`${name}@${DOMAIN}`, 'Reader'),
  });
  await cloud.core.initializeApp();
  const account = await cloud.googleSignIn.signIn();
  await cloud.auth.signInWithCredential(await account!.getTokens());
  // The app's store connection is open long before a search: so it is here.
  await cloud.store.get('users', cloud.auth.currentUser!.uid);
  return cloud;
}

const gc = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/** The heap in use after two collections. */
export const heapUsed = (): number => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};
