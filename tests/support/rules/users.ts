// Profiles: who reads them, who writes which of their fields, and what they may hold.
import { serverTimestamp, Timestamp } from '../../../protocol/values';
import { ACCOUNTS } from '../accounts';
import type { Actor } from '../store_harness';
import { profile } from '../records';
import { eq, all, noProfile, bootstrapProfile, long, type Who, type RuleWorld, type RuleCase } from './world';

/**
 * Attempts on records of the `users` collection are held as data: who acts, what is called on that
 * actor's own store, which records are put in place or removed first, and what must come of it.
 * The tuples here are writes that break a bound, a type or the set of fields, with the rest of the
 * write left honest. The end of the exported list turns them into RuleCases, all expecting
 * 'permission-denied'. Where a tuple has a fourth element, it has to run before the action: with
 * the profile still there, a set would overwrite a record instead of creating one.
 */
const FORGED_PROFILES: [string, Who, (me: Actor, w: RuleWorld) => Promise<unknown>, RuleCase['given']?][] = [
  [
    'creates their own profile with a name of 201 characters',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, long(201), false) }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile with a branch outside the four',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), branch: 'Mars' }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile dated by text',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), createdAt: 'yesterday' }),
    noProfile((w) => w.student.uid),
  ],
  [
    'creates their own profile with a field of its own',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { ...profile(w.student, 'Asha Verma', false), bio: long(1000) }),
    noProfile((w) => w.student.uid),
  ],
  [
    'stores a messaging token of 4,097 characters',
    'student',
    (me, w) => me.store.set('users', w.student.uid, { fcmToken: long(4097), fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  ],
  [
    'stores a messaging token dated by the device',
    'student',
    // A second behind the server's: the device's time now may fall on the server's own millisecond.
    (me, w) =>
      me.store.set(
        'users',
        w.student.uid,
        { fcmToken: 'device-token', fcmTokenUpdatedAt: Timestamp.fromMillis(Date.now() - 1000) },
        { merge: true },
      ),
  ],
  [
    'refreshes their own name to 201 characters',
    'student',
    (me, w) => me.store.update('users', w.student.uid, { name: long(201), email: w.student.email }),
  ],
];

/**
 * `act` goes through the actor's store and so through the rules, while `given` writes past them.
 * Many refusals have an allowed twin that differs in one respect, which shows what the refusal
 * hangs on; a change to the data of one should be carried over to the other. A forged tuple
 * without a fourth element yields a case with no `given` key at all, not one set to undefined.
 */
export const USER_CASES: RuleCase[] = [
  // ---- users ----
  { who: 'nobody', does: 'reads a profile', outcome: 'unauthenticated', act: (me, w) => me.store.get('users', w.student.uid) },
  { who: 'nobody', does: 'lists the users', outcome: 'unauthenticated', act: (me) => me.store.getQuery(all('users')) },
  { who: 'student', does: "reads another's profile", outcome: 'allowed', act: (me, w) => me.store.get('users', w.admin.uid) },
  { who: 'student', does: 'lists the users', outcome: 'allowed', act: (me) => me.store.getQuery(all('users')) },
  {
    who: 'student',
    does: 'lists the administrators',
    outcome: 'allowed',
    // A student who is no administrator may still filter on the flag, so the query must pass for
    // any signed-in reader.
    act: (me) => me.store.getQuery({ collection: 'users', where: [eq('isAdmin', true)] }),
  },
  {
    who: 'nobody',
    does: 'creates a profile',
    outcome: 'unauthenticated',
    // The id comes from the world because a signed-out actor has no uid to use.
    act: (me, w) => me.store.set('users', w.student.uid, { fcmToken: '' }),
  },
  {
    who: 'student',
    does: 'creates their own profile',
    outcome: 'allowed',
    given: noProfile((w) => w.student.uid),
    // The honest creation: the forged ones start from this same record and spoil one part of it.
    act: (me, w) => me.store.set('users', w.student.uid, profile(w.student, 'Asha Verma', false)),
  },
  {
    who: 'student',
    does: 'creates their own profile as an administrator',
    outcome: 'permission-denied',
    given: noProfile((w) => w.student.uid),
    // Only the last argument differs from the allowed creation: the flag is true instead of false.
    act: (me, w) => me.store.set('users', w.student.uid, profile(w.student, 'Asha Verma', true)),
  },
  {
    who: 'student',
    does: "creates their own profile with another's e-mail",
    outcome: 'permission-denied',
    given: noProfile((w) => w.student.uid),
    // The id and uid are the caller's own, so the e-mail of `other` is the one thing out of place.
    act: (me, w) => me.store.set('users', w.student.uid, profile({ uid: w.student.uid, email: w.other.email }, 'Asha Verma', false)),
  },
  {
    who: 'student',
    does: 'creates a profile under another id',
    outcome: 'permission-denied',
    // The reverse of the case before: the e-mail is the caller's, and record id and uid agree with
    // each other but name someone else.
    act: (me, w) => me.store.set('users', 'someone-else', profile({ uid: 'someone-else', email: w.student.email }, 'Someone', false)),
  },
  {
    who: 'student',
    does: 'stores a messaging token by a merging set',
    outcome: 'allowed',
    // Without merge, the set would replace the whole profile with these two fields. The time is
    // the server's; the forged twin sends the device's clock less 1000 ms and is refused.
    act: (me, w) =>
      me.store.set('users', w.student.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    who: 'student',
    does: 'creates a token-only profile by a merging set',
    outcome: 'allowed',
    given: noProfile((w) => w.student.uid),
    // The same write as above, but with the profile removed first the merge creates a record of
    // just the two token fields, with no name or e-mail.
    act: (me, w) =>
      me.store.set('users', w.student.uid, { fcmToken: 'device-token', fcmTokenUpdatedAt: serverTimestamp() }, { merge: true }),
  },
  {
    who: 'student',
    does: 'refreshes their own name and e-mail',
    outcome: 'allowed',
    // The e-mail sent is the account's own, which is what lets it through; the next case sends
    // another's.
    act: (me, w) => me.store.update('users', w.student.uid, { name: 'Asha V.', email: w.student.email }),
  },
  {
    who: 'student',
    does: 'changes their own e-mail to another address',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { email: w.other.email }),
  },
  {
    who: 'student',
    does: 'makes themself administrator',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'makes themself administrator by a merging set',
    outcome: 'permission-denied',
    // A merging set reaches the same field by another call than update, so both ways need their
    // own case.
    act: (me, w) => me.store.set('users', w.student.uid, { isAdmin: true }, { merge: true }),
  },
  {
    who: 'student',
    does: 'changes their own branch',
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { branch: 'ECE' }),
  },
  {
    who: 'student',
    does: 'removes a field of their own profile',
    outcome: 'permission-denied',
    // A set without merge replaces the record, so a field left out is a field removed; an update
    // would leave it standing.
    act: async (me, w) => {
      // Takes `name` out and keeps the remaining fields unchanged in `rest`.
      const { name: _name, ...rest } = profile(w.student, 'Asha Verma', false);
      await me.store.set('users', w.student.uid, rest);
    },
  },
  {
    who: 'student',
    does: "changes another's name",
    outcome: 'permission-denied',
    // The owner may change this field, so the refusal rests on whose profile it is.
    act: (me, w) => me.store.update('users', w.other.uid, { name: 'Changed' }),
  },
  {
    who: 'student',
    does: "changes another's administrator flag",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.other.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'deletes their own profile',
    outcome: 'permission-denied',
    act: (me, w) => me.store.delete('users', w.student.uid),
  },
  {
    who: 'admin',
    does: "grants another user's administrator flag",
    outcome: 'allowed',
    // The update names the flag alone; an administrator's reach into another's profile does not
    // extend to the name, as a later case shows.
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'admin',
    does: "revokes another administrator's flag",
    outcome: 'allowed',
    given: bootstrapProfile(true),
    // Seeding the flag as true makes this a real change from true to false.
    act: (me, w) => me.store.update('users', w.bootstrap.uid, { isAdmin: false }),
  },
  {
    who: 'admin',
    does: "sets another user's administrator flag to a non-boolean",
    outcome: 'permission-denied',
    // 'yes' is truthy in JavaScript, yet the field takes only a boolean, even from an
    // administrator.
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: 'yes' }),
  },
  {
    who: 'admin',
    does: "changes another user's name",
    outcome: 'permission-denied',
    act: (me, w) => me.store.update('users', w.student.uid, { name: 'Changed' }),
  },
  {
    who: 'admin',
    does: 'creates a profile for another user',
    outcome: 'permission-denied',
    given: noProfile((w) => w.other.uid),
    // With the profile of `other` removed this is a creation, refused although the record itself
    // is honest and claims no flag.
    act: (me, w) => me.store.set('users', w.other.uid, profile(w.other, 'Rohan Das', false)),
  },
  {
    who: 'bootstrap',
    does: 'creates their own profile as an administrator',
    outcome: 'allowed',
    // The bootstrap account may create itself with the flag set, which a student is refused.
    act: (me, w) => me.store.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, true)),
  },
  {
    who: 'bootstrap',
    does: 'restores their own administrator flag',
    outcome: 'allowed',
    given: bootstrapProfile(false),
    // Starts from a flag of false and raises it in one update together with the account's own name
    // and e-mail.
    act: (me, w) => me.store.update('users', w.bootstrap.uid, { name: ACCOUNTS.bootstrap.name, email: w.bootstrap.email, isAdmin: true }),
  },
  {
    who: 'bootstrap',
    does: "grants another user's administrator flag while not an administrator",
    outcome: 'permission-denied',
    given: bootstrapProfile(false),
    // With its own flag at false, the bootstrap account can restore itself but not yet grant the
    // flag to others.
    act: (me, w) => me.store.update('users', w.student.uid, { isAdmin: true }),
  },
  {
    who: 'student',
    does: 'creates a profile for the bootstrap administrator as an administrator',
    outcome: 'permission-denied',
    // The very write the bootstrap account is allowed above; only the caller differs.
    act: (me, w) => me.store.set('users', w.bootstrap.uid, profile(w.bootstrap, ACCOUNTS.bootstrap.name, true)),
  },

  // Profiles.
  ...FORGED_PROFILES.map(([does, who, act, given]): RuleCase => ({
    who,
    does,
    outcome: 'permission-denied',
    act,
    ...(given ? { given } : {}),
  })),
];
