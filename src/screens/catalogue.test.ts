/*
 * Checks the catalogue's pure functions without drawing a screen: decoding of record lists, the
 * conditions of the browse query, the texts of cards and details, and the rounding of progress
 * percentages. Cases that need a document get it from `doc`, which lays a few changed fields over
 * one default record, so a case names just what it is about. The decoding tests lean on state that
 * outlives a call: a decoded record is remembered, and failures go to a shared log, which the
 * logging test empties before it compares.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp, type StoreMap } from '../../protocol/values';
import { AcademicDocument, type AcademicDocumentFields } from '../models/document_model';
import { clearLoggedLines, loggedLines } from '../services/diagnostics';
import { percentLabel } from '../models/presentation';
import { academicDocument } from '../../tests/support/records';
import { browseQuery, decodeDocuments, detailLines, listItemSubtitle, NO_FILTERS, searchCardLine } from './catalogue';

/**
 * The changed fields are spread last, so they win over the defaults. Semester 0 and the empty exam
 * type add no lines of their own, but the default description does, so a case that wants no
 * description line has to blank it.
 */
function doc(fields: Partial<AcademicDocumentFields> = {}): AcademicDocument {
  const record = academicDocument(
    'd1',
    { uid: 'u1', email: '' },
    {
      title: 'Operating Systems Notes',
      description: 'Scheduling and paging',
      type: 'misc',
      branch: 'ECE',
      semester: 0,
      subject: 'Operating Systems',
      examType: '',
      uploadedByName: 'Ravi Kumar',
      uploadedAt: Timestamp.fromDate(new Date(2024, 2, 5, 9, 7)),
      approved: true,
    },
  );
  return new AcademicDocument({ ...record, ...fields });
}

describe('decodeDocuments', () => {
  // Each call builds a new record object under the same id, `r1`.
  const record = (title: string) => ({
    id: 'r1',
    data: { ...doc({ title }).toMap(), uploadedAt: Timestamp.fromDate(new Date(2024, 0, 1)) } as StoreMap,
  });

  test('a record that comes again is not decoded again; a changed one is', () => {
    const first = record('One');
    const [a] = decodeDocuments([first]).items;
    // The second list holds the very object decoded before and a new one with the same id. `b`
    // must be the same instance as `a` and `c` a different one, so the id alone cannot decide the
    // reuse.
    const [b, c] = decodeDocuments([first, record('Two')]).items;
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    expect(c!.title).toBe('Two');
    expect(a!.id).toBe('r1');
  });

  test('a record that does not decode is counted and the others are kept; its failure is logged once', () => {
    // The comparison at the end takes the whole log, so lines left by earlier tests would break
    // it.
    clearLoggedLines();
    const bad = { id: 'r2', data: { ...record('Two').data, title: 42 } };
    const list = [record('One'), bad, { id: 'r3', data: {} }, record('Four')];
    const decoded = decodeDocuments(list);
    expect(decoded.items.map((d) => d.title)).toEqual(['One', 'Four']);
    expect(decoded.undecodable).toBe(2);
    // The same record objects go through a second time. The log must still hold two lines, not
    // four, so a failure is remembered just as a success is.
    decodeDocuments(list);
    expect(loggedLines()).toEqual([
      'Could not show document r2: Invalid document record: "title" must be text',
      'Could not show document r3: Invalid document record: "uploadedAt" must be a time stamp',
    ]);
  });
});

describe('browseQuery', () => {
  // The browse query starts with these two conditions, and filters are appended after them;
  // `toEqual` compares the lists in order.
  const base = [
    { field: 'approved', op: '==', value: true },
    { field: 'type', op: '==', value: 'pyq' },
  ];

  test.each([
    ['no filters', 'pyq', NO_FILTERS, base],
    [
      'a branch, with "All" beside it',
      'pyq',
      { ...NO_FILTERS, branch: 'CSE' },
      [...base, { field: 'branch', op: 'in', value: ['CSE', 'All'] }],
    ],
    ['the branch "All", which is no condition', 'pyq', { ...NO_FILTERS, branch: 'All' }, base],
    [
      'semester and exam type together',
      'pyq',
      { branch: null, semester: 3, examType: 'endterm' },
      [...base, { field: 'semester', op: '==', value: 3 }, { field: 'examType', op: '==', value: 'endterm' }],
    ],
  ])('%s', (_what, type, filters, where) => {
    expect(browseQuery(type, filters)).toEqual({ collection: 'documents', where });
  });

  test.each([
    ['practical', { semester: true, exam: false }],
    ['misc', { semester: true, exam: false }],
    ['book', { semester: false, exam: false }],
    ['college', { semester: false, exam: false }],
    ['other', { semester: false, exam: false }],
  ])('a %s list sends only the conditions it has choosers for', (type, has) => {
    // All three filters are set on purpose, so a condition missing from the result was dropped for
    // its type. A book, for instance, keeps `approved`, `type` and `branch`.
    const fields = browseQuery(type, { branch: 'ECE', semester: 2, examType: 'midterm' }).where.map((f) => f.field);
    expect(fields).toEqual(['approved', 'type', 'branch', ...(has.semester ? ['semester'] : []), ...(has.exam ? ['examType'] : [])]);
  });
});

