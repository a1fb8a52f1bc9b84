// What one write may hold, whoever writes it: value depth and record size; what a file may be.

import { documentRecord } from '../records';
import { WORLD, pdf, uidOf, pdfBytes, nested, type RuleCase } from './world';

export const WRITE_LIMIT_CASES: RuleCase[] = [
  // ---- what one write may hold: value depth and record size; what a file may be ----
  // Both backends judge these before the access rules, so the refusal is the same for a record
  // the writer may write and one they may not. (Far deeper values, which the cloud's own wire
  // cannot carry, are the local backend's tests: server/store/limits.test.ts.)
  {
    who: 'student',
    does: 'stores a value nested 21 maps deep in their own profile',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: nested(21) }, { merge: true }),
  },
  {
    who: 'student',
    does: "stores a value nested 21 maps deep in another's profile",
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.other.uid, { fcmToken: nested(21) }, { merge: true }),
  },
  {
    who: 'student',
    does: 'stores more than 1 MiB in their own profile',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: 'x'.repeat(1_100_000) }, { merge: true }),
  },
  {
    who: 'student',
    does: 'uploads a pending document record of more than 1 MiB',
    outcome: 'invalid-argument',
    act: (me, w) => me.store.set('documents', 'new-doc', documentRecord('new-doc', w.student, { description: 'é'.repeat(600_000) })),
  },
  {
    who: 'student',
    does: 'marks their own notification read in a batch that also stores a value nested 21 deep',
    outcome: 'invalid-argument',
    act: (me, w) =>
      me.store
        .batch()
        .update('notifications', WORLD.noteOwn, { read: true })
        .set('users', w.student.uid, { fcmToken: nested(21) }, { merge: true })
        .commit(),
  },
  {
    who: 'student',
    does: 'uploads a file whose extension holds a right-to-left override',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000002.\u202efdp.exe`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file whose extension holds a space',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000003.pdf .exe`, pdfBytes, pdf(uidOf(me))),
  },
  {
    who: 'student',
    does: 'uploads a file as a web page',
    outcome: 'permission-denied',
    act: (me) => me.fileStore.upload(`documents/${uidOf(me)}_1700000000004.pdf`, pdfBytes, { ...pdf(uidOf(me)), contentType: 'text/html' }),
  },
  {
    who: 'student',
    does: 'replaces a file they uploaded',
    outcome: 'permission-denied',
    act: async (me) => {
      const name = `documents/${uidOf(me)}_1700000000005.pdf`;
      await me.fileStore.upload(name, pdfBytes, pdf(uidOf(me)));
      await me.fileStore.upload(name, new TextEncoder().encode('%PDF-1.4 swapped after approval'), pdf(uidOf(me)));
    },
  },
];
