// The ranked home search, read from the database only as far as each page needs (its runs
// merged on a search thread), gives the order the shared ranking (protocol/ranking.ts) gives
// when every match is ranked at once: over a seeded random catalogue (texts sharing words and
// characters, college subjects, equal titles and upload times, words nearly every document
// holds, pages of words, waiting documents with pages), each search read through pages of random sizes, one after the
// other's cursor, holds the whole order with each result's page; and again after edits,
// approvals, deletions and pages read anew (no answer kept from before them is given).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeFields, Timestamp, type StoreMap } from '../../protocol/values';
import { matchesEntry, normalisedText, prepareEntry, searchEntry, type PreparedEntry, type SearchRequest } from '../../protocol/search';
import { pick, seededRandom, whole, type Random } from '../../tests/support/random_values';
import { buildBackend, type Backend } from '../app';
import { rankResults, type PageHit } from '../../protocol/ranking';
import { searchWords } from '../../protocol/words';
import { wordQuery } from './page_texts';

const SEED = 2626;
const DOCUMENTS = 160;

const WORDS = ['Entropy', 'entropic', 'Énergie', 'energy', 'heat', 'Heater', 'data', 'metadata', 'Database', 'graph', 'graphs', 'AI'];
const COMMON = ['notes', 'unit', 'the', 'of'];
const SUBJECTS = ['Thermodynamics', 'Data Structures', 'Graph Theory', 'AI', 'Heat and Energy'];
const NAMES = ['Dana Heath', 'Asha Verma', 'Énora Graf'];
const TYPES = ['pyq', 'practical', 'book', 'misc', 'college'];
const BRANCHES = ['CSE', 'ECE', 'All'];

const words = (random: Random, most: number) =>
  Array.from({ length: 1 + whole(random, most) }, () => (random() < 0.3 ? pick(random, COMMON) : pick(random, WORDS))).join(' ');

function document(random: Random): StoreMap {
  return {
    title: random() < 0.15 ? 'Entropy notes' : words(random, 4),
    subject: pick(random, SUBJECTS),
    description: random() < 0.3 ? '' : words(random, 6),
    type: pick(random, TYPES),
    branch: pick(random, BRANCHES),
    semester: whole(random, 4),
    examType: '',
    downloadUrl: 'x',
    uploadedBy: 'u',
    uploadedByName: pick(random, NAMES),
    // A few times only, so equal scores are told apart by time and then by id.
    uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + whole(random, 6) * 60_000),
    approved: random() < 0.85,
  };
}

const pages = (random: Random) => Array.from({ length: 1 + whole(random, 4) }, () => words(random, 12));

/** What is searched for: words whole or begun, two words, characters inside words, letter case and blanks, chips. */
function request(random: Random): SearchRequest {
  const word = pick(random, [...WORDS, ...COMMON, ...SUBJECTS]);
  const texts = [
    word,
    word.slice(0, 1 + whole(random, 6)),
    `${pick(random, WORDS)} ${pick(random, WORDS).slice(0, 2 + whole(random, 4))}`,
    word.slice(1 + whole(random, 3), 5 + whole(random, 3)),
    `  ${word.toUpperCase()} `,
  ];
  const chips = {
    ...(random() < 0.2 ? { types: [pick(random, TYPES)] } : {}),
    ...(random() < 0.2 ? { branches: [pick(random, BRANCHES), pick(random, BRANCHES)] } : {}),
    ...(random() < 0.2 ? { semesters: [whole(random, 4)] } : {}),
  };
  const text = pick(random, texts);
  // No text at all is a search in store order, not ranked.
  return { text: text.trim() === '' ? word : text, fields: 'home', limit: 1, ...chips };
}

