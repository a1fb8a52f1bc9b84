// Finding what is inside the documents, on the local backend (in this process):
//   - the home search of the words of 50,000 approved documents of 10 pages each: each search
//     of a list of words rare and common, one word or two, the last one half typed, timed where
//     the backend runs it, each text asked for once (no kept ranking helps): p50 and p95;
//   - the background reading of stored files: pages read per second from PDF text layers, and
//     pages read per second by OCR from scans, with the backend's memory at its peak meanwhile,
//     over its memory at rest (the threads' heaps are capped, so it stays bounded).
//
//   npm run bench -- content          (LUMORA_BENCH_SIZES=10000 for a smaller catalogue)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { DOWNLOAD_PREFIX } from '../protocol/messages';
import { encodeFields, Timestamp } from '../protocol/values';
import { makeTextPdf } from '../scripts/pdf_samples';
import { seededRandom } from '../scripts/seeded_random';
import { PAGES_PER_DOCUMENT, pageText, queries } from './content_corpus';
import { buildBackend, type Backend } from '../server/app';
import { DEFAULT_EXTRACTION } from '../server/extract/queue';
import { seedRecords, type SeedRecord } from '../tests/support/backend';
import { catalogueDocument, catalogueId } from '../tests/support/large_catalogue';
import { makeScannedTextPdf } from '../tests/support/scans';
import { memoryOf, peakDuring } from './memory';
import { catalogueSizes, MiB, percentile, report, sizeName } from './report';

const SIZE = Math.max(...catalogueSizes());

async function backendIn(dir: string, extraction: boolean): Promise<Backend> {
  return buildBackend({
    databasePath: join(dir, 'lumora.db'),
    dataDir: dir,
    institutionDomain: 'tarnwick.ac.in',
    bootstrapAdminEmail: 'admin@tarnwick.ac.in',
    appDir: null,
    ...(extraction ? {} : { extraction: false as const }),
  });
}

async function searchRows(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-content-'));
  try {
    const backend = await backendIn(dir, false);
    const started = performance.now();
    for (let start = 0; start < SIZE; start += 5_000) {
      const records: SeedRecord[] = [];
      for (let n = start; n < Math.min(SIZE, start + 5_000); n++) records.push([catalogueId(n), catalogueDocument(n, 'misc')]);
      seedRecords(backend, 'documents', records);
      backend.db.transaction(() => {
        for (let n = start; n < Math.min(SIZE, start + 5_000); n++) {
          const next = seededRandom(n + 1_000_003);
          backend.pageTexts.replace(
            catalogueId(n),
            Array.from({ length: PAGES_PER_DOCUMENT }, () => pageText(next)),
          );
        }
      })();
    }
    const written = (performance.now() - started) / 1000;
    const times: number[] = [];
    let found = 0;
    for (const text of queries()) {
      const t = performance.now();
      const page = await backend.search.search({ text, fields: 'home', limit: 30 });
      times.push(performance.now() - t);
      found += page.records.length;
    }
    const note = `${times.length} texts, ${found} results shown in all; ${SIZE * PAGES_PER_DOCUMENT} pages written in ${written.toFixed(0)} s`;
    const name = `Content search, ${sizeName(SIZE)} documents of ${PAGES_PER_DOCUMENT} pages: first page of results`;
    report({ name: `${name} (p50)`, value: percentile(times, 50), unit: 'ms', goal: { atMost: 50 }, note });
    report({ name: `${name} (p95)`, value: percentile(times, 95), unit: 'ms', goal: { atMost: 50 } });
    await backend.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the background reading ----

let millis = 1_700_000_000_000;

async function store(backend: Backend, id: string, bytes: Uint8Array): Promise<void> {
  const name = `documents/u1_${millis++}.pdf`;
  const stored = await backend.files.put(name, Readable.from([Buffer.from(bytes)]), 'application/pdf', {});
  const data = {
    ...catalogueDocument(0, 'misc'),
    downloadUrl: `http://127.0.0.1${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?alt=media&token=${stored.token}`,
    uploadedAt: Timestamp.fromMillis(millis),
  };
  backend.store.commit([{ kind: 'set', collection: 'documents', id, data: encodeFields(data), merge: false }], () => {});
}

async function extractionRows(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-extract-'));
  try {
    const backend = await backendIn(dir, true);
    const next = seededRandom(11);
    const textPdfs = Array.from({ length: 40 }, () =>
      makeTextPdf(Array.from({ length: 50 }, () => [pageText(next).slice(0, 90), pageText(next).slice(0, 90)])),
    );
    const scans = Array.from({ length: 4 }, (_, d) =>
      makeScannedTextPdf(
        Array.from({ length: 4 }, (_, p) => [`Scanned notes ${d}.${p}`, pageText(next).slice(0, 48), pageText(next).slice(0, 48)]),
      ),
    );
    global.gc?.();
    const rest = memoryOf(process.pid, 'VmRSS');
    let textSeconds = 0;
    let ocrSeconds = 0;
    const peak = await peakDuring(process.pid, async () => {
      let t = performance.now();
      for (const [i, bytes] of textPdfs.entries()) await store(backend, `text${i}`, bytes);
      await backend.extraction!.whenIdle();
      textSeconds = (performance.now() - t) / 1000;
      t = performance.now();
      for (const [i, bytes] of scans.entries()) await store(backend, `scan${i}`, bytes);
      await backend.extraction!.whenIdle();
      ocrSeconds = (performance.now() - t) / 1000;
    });
    const textPages = textPdfs.length * 50;
    const ocrPages = scans.reduce((sum, _, i) => sum + (backend.extraction!.status(`scan${i}`)?.ocrPages ?? 0), 0);
    const threads = `${DEFAULT_EXTRACTION.concurrency} threads`;
    report({
      name: 'Reading stored files: PDF text layers',
      value: textPages / textSeconds,
      unit: 'pages/s',
      goal: { atLeast: 50 },
      note: `${textPdfs.length} files of 50 pages, ${threads}`,
    });
    report({
      name: 'Reading stored files: scanned pages by OCR',
      value: ocrPages / ocrSeconds,
      unit: 'pages/s',
      goal: { atLeast: 0.5 },
      note: `${ocrPages} A4 pages at 150 dpi, ${threads}`,
    });
    if (peak !== null && rest !== null) {
      report({
        name: 'Backend memory while reading files, over its memory at rest',
        value: (peak - rest) / MiB,
        unit: 'MiB',
        // Each thread's heap is capped; the OCR engine and the page drawn for it come on top.
        goal: { atMost: DEFAULT_EXTRACTION.concurrency * (DEFAULT_EXTRACTION.memoryMb + 256) },
        note: `at rest ${(rest / MiB).toFixed(0)} MiB`,
      });
    } else console.log('(backend memory while reading: not measurable on this system)');
    await backend.app.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await extractionRows();
await searchRows();
