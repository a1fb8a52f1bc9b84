// What the search function answers, over a small catalogue held in memory: who may search,
// how often, what a request may ask, and the page it gets (the fields a card shows, ranked for
// the home search of a text and in store order otherwise, up to a cursor and past what the
// caller holds, with the index's time).
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { indexRecords, type IndexedDocument } from '../../protocol/search_shards';
import { Catalogue, type HeadsSnapshot, type IndexSource } from './catalogue';
import { answerSearch, RateLimiter, readSearchCall, SearchRefusal, type Caller, type SearchService } from './search_call';
import { WordIndex, type WordSource } from './word_index';

/**
 * The defaults make an approved record of semester 3; `fields` is spread last, so a case can
 * override any of them or add more.
 */
const doc = (id: string, title: string, fields: Record<string, unknown> = {}): IndexedDocument => ({
  id,
  fields: {
    title,
    type: 'pyq',
    branch: 'CSE',
    semester: 3,
    subject: 'Maths',
    description: '',
    approved: true,
    uploadedByName: 'Asha',
    ...fields,
  },
});

/**
 * The ids are in store order, which the paging cases below count on. The word "data" begins a word
 * in the titles of a1, a3 and b1 only, so a search for it must step over a2 and b2.
 */
const DOCS = [
  doc('a1', 'Data Structures'),
  doc('a2', 'Signals', { uploadedAt: { $t: [1_700_000_000, 5] } }),
  doc('a3', 'Data Mining'),
  doc('b1', 'Databases'),
  doc('b2', 'Networks'),
];

/** The index of `docs` as the functions write it, served as the Admin SDK's source would. */
function memorySource(docs: readonly IndexedDocument[], latest = new Timestamp(1_800_000_000, 0)): IndexSource {
  // The documents are stamped 1, with parts limited to 300 bytes rather than the default size.
  const records = indexRecords(docs, 1, 300);
  const heads = new Map<number, unknown>();
  // Only heads carry `parts`; they are keyed by their record id as a number, while part records
  // are left to be fetched through `records`.
  for (const [id, record] of records) if ('parts' in record) heads.set(Number(id), record);
  const snapshot: HeadsSnapshot = { heads, latest };
  return {
    followHeads: (next) => {
      // The snapshot arrives after `followHeads` has returned, as a real listener's would, so the
      // follower already holds its unsubscribe function.
      queueMicrotask(() => next(snapshot));
      return () => {};
    },
    // An id without a record is left out of the map rather than mapped to undefined.
    records: async (ids) => new Map(ids.flatMap((id) => (records.has(id) ? [[id, records.get(id)]] : []))),
  };
}

/** No page of these documents was read: their words are their texts' alone. */
const noPages: WordSource = { pageWords: async () => new Map(), pageTexts: async () => new Map() };

/**
 * The default limiter is built anew on each call, so no test spends another's searches. Passing
 * null for `domain` keeps null, since a default replaces only undefined.
 */
function service(domain: string | null = 'tarnwick.ac.in', limiter = new RateLimiter()): SearchService {
  const catalogue = new Catalogue(memorySource(DOCS)).start();
  // The word index follows the very catalogue the service answers from, so both see the same
  // documents.
  return { catalogue, words: new WordIndex(noPages).follow(catalogue), domain: async () => domain, limiter };
}

const student: Caller = { uid: 'u1', token: { email: 'asha@tarnwick.ac.in', email_verified: true } };
const ask = (data: Record<string, unknown>) => ({ text: '', fields: 'home', limit: 10, ...data });

/**
 * Resolves to the code and message of the refusal. Any other error is thrown on, so a crash in the
 * search can't pass for a refusal.
 */
async function refusal(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await run;
  } catch (e) {
    if (e instanceof SearchRefusal) return { code: e.code, message: e.message };
    throw e;
  }
  // Reached only when `run` resolves: a search that should have been refused then fails its test.
  throw new Error('The search was answered');
}

describe('who may search', () => {
  test.each<[string, Caller | undefined, string | null, string]>([
    ['nobody signed in', undefined, 'tarnwick.ac.in', 'unauthenticated'],
    [
      'an account of another domain',
      { uid: 'x', token: { email: 'x@gmail.com', email_verified: true } },
      'tarnwick.ac.in',
      'permission-denied',
    ],
    [
      'an address its provider has not verified',
      { uid: 'u1', token: { email: 'asha@tarnwick.ac.in', email_verified: false } },
      'tarnwick.ac.in',
      'permission-denied',
    ],
    [
      'a domain only ending like the institution’s',
      { uid: 'y', token: { email: 'y@evil-tarnwick.ac.in', email_verified: true } },
      'tarnwick.ac.in',
      'permission-denied',
    ],
    [
      'an address of two at signs',
      { uid: 'z', token: { email: 'z@x@tarnwick.ac.in', email_verified: true } },
      'tarnwick.ac.in',
      'permission-denied',
    ],
    ['anyone, before the deployment record exists', student, null, 'permission-denied'],
  ])('%s is refused', async (_what, caller, domain, code) => {
    expect((await refusal(answerSearch(service(domain), caller, ask({})))).code).toBe(code);
  });

  test('a student of the institution gets the page, with the fields a card shows, each result’s place and the index’s time', async () => {
    const answer = await answerSearch(service(), student, ask({ text: 'SIGN' }));
    // "SIGN" finds "Signals", so case doesn't matter and the start of a word is enough. The rank
    // is matched only by its leading 0 and its closing id, leaving the score between them free.
    // `asOf` is the snapshot's `latest`.
    expect(answer).toEqual({
      records: [{ id: 'a2', fields: DOCS[1]!.fields, rank: expect.stringMatching(/^0.*a2$/) as unknown }],
      more: false,
      asOf: [1_800_000_000, 0],
    });
  });
});

