// The audit log: who reads it, the entries each role may write and what they may hold, and the
// clean-up's deletions.
import { Timestamp, type WriteMap } from '../../../protocol/values';
import { ACCOUNTS } from '../accounts';
import type { Actor } from '../store_harness';
import { logRecord } from '../records';
import { WORLD, latestLogs, ownLog, long, inMinutes, without, YEAR_2999, type RuleWorld, type RuleCase } from './world';

/**
 * The fields are functions so that `inMinutes` is worked out when a case runs. Fixed when the
 * module loads, eleven minutes ahead would shrink while earlier cases run and could slip under the
 * tolerance.
 */
const FORGED_LOGS: [string, (me: Actor, w: RuleWorld) => WriteMap][] = [
  ['dated 2999', () => ({ timestamp: YEAR_2999 })],
  ['dated eleven minutes ahead of the server', () => ({ timestamp: inMinutes(11) })],
  // An entry dated long ago would look due for the clean-up at once.
  ['dated an hour ago', () => ({ timestamp: inMinutes(-60) })],
  ['dated by text', () => ({ timestamp: '2999-01-01T00:00:00' })],
  ["in another user's display name", () => ({ userName: ACCOUNTS.admin.name })],
  ['without a display name while the account has one', () => ({ userName: null })],
  ['titled as an approval', () => ({ title: 'Document Approved' })],
  ['with a description of 2,501 characters', () => ({ description: long(2501) })],
  ['with a field of its own', () => ({ pinned: true })],
  ['whose id field names another record', () => ({ id: 'another-log' })],
];

/**
 * Lays the given fields over an upload entry that is accepted as it stands, so a refusal comes
 * from those fields.
 */
const uploadEntry = (me: Actor, fields: WriteMap) => ownLog(me, 'document_upload', 'Document Uploaded', fields);

