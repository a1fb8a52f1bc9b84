/*
 * Checks how stored maps become AcademicDocument objects, how those are written back, and the
 * lookup tables and label functions that go with them. The decoding tests start from one complete
 * approved record; stored() replaces fields in it and without() removes them, each returning a
 * fresh map, so no case sees another's change. Missing and null are tried separately because a
 * stored record can show either. The vocabulary tests need no record: they pin codes, orders and
 * labels to literal values.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp, type StoreMap } from '../../protocol/values';
import { documentRecord } from '../../tests/support/records';
import {
  AcademicDocument,
  DOCUMENT_BRANCHES,
  DOCUMENT_TYPES,
  DocumentFormatError,
  EDIT_TYPE_ORDER,
  UPLOAD_TYPE_ORDER,
  documentTypeInfo,
  examTypeLabel,
  fileIconName,
  formatDocumentDate,
  formatDocumentDateTime,
  typeAttributes,
} from './document_model';

/**
 * Months count from zero, so this is 5 March 2024, 09:07:30 in local time. The seconds are there
 * so that a decoder that dropped them would fail the comparison.
 */
const uploadedAt = new Date(2024, 2, 5, 9, 7, 30);

/** A complete stored record, as the upload writes it, approved since. */
function stored(overrides: Record<string, unknown> = {}): StoreMap {
  const record = documentRecord(
    'doc-1',
    { uid: 'u1', email: '' },
    {
      examType: 'endterm',
      uploadedAt: Timestamp.fromDate(uploadedAt),
      approved: true,
      approvedBy: 'a1',
      approvedByName: 'Head Admin',
      approvedAt: Timestamp.fromDate(new Date(2024, 2, 6, 18, 0)),
    },
  );
  // The overrides are spread last and therefore win. Passing null keeps the key in the map with a
  // null value, which is a different input from without(), where the key is gone.
  return { ...(record as StoreMap), ...overrides } as StoreMap;
}

function without(...keys: string[]): StoreMap {
  const map = { ...stored() };
  for (const k of keys) delete map[k];
  return map;
}

describe('AcademicDocument.fromMap', () => {
  test('a complete record decodes every field, time stamps as local date-times', () => {
    const doc = AcademicDocument.fromMap(stored());
    // The type and semester are not set in stored(); they come from documentRecord, so a change to
    // that helper's defaults shows up here.
    expect(doc).toMatchObject({ id: 'doc-1', type: 'pyq', semester: 3, examType: 'endterm', approved: true, approvedBy: 'a1' });
    expect(doc.uploadedAt).toEqual(uploadedAt);
    expect(doc.approvedAt).toEqual(new Date(2024, 2, 6, 18, 0));
  });

  // These fields have a fallback instead of being required. The expected value also fixes the
  // type: semester falls back to the number 0 and approved to false, and toBe would reject an
  // undefined left in their place.
  test.each([
    ['semester', 0],
    ['examType', ''],
    ['uploadedByName', 'Unknown User'],
    ['approved', false],
    ['fileExtension', 'pdf'],
  ] as const)('a missing or null %s decodes as %j', (key, expected) => {
    expect(AcademicDocument.fromMap(without(key))[key]).toBe(expected);
    expect(AcademicDocument.fromMap(stored({ [key]: null }))[key]).toBe(expected);
  });

  test.each([
    ['missing', without('approvedBy', 'approvedByName', 'approvedAt')],
    ['null', stored({ approvedBy: null, approvedByName: null, approvedAt: null })],
  ])('%s approval fields decode as absent', (_label, map) => {
    const doc = AcademicDocument.fromMap(map);
    expect([doc.approvedBy, doc.approvedByName, doc.approvedAt]).toEqual([null, null, null]);
  });

  // The nine required keys each yield a missing row and a null row, making 18, and nine rows with
  // a wrong type follow, 27 in all. Fields with a fallback appear only in the second group: a
  // default covers an absent value, while a present value of another type is still refused. The
  // object with a seconds property fails because the decoder asks for a Timestamp instance, not a
  // similar shape.
  test.each([
    ...['id', 'title', 'description', 'type', 'branch', 'subject', 'downloadUrl', 'uploadedBy', 'uploadedAt'].flatMap((key) => [
      [`missing ${key}`, without(key)],
      [`null ${key}`, stored({ [key]: null })],
    ]),
    ['a number as title', stored({ title: 42 })],
    ['a text time stamp', stored({ uploadedAt: '2024-03-05' })],
    ['a date-time that is no time stamp', stored({ uploadedAt: { seconds: 1 } })],
    ['a text semester', stored({ semester: '3' })],
    ['a fractional semester', stored({ semester: 2.5 })],
    ['a text approval flag', stored({ approved: 'yes' })],
    ['a number as exam type', stored({ examType: 1 })],
    ['a text approval time', stored({ approvedAt: 'yesterday' })],
    ['a boolean as approver', stored({ approvedBy: true })],
  ] as [string, StoreMap][])('decoding fails on %s', (_label, map) => {
    // Only the error class is checked, not the field it names, so a row would also pass if a
    // different field check threw first.
    expect(() => AcademicDocument.fromMap(map)).toThrow(DocumentFormatError);
  });

  test('a record is decoded under its record id, not its stored id', () => {
    const doc = AcademicDocument.fromRecord({ id: 'record-7', data: stored({ id: 'stale-copy' }) });
    expect(doc.id).toBe('record-7');
    // A record whose data lacks an id still decodes, because fromRecord puts the record id into
    // the map before fromMap demands one.
    expect(AcademicDocument.fromRecord({ id: 'record-8', data: without('id') }).id).toBe('record-8');
  });
});

