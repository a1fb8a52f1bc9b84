// The store's queries and counts at an institute's size, as the app asks for them: the local
// backend as `npm start` runs it (a process of its own, SQLite on disk) holding 1,000, 50,000
// and 200,000 approved documents of every type, and a signed-in student through the app's own
// local binding:
//   - browse window open: a browse screen's first window (50 rows) of a type with its chosen
//     branch and semester, from the listen until its first result is decoded, each window one
//     no other client follows;
//   - the data screen's counts: the six counts and five first-record queries of the document
//     statistics, all asked at once as the screen asks them.
// Both should stay flat as the catalogue grows: the 1,000-document figures are the baseline.
//
//   npm run bench -- queries
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOCUMENT_TYPES } from '../src/models/document_model';
import { browseQuery, type BrowseFilters } from '../src/screens/catalogue';
import { PAGE_SIZE, windowOf } from '../src/ui/paging';
import type { Query, StorePlatform } from '../src/platform/types';
import { signedInClient } from '../tests/support/backend';
import { startBackendChild } from '../tests/support/backend_process';
import { mixedCatalogue } from '../tests/support/large_catalogue';
import { percentile, report, sizeName } from './report';

const SIZES = [1_000, 50_000, 200_000] as const;
const OPENINGS = 60;
const COUNTS = 20;

const median = (values: readonly number[]) => percentile(values, 50);

const APPROVED: Query = { collection: 'documents', where: [{ field: 'approved', op: '==', value: true }] };
const ofType = (type: string): Query => ({ ...APPROVED, where: [...APPROVED.where, { field: 'type', op: '==', value: type }] });

/**
 * What the document statistics ask the store (src/services/statistics.ts, which this process
 * cannot load: it reaches the platform of a built app): the approved documents and those of each
 * type counted at once, then the first record of each type at once.
 */
async function statisticsReads(store: StorePlatform): Promise<void> {
  await Promise.all([store.count(APPROVED), ...DOCUMENT_TYPES.map((t) => store.count(ofType(t)))]);
  await Promise.all(DOCUMENT_TYPES.map((t) => store.getQuery({ ...ofType(t), limit: 1 })));
}

/** Distinct browse windows: every type, branch and semester the browse screen offers, in turn. */
function windows(): Query[] {
  const out: Query[] = [];
  for (const semester of [null, 1, 2, 3, 4, 5, 6, 7, 8]) {
    for (const branch of [null, 'CSE', 'AI/DS', 'ECE']) {
      for (const type of DOCUMENT_TYPES) {
        const filters: BrowseFilters = { branch, semester, examType: null };
        out.push(windowOf(browseQuery(type, filters), PAGE_SIZE));
      }
    }
  }
  const seen = new Set<string>();
  return out.filter((q) => {
    const key = JSON.stringify(q);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

interface Figures {
  open: number[];
  counts: number[];
}

async function measure(size: number): Promise<Figures> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-queries-'));
  const backend = await startBackendChild({ dataDir: join(work, 'data') });
  try {
    const records = mixedCatalogue(size);
    await backend.seedMany('documents', records);
    const student = await signedInClient(backend.url, 'asha.verma@tarnwick.ac.in', 'Asha Verma');
    try {
      // The socket is open before the first window is timed, as it is on a screen opened later.
      const first = (query: Query) =>
        new Promise<void>((resolve, reject) => {
          const stop = student.store.subscribe(query, {
            next: () => {
              resolve();
              queueMicrotask(stop);
            },
            error: reject,
          });
        });
      await first({ collection: 'documents', where: [{ field: 'approved', op: '==', value: true }], limit: 1 });
      const all = windows();
      const open: number[] = [];
      for (let i = 0; i < OPENINGS; i++) {
        const started = performance.now();
        await first(all[i % all.length] as Query);
        open.push(performance.now() - started);
      }
      const counts: number[] = [];
      for (let i = 0; i < COUNTS; i++) {
        const started = performance.now();
        await statisticsReads(student.store);
        counts.push(performance.now() - started);
      }
      return { open, counts };
    } finally {
      student.close();
    }
  } finally {
    await backend.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const figures = new Map<number, Figures>();
  for (const size of SIZES) figures.set(size, await measure(size));
  const base = figures.get(SIZES[0]) as Figures;
  const baseSize = sizeName(SIZES[0]);
  for (const size of SIZES.slice(1)) {
    const f = figures.get(size) as Figures;
    report({
      name: `Browse window open (${PAGE_SIZE} rows), ${sizeName(size)} documents (median)`,
      value: median(f.open),
      unit: 'ms',
      goal: { atMost: 5 },
      baseline: { name: `the same at ${baseSize}`, value: median(base.open), unit: 'ms' },
      note: `p95 ${percentile(f.open, 95).toFixed(2)} ms (at ${baseSize}: ${percentile(base.open, 95).toFixed(2)} ms); from the listen to its first result decoded by the local binding; ${OPENINGS} windows of every type, branch and semester, each followed by no other client`,
    });
    report({
      name: `The data screen's counts, ${sizeName(size)} documents (median)`,
      value: median(f.counts),
      unit: 'ms',
      goal: { atMost: 20 },
      baseline: { name: `the same at ${baseSize}`, value: median(base.counts), unit: 'ms' },
      note: `p95 ${percentile(f.counts, 95).toFixed(2)} ms (at ${baseSize}: ${percentile(base.counts, 95).toFixed(2)} ms); six counts and five first-record queries asked at once, through the local binding; ${COUNTS} rounds`,
    });
  }
}

await main();
