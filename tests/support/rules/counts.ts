// Counts: a count query is judged as the query it counts.
import { eq, uidOf, all, latestLogs, ownNotices, type RuleCase } from './world';

/**
 * Each entry becomes one test, where `act` runs as the `who` account on a freshly seeded world. A
 * promise that resolves is "allowed"; a refusal must carry the named code in its message and leave
 * the records as they were. The number a count returns is dropped, so these cases settle who may
 * count and not how many there are.
 */
export const COUNT_CASES: RuleCase[] = [
  // ---- counts: a count query is judged as the query it counts ----
  {
    who: 'nobody',
    does: 'counts approved documents',
    outcome: 'unauthenticated',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', true)] }),
  },
  {
    who: 'student',
    does: 'counts approved documents of one type',
    outcome: 'allowed',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', true), eq('type', 'pyq')] }),
  },
  {
    who: 'student',
    does: 'counts pending documents',
    outcome: 'permission-denied',
    // The same filter is allowed for an administrator two cases on, so only the role decides here.
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'student', does: 'counts all documents', outcome: 'permission-denied', act: (me) => me.store.count(all('documents')) },
  {
    who: 'admin',
    does: 'counts pending documents',
    outcome: 'allowed',
    act: (me) => me.store.count({ collection: 'documents', where: [eq('approved', false)] }),
  },
  { who: 'nobody', does: 'counts the users', outcome: 'unauthenticated', act: (me) => me.store.count(all('users')) },
  {
    who: 'student',
    does: 'counts the administrators and the profiles with a branch',
    outcome: 'allowed',
    // Either count being refused rejects the whole attempt, so "allowed" needs both. The second
    // has no filter, only an order by branch.
    act: async (me) => {
      await me.store.count({ collection: 'users', where: [eq('isAdmin', true)] });
      await me.store.count({ collection: 'users', where: [], orderBy: { field: 'branch', direction: 'asc' } });
    },
  },
  { who: 'student', does: 'counts their own notifications', outcome: 'allowed', act: (me) => me.store.count(ownNotices(uidOf(me))) },
  {
    who: 'student',
    does: "counts another's notifications",
    outcome: 'permission-denied',
    // Differs from the allowed case above only in whose uid the query names.
    act: (me, w) => me.store.count(ownNotices(w.other.uid)),
  },
  { who: 'student', does: 'counts the audit log', outcome: 'permission-denied', act: (me) => me.store.count(latestLogs) },
  { who: 'admin', does: 'counts the audit log', outcome: 'allowed', act: (me) => me.store.count(latestLogs) },
];
