// What the app relies on from the search: the same documents the screens' predicates find (the
// home screen's and document management's, written here straight from their descriptions and
// compared with what the index answers), a page at a time, following approvals, edits and
// deletions, for signed-in users only. Management's are in store order; the home search may
// rank its results and also find a document by the words of its texts (content_search.ts says
// how). Written against SearchPlatform only and run by each binding's harness.
import { beforeAll, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import type { SearchPage, SearchPlatform, SearchRequest, WriteMap } from '../../src/platform/types';
import { AcademicDocument } from '../../src/models/document_model';
import { serverTimestamp, Timestamp } from '../../protocol/values';
import { harnessForSuite, resetStore, type Roles, type StartHarness, type StoreHarness } from './store_harness';
import { documentRecord } from './records';
import { eventually } from './patience';

// ---- the screens' predicates, as their descriptions put them ----

const LABELS: Record<string, string> = {
  pyq: 'Previous Year Paper',
  practical: 'Practical File',
  book: 'Book',
  misc: 'Miscellaneous',
  college: 'College',
};
/**
 * A type with no label stands for itself, so a08 is searched under the text "thesis".
 */
const label = (type: string) => LABELS[type] ?? type;

/** The home screen: the trimmed query, in lower case, in any searched text; a college subject never. */
function homeMatches(d: AcademicDocument, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  // The semester, the raw type and examType are not among these texts: "pyq" does not find a01 by
  // its type, nor "Mid Term" a07 by its examType. The subject of a04 is left out too, so "hostel"
  // finds it in document management but not here.
  const texts = [d.title, ...(d.type === 'college' ? [] : [d.subject]), d.description, d.branch, label(d.type), d.uploadedByName];
  // Texts are tested one by one, so a match may not run from one into the next. "paper\ndata" must
  // not find a01, whose title ends in "Paper" and whose subject starts with "Data", while
  // "paging\nnow" lies inside a07's description and does find it.
  return texts.some((t) => t.toLowerCase().includes(q));
}

/** Folded as a word index folds it: lower case, without diacritics. */
const folded = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/**
 * Whether every word of the query is a word of the document's title, subject (never a college
 * one's) or description: the last word may be the start of one (it may still be typed).
 */
function homeWordMatches(d: AcademicDocument, query: string): boolean {
  const words = folded(query).match(/[\p{L}\p{N}]+/gu);
  if (!words) return false;
  const own = new Set(folded([d.title, d.type === 'college' ? '' : d.subject, d.description].join(' ')).match(/[\p{L}\p{N}]+/gu));
  return words.every((w, i) => (i === words.length - 1 ? [...own].some((o) => o.startsWith(w)) : own.has(w)));
}

/** Document management: the query (trimmed, lower case) in a text or the semester's digits, and the chips. */
function manageMatches(d: AcademicDocument, request: SearchRequest): boolean {
  const q = request.text.trim().toLowerCase();
  const texts = [d.title, d.subject, d.branch, d.uploadedByName, d.description, label(d.type)];
  // The semester is matched as digits, so "3" finds a01 and a10 by their semester, which the home
  // predicate never looks at.
  if (q !== '' && !texts.some((t) => t.toLowerCase().includes(q)) && !String(d.semester).includes(q)) return false;
  // A missing or empty list restricts nothing. Values within a list are alternatives, and the
  // three lists and the text must all hold together.
  if (request.types?.length && !request.types.includes(d.type)) return false;
  if (request.branches?.length && !request.branches.includes(d.branch)) return false;
  // Semester 0 is a value like the others: for pyq and book, [0, 3] finds a01, a03 and a09, but
  // [3] finds just a01.
  if (request.semesters?.length && !request.semesters.includes(d.semester)) return false;
  return true;
}

// ---- the catalogue ----

interface Fixture {
  readonly id: string;
  readonly fields: WriteMap;
}

/** Small, and full of the cases that matter: letter case beyond ASCII, labels, college subjects, defaults. */
function fixture(uploader: { uid: string; email: string }): Fixture[] {
  // The given fields are spread last, so a fixture can override the approval as well as any
  // default of documentRecord.
  const d = (id: string, fields: WriteMap): Fixture => ({ id, fields: documentRecord(id, uploader, { approved: true, ...fields }) });
  // Expected results are filtered from this list and keep its order, so entries must stay in
  // ascending id order, which is the store order the tests expect.
  return [
    d('a01', { title: 'Data Structures Paper', type: 'pyq', subject: 'Data Structures', semester: 3, branch: 'CSE', description: '' }),
    d('a02', { title: 'Lab Record', type: 'practical', subject: 'Operating Systems', semester: 4, examType: '', branch: 'ECE' }),
    d('a03', { title: 'Handbook', type: 'book', subject: 'Electronic Devices', semester: 0, examType: '', branch: 'All' }),
    d('a04', {
      title: 'Calendar',
      type: 'college',
      subject: 'Hostel timetable',
      semester: 0,
      examType: '',
      branch: 'All',
      description: '',
    }),
    d('a05', { title: 'ÄRGER Überblick', type: 'misc', subject: 'Straße', semester: 2, examType: '', branch: 'AI/DS', description: '' }),
    d('a06', { title: 'ΟΔΟΣ notes', type: 'misc', subject: 'Greek', semester: 5, examType: '', description: 'İstanbul trip' }),
    d('a07', { title: 'Midsem answers', type: 'pyq', subject: 'Maths', semester: 1, examType: 'midterm', description: 'Paging\nnow' }),
    d('a08', { title: 'Thesis draft', type: 'thesis', subject: 'AI', semester: 8, examType: '', branch: 'CSE', description: '' }),
    d('a09', { title: 'No uploader', type: 'book', subject: 'Physics', semester: 0, examType: '', uploadedByName: null }),
    d('a10', { title: 'Humid climate', type: 'misc', subject: 'Geography', semester: 3, examType: '', uploadedByName: 'Amid Shah' }),
    d('a11', { title: 'x', type: 'pyq', subject: 'DS', semester: 6, branch: 'ECE', description: 'ab' }),
    d('a12', { title: 'Quote "here"', type: 'practical', subject: 'Compiler Design', semester: 7, examType: '', branch: 'CSE' }),
    d('b01', { title: 'Signals End Term', type: 'pyq', subject: 'Signals and Systems', semester: 4, examType: 'endterm', branch: 'ECE' }),
    d('b02', { title: 'Practical timetable', type: 'college', subject: 'Practical Exams', semester: 0, examType: '', branch: 'CSE' }),
    d('b03', { title: 'Deep Learning notes', type: 'misc', subject: 'Deep Learning', semester: 6, examType: '', branch: 'AI/DS' }),
    // Waiting for approval: never found.
    { id: 'p01', fields: documentRecord('p01', uploader, { title: 'Pending Data Structures', approved: false }) },
  ];
}

/**
 * Matching is by toLowerCase alone, which sets the harder cases: ß stays ß, so "strasse" does not
 * find a05 but "straße" does; the last Σ of a word becomes ς; İ becomes an i followed by a
 * combining dot. One- and two-letter queries are here because an index may treat them differently
 * from longer ones.
 */
const HOME_QUERIES = [
  '',
  'data',
  'DATA STRUCT',
  '  data  ',
  'd',
  'ds',
  'ab',
  'x',
  'practical',
  'previous',
  'year paper',
  'book',
  'college',
  'pyq',
  'papers',
  'all',
  'mid',
  'Mid Term',
  'hostel',
  'timetable',
  'unknown user',
  'thesis',
  'ärger',
  'ÜBERBLICK',
  'strasse',
  'straße',
  'οδος',
  'i̇stanbul',
  'paging\nnow',
  'paper\ndata',
  '"here"',
  'structures paper',
  'zebra',
  '3',
];

/**
 * Each entry gets its fields and limit in the test. In the one combining text with semesters and
 * branches, a02, a11, b01 and b03 pass the chips, and each has an "a" in some text.
 */
const MANAGE_REQUESTS: Omit<SearchRequest, 'fields' | 'limit'>[] = [
  { text: '' },
  { text: 'previous' },
  { text: 'pyq' },
  { text: '3' },
  { text: 'hostel' },
  { text: '  HOSTEL ' },
  { text: 'unknown' },
  { text: 'ds' },
  { text: '', branches: ['All'] },
  { text: '', types: ['pyq', 'book'], semesters: [0, 3] },
  { text: '', types: ['pyq', 'book'], semesters: [3] },
  { text: 'notes', types: ['misc'] },
  { text: 'notes', branches: ['CSE'] },
  { text: 'a', semesters: [4, 6], branches: ['ECE', 'AI/DS'] },
  { text: 'thesis', types: ['thesis'] },
];

// ---- following a session ----

interface Follow {
  readonly pages: SearchPage[];
  /**
   * A recorded error makes every wait for a page fail until this array is emptied.
   */
  readonly errors: Error[];
  /** Sends the request and waits for a page answering it that `accept` takes. */
  ask(request: SearchRequest, accept?: (page: SearchPage) => boolean): Promise<SearchPage>;
  /** Waits for a page of the last request that `accept` takes. */
  until(accept: (page: SearchPage) => boolean): Promise<SearchPage>;
  error(): Promise<Error>;
}

/**
 * Opens one session and records what it delivers. It registers the closing with onTestFinished, so
 * it has to be called from inside a running test.
 */
function follow(search: SearchPlatform): Follow {
  const pages: SearchPage[] = [];
  const errors: Error[] = [];
  const session = search.open({ next: (p) => pages.push(p), error: (e) => errors.push(e) });
  onTestFinished(() => session.close());
  let last: SearchRequest | null = null;
  const until = (accept: (page: SearchPage) => boolean) =>
    eventually(() => {
      if (errors.length > 0) throw new Error(`The search failed: ${errors[0]?.message}`);
      // Pages are tied to requests by object identity, so a binding must hand back the very
      // request object it was given, and two equal requests are still told apart. The newest such
      // page is judged; the list is copied first because reverse works in place.
      const page = [...pages].reverse().find((p) => p.request === last);
      if (!page || !accept(page))
        throw new Error(`No page of ${JSON.stringify(last)} as expected; the last: ${JSON.stringify(page?.records.map((r) => r.id))}`);
      return page;
    });
  return {
    pages,
    errors,
    ask: (request, accept = () => true) => {
      // From here on, pages that still arrive for an earlier request are ignored, also by a wait
      // that is already running, since it reads this variable on every try.
      last = request;
      session.search(request);
      return until(accept);
    },
    until,
    error: () =>
      eventually(() => {
        const e = errors[0];
        if (!e) throw new Error('The search has not failed');
        return e;
      }),
  };
}

const ids = (page: SearchPage) => page.records.map((r) => r.id);
/** The ids of a page whatever its order (the home search may rank them). */
const sortedIds = (page: SearchPage) => ids(page).sort();
const home = (text: string, limit = 100): SearchRequest => ({ text, fields: 'home', limit });

export function defineSearchContract(start: StartHarness): void {
  let h: StoreHarness;
  let r: Roles;
  harnessForSuite(start, (harness, roles) => {
    h = harness;
    r = roles;
  });

  describe('what matches', () => {
    let documents: AcademicDocument[];
    beforeAll(async () => {
      await resetStore(h, r);
      const all = fixture(r.admin);
      for (const f of all) await h.seed.set('documents', f.id, f.fields);
      documents = all
        .filter((f) => f.fields.approved === true)
        .map((f) => AcademicDocument.fromRecord({ id: f.id, data: { ...f.fields, uploadedAt: f.fields.uploadedAt as Timestamp } }));
    });

    test('the home search finds what the home screen predicate finds, and at most what its words find besides', async () => {
      const s = follow(r.student.search);
      for (const text of HOME_QUERIES) {
        const must = documents.filter((d) => homeMatches(d, text.trim())).map((d) => d.id);
        const may = documents.filter((d) => homeMatches(d, text.trim()) || homeWordMatches(d, text)).map((d) => d.id);
        // A binding may answer from an index a moment behind the store: the page that settles counts.
        const page = await s.ask(home(text), (p) => must.every((id) => ids(p).includes(id)));
        const found = ids(page);
        expect({ text, missing: must.filter((id) => !found.includes(id)), beyond: found.filter((id) => !may.includes(id)) }).toEqual({
          text,
          missing: [],
          beyond: [],
        });
        expect(new Set(found).size).toBe(found.length);
        expect(page.more).toBe(false);
      }
    });

    test('document management finds what its predicate and chips find', async () => {
      const s = follow(r.admin.search);
      for (const m of MANAGE_REQUESTS) {
        const request: SearchRequest = { ...m, fields: 'manage', limit: 100 };
        const expected = documents.filter((d) => manageMatches(d, request)).map((d) => d.id);
        const page = await s.ask(request, (p) => ids(p).join() === expected.join());
        expect({ request: m, ids: ids(page) }).toEqual({ request: m, ids: expected });
      }
    });

    test('a page carries the whole stored record, and a card decodes it', async () => {
      const page = await follow(r.student.search).ask(home('signals end'), (p) => p.records.length > 0);
      expect(ids(page)).toEqual(['b01']);
      const doc = AcademicDocument.fromRecord(page.records[0]!);
      expect(doc).toMatchObject({ id: 'b01', subject: 'Signals and Systems', examType: 'endterm', fileExtension: 'pdf', approved: true });
    });

    test('a page holds at most its limit; the next page comes after its cursor; "more" says whether anything follows', async () => {
      const all = documents.map((d) => d.id);
      const s = follow(r.student.search);
      const first = await s.ask(home('', 4), (p) => p.records.length === 4);
      expect([ids(first), first.more]).toEqual([all.slice(0, 4), true]);
      expect(first.cursor).not.toBeNull();
      // The session holds what it had and one page more: never a limit past the largest page.
      const second = await s.ask({ ...home('', 4), after: first.cursor! });
      expect([ids(second), second.more]).toEqual([all.slice(0, 8), true]);
      const whole = await s.ask({ ...home('', 1000), after: second.cursor! });
      expect([ids(whole), whole.more]).toEqual([all, false]);
      // A cursor is a place in the order, not a record: it holds after that record is gone.
      const gone = await s.ask({ ...home('', 2), after: 'a055' });
      expect(ids(gone)).toEqual(all.filter((id) => id <= 'a07'));
      // Back to a narrower text in the same session.
      const narrow = await s.ask(home('notes', 1));
      expect([ids(narrow), narrow.more]).toEqual([['a06'], true]);
    });
  });

  describe('following the store', () => {
    beforeEach(async () => {
      await resetStore(h, r);
      await h.seed.set(
        'documents',
        'k1',
        documentRecord('k1', r.admin, { approved: true, title: 'Kestrel Signals', uploadedByName: 'Meera Iyer' }),
      );
    });

    test('an approval brings a document in, an edit changes it or takes it out, a deletion takes it out', async () => {
      const s = follow(r.student.search);
      expect(ids(await s.ask(home('kestrel'), (p) => p.records.length > 0))).toEqual(['k1']);

      // Written as the app writes them, through the rules: an upload, its approval, stamped edits.
      const upload = documentRecord('k0', r.student, { title: 'Kestrel Notes', downloadUrl: h.fileAddress(r.student.uid) });
      const stamp = { lastEditedBy: r.admin.uid, lastEditedByName: 'Meera Iyer', lastEditedAt: serverTimestamp() };
      await r.student.store.set('documents', 'k0', upload);
      await h.afterDocumentWrite?.('k0');
      await r.admin.store.update('documents', 'k0', {
        approved: true,
        approvedBy: r.admin.uid,
        approvedByName: 'Meera Iyer',
        approvedAt: serverTimestamp(),
      });
      await h.afterDocumentWrite?.('k0');
      await s.until((p) => sortedIds(p).join() === 'k0,k1');

      await r.admin.store.update('documents', 'k1', { description: 'Edited description', ...stamp });
      await h.afterDocumentWrite?.('k1');
      const edited = await s.until((p) => p.records.find((x) => x.id === 'k1')?.data.description === 'Edited description');
      expect(sortedIds(edited)).toEqual(['k0', 'k1']);

      await r.admin.store.update('documents', 'k0', { title: 'Renamed', ...stamp });
      await h.afterDocumentWrite?.('k0');
      await s.until((p) => ids(p).join() === 'k1');

      await r.admin.store.delete('documents', 'k1');
      await h.afterDocumentWrite?.('k1');
      const empty = await s.until((p) => p.records.length === 0);
      expect(empty.more).toBe(false);
    });

    test('a match beyond the page only turns "more" on', async () => {
      const s = follow(r.student.search);
      expect((await s.ask(home('kestrel', 1), (p) => p.records.length > 0)).more).toBe(false);
      // Found by its description, so it ranks after the page's title match wherever results are ranked.
      await h.seed.set('documents', 'k2', documentRecord('k2', r.admin, { approved: true, title: 'Late', description: 'Kestrel' }));
      const page = await s.until((p) => p.more);
      expect(ids(page)).toEqual(['k1']);
    });

    test('a search carries on after the connection was lost', async () => {
      const s = follow(r.student.search);
      expect(ids(await s.ask(home('kestrel'), (p) => p.records.length > 0))).toEqual(['k1']);
      await h.dropConnections?.();
      await h.seed.set('documents', 'k2', documentRecord('k2', r.admin, { approved: true, title: 'Kestrel Again' }));
      await s.until((p) => sortedIds(p).join() === 'k1,k2');
      expect(s.errors).toEqual([]);
    });

    test('a pending upload is not found', async () => {
      await h.seed.set('documents', 'k0', documentRecord('k0', r.student, { title: 'Kestrel Pending' }));
      const s = follow(r.admin.search);
      expect(ids(await s.ask(home('kestrel'), (p) => p.records.length > 0))).toEqual(['k1']);
      // Still so once every write has had time to reach the index.
      await new Promise((done) => setTimeout(done, 300));
      expect(ids(await s.ask(home('kestrel')))).toEqual(['k1']);
    });
  });

  describe('who may search, and what', () => {
    test('nobody signed in is refused', async () => {
      const s = follow(r.nobody.search);
      s.ask(home('kestrel')).catch(() => {});
      expect((await s.error()).message).toContain('unauthenticated');
    });

    test.each([
      ['a limit of 0', { ...home('data'), limit: 0 }],
      ['a limit past the largest page', { ...home('data'), limit: 1001 }],
      ['a text too long', home('x'.repeat(501))],
      ['a cursor too long', { ...home('data'), after: 'x'.repeat(2001) }],
    ])('%s is refused as invalid, and the session searches again after it', async (_what, bad) => {
      const s = follow(r.student.search);
      s.ask(bad).catch(() => {});
      expect((await s.error()).message).toContain('invalid-argument');
      s.errors.length = 0;
      await s.ask(home('kestrel'));
    });
  });
}
