/*
 * Checks that a log entry can be decoded from whatever its record holds, that encoding keeps all
 * seven fields in order, and that the type code picks the icon and colour. Unlike documents, log
 * entries replace bad values with defaults instead of throwing, so the cases look at the defaults.
 */
import { describe, expect, test, vi } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { SystemLog } from './log_model';

describe('SystemLog.fromMap', () => {
  test('a stored record decodes every field, its time stamp as a date-time', () => {
    const at = new Date(2025, 0, 15, 9, 30, 12, 345);
    const log = SystemLog.fromMap({
      id: 'log-1',
      type: 'document_approval',
      title: 'Document Approved',
      description: 'Head Admin approved "Notes"',
      userId: 'u1',
      userName: 'Head Admin',
      timestamp: Timestamp.fromDate(at),
    });
    expect(log).toMatchObject({ id: 'log-1', type: 'document_approval', userId: 'u1', userName: 'Head Admin' });
    expect(log.timestamp).toEqual(at);
  });

  test('missing or null fields take their defaults; a missing or odd time stamp is the time of decoding', () => {
    // Decoding falls back to the current time, so the clock is frozen to make that value exact.
    // Only Date is faked; timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const now = new Date(2025, 5, 1, 12, 0, 0);
      vi.setSystemTime(now);
      for (const map of [{}, { id: null, type: null, title: null, description: null, userId: null, userName: null, timestamp: null }]) {
        const log = SystemLog.fromMap(map);
        expect(log).toMatchObject({ id: '', type: '', title: '', description: '', userId: null, userName: null });
        expect(log.timestamp).toEqual(now);
      }
      // A date written as text is neither a Timestamp nor a Date, so it counts as missing. A real
      // Date passes through as the same object, hence toBe below.
      expect(SystemLog.fromMap({ timestamp: '2025-01-01' }).timestamp).toEqual(now);
      const given = new Date(2024, 1, 2);
      expect(SystemLog.fromMap({ timestamp: given }).timestamp).toBe(given);
    } finally {
      // Restores the clock even when an expectation fails, so later tests do not run at the frozen
      // time.
      vi.useRealTimers();
    }
  });
});

test('toMap holds exactly the seven fields in stored order, none as null', () => {
  const at = new Date(2025, 0, 15);
  const map = new SystemLog({
    id: 'x',
    type: 'document_upload',
    title: 'T',
    description: 'D',
    userId: null,
    userName: null,
    timestamp: at,
  }).toMap();
  expect(Object.keys(map)).toEqual(['id', 'type', 'title', 'description', 'userId', 'userName', 'timestamp']);
  expect(map).toMatchObject({ userId: null, userName: null, timestamp: at });
});

// "toString" guards the own-key check: an inherited function must not be taken for a look.
test.each([
  ['document_upload', 'upload', 'blue'],
  ['document_approval', 'checkCircle', 'green'],
  ['document_rejection', 'cancel', 'orange'],
  ['document_delete', 'delete', 'red'],
  ['document_edit', 'edit', 'amber'],
  ['admin_action', 'adminSettings', 'teal'],
  ['', 'info', 'blueGrey'],
  ['login', 'info', 'blueGrey'],
  ['toString', 'info', 'blueGrey'],
])('type %j shows the %s icon in %s', (type, icon, colour) => {
  const log = SystemLog.fromMap({ type });
  expect(log.getIcon()).toBe(icon);
  expect(log.getColor()).toBe(colour);
});
