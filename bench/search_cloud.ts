// The home search on the firebase binding, for 1,000, 10,000 and 50,000 approved documents on
// the Firestore emulator, with the index written as the Cloud Function's rebuild writes it: the
// records one opening reads (the index's records and the first page's documents, as the binding
// listens to them), their bytes beside those of reading the whole collection, and the time to
// the first page.
//
//   npm run bench -- search_cloud
import { readFileSync } from 'node:fs';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { prepareEntry, searchEntry, type SearchEntry } from '../protocol/search';
import { decodeBucket, indexRecords, partId, SEARCH_BUCKETS, type ShardRecord } from '../protocol/search_shards';
import { Timestamp } from '../protocol/values';
import { createFirebaseCloud } from '../src/platform/firebase';
import { DeviceMatcher } from '../src/platform/firebase/search';
import type { SearchPage, WriteMap } from '../src/platform/types';
import { catalogueRecords } from '../tests/support/catalogue_records';
import { emulatorSettings, googleAccount } from '../tests/support/firebase_settings';
import { PROJECT_ID, missingPrerequisite, startAuthEmulator, startFirestoreEmulator } from '../tests/support/emulators';
import { functionStore } from '../tests/support/function_store';
import { catalogueSizes, MiB, percentile, report, sizeName as k } from './report';

const SIZES = catalogueSizes();
const OPENING_TEXT = 'data struct';
/** What a student types, a key at a time: a subject, a type label, a name. */
const TYPED = ['data struct', 'practical', 'asha verma'];
const OPENINGS = 5;

