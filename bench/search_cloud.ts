// The home search on the firebase binding, at 50,000 and 500,000 approved documents on the
// Firestore emulator, the index written as the functions' rebuild writes it and the search
// function served by firebase-tools' Functions emulator:
//   - one opening as a phone makes it (the binding in Node, through byte-counting proxies in front
//     of both emulators): the Firestore reads it costs, the bytes that reach the phone, and open →
//     first page on loopback, with what a phone's link adds to it (1.6 Mbps, 150 ms a round trip);
//   - the search function's own work (its catalogue run here, on the same emulator): the time a
//     starting instance takes to load the catalogue, the records it reads and the memory it holds,
//     and the matching of one search, key by key as a student types.
//
//   npm run bench -- search_cloud          LUMORA_BENCH_SIZES=50000 for one size
import { readFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { indexedDocument, indexRecords } from '../protocol/search_shards';
import { Timestamp } from '../protocol/values';
import { adminIndexSource, fromAdminFields } from '../functions/src/admin_store';
import { Catalogue } from '../functions/src/catalogue';
import { createFirebaseCloud } from '../src/platform/firebase';
import type { SearchPage, SearchSession, WriteMap } from '../src/platform/types';
import { catalogueRecord } from '../tests/support/catalogue_records';
import { emulatorSettings, googleAccount } from '../tests/support/firebase_settings';
import {
  missingPrerequisite,
  PROJECT_ID,
  startAuthEmulator,
  startFirestoreEmulator,
  startFunctionsEmulator,
} from '../tests/support/emulators';
import { functionStore } from '../tests/support/function_store';
import { MiB, percentile, report, sizeName as k } from './report';

const SIZES = (process.env.LUMORA_BENCH_SIZES ?? '50000,500000').split(',').map(Number);
const OPENING = { text: 'data struct', fields: 'home', limit: 30 } as const;
/** What a student types, a key at a time: a subject, a type label, a name, a text nothing holds. */
const TYPED = ['data struct', 'practical', 'asha verma', 'zebra'];
const OPENINGS = 5;
const DOMAIN = 'tarnwick.ac.in';
/** A phone on a slow network: what its link adds to an opening (the call and its answer). */
const PHONE_BPS = 1_600_000;
const PHONE_RTT_MS = 150;

/** A loopback proxy to `target` ("host:port") that counts the bytes each way. */
async function countingProxy(target: string): Promise<{ at: string; down: () => number; up: () => number; reset(): void; close(): void }> {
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
function cloudDocument(i: number): { id: string; data: FirebaseFirestore.DocumentData } {
  const uid = `u${String(i % 4000).padStart(27, '0')}`;
  const { id, data } = catalogueRecord(i, { uid, name: 'Uploader' });
  const millis = 1_700_000_000_000 + i;
  const token = `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
  return {
    id,
    data: adminFields({
      ...data,
      downloadUrl: `https://firebasestorage.googleapis.com/v0/b/lumora-tarnwick.firebasestorage.app/o/documents%2F${uid}_${millis}.pdf?alt=media&token=${token}`,
    }),
  };
}

/** A record's fields for the Admin SDK, its time stamps as the Admin SDK's. */
function adminFields(data: WriteMap): FirebaseFirestore.DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, v]) => [key, v instanceof Timestamp ? AdminTimestamp.fromMillis(v.toMillis()) : v]),
  );
}

const gc = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();
const heapUsed = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