describe('AcademicDocument.toMap', () => {
  test('writes the seventeen keys in stored order, dates as date-times, absent approvals as null', () => {
    const doc = AcademicDocument.fromMap(without('approvedBy', 'approvedByName', 'approvedAt'));
    const map = doc.toMap();
    // Comparing arrays is sensitive to order, so this pins the sequence of the keys as well as
    // their names.
    expect(Object.keys(map)).toEqual([
      'id',
      'title',
      'description',
      'type',
      'branch',
      'semester',
      'subject',
      'examType',
      'downloadUrl',
      'uploadedBy',
      'uploadedByName',
      'uploadedAt',
      'approved',
      'approvedBy',
      'approvedByName',
      'approvedAt',
      'fileExtension',
    ]);
    expect(map.uploadedAt).toBeInstanceOf(Date);
    expect(map.uploadedAt).toEqual(uploadedAt);
    expect([map.approvedBy, map.approvedByName, map.approvedAt]).toEqual([null, null, null]);
    expect(map.semester).toBe(3);
  });

  test('an approval time is written as a date-time, and decoding the written record gives the same document', () => {
    const doc = AcademicDocument.fromMap(stored());
    const map = doc.toMap();
    expect(map.approvedAt).toBeInstanceOf(Date);
    // toMap gives plain Date values, while fromMap accepts only Timestamp instances for times, so
    // both must be wrapped before the written map can be decoded again.
    const reread = AcademicDocument.fromMap({
      ...(map as StoreMap),
      uploadedAt: Timestamp.fromDate(map.uploadedAt as Date),
      approvedAt: Timestamp.fromDate(map.approvedAt as Date),
    });
    expect(reread).toEqual(doc);
  });
});

