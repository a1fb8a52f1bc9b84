// The backend's search index: the full-text table only narrows what the shared predicate then
// confirms, so it finds what a plain scan finds; it lands with the records or not at all, is
// written anew when it is missing at start, and searches come over the socket for signed-in
// callers only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../tests/support/patience';
import Database from 'better-sqlite3';
import { encodeFields, Timestamp, type StoreMap } from '../../protocol/values';
import type { WriteOp } from '../../protocol/messages';
import { matchesEntry, prepareEntry, searchEntry, type SearchRequest } from '../../protocol/search';
import { buildBackend, type Backend } from '../app';
import { injectBackendForFile } from '../../tests/support/inject';
import { denied } from '../errors';

/**
 * Subjects and types both have six entries and are both picked by `i % 6`, so they run in step: a
 * "Data Structures" title is always a `pyq` and thus a "Paper", and the other five are "Notes".
 * Adding to one list alone changes which texts are common and which are rare below.
 */
const SUBJECTS = ['Data Structures', 'Operating Systems', 'Signals and Systems', 'Straße des Wissens', 'ΟΔΟΣ', 'Compiler "Design"'];
/**
 * "İ" becomes two code points in lower case, an i and a combining dot, which is what the dotted
 * capital case searches for. The null stands for an uploader without a name, whom the "unknown
 * user" case must find.
 */
const NAMES = ['Asha Verma', 'Rohan Mehta', 'İlkay Öz', null];
const TYPES = ['pyq', 'practical', 'book', 'misc', 'college', 'thesis'];

/**
 * Each field follows a different remainder of `i`, so that any record can be worked out by hand.
 * Record 7 is a practical titled "Operating Systems Notes #7", of branch "All" and semester 7,
 * with the subject `Compiler "Design"` and no uploader name. Every tenth record, from 0 on, is not
 * approved.
 */
function record(i: number): StoreMap {
  const type = TYPES[i % TYPES.length] as string;
  return {
    title: `${SUBJECTS[i % SUBJECTS.length]} ${type === 'pyq' ? 'Paper' : 'Notes'} #${i}`,
    description: i % 3 === 0 ? '' : `Unit ${i % 7}, line one\nline two ${i % 11}`,
    type,
    branch: ['CSE', 'AI/DS', 'ECE', 'All'][i % 4] as string,
    semester: i % 9,
    subject: SUBJECTS[(i * 5) % SUBJECTS.length] as string,
    examType: '',
    downloadUrl: 'x',
    uploadedBy: 'u',
    uploadedByName: NAMES[i % NAMES.length] as string | null,
    uploadedAt: Timestamp.fromMillis(1_700_000_000_000 + i),
    approved: i % 10 !== 0,
  };
}

/**
 * The padding makes string order the same as number order: without it "d10" would sort before
 * "d9", and expectations in store order would no longer follow `i`.
 */
const id = (i: number) => `d${String(i).padStart(5, '0')}`;

/**
 * Writes records `from` up to but not including `to` in a single commit, so the index takes them
 * as one run of new neighbours. The empty callback is where a commit's rules would refuse by
 * throwing.
 */
function seed(backend: Backend, from: number, to: number): void {
  const writes: WriteOp[] = [];
  for (let i = from; i < to; i++)
    writes.push({ kind: 'set', collection: 'documents', id: id(i), data: encodeFields(record(i)), merge: false });
  backend.store.commit(writes, () => {});
}

/** What a plain scan of every stored document finds. */
function scan(backend: Backend, request: SearchRequest): string[] {
  const out: string[] = [];
  // No index is involved here: every record is read and put to the shared predicate one by one.
  // The request's `limit` plays no part, as the predicate judges a single entry, so callers cut
  // the list themselves.
  for (const r of backend.store.query({ collection: 'documents', where: [] })) {
    const entry = searchEntry(r.id, r.data);
    if (entry && matchesEntry(prepareEntry(entry), request)) out.push(r.id);
  }
  return out;
}

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call gets its own data directory even for a path used before, so two backends on one path
 * share the database file and nothing else.
 */
async function backendAt(path: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-search-'));
  // Noted before the backend is built, so the directory is removed at the end even when the build
  // fails.
  dirs.push(dataDir);
  const backend = await buildBackend({ databasePath: path, dataDir, institutionDomain: 'x', bootstrapAdminEmail: 'y', appDir: null });
  await backend.app.ready();
  return backend;
}

