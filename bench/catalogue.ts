// The home search at scale, for 1,000, 10,000 and 50,000 approved documents:
//   - one keystroke: the app's matching over the decoded documents, as the search runs it
//     while the user types, next to parsing the same documents' JSON once;
//   - opening the search: from subscribing to the live query of approved documents until
//     its first full result is decoded, over a real local backend in this process and the
//     app's local binding, next to parsing that result's JSON and to a one-time query.
// Every figure is a median of several rounds in this run; the report gives ratios, and no
// time passes or fails.
//
//   node --expose-gc --import tsx bench/catalogue.ts
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFields, Timestamp, type StoreMap } from '../protocol/values';
import type { WriteOp } from '../protocol/messages';
import { AcademicDocument, DOCUMENT_BRANCHES, DOCUMENT_TYPES } from '../src/models/document_model';
import type { StoredRecord } from '../src/platform/types';
import { APPROVED_DOCUMENTS, matchesSearchQuery } from '../src/screens/catalogue';
import { seededRandom } from '../scripts/seeded_random';
import { signedInClient, startTestBackend } from '../tests/support/backend';

const SIZES = [1_000, 10_000, 50_000] as const;
// What a user types, one keystroke at a time: a subject, a type label and a name; the
// first keystroke of a session also prepares each document's search text.
const TYPED = ['data struct', 'practical', 'asha'];
const ROUNDS = 5;

/** Between rounds, when node runs with --expose-gc: a round then does not pay for the last one's garbage. */
const collectGarbage = () => (globalThis as { gc?: () => void }).gc?.();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

function time(action: () => void): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

async function timeAsync(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

const SUBJECTS = [
  'Data Structures',
  'Operating Systems',
  'Digital Electronics',
  'Machine Learning',
  'Engineering Mathematics',
  'Signals and Systems',
  'Computer Networks',
  'Compiler Design',
  'Database Management Systems',
  'VLSI Design',
  'Deep Learning',
  'Engineering Physics',
];
const NAMES = ['Asha Verma', 'Rohan Mehta', 'Priya Nair', 'Kabir Singh', 'Meera Iyer', 'Dev Patel', 'Sara Khan', 'Arjun Rao'];

function records(from: number, count: number): StoredRecord[] {
  // Seeded, so every run measures the same documents.
  const next = seededRandom(from + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)] as T;
  const out: StoredRecord[] = [];
  for (let i = from; i < from + count; i++) {
    const type = pick(DOCUMENT_TYPES);
    const subject = type === 'college' ? '' : pick(SUBJECTS);
    const semester = type === 'book' || type === 'college' ? 0 : 1 + Math.floor(next() * 8);
    const examType = type === 'pyq' ? pick(['midterm', 'endterm']) : '';
    const id = `doc${String(i).padStart(8, '0')}`;
    const data: StoreMap = {
      id,
      title: `${subject || 'College Notice'} ${type === 'pyq' ? 'Paper' : 'Notes'} ${2015 + (i % 10)} #${i}`,
      description: next() < 0.5 ? '' : `Unit ${1 + (i % 5)} of ${subject || 'the notice board'}, scanned and checked.`,
      type,
      branch: pick(DOCUMENT_BRANCHES),
      semester,
      subject,
      examType,
      downloadUrl: `http://127.0.0.1:8080/files/documents%2Fu${i % 97}_${1_700_000_000_000 + i}.pdf?alt=media&token=t${i}`,
      uploadedBy: `u${i % 97}`,
      uploadedByName: pick(NAMES),
      uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + i * 60_000),
      approved: true,
      approvedBy: 'admin',
      approvedByName: 'Meera Iyer',
      approvedAt: Timestamp.fromMillis(1_700_000_100_000 + i * 60_000),
      fileExtension: 'pdf',
    };
    out.push({ id, data });
  }
  return out;
}

const decodeAll = (list: readonly StoredRecord[]) => list.map((r) => AcademicDocument.fromRecord(r));

/** The JSON the backend sends for a first live result of these records. */
function livePayload(list: readonly StoredRecord[]): string {
  return JSON.stringify({
    type: 'changes',
    qid: 1,
    reset: true,
    changes: list.map((r) => ({ kind: 'added', id: r.id, data: encodeFields(r.data) })),
  });
}

export interface KeystrokeFigures {
  readonly documents: number;
  /** Milliseconds, medians: the first keystroke of a search session, and every later one. */
  readonly firstMatchMs: number;
  readonly matchMs: number;
  readonly parseMs: number;
  readonly firstRatio: number;
  readonly ratio: number;
}

export interface OpenFigures {
  readonly documents: number;
  readonly firstResultMs: number;
  readonly parseMs: number;
  readonly oneTimeQueryMs: number;
  readonly ratioToParse: number;
  readonly ratioToOneTimeQuery: number;
}