describe('how often one user may search', () => {
  test('a burst, then a few a second: the rest are refused until the bucket fills again; others are served meanwhile', async () => {
    let now = 0;
    // Three searches at once, then two a second, on a clock that moves only when the test changes
    // `now`.
    const limiter = new RateLimiter(3, 2, () => now);
    const s = service('tarnwick.ac.in', limiter);
    for (let i = 0; i < 3; i++) await answerSearch(s, student, ask({}));
    expect(await refusal(answerSearch(s, student, ask({})))).toEqual({
      code: 'resource-exhausted',
      message: 'Too many searches at once: try again in a moment',
    });
    // Another uid has a bucket of its own, still full while the student's is empty.
    await answerSearch(s, { uid: 'u2', token: { email: 'ravi@tarnwick.ac.in', email_verified: true } }, ask({}));
    // 499 ms at two a second refill 0.998 of a search, just short of the one needed.
    now += 499;
    expect((await refusal(answerSearch(s, student, ask({})))).code).toBe('resource-exhausted');
    // The refused try kept its 0.998; 501 ms more add 1.002, so about two are there and the next
    // search passes.
    now += 501;
    await answerSearch(s, student, ask({}));
  });
});

describe('what a request may ask', () => {
  // Types and shapes are checked first in `readSearchCall`; a limit of 0 is a number and passes
  // there, to be refused by `searchRequestProblem`. Both kinds must come back as the same sort of
  // message.
  test.each<[string, unknown, string]>([
    ['no object', 'data', 'A search is an object'],
    ['a text of another type', { text: 5, fields: 'home', limit: 1 }, 'A search text is a string'],
    ['unknown fields', { text: '', fields: 'all', limit: 1 }, 'Unknown search fields "all"'],
    ['a limit of 0', { text: '', fields: 'home', limit: 0 }, 'A search limit is a whole number from 1 to 1000'],
    ['a limit past the largest page', { text: '', fields: 'home', limit: 1001 }, 'A search limit is a whole number from 1 to 1000'],
    ['a text too long', { text: 'x'.repeat(501), fields: 'home', limit: 1 }, 'A search text holds at most 500 characters'],
    ['a type filter of numbers', { text: '', fields: 'manage', limit: 1, types: [1] }, 'A type or branch filter is a list of texts'],
    ['a semester filter of texts', { text: '', fields: 'manage', limit: 1, semesters: ['3'] }, 'A semester filter is a list of numbers'],
    [
      'too many chips',
      { text: '', fields: 'manage', limit: 1, branches: Array(31).fill('CSE') },
      'A search filter holds at most 30 values',
    ],
    ['a cursor of another type', { text: '', fields: 'home', limit: 1, after: 3 }, 'A search cursor is a text'],
    ['a holding point too long', { text: '', fields: 'home', limit: 1, from: 'x'.repeat(2001) }, 'A search cursor is a text'],
    ['a time of the wrong shape', { text: '', fields: 'home', limit: 1, since: [1] }, 'since is [seconds, nanoseconds]'],
  ])('%s is refused as invalid', async (_what, data, message) => {
    expect(readSearchCall(data)).toBe(message);
    // The data goes in raw, not through `ask`, whose defaults would fill in missing fields. The
    // caller must be a valid one, because sign-in, domain and rate are checked before the request
    // is read.
    expect(await refusal(answerSearch(service(), student, data))).toEqual({ code: 'invalid-argument', message });
  });

  // `after` is inclusive and the limit counts from beyond it: "data" with limit 1 after a3 gives
  // a1 and a3, then b1, and nothing more matches. `from` is exclusive: from a1, after a3, limit 1
  // gives a2 and a3, then b1, with b2 still to come. A cursor need not be an existing id: a25
  // falls between a2 and a3. The last case is empty because every document is of semester 3.
  test.each<[string, Record<string, unknown>, string[], boolean]>([
    ['the first page', { text: 'data', fields: 'manage', limit: 2 }, ['a1', 'a3'], true],
    ['up to a cursor and a page past it', { text: 'data', fields: 'manage', limit: 1, after: 'a3' }, ['a1', 'a3', 'b1'], false],
    ['a cursor between records', { text: '', limit: 2, after: 'a25' }, ['a1', 'a2', 'a3', 'b1'], true],
    ['past what the caller holds', { text: '', limit: 2, from: 'a2' }, ['a3', 'b1'], true],
    ['past what it holds, up to a cursor beyond it', { text: '', limit: 1, from: 'a1', after: 'a3' }, ['a2', 'a3', 'b1'], true],
    ['chips of document management', { text: '', fields: 'manage', limit: 10, types: ['pyq'], semesters: [4] }, [], false],
  ])('%s', async (_what, data, ids, more) => {
    // Cases that name no `fields` get "home" from `ask`; their text is empty, so they are still
    // answered in store order.
    const answer = await answerSearch(service(), student, ask(data));
    expect({ ids: answer.records.map((r) => r.id), more: answer.more }).toEqual({ ids, more });
  });
});