describe('the index finds what a scan finds', () => {
  // Texts under three characters ("da", "s", "7") give the trigram table nothing to look for, so
  // the index goes through its sorted entries instead; the longer ones mostly go through the
  // table. Both ways must agree with the scan.
  test.each([
    ['a text the table narrows to a few', 'paper #12'],
    ['a text common in the table', 'systems'],
    ['a text found in more documents than the table is asked for', 'notes'],
    ['a text of two characters', 'da'],
    ['one character', 's'],
    ['letter case beyond ASCII', 'STRASSE'],
    ['a German sharp s', 'straße'],
    ['Greek capitals', 'οδος'],
    ['a dotted capital I', 'i̇lkay'],
    ['a quote', '"design"'],
    ['a line break the table cannot look for', 'one\nline'],
    ['the default uploader name', 'unknown user'],
    ['a type label', 'previous year'],
    ['a semester digit (management only)', '7'],
    ['nothing', 'zzzz'],
  ])('%s: "%s"', async (_what, text) => {
    const backend = await backendAt(':memory:');
    seed(backend, 0, 6000);
    const request: SearchRequest = { text, fields: 'manage', limit: 5000 };
    const expected = scan(backend, request);
    const found = await backend.search.search(request);
    // Compared as ordered lists, so a wrong order fails as well as a wrong member. The cut matters
    // for "s": every title holds one, so all 5400 approved records match, 5000 are returned and
    // `more` is true.
    expect(found.records.map((r) => r.id)).toEqual(expected.slice(0, 5000));
    expect(found.more).toBe(expected.length > 5000);
    // The home search is ranked, and also finds documents by their words: it holds all the scan finds.
    const home = await backend.search.search({ text, fields: 'home', limit: 6000 });
    const ids = new Set(home.records.map((r) => r.id));
    // Only one direction is checked: what the scan finds must be among the ranked results, which
    // may hold more. The limit equals the number of records seeded, so nothing can be missing just
    // because the page was full.
    expect(scan(backend, { text, fields: 'home', limit: 6000 }).filter((x) => !ids.has(x))).toEqual([]);
    await backend.app.close();
  });

  test('the chips of management narrow the text search', async () => {
    const backend = await backendAt(':memory:');
    seed(backend, 0, 500);
    // The three chips must hold together with the text. Record 3 (misc, "All", semester 3) and
    // record 23 (thesis, "All", semester 5) pass them all; record 5 is a thesis of semester 5 but
    // of branch "ECE"...
    const request: SearchRequest = {
      text: 'notes',
      fields: 'manage',
      types: ['misc', 'thesis'],
      branches: ['All'],
      semesters: [3, 5],
      limit: 500,
    };
    expect((await backend.search.search(request)).records.map((r) => r.id)).toEqual(scan(backend, request));
    await backend.app.close();
  });
});

