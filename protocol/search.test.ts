/*
 * Runs the search rules and the bucketed index as plain function calls on entries built in memory.
 * The matching tables change a few fields of one default entry, prepare it and compare the answer
 * of `matchesEntry` with the expected flag. Further groups check how a stored document becomes an
 * entry, when a new search may reuse the last matches, and which requests are refused. The last
 * group encodes entries into parts and decodes them again. No test leaves state behind for
 * another, so their order is free.
 */
import { describe, expect, test } from 'vitest';
import {
  matchesEntry,
  narrows,
  prepareEntry,
  searchEntry,
  searchRequestProblem,
  type SearchEntry,
  type SearchFields,
  type SearchRequest,
} from './search';
import { bucketOf, decodeBucket, encodeBucket, indexRecords, parsePartId, partId, SEARCH_BUCKETS } from './search_shards';

/**
 * Overrides are spread last, so they win over the defaults. The defaults are searched too: a row
 * that expects no match must also replace any default text holding the query, as "operating"
 * stands in both the title and the subject.
 */
function entry(fields: Partial<SearchEntry> = {}): SearchEntry {
  return {
    id: 'd1',
    title: 'Operating Systems Notes',
    description: 'Scheduling and paging',
    type: 'misc',
    branch: 'ECE',
    semester: 0,
    subject: 'Operating Systems',
    uploadedByName: 'Ravi Kumar',
    ...fields,
  };
}

/**
 * The text goes in as typed, so trimming and lower-casing happen inside `matchesEntry`. `rest`
 * carries the chip filters.
 */
const matches = (e: SearchEntry, text: string, fields: SearchFields = 'home', rest: Partial<SearchRequest> = {}) =>
  matchesEntry(prepareEntry(e), { text, fields, ...rest });

describe('the home search', () => {
  // The semester row shows the end bound. Its haystack is "y\nx\n\nece\nmiscellaneous\nravi
  // kumar\n3", 35 characters long: "3" is found at 34, which equals `semesterStart`, so the home
  // search rejects it. For a college document the search starts just past the subject instead,
  // which is why "hostel" fails and "rules" succeeds.
  test.each([
    ['the title', 'systems notes', {}, true],
    ['the subject', 'operating', { title: 'Unit 1' }, true],
    ['the description', 'PAGING', {}, true],
    ['the branch', 'ece', {}, true],
    ['the singular type label', 'practical', { type: 'practical' }, true],
    ['a part of the singular type label', 'year paper', { type: 'pyq' }, true],
    ['the type code of an unknown type', 'thesis', { type: 'thesis' }, true],
    ['the uploader name', 'ravi', {}, true],
    ['the letter case of the query', 'OpErAtInG', {}, true],
    ['the empty query', '', {}, true],
    ['blanks around the query', '  ravi  ', {}, true],
    ['a practical file with "book"', 'book', { type: 'practical' }, false],
    ['the list title, which is not searched', 'papers', { type: 'pyq', title: 'Unit 1', subject: 'Maths', description: '' }, false],
    ['the type code, which is not searched', 'pyq', { type: 'pyq' }, false],
    ['the subject of a college document', 'hostel', { type: 'college', title: 'Rules', subject: 'Hostel', description: '' }, false],
    ['the title of a college document', 'rules', { type: 'college', title: 'Rules', subject: 'Hostel' }, true],
    ['the semester, which the home screen does not search', '3', { semester: 3, title: 'X', subject: 'Y', description: '' }, false],
    ['text running from the title into the subject', 'notes operating', {}, false],
    ['a pasted line break between two texts', 'notes\noperating', {}, false],
    ['a pasted line break inside a text', 'paging\nnow', { description: 'Paging\nnow' }, true],
    ['a capital beyond ASCII', 'ärger', { title: 'ÄRGER' }, true],
    ['a dotted capital I, which lower-cases to two characters', 'i̇stanbul', { title: 'İstanbul', subject: 'Hostel' }, true],
  ] as const)('%s: "%s" → %s', (_what, query, fields, expected) => {
    expect(matches(entry(fields), query)).toBe(expected);
  });

  // An entry has no exam type field, so "mid" can match only as letters inside a searched text:
  // "midsem", "amid" or "humid".
  test('"mid" never matches by the exam type, only by the texts that are searched', () => {
    const exam = { type: 'pyq', semester: 3, title: 'Paper 2023', subject: 'Maths', description: '' } as const;
    expect(matches(entry(exam), 'mid')).toBe(false);
    expect(matches(entry(exam), 'Mid Term')).toBe(false);
    expect(matches(entry({ ...exam, title: 'MIDSEM Paper' }), 'mid')).toBe(true);
    expect(matches(entry({ ...exam, uploadedByName: 'Amid Shah' }), 'mid')).toBe(true);
    expect(matches(entry({ ...exam, description: 'Humid climate' }), 'mid')).toBe(true);
  });

  test('"all" finds every document meant for all branches', () => {
    // The title, subject and description are replaced so that the branch alone can hold "all".
    expect(matches(entry({ branch: 'All', title: 'X', subject: 'Y', description: '' }), 'all')).toBe(true);
  });
});

