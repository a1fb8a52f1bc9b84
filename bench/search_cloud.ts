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
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { indexedDocument, indexRecords } from '../protocol/search_shards';
import { adminIndexSource, fromAdminFields } from '../functions/src/admin_store';
import { Catalogue } from '../functions/src/catalogue';
import type { SearchPage, SearchSession } from '../src/platform/types';
import { cloudDocument, countingProxy, heapUsed, startCloudBench, studentCloud } from './cloud_support';
import { MiB, percentile, report, sizeName as k } from './report';

const SIZES = (process.env.LUMORA_BENCH_SIZES ?? '50000,500000').split(',').map(Number);
const OPENING = { text: 'data struct', fields: 'home', limit: 30 } as const;
/** What a student types, a key at a time: a subject, a type label, a name, a text nothing holds. */
const TYPED = ['data struct', 'practical', 'asha verma', 'zebra'];
const OPENINGS = 5;
/** A phone on a slow network: what its link adds to an opening (the call and its answer). */
const PHONE_BPS = 1_600_000;
const PHONE_RTT_MS = 150;

async function cloudRows(): Promise<void> {
  const bench = await startCloudBench();
  if (!bench) return;
  const { hosts, functions, fn } = bench;
  const closing: (() => unknown)[] = [];
  try {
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
      const cloud = await studentCloud(bench, { firestore: toStore.at, functions: toFunctions.at }, `reader${size}`);
      closing.push(() => cloud.close());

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
    await bench.stop();
  }
}

await cloudRows();
process.exit(0);
