/*
 * Builds one document and one log entry at load and checks their fields, freezing and equality.
 * The tests share these two records, which works because a frozen record cannot be altered by an
 * earlier test. Variants are made by spreading a record into a new constructor call.
 */
import { expect, test } from 'vitest';
import { academicDocument } from '../../tests/support/records';
import { AcademicDocument } from './document_model';
import { SystemLog } from './log_model';

const at = new Date(2025, 0, 15, 9, 30);

// Built by the constructor, not decoded: extra keys a caller slips in must not become fields.
const records = [
  [
    'a document',
    new AcademicDocument({ ...academicDocument('d1', { uid: 'u1', email: '' }), uploadedAt: at, ...{ stray: 'not a field' } }),
  ],
  [
    'a log entry',
    new SystemLog({
      id: 'l1',
      type: 'document_upload',
      title: 'T',
      description: 'D',
      userId: null,
      userName: null,
      timestamp: at,
      ...{ stray: 'not a field' },
    }),
  ],
] as const;

test.each(records)('%s holds exactly its stored fields, in stored order, as toMap gives them, and cannot be changed', (_what, record) => {
  // Comparing the keys as arrays checks their order too; the object comparison below ignores
  // order.
  expect(Object.keys(record)).toEqual(Object.keys(record.toMap()));
  expect(record).not.toHaveProperty('stray');
  expect({ ...record }).toEqual(record.toMap());
  expect(Object.isFrozen(record)).toBe(true);
  expect(() => Object.assign(record, { id: 'changed' })).toThrow(TypeError);
  expect(record.id).not.toBe('changed');
});

test('a document built without approval fields holds them as null', () => {
  const [, document] = records[0];
  expect([document.approvedBy, document.approvedByName, document.approvedAt]).toEqual([null, null, null]);
  expect(document).toBeInstanceOf(AcademicDocument);
});

test('records are equal when every field holds the same value, date-times by their instant', () => {
  const [, document] = records[0];
  // A separate Date object with the same milliseconds is not identical by ===, so equality here
  // rests on comparing getTime().
  const same = new AcademicDocument({ ...document, uploadedAt: new Date(at.getTime()) });
  expect(document.isEqual(same)).toBe(true);
  expect(document.isEqual(new AcademicDocument({ ...document, title: 'Renamed' }))).toBe(false);
  // One millisecond is enough to make two records differ.
  expect(document.isEqual(new AcademicDocument({ ...document, uploadedAt: new Date(at.getTime() + 1) }))).toBe(false);
  // Here null meets a Date: neither identical nor both dates, so the records are unequal.
  expect(document.isEqual(new AcademicDocument({ ...document, approvedAt: at }))).toBe(false);
});