describe('document management', () => {
  // Management searches the whole haystack, from the subject at its start to the semester at its
  // end, so "hostel" and "3" match here although the home search rejects them.
  test.each([
    ['the word previous, through the type label', 'previous', { type: 'pyq', title: 'X', subject: 'Y', description: '' }, true],
    ['the letters pyq, which no text holds', 'pyq', { type: 'pyq', title: 'X', subject: 'Y', description: '' }, false],
    ['the digit of the semester', '3', { semester: 3, title: 'X', subject: 'Y', description: '' }, true],
    ['a digit of another field', '3', { semester: 0, title: 'Unit 3' }, true],
    ['the subject of a college document', 'hostel', { type: 'college', title: 'Rules', subject: 'Hostel', description: '' }, true],
  ] as const)('%s: "%s" → %s', (_what, query, fields, expected) => {
    expect(matches(entry(fields), query, 'manage')).toBe(expected);
  });

  // The text is empty and matches everything, so the chips alone decide. Values within one chip
  // list are alternatives, but every list must pass: in the last row type and branch fit, yet
  // semester 2 is not in [3].
  test.each([
    ['no chips', {}, true],
    ['its type among others', { types: ['pyq', 'book'] }, true],
    ['another type', { types: ['misc'] }, false],
    ['the branch "All", which is just a branch', { branches: ['All'] }, false],
    ['its branch', { branches: ['CSE'] }, true],
    ['its semester', { semesters: [2, 4] }, true],
    ['every chip at once, one of them off', { types: ['book'], branches: ['CSE'], semesters: [3] }, false],
  ] as const)('chips: %s', (_what, chips, expected) => {
    expect(matches(entry({ type: 'book', branch: 'CSE', semester: 2 }), '', 'manage', chips)).toBe(expected);
  });
});

describe('the entry of a stored document', () => {
  test('missing fields read as the decoder reads them; a pending document has none', () => {
    expect(searchEntry('x', { title: 'T', approved: true })).toEqual({
      id: 'x',
      title: 'T',
      subject: '',
      description: '',
      branch: '',
      type: '',
      semester: 0,
      uploadedByName: 'Unknown User',
    });
    expect(searchEntry('x', { title: 'T', approved: false })).toBeNull();
    // Approval must be exactly `true`; a missing flag counts as pending.
    expect(searchEntry('x', { title: 'T' })).toBeNull();
    expect(searchEntry('x', null)).toBeNull();
    // A name that is present but not a string becomes empty; "Unknown User" stands in only for
    // undefined or null. A fractional semester falls back to 0.
    expect(searchEntry('x', { approved: true, semester: 2.5, uploadedByName: 7 })).toMatchObject({ semester: 0, uploadedByName: '' });
  });
});

