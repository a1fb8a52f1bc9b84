// Finding what is inside the documents on the firebase binding: 50,000 approved documents of 10
// pages each on the Firestore emulator (the same pages and search texts as the local backend's
// benchmark, bench/content_corpus.ts), their page texts and page words written as the reading
// function writes them, the index as the functions' rebuild writes it:
//   - the search function's word index (run here, on the same emulator): the time a starting
//     instance takes to read the words of every page, the memory it holds, and one search's work
//     (ranking, and reading the page texts of the results shown for their snippets) with the
//     Firestore reads it makes;
//   - each search as a phone makes it (the binding in Node, through the Functions emulator):
//     open → first page of results with their snippets, each text asked for once.
//
//   npm run bench -- content_cloud          (LUMORA_BENCH_SIZES=10000 for a smaller catalogue)
import type { WriteBatch } from 'firebase-admin/firestore';
import { PAGE_TEXTS_COLLECTION, pageTextId } from '../protocol/page_texts';
import { indexedDocument, indexRecords } from '../protocol/search_shards';
import { seededRandom } from '../scripts/seeded_random';
import { adminIndexSource, fromAdminFields } from '../functions/src/admin_store';
import { adminWordSource } from '../functions/src/admin_words';
import { Catalogue } from '../functions/src/catalogue';
import { PAGE_WORDS_COLLECTION, pageWordsId, pageWordsRecords } from '../functions/src/page_words';
import { WordIndex } from '../functions/src/word_index';
import type { SearchPage, SearchRequest } from '../src/platform/types';
import { cloudDocument, countingProxy, heapUsed, startCloudBench, studentCloud, type CloudBench } from './cloud_support';
import { PAGES_PER_DOCUMENT, pageText, queries } from './content_corpus';
import { catalogueSizes, MiB, percentile, report, sizeName } from './report';

const SIZE = Math.max(...catalogueSizes());
const LIMIT = 30;
/** Writes in one commit, and commits under way at once. */
const BATCH = 500;
const COMMITS_AT_ONCE = 8;
/** How long a starting function instance may take to read every page's words before its searches count. */
const WARM_UP_MS = 10 * 60_000;
/** A search a student starts at most this often (the function allows one user ten a second). */
const PACE_MS = 250;

const request = (text: string): SearchRequest => ({ text, fields: 'home', limit: LIMIT });

/** Writes the catalogue: each document's pages' texts and words, and the search index over them. */
async function writeCatalogue(bench: CloudBench): Promise<number> {
  const { db } = bench.fn;
  const started = performance.now();
  const pending = new Set<Promise<unknown>>();
  let batch: WriteBatch = db.batch();
  let inBatch = 0;
  const commit = async () => {
    const full = batch;
    batch = db.batch();
    inBatch = 0;
    const p = full.commit().finally(() => pending.delete(p));
    pending.add(p);
    while (pending.size >= COMMITS_AT_ONCE) await Promise.race(pending);
  };
  const docs = [];
  for (let i = 0; i < SIZE; i++) {
    const { id, data } = cloudDocument(i, { pagesRead: PAGES_PER_DOCUMENT, pageCount: PAGES_PER_DOCUMENT, fileSize: 1_200_000 });
    docs.push(indexedDocument(id, fromAdminFields(data))!);
    const next = seededRandom(i + 1_000_003);
    const pages = Array.from({ length: PAGES_PER_DOCUMENT }, () => pageText(next));
    pages.forEach((text, p) => {
      batch.set(db.collection(PAGE_TEXTS_COLLECTION).doc(pageTextId(id, p + 1)), { documentId: id, page: p + 1, text });
    });
    for (const record of pageWordsRecords(id, 1, pages))
      batch.set(db.collection(PAGE_WORDS_COLLECTION).doc(pageWordsId(id, record.from)), { ...record });
    inBatch += PAGES_PER_DOCUMENT + 1;
    if (inBatch >= BATCH - PAGES_PER_DOCUMENT - 1) await commit();
  }
  if (inBatch > 0) await commit();
  await Promise.all(pending);
  await bench.fn.index.replaceAll(indexRecords(docs, Date.now()), []);
  return (performance.now() - started) / 1000;
}

