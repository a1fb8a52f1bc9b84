/*
 * Checks the relative time on a notification card and the decoding of a stored notification,
 * including what a tap opens and which icon and colour it gets. Time-dependent cases measure from
 * one fixed moment that is passed in as the current time, so results do not depend on when the
 * tests run. Decoding cases give only the fields they are about and leave the others to the
 * defaults.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { AppNotification, formatDate } from './notification_model';

/**
 * 12 March 2025, 15:30 local time. Mid-afternoon keeps the seven-day row on 5 March even where the
 * clocks change during that week, since an hour's shift does not cross midnight.
 */
const NOW = new Date(2025, 2, 12, 15, 30, 0);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const ago = (ms: number) => new Date(NOW.getTime() - ms);

describe('formatDate', () => {
  // Rows sit on both sides of each limit, because the comparisons are strict: 59 seconds is still
  // "Just now", 60 is already "1m ago". Units are cut off, not rounded: 7 days less an hour is 167
  // hours, which gives 6 days. A future time has a negative age, here minus five minutes, and so
  // falls under the first limit.
  test.each<[string, Date, string]>([
    ['59 seconds', ago(59 * SECOND), 'Just now'],
    ['60 seconds', ago(60 * SECOND), '1m ago'],
    ['59 minutes', ago(59 * MINUTE), '59m ago'],
    ['59 minutes 59 seconds (truncated)', ago(HOUR - SECOND), '59m ago'],
    ['60 minutes', ago(HOUR), '1h ago'],
    ['23 hours', ago(23 * HOUR), '23h ago'],
    ['24 hours', ago(DAY), '1d ago'],
    ['6 days', ago(6 * DAY), '6d ago'],
    ['6 days 23 hours (truncated)', ago(7 * DAY - HOUR), '6d ago'],
    ['7 days: the date, unpadded', ago(7 * DAY), '5/3/2025'],
    ['a year and more: the date', new Date(2023, 10, 28, 9, 0), '28/11/2023'],
    ['a time in the future', new Date(NOW.getTime() + 5 * MINUTE), 'Just now'],
  ])('%s ago reads "%s"', (_what, createdAt, expected) => {
    expect(formatDate(createdAt, NOW)).toBe(expected);
  });

  test('a record whose server time stamp is still pending reads "Just now"', () => {
    for (const createdAt of [null, undefined]) {
      // The same moment goes to the decoder and to the formatter, so the age is exactly zero.
      // Without the second argument the decoder would take the real clock, and the equality below
      // would fail.
      const n = AppNotification.fromMap({ id: 'n1', title: 'T', createdAt }, NOW);
      expect(n.createdAt).toEqual(NOW);
      expect(formatDate(n.createdAt, NOW)).toBe('Just now');
    }
  });
});

describe('decoding a record for its card', () => {
  test('stored fields as they are; the time stamp in local time', () => {
    const n = AppNotification.fromRecord({
      id: 'n1',
      data: {
        type: 'document_rejected',
        title: 'Document Rejected',
        body: 'Reason: blurry',
        read: true,
        createdAt: Timestamp.fromDate(ago(HOUR)),
      },
    });
    // The two document fields are absent from the stored data and come out as empty strings, not
    // undefined.
    expect(n.toMap()).toEqual({
      id: 'n1',
      title: 'Document Rejected',
      body: 'Reason: blurry',
      createdAt: ago(HOUR),
      read: true,
      type: 'document_rejected',
      documentId: '',
      documentTitle: '',
    });
  });

  // A target needs both the right type and the field that leads there. The rejection row carries a
  // title and still gives null, so a title alone is not enough; the upload row without a document
  // id gives null because the id decodes to an empty string.
  test.each([
    [
      'an upload notice opens the approval queue at its document',
      { type: 'document_uploaded', documentId: 'd7' },
      { kind: 'approval', documentId: 'd7' },
    ],
    [
      'an approval opens the approved document, found by its title',
      { type: 'document_approved', documentTitle: 'Notes' },
      { kind: 'document', title: 'Notes' },
    ],
    ['a rejection opens nothing (the document is gone)', { type: 'document_rejected', documentTitle: 'Notes' }, null],
    ['an upload notice that names no document opens nothing', { type: 'document_uploaded' }, null],
    ['an administrator change opens nothing', { type: 'admin_status_changed' }, null],
  ])('%s', (_what, fields, target) => {
    expect(AppNotification.fromMap({ id: 'n1', ...fields }).target()).toEqual(target);
  });

  // Defaults replace only missing and null values, which is why an empty title survives. The read
  // flag is the lenient one: the text "true" counts as unread and raises no error, unlike a wrong
  // type in the fields tested next.
  test.each<[string, Record<string, unknown>, Partial<Record<'title' | 'body' | 'type' | 'read', unknown>>]>([
    ['missing fields take the defaults', {}, { title: 'Notification', body: '', type: 'general', read: false }],
    [
      'null fields take the defaults',
      { title: null, body: null, type: null, read: null },
      { title: 'Notification', body: '', type: 'general', read: false },
    ],
    ['only true counts as read', { read: 'true' }, { read: false }],
    ['the empty title stays empty', { title: '' }, { title: '' }],
  ])('%s', (_what, fields, expected) => {
    expect(AppNotification.fromMap({ id: 'n1', createdAt: Timestamp.fromDate(NOW), ...fields })).toMatchObject(expected);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a numeric title', { title: 42 }, 'Invalid notification record: "title" must be text'],
    ['a body that is a list', { body: ['a'] }, 'Invalid notification record: "body" must be text'],
    ['a type that is a flag', { type: true }, 'Invalid notification record: "type" must be text'],
    ['a time written as text', { createdAt: '2025-03-12' }, 'Invalid notification record: "createdAt" must be a time stamp'],
  ])('a field of another type cannot be shown: %s', (_what, fields, message) => {
    // Given a string, toThrow looks for it within the error's message, so each row also confirms
    // which field was refused.
    expect(() => AppNotification.fromMap({ id: 'n1', ...fields })).toThrow(message);
  });

  // A missing type decodes as "general", which has no look of its own and gets the grey bell.
  // "toString" is a name that objects inherit, so it must reach the same fallback and not an
  // inherited function.
  test.each<[string | undefined, string, string]>([
    ['document_uploaded', 'upload', 'blue'],
    ['document_approved', 'checkCircle', 'green'],
    ['document_rejected', 'cancel', 'orange'],
    ['admin_status_changed', 'adminSettings', 'purple'],
    ['something_new', 'notifications', 'grey'],
    [undefined, 'notifications', 'grey'],
    ['toString', 'notifications', 'grey'],
  ])('type %s looks like %s in %s', (type, icon, colour) => {
    expect(AppNotification.fromMap({ id: 'n1', type }).look()).toEqual({ icon, colour });
  });
});