describe('the table stays in step with the records', () => {
  /** The ids of the table in rowid order, and whether that is store order. */
  const tableOrder = (backend: Backend) => {
    const ids = backend.db.prepare('SELECT id FROM search_docs ORDER BY r').pluck().all() as string[];
    return { ids, inStoreOrder: ids.every((x, i) => i === 0 || (ids[i - 1] as string) < x) };
  };
  // Every document put here has the content of record 1, so each approved one matches "notes" and
  // only the ids decide the order. With `approved` false the record stays in the store but leaves
  // the index.
  const put = (backend: Backend, ids: string[], approved = true) =>
    backend.store.commit(
      ids.map((x) => ({
        kind: 'set' as const,
        collection: 'documents' as const,
        id: x,
        data: encodeFields({ ...record(1), approved }),
        merge: false,
      })),
      () => {},
    );

  test('its rows follow store order as documents come and go in any order, also once two neighbours have no room left between them', async () => {
    const backend = await backendAt(':memory:');
    put(backend, ['m', 'b', 'x']);
    // Each of these falls into a gap of its own: "a" before "b", "c" between "b" and "m", "n"
    // between "m" and "x", "z" after the last. The first three take the middle of their gap, the
    // last goes one full `ROWID_GAP` beyond "x".
    put(backend, ['c', 'a', 'n', 'z']);
    // Each new id falls just after "a": the room there halves every time, until it runs out.
    let squeezed = 'a';
    // "a" and "b" start 2^23 apart, so 23 insertions bring the gap down to 1 and the 24th finds no
    // room, which makes the index write all its rows anew. Forty rounds pass that point and go on
    // inserting afterwards; far fewer would never reach it.
    for (let i = 0; i < 40; i++) {
      squeezed = `${squeezed}0`;
      put(backend, [`${squeezed}1`]);
    }
    backend.store.commit([{ kind: 'delete', collection: 'documents', id: 'm' }], () => {});
    put(backend, ['n'], false);
    // "ma" and "mm" arrive out of order and share the gap between "c" and "x", so they must be
    // sorted before they are spread over it. "a01" is already there with the same content, so its
    // row is left alone.
    put(backend, ['mm', 'ma', 'a01']);
    const { ids, inStoreOrder } = tableOrder(backend);
    expect(inStoreOrder).toBe(true);
    const all: SearchRequest = { text: 'notes', fields: 'manage', limit: 1000 };
    // An empty text matches every approved document, so this also shows that the table keeps no
    // row for the deleted "m" or the unapproved "n".
    expect(ids).toEqual(scan(backend, { ...all, text: '' }));
    expect((await backend.search.search(all)).records.map((r) => r.id)).toEqual(scan(backend, all));
    await backend.app.close();
  });

  test('a common text reads the table a page at a time: a page of 30 takes a few dozen rows, not every match', async () => {
    const backend = await backendAt(':memory:');
    seed(backend, 0, 6000);
    // The cast reaches the private statement that reads the full-text table. The spy still runs
    // the real query and only records the rows each call returned.
    const table = backend.search as unknown as { pageStmt: { all: (...args: unknown[]) => unknown[] } };
    const spy = vi.spyOn(table.pageStmt, 'all');
    const request: SearchRequest = { text: 'systems', fields: 'manage', limit: 30 };
    expect((await backend.search.search(request)).records.map((r) => r.id)).toEqual(scan(backend, request).slice(0, 30));
    const read = spy.mock.results.map((r) => (r.value as unknown[]).length);
    spy.mockRestore();
    expect(scan(backend, { ...request, limit: 6000 }).length).toBeGreaterThan(2000);
    // A page of 30 needs 31 matches to know whether more follow, which the first read of 32 rows
    // can supply. The bound leaves room for a second read of 128 (160 in all), but not for a third
    // of 512.
    expect(read.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(200);
    await backend.app.close();
  });

  test('a commit the rules refuse leaves the index as it was', async () => {
    const backend = await backendAt(':memory:');
    seed(backend, 1, 3);
    const write: WriteOp = {
      kind: 'set',
      collection: 'documents',
      id: 'new',
      data: encodeFields({ ...record(1), title: 'Refused' }),
      merge: false,
    };
    expect(() =>
      backend.store.commit([write], () => {
        throw denied();
      }),
    ).toThrow('permission-denied');
    expect((await backend.search.search({ text: 'refused', fields: 'home', limit: 10 })).records).toEqual([]);
    // The table is asked directly because a search drops ids that the index does not hold in
    // memory, and so would hide a row left behind. The word is in lower case, as the table stores
    // its texts.
    const rows = backend.db.prepare('SELECT count(*) FROM search_fts WHERE search_fts MATCH \'"refused"\'').pluck().get();
    expect(rows).toBe(0);
    await backend.app.close();
  });

  test('a commit is in the index as soon as it is answered; searches hear of it with the live queries, after the answer', async () => {
    const backend = await backendAt(':memory:');
    const request: SearchRequest = { text: 'heron', fields: 'home', limit: 10 };
    const pages: string[][] = [];
    backend.search.listen(request, (changes) => pages.push(changes.map((c) => c.record.id)));
    // The first page is told even when it is empty. Waiting for it keeps the commit below from
    // slipping into that first page, which would leave no second one to observe.
    await eventually(() => expect(pages).toEqual([[]]));
    const heard: string[] = [];
    backend.queries.listen({ collection: 'documents', where: [] }, (changes) => heard.push(...changes.map((c) => c.record.id)));
    const write: WriteOp = {
      kind: 'set',
      collection: 'documents',
      id: 'h1',
      data: encodeFields({ ...record(1), title: 'Heron' }),
      merge: false,
    };
    backend.store.commit([write], () => {});
    // Nothing has been flushed yet: the commit itself updated the tables and the entries in
    // memory, so a direct search finds the document while the listeners have still heard nothing.
    expect((await backend.search.search(request)).records.map((r) => r.id)).toEqual(['h1']);
    expect(pages).toEqual([[]]);
    backend.store.flush();
    expect(heard).toEqual(['h1']);
    // The live query has heard by the time `flush` returns, but a followed search reads its page
    // asynchronously, so its change has to be waited for.
    await eventually(() => expect(pages).toEqual([[], ['h1']]));
    await backend.app.close();
  });

  test('a table that is missing or of another version at start is written anew; a whole one is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-search-db-'));
    dirs.push(dir);
    const path = join(dir, 'lumora.db');
    const first = await backendAt(path);
    seed(first, 0, 300);
    const expected = await first.search.search({ text: 'systems', fields: 'home', limit: 300 });
    await first.app.close();

    const rowids = () => {
      const db = new Database(path);
      const out = db.prepare('SELECT r FROM search_docs ORDER BY r').pluck().all();
      db.close();
      return out;
    };
    const kept = rowids();
    const again = await backendAt(path);
    expect(await again.search.search({ text: 'systems', fields: 'home', limit: 300 })).toEqual(expected);
    await again.app.close();
    expect(rowids()).toEqual(kept);

    // Each damage trips a check made at start: another version drops the tables, a dropped or
    // thinned full-text table no longer has as many rows as there are documents, and missing
    // `search_docs` rows leave ids without a rowid. Each round starts from the tables the round
    // before repaired.
    for (const damage of [
      'DROP TABLE search_fts',
      'DROP TABLE record_words',
      "UPDATE search_meta SET value = 'old'",
      'DELETE FROM search_fts WHERE rowid % 2 = 0',
      'DELETE FROM search_docs WHERE r % 3 = 0',
    ]) {
      const db = new Database(path);
      db.exec(damage);
      db.close();
      const repaired = await backendAt(path);
      // The results are compared whole, with ranks and cursor, and the damage is passed as the
      // message so that a failure names the statement that caused it.
      expect(await repaired.search.search({ text: 'systems', fields: 'home', limit: 300 }), damage).toEqual(expected);
      await repaired.app.close();
    }
  });
});