describe('vocabulary', () => {
  // The last row is a code outside the known types. It takes the fallback look: its own code as
  // label, and a null tile label because it has no tile.
  test.each([
    ['pyq', 'Previous Year Paper', 'Previous Year Papers', 'Previous Year Papers', 'No previous year papers found', 'description', 'blue'],
    ['practical', 'Practical File', 'Practical Files', 'Practical Files', 'No practical files found', 'folder', 'orange'],
    ['book', 'Book', 'Books', 'Books', 'No books found', 'book', 'purple'],
    ['misc', 'Miscellaneous', 'Miscellaneous', 'Miscellaneous', 'No miscellaneous documents found', 'category', 'deepOrangeAccent'],
    ['college', 'College', 'College Documents', 'College', 'No college documents found', 'school', 'teal'],
    ['notes', 'notes', 'Documents', null, 'No documents found', 'genericFile', 'grey'],
  ])('type %s', (code, label, listTitle, tileLabel, emptyMessage, icon, colour) => {
    expect(documentTypeInfo(code)).toEqual({ code, label, listTitle, tileLabel, emptyMessage, icon, colour });
  });

  test('the type orders of the upload form and the edit dialog hold every type once', () => {
    expect(UPLOAD_TYPE_ORDER).toEqual(['pyq', 'misc', 'practical', 'book', 'college']);
    expect(EDIT_TYPE_ORDER).toEqual(['pyq', 'practical', 'book', 'misc', 'college']);
    // sort() reorders in place, so copies are sorted to leave the shared constants alone. Equal
    // sorted lists mean that no type is missing or repeated, whatever order the form uses.
    expect([...UPLOAD_TYPE_ORDER].sort()).toEqual([...DOCUMENT_TYPES].sort());
    expect(DOCUMENT_BRANCHES).toEqual(['CSE', 'AI/DS', 'ECE', 'All']);
  });

  test.each([
    ['pyq', { semester: true, examType: true, subject: true }],
    ['practical', { semester: true, examType: false, subject: true }],
    ['misc', { semester: true, examType: false, subject: true }],
    ['book', { semester: false, examType: false, subject: true }],
    ['college', { semester: false, examType: false, subject: false }],
  ] as const)('attributes of %s', (type, attributes) => {
    expect(typeAttributes(type)).toEqual(attributes);
  });

  // The code "final" is not among the offered exam types, yet it reads "End Term": every non-empty
  // code other than "midterm" does.
  test.each([
    ['midterm', 'Mid Term'],
    ['endterm', 'End Term'],
    ['final', 'End Term'],
    ['', ''],
  ])('exam type %j shows as %j', (code, label) => {
    expect(examTypeLabel(code)).toBe(label);
  });

  // Upper-case rows show that the lookup ignores case. The "constructor" row guards the
  // own-property check: a plain object inherits that name, so a bare lookup would return a
  // function instead of falling back to the generic icon.
  test.each([
    ['pdf', 'pdf'],
    ['PDF', 'pdf'],
    ['doc', 'description'],
    ['DOCX', 'description'],
    ['xlsx', 'tableChart'],
    ['ppt', 'slideshow'],
    ['rar', 'zippedFolder'],
    ['txt', 'textFields'],
    ['jpeg', 'image'],
    ['mov', 'videoFile'],
    ['wav', 'audioFile'],
    ['unknown', 'genericFile'],
    ['constructor', 'genericFile'],
    ['', 'genericFile'],
  ])('file extension %j has icon %s', (extension, icon) => {
    expect(fileIconName(extension)).toBe(icon);
  });

  // The rows cover the zero-based month (index 2 prints as 3, index 11 as 12) and the padding,
  // which applies to minutes only: 9:07 and 0:00, not 09:07 or 00:00.
  test.each([
    [new Date(2024, 2, 5, 9, 7), '5/3/2024', '5/3/2024 9:07'],
    [new Date(2023, 11, 31, 23, 59), '31/12/2023', '31/12/2023 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1/1/2025', '1/1/2025 0:00'],
  ])('%s shows as %s and %s', (date, day, dayAndTime) => {
    expect(formatDocumentDate(date)).toBe(day);
    expect(formatDocumentDateTime(date)).toBe(dayAndTime);
  });
});