function keystrokes(all: readonly StoredRecord[]): KeystrokeFigures {
  const payload = livePayload(all);
  const firstTimes: number[] = [];
  const matchTimes: number[] = [];
  const parseTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    collectGarbage();
    // A new search session: documents just decoded from a live result.
    const documents = decodeAll(all);
    for (const [t, text] of TYPED.entries()) {
      for (let n = 1; n <= text.length; n++) {
        const query = text.slice(0, n).trim();
        const took = time(() => void documents.filter((d) => matchesSearchQuery(d, query)));
        (t === 0 && n === 1 ? firstTimes : matchTimes).push(took);
      }
    }
    parseTimes.push(time(() => void JSON.parse(payload)));
  }
  const firstMatchMs = median(firstTimes);
  const matchMs = median(matchTimes);
  const parseMs = median(parseTimes);
  return { documents: all.length, firstMatchMs, matchMs, parseMs, firstRatio: firstMatchMs / parseMs, ratio: matchMs / parseMs };
}

export async function run(): Promise<{ keystrokes: KeystrokeFigures[]; open: OpenFigures[] }> {
  const backend = await startTestBackend();
  const reader = await signedInClient(backend.url, 'tucp2022014@tarnwick.ac.in', 'Asha Verma');
  const keystrokeFigures: KeystrokeFigures[] = [];
  const openFigures: OpenFigures[] = [];
  try {
    const all: StoredRecord[] = [];
    for (const size of SIZES) {
      const added = records(all.length, size - all.length);
      all.push(...added);
      // Straight into the backend's store; what is measured is the reading.
      for (let i = 0; i < added.length; i += 5_000) {
        const writes: WriteOp[] = added
          .slice(i, i + 5_000)
          .map((r) => ({ kind: 'set', collection: 'documents', id: r.id, data: encodeFields(r.data), merge: false }));
        backend.store.commit(writes, () => {});
      }

      keystrokeFigures.push(keystrokes(all));

      const payload = livePayload(all);
      const first: number[] = [];
      const parse: number[] = [];
      const once: number[] = [];
      // One round more than counted: the first also opens the live connection.
      for (let round = 0; round <= ROUNDS; round++) {
        const opened = await timeAsync(
          () =>
            new Promise<void>((done, fail) => {
              const stop = reader.store.subscribe(APPROVED_DOCUMENTS, {
                next: (snapshot) => {
                  const decoded = decodeAll(snapshot.records);
                  stop();
                  if (decoded.length === all.length) done();
                  else fail(new Error(`First result had ${decoded.length} of ${all.length} documents`));
                },
                error: fail,
              });
            }),
        );
        const queried = await timeAsync(async () => void decodeAll(await reader.store.getQuery(APPROVED_DOCUMENTS)));
        if (round === 0) continue;
        first.push(opened);
        once.push(queried);
        parse.push(time(() => void JSON.parse(payload)));
      }
      const firstResultMs = median(first);
      const parseMs = median(parse);
      const oneTimeQueryMs = median(once);
      openFigures.push({
        documents: size,
        firstResultMs,
        parseMs,
        oneTimeQueryMs,
        ratioToParse: firstResultMs / parseMs,
        ratioToOneTimeQuery: firstResultMs / oneTimeQueryMs,
      });
    }
  } finally {
    reader.close();
    await backend.close();
  }
  return { keystrokes: keystrokeFigures, open: openFigures };
}

const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const x = (v: number) => `${v.toFixed(2)}x`;

function report(figures: Awaited<ReturnType<typeof run>>): void {
  console.log('Home search, one keystroke: matching every decoded approved document');
  console.log('  documents   first keystroke   later keystrokes   JSON.parse of the same   first / parse   later / parse');
  for (const k of figures.keystrokes) {
    console.log(
      `  ${String(k.documents).padStart(9)}   ${ms(k.firstMatchMs).padEnd(17)} ${ms(k.matchMs).padEnd(18)} ${ms(k.parseMs).padEnd(24)} ${x(k.firstRatio).padEnd(15)} ${x(k.ratio)}`,
    );
  }
  console.log();
  console.log('Home search, opening: live query to first full decoded result (local backend, local binding)');
  console.log('  documents   first result   JSON.parse of it   one-time query   first / parse   first / one-time');
  for (const o of figures.open) {
    console.log(
      `  ${String(o.documents).padStart(9)}   ${ms(o.firstResultMs).padEnd(14)} ${ms(o.parseMs).padEnd(18)} ${ms(o.oneTimeQueryMs).padEnd(16)} ${x(o.ratioToParse).padEnd(15)} ${x(o.ratioToOneTimeQuery)}`,
    );
  }
  console.log();
  console.log('A keystroke that opened the query anew would cost about the first-result time instead of the match time:');
  for (const [i, o] of figures.open.entries()) {
    const k = figures.keystrokes[i] as KeystrokeFigures;
    console.log(`  ${String(o.documents).padStart(9)} documents: ${x(o.firstResultMs / k.matchMs)} the cost of a later keystroke`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(report, (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