describe('card texts', () => {
  test.each([
    ['college, semester 0', { type: 'college', subject: 'Admin', semester: 0 }, 'College'],
    ['college with a semester', { type: 'college', subject: 'Admin', semester: 2 }, 'College • Sem 2'],
    ['a book', { type: 'book', subject: 'Physics', semester: 0 }, 'Physics • Book'],
    ['a paper of semester 3', { type: 'pyq', subject: 'Maths', semester: 3 }, 'Maths • Previous Year Paper • Sem 3'],
    ['an unknown type', { type: 'thesis', subject: 'AI', semester: 0 }, 'AI • thesis'],
  ] as const)('list subtitle of %s', (_what, fields, expected) => {
    expect(listItemSubtitle(doc(fields))).toBe(expected);
  });

  // Unlike the list subtitle, this line does not leave out the subject of a college document, so
  // an empty one leaves the separator in front.
  test.each([
    ['a subject', { subject: 'Maths', type: 'pyq' }, 'Maths • Previous Year Paper'],
    ['a college document, whose empty subject still leads', { subject: '', type: 'college' }, ' • College'],
  ] as const)('search card line with %s', (_what, fields, expected) => {
    expect(searchCardLine(doc(fields))).toBe(expected);
  });

  test('details of a paper: every line, in order, the description set apart', () => {
    const lines = detailLines(
      doc({
        type: 'pyq',
        subject: 'Maths',
        branch: 'CSE',
        semester: 3,
        examType: 'endterm',
        uploadedByName: 'Asha',
        uploadedAt: new Date(2024, 2, 5, 23, 59),
        description: 'Both sets',
      }),
    );
    expect(lines).toEqual([
      { text: 'Subject: Maths' },
      { text: 'Branch: CSE' },
      { text: 'Semester: 3' },
      { text: 'Exam: End Term' },
      { text: 'Type: Previous Year Paper' },
      { text: 'Uploaded by: Asha' },
      { text: 'Uploaded at: 5/3/2024' },
      { text: 'Description: Both sets', spaced: true },
    ]);
  });

  test.each([
    ['no semester, exam or description', { semester: 0, examType: '', description: '', subject: '' }, ['Subject: ', 'Branch: ECE']],
    ['an exam code other than midterm', { semester: 1, examType: 'final', description: '' }, ['Semester: 1', 'Exam: End Term']],
    ['midterm', { semester: 8, examType: 'midterm', description: '' }, ['Semester: 8', 'Exam: Mid Term']],
  ] as const)('details with %s', (_what, fields, expected) => {
    // Here `toContain` looks for single lines, since the other lines come from the defaults. Each
    // row blanks the description, which is why its absence is checked without a condition.
    const texts = detailLines(doc(fields)).map((l) => l.text);
    for (const line of expected) expect(texts).toContain(line);
    if (fields.semester === 0) expect(texts.some((t) => t.startsWith('Semester'))).toBe(false);
    if (fields.examType === '') expect(texts.some((t) => t.startsWith('Exam'))).toBe(false);
    expect(texts.some((t) => t.startsWith('Description'))).toBe(false);
  });

  // Months count from 0 in `Date`, so month 11 is shown as 12, and days and months get no leading
  // zero.
  test.each([
    [new Date(2024, 0, 1), '1/1/2024'],
    [new Date(2023, 11, 31, 23, 59), '31/12/2023'],
    [new Date(2025, 9, 10, 0, 0), '10/10/2025'],
  ])('the upload date %s shows as %s', (date, expected) => {
    expect(detailLines(doc({ uploadedAt: date }))).toContainEqual({ text: `Uploaded at: ${expected}` });
  });

  // The half is the edge: 0.004 is 0.4 percent and goes down to 0%, 0.005 is 0.5 percent and goes
  // up to 1%.
  test.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.426, '43%'],
    [1, '100%'],
  ])('progress %s shows as %s', (progress, expected) => {
    expect(percentLabel(progress)).toBe(expected);
  });
});