/** The search function's own work, its catalogue and word index here on the same emulator. */
async function functionRows(bench: CloudBench, texts: readonly string[], note: string): Promise<void> {
  const n = sizeName(SIZE);
  const before = heapUsed();
  const words = adminWordSource(bench.fn.db);
  let recordsRead = 0;
  let textsRead = 0;
  const catalogue = new Catalogue(adminIndexSource(bench.fn.db)).start();
  const loadStart = performance.now();
  const wordIndex = new WordIndex({
    pageWords: (documents) => ((recordsRead += documents.length), words.pageWords(documents)),
    pageTexts: (ids) => ((textsRead += ids.length), words.pageTexts(ids)),
  }).follow(catalogue);
  await catalogue.whenCurrent(null, WARM_UP_MS);
  await wordIndex.whenRead(WARM_UP_MS);
  const loadMs = performance.now() - loadStart;
  const held = heapUsed() - before;
  const times: number[] = [];
  const reads: number[] = [];
  for (const text of texts) {
    const start = performance.now();
    textsRead = 0;
    const page = wordIndex.page(request(text));
    await wordIndex.snippets(request(text), page.results);
    times.push(performance.now() - start);
    reads.push(textsRead);
  }
  wordIndex.close();
  catalogue.close();
  const name = `Content search on the emulator, ${n} documents of ${PAGES_PER_DOCUMENT} pages`;
  report({
    name: `${name}: a starting search instance reads every page's words`,
    value: loadMs / 1000,
    unit: 's',
    goal: { atMost: 50 },
    note: `${wordIndex.pages} pages; ${recordsRead} page-words records asked for; goal: within a first call's wait for it. ${note}`,
  });
  report({
    name: `${name}: memory the search function's word index and catalogue hold`,
    value: held / MiB,
    unit: 'MiB',
    goal: { atMost: 1024 },
    note: 'heap after the load, collected; goal: half of SEARCH_MEMORY_MB (2048)',
  });
  report({
    name: `${name}: the function's work for a page of ${LIMIT} results with snippets (p95)`,
    value: percentile(times, 95),
    unit: 'ms',
    goal: { atMost: 1000 },
    note: `p50 ${percentile(times, 50).toFixed(1)} ms over ${texts.length} texts; goal: the whole search's`,
  });
  report({
    name: `${name}: Firestore reads per search (most)`,
    value: Math.max(...reads) + 1,
    unit: 'reads',
    goal: { atMost: 40 },
    note: `the page texts of the results found in their pages (median ${percentile(reads, 50)}) and the binding's follow of the index's heads (one read at least); the index is in the function's memory`,
  });
}

/** Each search as a phone makes it, through the Functions emulator's search function. */
async function phoneRows(bench: CloudBench, texts: readonly string[]): Promise<void> {
  const toFunctions = await countingProxy(`${bench.functions.host}:${bench.functions.port}`);
  const cloud = await studentCloud(bench, { firestore: bench.hosts.firestore, functions: toFunctions.at }, `reader-content-${SIZE}`);
  try {
    const search = (text: string) =>
      new Promise<{ ms: number; page: SearchPage }>((done, fail) => {
        const start = performance.now();
        const session = cloud.search.open({
          next: (page) => {
            session.close();
            done({ ms: performance.now() - start, page });
          },
          error: (e) => {
            session.close();
            fail(e);
          },
        });
        session.search(request(text));
      });
    // The function's instance reads every page's words when it starts: its searches count once it has.
    const warm = performance.now();
    let first = await search(texts[0] as string);
    while (first.page.snippets.size === 0 && performance.now() - warm < WARM_UP_MS) {
      await new Promise((r) => setTimeout(r, 2000));
      first = await search(texts[0] as string);
    }
    const times: number[] = [];
    const bytes: number[] = [];
    let snippets = 0;
    let results = 0;
    for (const text of texts) {
      // One student types at a person's pace: within the function's limit of searches a second.
      const paced = new Promise((r) => setTimeout(r, PACE_MS));
      toFunctions.reset();
      const { ms, page } = await search(text);
      await paced;
      times.push(ms);
      bytes.push(toFunctions.down());
      snippets += page.snippets.size;
      results += page.records.length;
    }
    const name = `Content search on the emulator, ${sizeName(SIZE)} documents of ${PAGES_PER_DOCUMENT} pages: open → first page with snippets`;
    const note = `${texts.length} texts, each once: ${results} results shown, ${snippets} with a snippet; the function's answer ${(percentile(bytes, 50) / 1000).toFixed(1)} kB (median, uncompressed); the instance was ready ${((performance.now() - warm) / 1000).toFixed(0)} s after the first call`;
    report({ name: `${name} (p50)`, value: percentile(times, 50), unit: 'ms', goal: { atMost: 1000 }, note });
    report({ name: `${name} (p95)`, value: percentile(times, 95), unit: 'ms', goal: { atMost: 1000 } });
  } finally {
    await cloud.close();
    toFunctions.close();
  }
}

async function cloudRows(): Promise<void> {
  const bench = await startCloudBench();
  if (!bench) return;
  try {
    const written = await writeCatalogue(bench);
    const texts = queries();
    await functionRows(bench, texts, `${SIZE * PAGES_PER_DOCUMENT} pages written in ${written.toFixed(0)} s`);
    await phoneRows(bench, texts);
  } finally {
    await bench.stop();
  }
}

await cloudRows();
process.exit(0);