export const LOG_CASES: RuleCase[] = [
  // ---- system_logs ----
  { who: 'nobody', does: 'reads the audit log', outcome: 'unauthenticated', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'student', does: 'reads the audit log', outcome: 'permission-denied', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'student', does: 'reads an audit entry', outcome: 'permission-denied', act: (me) => me.store.get('system_logs', WORLD.log) },
  { who: 'admin', does: 'reads the audit log', outcome: 'allowed', act: (me) => me.store.getQuery(latestLogs) },
  { who: 'admin', does: 'reads an audit entry', outcome: 'allowed', act: (me) => me.store.get('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'lists audit entries older than a bound',
    outcome: 'allowed',
    // The bound is 30 × 86,400,000 = 2,592,000,000 milliseconds before now, worked out when the
    // case runs.
    act: (me) =>
      me.store.getQuery({
        collection: 'system_logs',
        where: [{ field: 'timestamp', op: '<', value: Timestamp.fromMillis(Date.now() - 30 * 86_400_000) }],
      }),
  },
  {
    who: 'student',
    does: 'logs their own upload',
    outcome: 'allowed',
    // The plain entry that the forged ones below start from; if it were refused, their refusals
    // would prove nothing.
    act: (me) => ownLog(me, 'document_upload', 'Document Uploaded'),
  },
  {
    who: 'student',
    does: "logs an upload in another's name",
    outcome: 'permission-denied',
    // The override leaves the signed-in user unchanged, so the entry's `userId` no longer matches
    // its writer.
    act: (me, w) => ownLog(me, 'document_upload', 'Document Uploaded', { userId: w.other.uid }),
  },
  {
    who: 'student',
    does: 'logs an administrator action',
    outcome: 'permission-denied',
    // A student may write entries, but not of this type.
    act: (me) => ownLog(me, 'admin_action', 'Admin Granted'),
  },
  {
    who: 'admin',
    does: 'logs an approval',
    outcome: 'allowed',
    // The type and the title belong together; an upload entry carrying this title is refused.
    act: (me) => ownLog(me, 'document_approval', 'Document Approved'),
  },
  {
    who: 'admin',
    does: 'logs an entry of an unknown type',
    outcome: 'permission-denied',
    // The title is a known one, so the type fails, for an administrator too.
    act: (me) => ownLog(me, 'general', 'Document Uploaded'),
  },
  {
    who: 'admin',
    does: 'changes an audit entry',
    outcome: 'permission-denied',
    // Administrators may read entries and delete old ones, but a written entry never changes.
    act: (me) => me.store.update('system_logs', WORLD.log, { description: 'Rewritten' }),
  },
  {
    who: 'student',
    does: 'updates a missing audit entry',
    // Judged as the record it would create, so the refusal tells nothing of what exists.
    outcome: 'permission-denied',
    act: (me) => me.store.update('system_logs', 'no-such-log', { description: 'Rewritten' }),
  },
  { who: 'student', does: 'deletes an audit entry', outcome: 'permission-denied', act: (me) => me.store.delete('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'deletes an audit entry older than 30 days',
    outcome: 'allowed',
    // Relies on the world's entry being more than 30 days old; a younger one would be refused.
    act: (me) => me.store.delete('system_logs', WORLD.log),
  },
  ...(
    [
      ['written a minute ago', -1, 'permission-denied'],
      ['29 days old', -29 * 24 * 60, 'permission-denied'],
      ['31 days old', -31 * 24 * 60, 'allowed'],
    ] as const
  ).map(([what, minutes, outcome]): RuleCase => ({
    who: 'admin',
    does: `deletes an audit entry ${what}`,
    outcome,
    // The offsets are in minutes: 29 days is -41,760 and 31 days is -44,640, either side of the
    // 30-day bound at -43,200. A day's margin keeps the run's own duration from tipping a row
    // over.
    given: (seed, w) => seed.set('system_logs', 'dated', logRecord('dated', w.student.uid, { timestamp: inMinutes(minutes) })),
    act: (me) => me.store.delete('system_logs', 'dated'),
  })),
  {
    who: 'admin',
    does: 'deletes an audit entry without a time stamp',
    outcome: 'allowed',
    // `without` returns a function, which is then applied to the record and the world. An entry
    // without a time has no age to compare, and it can still be deleted, so it does not stay in
    // the log for good.
    given: (seed, w) => seed.set('system_logs', 'undated', without('timestamp')(logRecord('undated', w.student.uid), w)),
    act: (me) => me.store.delete('system_logs', 'undated'),
  },
  {
    who: 'nobody',
    does: 'logs an upload',
    outcome: 'unauthenticated',
    // The entry is complete and its id matches the record's, leaving the missing sign-in as the
    // cause.
    act: (me, w) => me.store.set('system_logs', 'new-log', logRecord('new-log', w.student.uid, { type: 'document_upload' })),
  },

  // ---- the log clean-up's deletions: one record at a time (on the local binding, each over the
  // live connection), the same rules as any deletion ----
  { who: 'nobody', does: 'deletes an audit entry', outcome: 'unauthenticated', act: (me) => me.store.delete('system_logs', WORLD.log) },
  {
    who: 'admin',
    does: 'deletes audit entries one after another, one of them gone already (a second clean-up at once)',
    outcome: 'allowed',
    // The first call removes the entry, the second finds it gone and the third names one that
    // never existed. All three must resolve, so that two clean-ups running at once do not fail
    // each other.
    act: async (me) => {
      await me.store.delete('system_logs', WORLD.log);
      await me.store.delete('system_logs', WORLD.log);
      await me.store.delete('system_logs', 'no-such-log');
    },
  },
  {
    who: 'student',
    does: 'deletes an audit entry that does not exist',
    outcome: 'permission-denied',
    // The refusal is the same as for an existing entry, so a student cannot learn from it which
    // ids exist.
    act: (me) => me.store.delete('system_logs', 'no-such-log'),
  },

  // Audit entries.
  ...FORGED_LOGS.map(([what, fields]): RuleCase => ({
    who: 'student',
    does: `logs their own upload ${what}`,
    outcome: 'permission-denied',
    // Calling `fields` here, inside `act`, counts the relative times from the moment of the write.
    act: (me, w) => uploadEntry(me, fields(me, w)),
  })),
  {
    who: 'student',
    does: 'logs their own upload dated at -10^15 milliseconds',
    // The cloud's SDK refuses a time before the year 1 itself.
    outcome: ['permission-denied', 'invalid-argument'],
    // That is roughly 31,700 years before 1970.
    act: (me) => uploadEntry(me, { timestamp: Timestamp.fromMillis(-1e15) }),
  },
  {
    who: 'student',
    does: 'logs their own upload from a device whose clock runs eight minutes ahead',
    outcome: 'allowed',
    // Eight minutes ahead passes and eleven is refused, so the tolerance for a fast clock lies
    // between them.
    act: (me) => uploadEntry(me, { timestamp: inMinutes(8) }),
  },
  {
    who: 'admin',
    does: 'logs a rejection with a reason of 2,000 characters',
    outcome: 'allowed',
    // The longest description a rejection should need: 200 + 11 + 200 + 3 + 2,000 = 2,414
    // characters with the fixed words, which stays below the refused 2,501.
    act: (me) =>
      ownLog(me, 'document_rejection', 'Document Rejected', { description: `${long(200)} rejected "${long(200)}": ${long(2000)}` }),
  },
  {
    who: 'admin',
    does: 'logs a revocation titled as a grant of another kind',
    outcome: 'permission-denied',
    // The administrator may write this type, so the title alone is refused: each type accepts only
    // its own titles.
    act: (me) => ownLog(me, 'admin_action', 'Admin Promoted'),
  },
];