async function cloudRows(): Promise<void> {
  const missing = missingPrerequisite();
  if (missing) {
    console.log(`The Firestore emulator cannot run (${missing}): the cloud rows are left out.`);
    return;
  }
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(), startAuthEmulator()]);
  const hosts = { firestore: `${firestore.host}:${firestore.port}`, auth: `${auth.host}:${auth.port}` };
  const fn = functionStore(hosts.firestore);
  const clouds: { close(): Promise<void> }[] = [];
  try {
    const loaded = await fetch(`http://${hosts.firestore}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: readFileSync('firebase/firestore.rules', 'utf8') }] } }),
    });
    if (!loaded.ok) throw new Error(`Loading the rules failed: ${await loaded.text()}`);
    const domain = 'tarnwick.ac.in';
    await fn.db.doc('config/bootstrap').set({ institutionDomain: domain, adminEmail: `admin@${domain}` });

    const entries: SearchEntry[] = [];
    let written = 0;
    for (const size of SIZES) {
      const records = catalogueRecords(written, size, { uid: 'uploader', name: 'Uploader' });
      written = size;
      for (let i = 0; i < records.length; i += 500) {
        const batch = fn.db.batch();
        for (const r of records.slice(i, i + 500)) batch.set(fn.db.collection('documents').doc(r.id), adminFields(r.data));
        await batch.commit();
      }
      for (const r of records) {
        const e = searchEntry(r.id, r.data);
        if (e) entries.push(e);
      }
      // The index as the function's rebuild writes it.
      const index = indexRecords(entries);
      const old = await fn.index.partIds();
      await fn.index.replaceAll(
        index,
        old.filter((id) => !index.has(id)),
      );
      const indexBytes = [...index.values()].reduce((n, r) => n + Buffer.byteLength(r.text), 0);

      deviceRows(size, index);

      const cloud = createFirebaseCloud(emulatorSettings(hosts), {
        appName: `bench-${size}`,
        chooser: async () => googleAccount(`reader${size}@${domain}`, 'Reader'),
      });
      clouds.push(cloud);
      await cloud.core.initializeApp();
      const account = await cloud.googleSignIn.signIn();
      await cloud.auth.signInWithCredential(await account!.getTokens());

      // The first opening of an app run reads the index; later ones, within the time the binding
      // keeps following it, read only the page's documents.
      const times: number[] = [];
      let first = 0;
      let page: SearchPage | undefined;
      for (let round = 0; round <= OPENINGS; round++) {
        const start = performance.now();
        page = await new Promise<SearchPage>((done, fail) => {
          const session = cloud.search.open({
            next: (p) => {
              session.close();
              done(p);
            },
            error: fail,
          });
          session.search({ text: OPENING_TEXT, fields: 'home', limit: 30 });
        });
        if (round > 0) times.push(performance.now() - start);
        else first = performance.now() - start;
      }
      const pageBytes = page!.records.reduce((n, r) => n + Buffer.byteLength(JSON.stringify(r.data)), 0);
      const reads = index.size + page!.records.length;
      const n = k(size);
      report({
        name: `Firestore, ${n}: reads per search opening (the first of an app run)`,
        value: reads,
        unit: 'reads',
        goal: { atMost: 100 },
        note: `${index.size} index records + ${page!.records.length} documents of the first page`,
      });
      const whole = (await collectionBytes(fn)) / MiB;
      report({
        name: `Firestore, ${n}: bytes read per search opening (the first of an app run)`,
        value: (indexBytes + pageBytes) / MiB,
        unit: 'MiB',
        // No goal was set for it: held to half of what reading the collection would cost.
        goal: { atMost: whole / 2 },
        baseline: { name: 'every approved record, as a listen of the collection reads them', value: whole, unit: 'MiB' },
        note: 'field texts of the records read; goal: half the baseline',
      });
      report({
        name: `Firestore, ${n}: first opening → first page on the emulator`,
        value: first,
        unit: 'ms',
        goal: { atMost: 2000 },
        note: 'node client, loopback',
      });
      report({
        name: `Firestore, ${n}: later opening → first page on the emulator (p50)`,
        value: percentile(times, 50),
        unit: 'ms',
        goal: { atMost: 300 },
        note: `${OPENINGS} openings, the index already followed`,
      });
    }
  } finally {
    await Promise.all(clouds.map((c) => c.close()));
    await fn.close();
    await Promise.all([firestore.stop(), auth.stop()]);
  }
}

/** The binding's work on the device: the index read back and prepared once, then each keystroke. */
function deviceRows(size: number, index: ReadonlyMap<string, ShardRecord>): void {
  const prepareStart = performance.now();
  const bucket = (b: number) => Array.from({ length: index.get(partId(b, 0))?.parts ?? 1 }, (_, i) => index.get(partId(b, i)));
  const entries = Array.from({ length: SEARCH_BUCKETS }, (_, b) => decodeBucket(bucket(b)) ?? [])
    .flat()
    .map(prepareEntry)
    .sort((a, b) => (a.entry.id < b.entry.id ? -1 : 1));
  const prepared = performance.now() - prepareStart;
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const matcher = new DeviceMatcher();
    for (const word of TYPED) {
      for (let n = 1; n <= word.length; n++) {
        const start = performance.now();
        matcher.page(entries, 1, { text: word.slice(0, n), fields: 'home', limit: 30 });
        times.push(performance.now() - start);
      }
    }
  }
  const n = k(size);
  report({
    name: `Firebase binding, ${n}: matching one keystroke on the device (p95)`,
    value: percentile(times, 95),
    unit: 'ms',
    goal: { atMost: 16 },
    note: `${times.length} keys, node on this machine`,
  });
  report({
    name: `Firebase binding, ${n}: index read back and prepared, once per opening`,
    value: prepared,
    unit: 'ms',
    goal: { atMost: 300 },
    note: `${entries.length} entries`,
  });
}

/** A record's fields for the Admin SDK, its time stamps as the Admin SDK's. */
function adminFields(data: WriteMap): FirebaseFirestore.DocumentData {
  return Object.fromEntries(
    Object.entries(data).map(([key, v]) => [key, v instanceof Timestamp ? AdminTimestamp.fromMillis(v.toMillis()) : v]),
  );
}

/** The bytes of the field texts of every approved document, as whole records. */
async function collectionBytes(fn: ReturnType<typeof functionStore>): Promise<number> {
  const snap = await fn.db.collection('documents').where('approved', '==', true).get();
  return snap.docs.reduce((n, d) => n + Buffer.byteLength(JSON.stringify(d.data())), 0);
}

await cloudRows();
process.exit(0);
