// The audit log against the real local backend.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import type { QuerySnapshot } from '../platform/types';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { eventually } from '../../tests/support/patience';
import { loggedLines } from './diagnostics';
import { LOGS_STREAM_QUERY, LogService } from './log_service';

/**
 * Runs LogService against a real local backend: a test signs an account in, calls the service and
 * then reads the entries from the backend's store. It covers the wording and fields of written
 * entries, the live list of the newest ones, and the clean-up by age and by count. Failed writes
 * and clean-ups do not reach the caller, so those tests look for the diagnostic line. The account
 * signed in last decides what the rules allow.
 */
const env = withBackendPlatform();

/**
 * The account's display name and the profile's name are kept different on purpose, so a test can
 * tell which of the two an entry's userName came from.
 */
async function signIn(email: string, displayName: string | null, isAdmin: boolean): Promise<string> {
  const uid = (await env.signIn(email, displayName)).uid;
  env.seed('users', [[uid, { uid, email, name: 'Profile Name', isAdmin }]]);
  return uid;
}

const entries = () => env.backend.store.query({ collection: 'system_logs', where: [] });

describe('writing entries', () => {
  test('an entry carries the signed-in account and the device time, under its own id', async () => {
    const uid = await signIn(BOOTSTRAP_ADMIN, 'Head Admin', true);
    const before = Date.now();
    await LogService.logDocumentApproval('Profile Name', 'Data Structures');
    const [entry, ...rest] = entries();
    expect(rest).toEqual([]);
    expect(Object.keys(entry!.data)).toEqual(['id', 'type', 'title', 'description', 'userId', 'userName', 'timestamp']);
    expect(entry!.data).toMatchObject({
      id: entry!.id,
      type: 'document_approval',
      title: 'Document Approved',
      description: 'Profile Name approved "Data Structures"',
      userId: uid,
      userName: 'Head Admin',
    });
    const stamp = (entry!.data.timestamp as Timestamp).toMillis();
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  // The calls are wrapped in functions so that they run after the sign-in, not while the table is
  // built. Mind the argument order: upload and edit take the title first, rejection and deletion
  // the person first. Texts go in unescaped, so an empty reason leaves the description ending in a
  // colon and a space.
  test.each([
    ['upload', () => LogService.logDocumentUpload('Notes', 'Asha'), 'document_upload', 'Document Uploaded', 'Asha uploaded "Notes"'],
    [
      'rejection with an empty reason',
      () => LogService.logDocumentRejection('Admin', 'Notes', ''),
      'document_rejection',
      'Document Rejected',
      'Admin rejected "Notes": ',
    ],
    [
      'rejection, text kept as given',
      () => LogService.logDocumentRejection('Admin', 'A "quoted" title', 'Blurry\nscan'),
      'document_rejection',
      'Document Rejected',
      'Admin rejected "A "quoted" title": Blurry\nscan',
    ],
    ['edit', () => LogService.logDocumentEdit('Notes', 'Admin'), 'document_edit', 'Document Edited', 'Admin edited "Notes"'],
    ['deletion', () => LogService.logDocumentDelete('Admin', 'Notes'), 'document_delete', 'Document Deleted', 'Admin deleted "Notes"'],
    [
      'a grant',
      () => LogService.logAdminStatusChange('Admin', true, 'Ravi'),
      'admin_action',
      'Admin Granted',
      'Admin granted admin privileges for Ravi',
    ],
    [
      'a revocation',
      () => LogService.logAdminStatusChange('Admin', false, 'Ravi'),
      'admin_action',
      'Admin Revoked',
      'Admin revoked admin privileges for Ravi',
    ],
  ])('%s', async (_label, write, type, title, description) => {
    await signIn(BOOTSTRAP_ADMIN, 'Head Admin', true);
    await write();
    expect(entries().map((e) => e.data)).toEqual([expect.objectContaining({ type, title, description })]);
  });

  test('an account without a display name is stored with userName null; the caller-given name stays in the text', async () => {
    await signIn('tucp7101@tarnwick.ac.in', null, false);
    await LogService.logDocumentUpload('Notes', 'Profile Name');
    // The name passed by the caller goes into the description alone; it does not fill in for the
    // missing display name.
    expect(entries()[0]!.data).toMatchObject({ userName: null, description: 'Profile Name uploaded "Notes"' });
  });

  test.each([
    ['the store refuses the entry', true, '[permission-denied]'],
    ['nobody is signed in', false, '[unauthenticated]'],
  ])('when %s the call completes and only the diagnostic line shows the loss', async (_label, signedIn, code) => {
    if (signedIn) await signIn('tucp7102@tarnwick.ac.in', 'Student', false);
    // Only administrators may write approval entries.
    await expect(LogService.logDocumentApproval('Student', 'Notes')).resolves.toBeUndefined();
    expect(entries()).toEqual([]);
    expect(loggedLines().some((l) => l.startsWith(`Error logging event: ${code}`))).toBe(true);
  });
});

describe('the live list', () => {
  test('the newest 200 entries, newest first, and an entry written later arrives without asking', async () => {
    await signIn(BOOTSTRAP_ADMIN, 'Head Admin', true);
    const base = Date.UTC(2025, 0, 1);
    // 205 entries one second apart, log204 the newest. A list of 200 from the top therefore ends
    // at log005, and log000 to log004 fall outside it.
    env.seed(
      'system_logs',
      Array.from({ length: 205 }, (_, i): [string, WriteMap] => [
        `log${String(i).padStart(3, '0')}`,
        { type: 'x', timestamp: new Date(base + i * 1000) },
      ]),
    );
    const snapshots: QuerySnapshot[] = [];
    const stop = env.t.platform.store.subscribe(LOGS_STREAM_QUERY, {
      next: (s) => snapshots.push(s),
      error: (e) => expect.fail(e.message),
    });
    try {
      await eventually(() => expect(snapshots).toHaveLength(1));
      const first = snapshots[0]!.records.map((r) => r.id);
      expect(first).toHaveLength(200);
      expect(first[0]).toBe('log204');
      expect(first.at(-1)).toBe('log005');

      // Stamped with the present time, later than the seeded January 2025 entries, so it comes
      // first. The list stays at 200, which means its oldest entry drops out.
      await LogService.logDocumentUpload('Fresh', 'Asha');
      await eventually(() => expect(snapshots.at(-1)!.records[0]!.data.description).toBe('Asha uploaded "Fresh"'));
      expect(snapshots.at(-1)!.records).toHaveLength(200);
    } finally {
      // In a finally, so that a failed expectation does not leave the subscription running.
      stop();
    }
  });

  test('a refused stream reaches the observer as an error', async () => {
    await signIn('tucp7103@tarnwick.ac.in', 'Student', false);
    const error = await new Promise<Error>((resolve) => {
      env.t.platform.store.subscribe(LOGS_STREAM_QUERY, { next: () => expect.fail('no data for a student'), error: resolve });
    });
    expect(error.message).toContain('permission-denied');
  });
});

describe('cleanupOldLogs', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
  const CUT_OFF = NOW - 30 * DAY;

  /** Entries with these time stamps (milliseconds), ids in the same order: e0000, e0001, … */
  const seedAt = (stamps: readonly number[], prefix = 'e') =>
    env.seed(
      'system_logs',
      stamps.map((ms, i): [string, WriteMap] => [
        `${prefix}${String(i).padStart(4, '0')}`,
        { type: 'document_upload', timestamp: Timestamp.fromMillis(ms) },
      ]),
    );
  // Starts a day after the cut-off and steps by a second, so even 5001 entries span under an hour
  // and a half. None is old enough to go by age, and index 0 is the oldest.
  const recent = (count: number) => Array.from({ length: count }, (_, i) => CUT_OFF + DAY + i * 1000);
  const ids = () => entries().map((e) => e.id);

  beforeEach(async () => {
    await signIn(BOOTSTRAP_ADMIN, 'Head Admin', true);
    // Fixed after the sign-in, so that the clean-up measures its 30 days from NOW and an entry can
    // be placed on the cut-off to the millisecond.
    vi.spyOn(Date, 'now').mockReturnValue(NOW);
  });

  test('exactly 5000 recent entries: nothing is deleted; 5001: exactly the oldest one', async () => {
    seedAt(recent(5000));
    const del = vi.spyOn(env.t.cloud.store, 'delete');
    await LogService.cleanupOldLogs();
    expect(del).not.toHaveBeenCalled();
    expect(entries()).toHaveLength(5000);

    // One more, older than all the others but still within 30 days.
    env.seed('system_logs', [['a-oldest', { type: 'document_upload', timestamp: Timestamp.fromMillis(CUT_OFF + 1) }]]);
    await LogService.cleanupOldLogs();
    // The extra entry is one millisecond inside the 30 days, so its age does not condemn it; it
    // goes because 5001 is one over the limit and it is the oldest.
    expect(del.mock.calls).toEqual([['system_logs', 'a-oldest']]);
    expect(entries()).toHaveLength(5000);
  });

  test('an entry exactly at the cut-off stays; one a millisecond older goes', async () => {
    seedAt([CUT_OFF, CUT_OFF - 1, CUT_OFF - 40 * DAY, NOW]);
    await LogService.cleanupOldLogs();
    // The comparison is strict: e0000, exactly 30 days old, stays, while e0001 and e0002 are older
    // and go.
    expect(ids()).toEqual(['e0000', 'e0003']);
  });

  test('old entries go first, one at a time, and the count is taken after them', async () => {
    // 5001 recent entries and two old ones: the old ones go, then the oldest recent one.
    seedAt([...recent(5001)]);
    // That makes 5003 in all. Removing the two old ones leaves 5001, one over the limit, so one
    // recent entry follows. A count taken beforehand would give an excess of three and cost two
    // recent entries too many.
    seedAt([CUT_OFF - 2 * DAY, CUT_OFF - DAY], 'old');
    const order: string[] = [];
    let running = 0;
    const realDelete = env.t.cloud.store.delete.bind(env.t.cloud.store);
    vi.spyOn(env.t.cloud.store, 'delete').mockImplementation(async (collection, id) => {
      // Nonzero here would mean that a delete began before the previous one had finished. Ids are
      // pushed after the real delete, so `order` lists completed deletions.
      expect(running).toBe(0);
      running += 1;
      try {
        await realDelete(collection, id);
        order.push(id);
      } finally {
        running -= 1;
      }
    });
    await LogService.cleanupOldLogs();
    expect(order).toEqual(['old0000', 'old0001', 'e0000']);
    expect(entries()).toHaveLength(5000);
    expect(ids()).not.toContain('e0000');
  });

  test('a refused clean-up completes and writes its diagnostic line', async () => {
    seedAt([CUT_OFF - DAY]);
    // Replaces the administrator signed in by beforeEach. The seeded entry is past the cut-off, so
    // the clean-up has something to delete and meets the refusal.
    const student = await signIn('tucp7104@tarnwick.ac.in', 'Student', false);
    expect(student).toBeTruthy();
    await expect(LogService.cleanupOldLogs()).resolves.toBeUndefined();
    expect(entries()).toHaveLength(1);
    expect(loggedLines().some((l) => l.startsWith('Error cleaning up logs: [permission-denied]'))).toBe(true);
  });
});
