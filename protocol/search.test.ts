/*
 * Runs the search rules on small made-up records, first by matching and then by how the cloud
 * index stores documents. In the first half a `SearchEntry` is built, prepared and matched against
 * a request, so a failure there can lie in the lower-cased haystack, in its offsets or in the
 * filters. In the second half stored records become indexed documents, which are packed into
 * stretches, written as text and read back, so writer and reader are checked against each other.
 * The tests share only the builder functions and no changing state, so they can run in any order.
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
import {
  bucketOf,
  decodeDocuments,
  encodeDocuments,
  headId,
  indexedDocument,
  indexRecords,
  packDocuments,
  parseIndexId,
  partFor,
  partRecordId,
  readHead,
  readPart,
  sameDocument,
  SEARCH_BUCKETS,
} from './search_shards';
import { Timestamp } from './values';

/**
 * The defaults take part in every match. Rows such as "ravi", "ece" and "PAGING" pass only because
 * of them, and a row that expects no match must first blank or replace the defaults that hold its
 * query. Changing a default can therefore flip rows that never mention it.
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
 * No limit is given, because matching takes a `SearchQuery`, which leaves out limit and cursor.
 * `rest` is spread last and carries the chip filters.
 */
const matches = (e: SearchEntry, text: string, fields: SearchFields = 'home', rest: Partial<SearchRequest> = {}) =>
  matchesEntry(prepareEntry(e), { text, fields, ...rest });

describe('the home search', () => {
  // The offsets decide several rows. With subject "Hostel" and type college, `subjectEnd` is 6 and
  // the search starts at 7, so "hostel" is passed over while "rules", which starts at 7, is found.
  // In the semester row the haystack holds "3" only at 34, which is also `semesterStart`, so the
  // home search rejects it. Offsets are measured after lower-casing because that can lengthen a
  // text: "İstanbul" grows from 8 code units to 9.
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

  // `SearchEntry` has no exam type, so "mid" can match only through the other texts. "Amid" and
  // "Humid" match as well, since the search looks for a substring and not for whole words.
  test('"mid" never matches by the exam type, only by the texts that are searched', () => {
    const exam = { type: 'pyq', semester: 3, title: 'Paper 2023', subject: 'Maths', description: '' } as const;
    expect(matches(entry(exam), 'mid')).toBe(false);
    expect(matches(entry(exam), 'Mid Term')).toBe(false);
    expect(matches(entry({ ...exam, title: 'MIDSEM Paper' }), 'mid')).toBe(true);
    expect(matches(entry({ ...exam, uploadedByName: 'Amid Shah' }), 'mid')).toBe(true);
    expect(matches(entry({ ...exam, description: 'Humid climate' }), 'mid')).toBe(true);
  });

  test('"all" finds every document meant for all branches', () => {
    // The match comes from the branch's text in the haystack, not from a branch filter. The title,
    // subject and description are replaced so that nothing else can hold "all".
    expect(matches(entry({ branch: 'All', title: 'X', subject: 'Y', description: '' }), 'all')).toBe(true);
  });
});

describe('document management', () => {
  // Management searches the whole haystack from 0 to its end. That brings in the semester and a
  // college document's subject, both of which the home search leaves out. The haystack holds the
  // type's label and not its code, so "previous" matches and "pyq" does not.
  test.each([
    ['the word previous, through the type label', 'previous', { type: 'pyq', title: 'X', subject: 'Y', description: '' }, true],
    ['the letters pyq, which no text holds', 'pyq', { type: 'pyq', title: 'X', subject: 'Y', description: '' }, false],
    ['the digit of the semester', '3', { semester: 3, title: 'X', subject: 'Y', description: '' }, true],
    ['a digit of another field', '3', { semester: 0, title: 'Unit 3' }, true],
    ['the subject of a college document', 'hostel', { type: 'college', title: 'Rules', subject: 'Hostel', description: '' }, true],
  ] as const)('%s: "%s" → %s', (_what, query, fields, expected) => {
    expect(matches(entry(fields), query, 'manage')).toBe(expected);
  });

  test.each([
    ['no chips', {}, true],
    ['its type among others', { types: ['pyq', 'book'] }, true],
    ['another type', { types: ['misc'] }, false],
    ['the branch "All", which is just a branch', { branches: ['All'] }, false],
    ['its branch', { branches: ['CSE'] }, true],
    ['its semester', { semesters: [2, 4] }, true],
    ['every chip at once, one of them off', { types: ['book'], branches: ['CSE'], semesters: [3] }, false],
  ] as const)('chips: %s', (_what, chips, expected) => {
    // The empty text matches every entry, so the chips alone decide. Values within one chip list
    // are alternatives, but every list given must pass: in the last row type and branch fit, yet
    // semester 2 is not in [3].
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
    // Approval must be exactly `true`; an absent field counts as not approved.
    expect(searchEntry('x', { title: 'T' })).toBeNull();
    expect(searchEntry('x', null)).toBeNull();
    // A wrong kind of value is treated differently from a missing one: the uploader 7 reads as
    // empty text, while a missing uploader reads as "Unknown User". Semester 2.5 is not a whole
    // number and falls back to 0.
    expect(searchEntry('x', { approved: true, semester: 2.5, uploadedByName: 7 })).toMatchObject({ semester: 0, uploadedByName: '' });
  });
});