describe('requests', () => {
  // Equal texts count as narrowing, since " DATA " normalises to "data", which contains itself.
  // The last two rows fail although "data" contains "dat", because fields and chips must be the
  // same.
  test.each([
    ['a longer text', { text: 'dat' }, { text: 'data' }, true],
    ['the same text with blanks', { text: 'data' }, { text: ' DATA ' }, true],
    ['a text that does not hold the last', { text: 'data' }, { text: 'dota' }, false],
    ['a shorter text', { text: 'data' }, { text: 'dat' }, false],
    ['other fields', { text: 'dat' }, { text: 'data', fields: 'manage' }, false],
    ['other chips', { text: 'dat' }, { text: 'data', types: ['pyq'] }, false],
  ] as const)('%s narrows the last search: %s', (_what, a, b, expected) => {
    expect(narrows({ fields: 'home', ...a }, { fields: 'home', ...b })).toBe(expected);
  });

  test.each([
    ['a limit of 0', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a limit over 1000', { limit: 1001 }],
    ['a text over 500 characters', { text: 'x'.repeat(501) }],
    ['unknown fields', { fields: 'all' }],
    ['31 types', { types: Array.from({ length: 31 }, (_, i) => `t${i}`) }],
  ])('%s is refused', (_what, bad) => {
    // The base request is valid and each row replaces one field, so a refusal can come only from
    // that field.
    expect(searchRequestProblem({ text: 'x', fields: 'home', limit: 10, ...bad } as SearchRequest)).toBeDefined();
  });
});

describe('the cloud index records', () => {
  const many = (n: number, description = '') => Array.from({ length: n }, (_, i) => entry({ id: `id${i}`, description }));

  test('a bucket reads back as written, in store order, also when cut inside characters', () => {
    // Reversed input makes the sort in `encodeBucket` matter. The description mixes characters of
    // two, three and four UTF-8 bytes with quotes and a backslash that JSON escapes.
    const entries = many(30, 'Überblick ✓ 😀 "quoted" \\ back').reverse();
    // Neighbouring sizes shift the cuts by a byte or more, so they fall at different places within
    // characters; the largest size leaves a single part.
    for (const bytes of [100, 101, 102, 103, 1_000_000]) {
      const parts = encodeBucket(entries, bytes);
      expect(parts[0]?.parts).toBe(parts.length);
      // The limit counts bytes, not string length. A cut moves back to the start of a character,
      // so a part may be shorter than the limit.
      for (const p of parts) expect(new TextEncoder().encode(p.text).length).toBeLessThanOrEqual(bytes);
      // Ids sort as text, so "id10" comes before "id2".
      expect(decodeBucket(parts)).toEqual([...entries].sort((a, b) => (a.id < b.id ? -1 : 1)));
    }
  });

  test('a bucket missing a part, of another version or not JSON reads as nothing', () => {
    const parts = encodeBucket(many(30), 200);
    expect(decodeBucket(parts.slice(0, -1))).toBeUndefined();
    expect(decodeBucket([{ ...parts[0]!, version: 2 }, ...parts.slice(1)])).toBeUndefined();
    expect(decodeBucket([{ version: 1, text: '[["x"', parts: 1 }])).toBeUndefined();
    expect(decodeBucket([])).toBeUndefined();
    // An empty bucket is stored as "[]" and decodes to an empty list, which keeps it distinct from
    // the undefined of an unreadable one.
    expect(decodeBucket(encodeBucket([]))).toEqual([]);
  });

  test('every document has one bucket; every bucket is written, even when empty', () => {
    expect(bucketOf('abc')).toBe(bucketOf('abc'));
    const records = indexRecords(many(200));
    for (let b = 0; b < SEARCH_BUCKETS; b++) expect(records.has(partId(b, 0))).toBe(true);
    expect(parsePartId(partId(7, 2))).toEqual({ bucket: 7, part: 2 });
    // Two digits fit the id pattern, but buckets run from 0 to 15.
    expect(parsePartId('16.0')).toBeUndefined();
    expect(parsePartId('meta')).toBeUndefined();
    // Each text parses alone only because these small buckets fit in one part at the default size.
    const counts = new Set([...records.values()].map((r) => (JSON.parse(r.text) as unknown[]).length));
    // An even spread would be 200 / 16 = 12.5 entries a bucket; the loose bound still fails if the
    // hash piles ids together.
    expect(Math.max(...counts)).toBeLessThan(40);
  });
});