describe('searches over the socket', () => {
  // Both tests share this backend. Only a socket opened with its cookie is signed in.
  const file = injectBackendForFile('asha.verma@tarnwick.ac.in');
  const request = { text: 'kestrel', fields: 'home', limit: 10 } as const;

  test('a socket nobody signed in to is refused "unauthenticated"', async () => {
    const socket = await file.backend.socket();
    socket.send({ type: 'search', qid: 1, rid: 1, request });
    await eventually(() => expect(socket.messages).toHaveLength(1));
    expect(socket.messages[0]).toMatchObject({ type: 'error', qid: 1, code: 'unauthenticated' });
  });

  test('each request of a number is answered with its rid and the changes since the page before', async () => {
    file.backend.store.commit(
      [1, 2].map((i) => ({
        kind: 'set',
        collection: 'documents',
        id: `k${i}`,
        data: encodeFields({ ...record(1), title: `Kestrel ${i}` }),
        merge: false,
      })),
      () => {},
    );
    const socket = await file.backend.socket(file.cookie);
    socket.send({ type: 'search', qid: 4, rid: 1, request });
    await eventually(() => expect(socket.messages).toHaveLength(1));
    expect(socket.messages[0]).toMatchObject({
      type: 'page',
      qid: 4,
      rid: 1,
      reset: true,
      more: false,
      changes: [{ id: 'k1' }, { id: 'k2' }],
    });
    // The same `qid` with a new `rid` replaces the request of the running search, so the answer is
    // the difference from the page before.
    socket.send({ type: 'search', qid: 4, rid: 2, request: { ...request, text: 'kestrel 2' } });
    await eventually(() => expect(socket.messages).toHaveLength(2));
    // Compared exactly: "k2" is on both pages with the same record, rank, snippet and facts, so it
    // must not be told again.
    expect(socket.messages[1]).toEqual({
      type: 'page',
      qid: 4,
      rid: 2,
      reset: false,
      more: false,
      changes: [{ kind: 'removed', id: 'k1' }],
      // The home search is ranked: its cursor is the last result's rank, which ends in its id.
      cursor: expect.stringMatching(/k2$/) as unknown,
    });
    // A request the schema takes (300 characters) but the index refuses (600 code units) ends that search only.
    socket.send({ type: 'search', qid: 4, rid: 3, request: { ...request, text: '😀'.repeat(300) } });
    await eventually(() => expect(socket.messages).toHaveLength(3));
    expect(socket.messages[2]).toMatchObject({ type: 'error', qid: 4, code: 'invalid-argument' });
    // The same socket goes on serving after the error, and a new number starts a search of its
    // own, so its first page comes whole as a reset.
    socket.send({ type: 'search', qid: 5, rid: 1, request });
    await eventually(() => expect(socket.messages).toHaveLength(4));
    expect(socket.messages[3]).toMatchObject({ type: 'page', qid: 5, reset: true });
    // One outside the schema costs the socket, as any malformed message does.
    socket.send({ type: 'search', qid: 6, rid: 1, request: { ...request, semesters: Array.from({ length: 31 }, (_, i) => i) } });
    expect(await socket.closed).toBe(1003);
  });
});