async function cloudRows(): Promise<void> {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`The Firestore emulator cannot run (${missing}): the cloud rows are left out.`);
    return;
  }
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
  const functions = await startFunctionsEmulator(hosts.firestore, hosts.auth);
  const fn = functionStore(hosts.firestore);
  const closing: (() => unknown)[] = [];
  try {
    const loaded = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync('firebase/firestore.rules', 'utf8') }] } }),
    });
    if (!loaded.ok) throw new Error(`Loading the rules failed: ${await loaded.text()}`);
    await fn.db.doc('config/bootstrap').set({ institutionDomain: DOMAIN, adminEmail: `admin@${DOMAIN}` });

    let written = 0;
    for (const size of SIZES) {
      const n = k(size);
      // The catalogue, and its index as the functions' rebuild writes it.
      for (let from = written; from < size; from += 500) {
        const batch = fn.db.batch();
        for (let i = from; i < Math.min(size, from + 500); i++) {
          const { id, data } = cloudDocument(i);
          batch.set(fn.db.collection('documents').doc(id), data);
        }
        await batch.commit();
      }
      written = size;
      const docs = Array.from({ length: size }, (_, i) => {
        const { id, data } = cloudDocument(i);
        return indexedDocument(id, fromAdminFields(data))!;
      });
      const index = indexRecords(docs, Date.now());
      await fn.index.replaceAll(
        index,
        (await fn.index.recordIds()).filter((id) => !index.has(id)),
      );
      const indexBytes = [...index.values()].reduce((sum, r) => sum + ('text' in r ? Buffer.byteLength(r.text) : 0), 0);

      // The function's own work, with its catalogue here on the same emulator.
      const before = heapUsed();
      let recordsRead = 0;
      const source = adminIndexSource(fn.db);
      const loadStart = performance.now();
      const catalogue = new Catalogue({ ...source, records: (ids) => ((recordsRead += ids.length), source.records(ids)) }).start();
      await catalogue.whenCurrent(null, 600_000);
      const loadMs = performance.now() - loadStart;
      const held = heapUsed() - before;
      const readsBeforeSearching = recordsRead;
      const keyTimes: number[] = [];
      for (let round = 0; round < 3; round++)
        for (const word of TYPED)
          for (let c = 1; c <= word.length; c++) {
            const start = performance.now();
            catalogue.page({ text: word.slice(0, c), fields: 'home', limit: OPENING.limit });
            keyTimes.push(performance.now() - start);
          }
      catalogue.close();
      report({
        name: `Search function, ${n}: a starting instance loads the catalogue`,
        value: loadMs / 1000,
        unit: 's',
        goal: { atMost: 50 },
        note: `${recordsRead} parts read after the buckets' heads, ${(indexBytes / MiB).toFixed(0)} MiB of index text; goal: within a call's wait for it`,
      });
      report({
        name: `Search function, ${n}: memory the catalogue holds`,
        value: held / MiB,
        unit: 'MiB',
        goal: { atMost: 1024 },
        note: 'heap after the load, collected; goal: half of SEARCH_MEMORY_MB (2048)',
      });
      report({
        name: `Search function, ${n}: matching one search (p95 of the keys typed)`,
        value: percentile(keyTimes, 95),
        unit: 'ms',
        goal: { atMost: 100 },
        note: `p50 ${percentile(keyTimes, 50).toFixed(1)} ms, ${keyTimes.length} keys of ${TYPED.map((t) => `"${t}"`).join(', ')}; reads made by searching: ${recordsRead - readsBeforeSearching}`,
      });

      // One opening as a phone makes it, through the Functions emulator.
      const [toStore, toFunctions] = await Promise.all([
        countingProxy(hosts.firestore),
        countingProxy(`${functions.host}:${functions.port}`),
      ]);
      closing.push(
        () => toStore.close(),
        () => toFunctions.close(),
      );
      const cloud = createFirebaseCloud(emulatorSettings({ firestore: toStore.at, auth: hosts.auth, functions: toFunctions.at }), {
        appName: `bench-${size}`,
        chooser: async () => googleAccount(`reader${size}@${DOMAIN}`, 'Reader'),
      });
      closing.push(() => cloud.close());
      await cloud.core.initializeApp();
      const account = await cloud.googleSignIn.signIn();
      await cloud.auth.signInWithCredential(await account!.getTokens());
      // The app's store connection is open long before a search: so it is here.
      await cloud.store.get('users', cloud.auth.currentUser!.uid);

      const open = async (): Promise<{ ms: number; page: SearchPage; down: number; up: number }> => {
        toStore.reset();
        toFunctions.reset();
        const start = performance.now();
        let session: SearchSession | null = null;
        const page = await new Promise<SearchPage>((done, fail) => {
          session = cloud.search.open({ next: done, error: fail });
          session.search(OPENING);
        });
        const ms = performance.now() - start;
        // The session's follow of the index's changes answers after the page: it belongs to the opening.
        await new Promise((r) => setTimeout(r, 1500));
        (session as SearchSession | null)?.close();
        return { ms, page, down: toStore.down() + toFunctions.down(), up: toStore.up() + toFunctions.up() };
      };
      const first = await open();
      const later: Awaited<ReturnType<typeof open>>[] = [];
      for (let i = 0; i < OPENINGS; i++) later.push(await open());
      const median = later.map((o) => o.ms);
      const bytes = percentile(
        later.map((o) => o.down),
        50,
      );
      // What the follow of changes read: heads written since the page (none here), billed as one read at least.
      const changed = (await fn.db.collection('search_index').where('changedAt', '>', AdminTimestamp.now()).get()).size;
      report({
        name: `Search, ${n}: Firestore reads per opening`,
        value: Math.max(1, changed),
        unit: 'reads',
        goal: { atMost: 5 },
        note: 'the follow of the index: a query of the heads changed since the page, which finds none; the function reads nothing per call',
      });
      report({
        name: `Search, ${n}: bytes to the phone per opening`,
        value: bytes / 1000,
        unit: 'kB',
        goal: { atMost: 100 },
        note: `${first.page.records.length} cards; ${(
          percentile(
            later.map((o) => o.up),
            50,
          ) / 1000
        ).toFixed(1)} kB sent; the function's answer and the store's, on the wire (uncompressed)`,
      });
      report({
        name: `Search, ${n}: open → first page on the emulators (p50)`,
        value: percentile(median, 50),
        unit: 'ms',
        goal: { atMost: 1000 },
        note: `${OPENINGS} openings after the client's first (${first.ms.toFixed(0)} ms: the Functions SDK's first call, and a function instance that started loads the catalogue)`,
      });
      report({
        name: `Search, ${n}: open → first page on a phone (1.6 Mbps, 150 ms a round trip)`,
        value: percentile(median, 50) + (bytes * 8 * 1000) / PHONE_BPS + 2 * PHONE_RTT_MS,
        unit: 'ms',
        goal: { atMost: 1000 },
        note: 'the loopback time, the bytes at 1.6 Mbps and two round trips (the call and its answer), computed',
      });
      for (const close of closing.splice(0)) await close();
    }
  } finally {
    for (const close of closing.splice(0)) await close();
    await fn.close();
    await Promise.all([functions.stop(), firestore.stop(), auth.stop()]);
  }
}

await cloudRows();
process.exit(0);