describe('requests', () => {
  // The first request is the previous search and the second the next one. Equal texts count as
  // narrowing, because a text includes itself after trimming and lower-casing. Added chips do not,
  // although they could only remove matches: the filter lists must be equal, and an absent list
  // equals only an absent or empty one.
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

  // Each row spoils one field of a request that is otherwise accepted. The sizes sit just past
  // their bounds: 501 characters against 500, a limit of 1001 against 1000, 31 types against 30.
  test.each([
    ['a limit of 0', { limit: 0 }],
    ['a fractional limit', { limit: 1.5 }],
    ['a limit over 1000', { limit: 1001 }],
    ['a text over 500 characters', { text: 'x'.repeat(501) }],
    ['unknown fields', { fields: 'all' }],
    ['31 types', { types: Array.from({ length: 31 }, (_, i) => `t${i}`) }],
  ])('%s is refused', (_what, bad) => {
    expect(searchRequestProblem({ text: 'x', fields: 'home', limit: 10, ...bad } as SearchRequest)).toBeDefined();
  });
});

describe('the cloud index records', () => {
  // `lastEditedBy` is there to be dropped from the index, and the null `approvedBy` to be kept as
  // null. The time stamp shows the change to its wire form.
  const stored = (id: string, description = '') => ({
    title: `Title ${id}`,
    description,
    type: 'misc',
    approved: true,
    uploadedAt: new Timestamp(1_700_000_000, 42),
    approvedBy: null,
    lastEditedBy: 'a1',
  });
  // Ids are padded to three digits so that text order equals number order, which holds up to 1000
  // documents. Without the padding "id10" would sort before "id2".
  const many = (n: number, description = '') =>
    Array.from({ length: n }, (_, i) => indexedDocument(`id${String(i).padStart(3, '0')}`, stored(`id${i}`, description))!);

  test('a document is kept with the fields its card shows, as the wire carries them; a pending one not at all', () => {
    expect(indexedDocument('d1', stored('d1'))).toEqual({
      id: 'd1',
      fields: {
        title: 'Title d1',
        description: '',
        type: 'misc',
        uploadedAt: { $t: [1_700_000_000, 42] },
        approved: true,
        approvedBy: null,
      },
    });
    expect(indexedDocument('d1', { ...stored('d1'), approved: false })).toBeNull();
    expect(indexedDocument('d1', null)).toBeNull();
    // An edit that touches only a field the index does not keep leaves the document the same; a
    // changed title does not.
    expect(sameDocument(indexedDocument('d1', stored('d1')), indexedDocument('d1', { ...stored('d1'), lastEditedBy: 'a2' }))).toBe(true);
    expect(sameDocument(indexedDocument('d1', stored('d1')), indexedDocument('d1', { ...stored('d1'), title: 'Other' }))).toBe(false);
    expect(sameDocument(null, undefined)).toBe(true);
  });

  test('a part reads back as written, texts beyond ASCII and quotes included; one not JSON reads as nothing', () => {
    const docs = many(5, 'Überblick ✓ 😀 "quoted" \\ back');
    expect(decodeDocuments(encodeDocuments(docs))).toEqual(docs);
    // Text that is cut off and valid JSON that is not a list both give undefined, which a caller
    // can tell from an empty list of documents.
    expect(decodeDocuments('[["x"')).toBeUndefined();
    expect(decodeDocuments('{}')).toBeUndefined();
    // A malformed entry is left out, the others kept.
    expect(decodeDocuments('[["a",{"title":"A"}],["b"],[3,{}]]')).toEqual([{ id: 'a', fields: { title: 'A' } }]);
  });

  test.each([100, 400, 1000, 1_000_000])('documents packed into stretches of at most %d bytes keep their order', (bytes) => {
    const docs = many(30, 'Überblick ✓ 😀');
    const stretches = packDocuments(docs, bytes);
    // Joining the stretches must give back the very input, which rules out a lost, repeated or
    // reordered document at any size.
    expect(stretches.flat()).toEqual(docs);
    // A stretch of one document is exempt, since a document is not split even when it alone
    // exceeds the limit. Size is counted in UTF-8 bytes and not in string length: "✓" is one code
    // unit but three bytes.
    for (const s of stretches) if (s.length > 1) expect(new TextEncoder().encode(encodeDocuments(s)).length).toBeLessThanOrEqual(bytes);
    expect(packDocuments([], bytes)).toEqual([]);
  });

  test('a rebuild writes every bucket a head, its parts in order of their stretches, stamped alike', () => {
    const records = indexRecords(many(300, 'x'.repeat(200)), 77, 4000);
    for (let b = 0; b < SEARCH_BUCKETS; b++) {
      const head = readHead(records.get(headId(b)));
      expect(head?.seq).toBe(77);
      // The first part starts at the empty string, which sorts before every id, so no id can fall
      // ahead of the first part.
      expect(head?.parts[0]?.from).toBe('');
      for (const [i, info] of (head?.parts ?? []).entries()) {
        const docs = decodeDocuments(readPart(records.get(info.id))!.text)!;
        expect(info.stamp).toBe(77);
        // Each part covers the ids from its own `from` up to, but not including, the next part's.
        // The last part has no upper bound, so the check below is skipped for it.
        expect(docs.every((d) => bucketOf(d.id) === b && d.id >= info.from)).toBe(true);
        const next = head!.parts[i + 1]?.from;
        if (next) expect(docs.every((d) => d.id < next)).toBe(true);
      }
    }
    // An empty catalogue still has every head.
    expect([...indexRecords([], 1).keys()]).toEqual(Array.from({ length: SEARCH_BUCKETS }, (_, b) => headId(b)));
  });

  test.each([
    ['', [0]],
    ['a', [0]],
    ['id100', [1]],
    ['id150', [1]],
    ['id200', [2]],
    ['zzz', [2]],
  ])('the stretch holding %j', (id, [at]) => {
    // The record ids are deliberately out of order ("01.4" before "01.2"): a part's place follows
    // from its `from`, not from its number. The bound is inclusive, so "id100" already belongs to
    // the second part, and "id150" stays there because it sorts before "id200".
    const parts = [
      { id: '01.0', from: '', stamp: 1 },
      { id: '01.4', from: 'id100', stamp: 1 },
      { id: '01.2', from: 'id200', stamp: 1 },
    ];
    expect(partFor(parts, id)).toBe(at);
    // With no parts there is no index to give, and -1 says so.
    expect(partFor([], id)).toBe(-1);
  });

  test('record ids of the index read back; anything else is none of them', () => {
    // A null part marks a bucket's head, while a number marks one of its parts.
    expect(parseIndexId(headId(7))).toEqual({ bucket: 7, part: null });
    expect(parseIndexId(partRecordId(7, 12))).toEqual({ bucket: 7, part: 12 });
    // The bucket must be in range and written with two digits: "16" is refused as too high and "7"
    // for its missing zero. After a dot a part number must follow.
    for (const id of ['16', '16.0', 'meta', '7', '07.', '07.x']) expect(parseIndexId(id)).toBeUndefined();
    expect(readHead({ version: 1, parts: 3, text: '[]' })).toBeUndefined();
    expect(readPart({ version: 2, stamp: 'x', text: '[]' })).toBeUndefined();
  });
});