/** The whole ranked order as the shared ranking puts it: every match ranked at once from the scores the word tables give. */
function definedOrder(backend: Backend, request: SearchRequest): { id: string; rank: string; page: number | null }[] {
  const q = normalisedText(request.text);
  const found = searchWords(q);
  const ids = new Map(backend.db.prepare('SELECT r, id FROM search_docs').raw().all() as [number, string][]);
  const scores = (expression: string) =>
    new Map(
      (
        backend.db
          .prepare('SELECT rowid, bm25(record_words, 10, 5, 1) FROM record_words WHERE record_words MATCH ?')
          .raw()
          .all(expression) as [number, number][]
      ).map(([r, s]) => [ids.get(r) as string, s]),
    );
  const pageHits = new Map<string, PageHit>();
  if (found) {
    const numbers = new Map(backend.db.prepare('SELECT n, id FROM page_documents').raw().all() as [number, string][]);
    const rows = backend.db.prepare('SELECT rowid, rank FROM page_words WHERE page_words MATCH ?').raw().all(wordQuery(found)) as [
      number,
      number,
    ][];
    for (const [rowid, score] of rows) {
      const id = numbers.get(Math.floor(rowid / 4096)) as string;
      const page = rowid % 4096;
      const old = pageHits.get(id);
      if (!old || score < old.score || (score === old.score && page < old.page)) pageHits.set(id, { page, score });
    }
  }
  const prepared = new Map<string, PreparedEntry>();
  const uploaded = new Map<string, number>();
  for (const record of backend.store.query({ collection: 'documents', where: [] })) {
    const entry = searchEntry(record.id, record.data);
    if (!entry) continue;
    prepared.set(record.id, prepareEntry(entry));
    uploaded.set(record.id, (record.data.uploadedAt as Timestamp).toMillis());
  }
  const ranked = rankResults(request, q, {
    prepared,
    matches: [...prepared.values()].filter((p) => matchesEntry(p, request, q)),
    wordScores: found ? scores(wordQuery(found)) : new Map(),
    titleScores: found ? scores(`{title subject} : (${wordQuery(found)})`) : new Map(),
    pageHits,
    uploadedMillis: (id) => uploaded.get(id) ?? 0,
  });
  return ranked.map((r) => ({ id: r.entry.entry.id, rank: r.rank, page: r.page }));
}

/** A search read through, each page after the last one's cursor, of random sizes: what the pages held, in order. */
async function readThrough(backend: Backend, random: Random, request: SearchRequest) {
  let after: string | undefined;
  for (let pages = 0; ; pages++) {
    const limit = 1 + whole(random, pages === 0 ? 40 : 9);
    const page = await backend.search.search({ ...request, limit, ...(after === undefined ? {} : { after }) });
    const held = page.records.map((r) => ({ id: r.id, rank: r.rank, page: r.snippet?.page ?? null }));
    if (!page.more || pages > 200) return held;
    expect(page.cursor).toBe(held.at(-1)?.rank);
    after = page.cursor!;
  }
}

describe('the ranked search, read as far as each page needs, is the order ranking every match at once gives', () => {
  let dir: string;
  let backend: Backend;
  const random = seededRandom(SEED);
  const ids = Array.from({ length: DOCUMENTS }, (_, i) => `d${String(i).padStart(3, '0')}`);

  const write = (id: string, data: StoreMap | null) =>
    backend.store.commit(
      [
        data
          ? { kind: 'set', collection: 'documents', id, data: encodeFields(data), merge: false }
          : { kind: 'delete', collection: 'documents', id },
      ],
      () => {},
    );
  const readPages = (id: string) => {
    backend.pageTexts.replace(id, pages(random));
    backend.search.pagesChanged(id);
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-ranked-'));
    // On disk, so the searches are read on the search threads, as a running backend reads them.
    backend = await buildBackend({
      databasePath: join(dir, 'lumora.db'),
      dataDir: dir,
      institutionDomain: 'x',
      bootstrapAdminEmail: 'y',
      appDir: null,
      extraction: false,
    });
    for (const id of ids) {
      write(id, document(random));
      if (random() < 0.6) readPages(id);
    }
  });
  afterAll(async () => {
    await backend.app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const asking = seededRandom(SEED + 1);
  const searches = Array.from({ length: 90 }, () => request(asking));

  const checkAll = async (step: string) => {
    for (const s of searches) {
      const expected = definedOrder(backend, s);
      expect({ step, request: s, results: await readThrough(backend, random, s) }).toEqual({ step, request: s, results: expected });
    }
  };

  test('on the catalogue as written', async () => {
    await checkAll('written');
  });

  test.each([
    ['edits, approvals and deletions', 0],
    ['pages read anew', 1],
    ['both', 0.3],
  ])('after %s', async (what, pagesRead) => {
    for (let i = 0; i < 25; i++) {
      const id = pick(random, ids);
      if (random() < pagesRead) readPages(id);
      else write(id, random() < 0.15 ? null : document(random));
    }
    await checkAll(what);
  });
});
