/*
 * Exercises the session service against a backend platform built for tests, with the account
 * chooser's answers scripted in advance. A test queues answers, runs a sign-in, refresh or
 * sign-out on an AuthService, then compares the service's state with the profile record read
 * straight from the backend. The signed-in user lives in the shared platform, not in the service,
 * so several instances in one test see the same user while each keeps its own administrator flag.
 * Store failures are made by spies on the client's store, and changes from outside by acting on
 * the platform or backend directly. Following such changes needs a subscribed listener.
 */
import { describe, expect, test, vi } from 'vitest';
import { encodeFields, Timestamp } from '../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { AuthService } from './auth_service';
import { loggedLines } from './diagnostics';
import { eventually } from '../../tests/support/patience';

const env = withBackendPlatform({ resetNotifications: true });

/**
 * Reads the backend's own store and returns the record without a promise, unlike the client's
 * store, so it can stand inside an expectation or be polled by `eventually`.
 */
const profile = (uid: string) => env.backend.store.get('users', uid);

/** Another signed-in person, acting straight through the binding. */
const other = (email: string, name: string | null = null) => env.otherClient(email, name);

describe('signInWithGoogle', () => {
  test('a second press while a sign-in runs opens no second chooser and returns nothing', async () => {
    // The chooser's answer is a promise kept open, so the first press stays under way. A promise
    // runs its executor at once, which means `choose` holds the real resolver before any sign-in
    // starts.
    let choose: (a: { email: string; displayName: string | null }) => void = () => {};
    env.t.chooser.answer(new Promise((resolve) => (choose = resolve)));
    const session = new AuthService();
    // Not awaited: the service sets its busy state before its first await, so the second press
    // already finds it set. Awaiting here would hang, because the chooser is answered only further
    // down.
    const first = session.signInWithGoogle();
    await expect(session.signInWithGoogle()).resolves.toBeUndefined();
    choose({ email: 'tucp2101@tarnwick.ac.in', displayName: 'Asha Verma' });
    const result = await first;
    expect(env.t.chooser.calls).toBe(1);
    expect(result?.user?.email).toBe('tucp2101@tarnwick.ac.in');
    expect(session.user?.email).toBe('tucp2101@tarnwick.ac.in');
    expect(session.isLoading).toBe(false);
  });

  test('the bootstrap administrator gets isAdmin true at the first sign-in, and back after a revocation', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    await session.signInWithGoogle();
    const uid = session.user!.uid;
    const created = profile(uid)!;
    // The exact key list holds because the record is read right after the sign-in. The device
    // token is written later, after the next frame, and that write adds `fcmTokenUpdatedAt`.
    expect(Object.keys(created).sort()).toEqual(['branch', 'createdAt', 'email', 'fcmToken', 'isAdmin', 'name', 'uid']);
    expect(created).toMatchObject({
      uid,
      email: BOOTSTRAP_ADMIN,
      name: 'Head Admin',
      branch: 'General',
      isAdmin: true,
      fcmToken: '',
    });
    // The service passes a `Date`; it comes back from the store as a `Timestamp`.
    expect(created.createdAt).toBeInstanceOf(Timestamp);
    expect(session.isAdmin).toBe(true);

    // Another session of an administrator revokes the flag.
    const admin = await other(BOOTSTRAP_ADMIN, 'Head Admin');
    await admin.store.update('users', uid, { isAdmin: false });
    expect(profile(uid)!.isAdmin).toBe(false);

    // A new instance starts with the flag false, so a true flag must come from this sign-in. The
    // profile exists now and says false, so the service takes the update path and, for the
    // bootstrap address, writes `isAdmin: true` in a second update.
    const again = new AuthService();
    await again.signInWithGoogle();
    expect(again.isAdmin).toBe(true);
    expect(profile(uid)!.isAdmin).toBe(true);
    // Nothing but name and email (and the flag) is rewritten.
    expect(profile(uid)!.createdAt).toEqual(created.createdAt);
  });

  // The code is searched for anywhere in the address: "tucp2101@…" contains "tucp" and gives CSE,
  // while "registrar@…" contains none of the three codes and falls back to General.
  test.each([
    ['tucp2101@tarnwick.ac.in', 'CSE'],
    ['tuad2102@tarnwick.ac.in', 'AI/DS'],
    ['tuec2103@tarnwick.ac.in', 'ECE'],
    ['registrar@tarnwick.ac.in', 'General'],
  ])('a first-time %s gets branch %s and no administrator flag', async (email, branch) => {
    env.t.chooser.answer({ email, displayName: 'Student' });
    const session = new AuthService();
    await session.signInWithGoogle();
    expect(profile(session.user!.uid)).toMatchObject({ email, branch, isAdmin: false });
    expect(session.isAdmin).toBe(false);
  });

  test('a missing display name is stored as "Unknown User", and the name is refreshed at every sign-in', async () => {
    const email = 'tucp2104@tarnwick.ac.in';
    // One answer for each of the three sign-ins, in this order. The null at the end shows that a
    // known name is overwritten too: the service stores whatever the account gives at that moment
    // and does not keep the earlier name.
    env.t.chooser.answer({ email, displayName: null }, { email, displayName: 'Ravi Kumar' }, { email, displayName: null });
    const session = new AuthService();
    await session.signInWithGoogle();
    const uid = session.user!.uid;
    expect(profile(uid)!.name).toBe('Unknown User');
    await session.signInWithGoogle();
    expect(profile(uid)!.name).toBe('Ravi Kumar');
    await session.signInWithGoogle();
    expect(profile(uid)!.name).toBe('Unknown User');
    // The branch is worked out only when the profile is created; later sign-ins update name and
    // email.
    expect(profile(uid)!.branch).toBe('CSE');
  });

  test('a profile made only by the token write gets name and email, and nothing else', async () => {
    const email = 'tuec2105@tarnwick.ac.in';
    const early = await other(email, 'Meera');
    const uid = early.auth.currentUser!.uid;
    // This leaves a profile holding a token and nothing else. The sign-in then finds an existing
    // record and updates it, so `uid`, `branch`, `createdAt` and `isAdmin` stay absent, and an
    // absent flag counts as false.
    await early.store.set('users', uid, { fcmToken: 'device-token' }, { merge: true });
    env.t.chooser.answer({ email, displayName: 'Meera' });
    const session = new AuthService();
    await session.signInWithGoogle();
    expect(profile(uid)).toEqual({ fcmToken: 'device-token', name: 'Meera', email });
    expect(session.isAdmin).toBe(false);
  });

  test.each([
    ['the domain in upper case', 'tucp2106@TARNWICK.AC.IN'],
    ['the domain in mixed case', 'tucp2106@Tarnwick.ac.in'],
    ['another domain', 'student@gmail.com'],
    ['the domain without "@"', 'student@nottarnwick.ac.in'],
  ])('an address with %s is refused before Firebase is touched', async (_label, email) => {
    env.t.chooser.answer({ email, displayName: 'Outsider' });
    const googleSignOut = vi.spyOn(env.t.cloud.googleSignIn, 'signOut');
    const credentialSignIn = vi.spyOn(env.t.cloud.auth, 'signInWithCredential');
    const session = new AuthService();
    // The rejection is turned into a value so that its type and its full message can both be
    // checked.
    const error = await session.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Exception: Please use your Tarnwick college email (@tarnwick.ac.in)');
    // The chosen Google account is signed out again before the error is thrown, although no
    // credential ever reached the platform's own sign-in.
    expect(googleSignOut).toHaveBeenCalledTimes(1);
    expect(credentialSignIn).not.toHaveBeenCalled();
    expect(session.user).toBeNull();
    expect(session.isLoading).toBe(false);
    expect(loggedLines()).toContain('Google Sign-In Error: Exception: Please use your Tarnwick college email (@tarnwick.ac.in)');
  });

  test('a dismissed chooser raises "Exception: Google sign in cancelled", and the next press opens it again', async () => {
    env.t.chooser.answer(null, { email: 'tuad2107@tarnwick.ac.in', displayName: null });
    const session = new AuthService();
    const changes: boolean[] = [];
    // A cancelled chooser gives exactly two notifications. A sign-in that gets past the address
    // check sets the busy state a second time and would record more.
    session.subscribe(() => changes.push(session.isLoading));
    await expect(session.signInWithGoogle()).rejects.toThrow(/^Exception: Google sign in cancelled$/);
    expect(session.user).toBeNull();
    // Busy set, then cleared before the error left the service.
    expect(changes).toEqual([true, false]);
    expect(loggedLines()).toContain('Google Sign-In Error: Exception: Google sign in cancelled');
    await session.signInWithGoogle();
    expect(env.t.chooser.calls).toBe(2);
    expect(session.user?.email).toBe('tuad2107@tarnwick.ac.in');
  });

  test('a store failure after the Firebase sign-in is raised, logged, and leaves the user signed in', async () => {
    env.t.chooser.answer({ email: 'tucp2108@tarnwick.ac.in', displayName: 'Asha' });
    // Only the next read fails. It is the profile read that follows the credential sign-in, so the
    // account is already signed in when the error arises, and the service does not undo that.
    vi.spyOn(env.t.cloud.store, 'get').mockRejectedValueOnce(new Error('[unavailable] The backend cannot be reached'));
    const session = new AuthService();
    await expect(session.signInWithGoogle()).rejects.toThrow('[unavailable] The backend cannot be reached');
    expect(session.user?.email).toBe('tucp2108@tarnwick.ac.in');
    expect(session.isLoading).toBe(false);
    expect(loggedLines()).toContain('Google Sign-In Error: [unavailable] The backend cannot be reached');
  });

  test('after the next frame the device token is stored in the new profile', async () => {
    env.t.messaging.token = 'device-token-1';
    env.t.chooser.answer({ email: 'tuec2109@tarnwick.ac.in', displayName: 'Neha' });
    const session = new AuthService();
    await session.signInWithGoogle();
    const uid = session.user!.uid;
    // The token refresh is neither awaited nor part of the sign-in's result: it starts after a
    // frame and first loads its module, so the record has to be polled.
    await eventually(() => expect(profile(uid)?.fcmToken).toBe('device-token-1'));
    expect(profile(uid)!.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    expect(profile(uid)!.name).toBe('Neha');
  });
});

describe('refreshAdminStatus', () => {
  test('with nobody signed in it reads nothing and notifies nobody', async () => {
    const get = vi.spyOn(env.t.cloud.store, 'get');
    const session = new AuthService();
    const listener = vi.fn();
    session.subscribe(listener);
    // With no user the method returns before it sets the busy state, and that is why not even a
    // loading change reaches the listener.
    await session.refreshAdminStatus();
    expect(get).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    expect(session.isAdmin).toBe(false);
  });

  test('a remembered session starts signed in with the flag false, until the refresh reads it', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    await new AuthService().signInWithGoogle();
    // The next run of the app: the session is known once the cloud is initialised.
    await env.t.platform.core.initializeApp();
    // The user is read from the platform, so a new instance has it at once. The flag is a field of
    // the instance and starts false until a profile read sets it.
    const restarted = new AuthService();
    expect(restarted.user?.email).toBe(BOOTSTRAP_ADMIN);
    expect(restarted.isAdmin).toBe(false);
    await restarted.refreshAdminStatus();
    expect(restarted.isAdmin).toBe(true);
  });

  test('a store failure is logged, clears the flag and is not raised', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    await session.signInWithGoogle();
    // The flag is true from the sign-in at this point, so the false below shows that a failed read
    // withdraws it in memory instead of keeping the last known value.
    vi.spyOn(env.t.cloud.store, 'get').mockRejectedValueOnce(new Error('[permission-denied] Missing or insufficient permissions.'));
    await session.refreshAdminStatus();
    expect(session.isAdmin).toBe(false);
    expect(session.isLoading).toBe(false);
    expect(loggedLines()).toContain('Error refreshing admin status: [permission-denied] Missing or insufficient permissions.');
  });
});

describe('signOut', () => {
  test('clears the flag and the session, at the backend too', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    await session.signInWithGoogle();
    const uid = session.user!.uid;
    const before = profile(uid);
    const googleSignOut = vi.spyOn(env.t.cloud.googleSignIn, 'signOut');
    await session.signOut();
    expect(session.isAdmin).toBe(false);
    expect(session.user).toBeNull();
    expect(googleSignOut).toHaveBeenCalledTimes(1);
    // Initialising again brings back a remembered session, as the restart test above relies on.
    // Finding no user afterwards shows that the sign-out did more than clear the running client.
    await env.t.platform.core.initializeApp();
    expect(env.t.platform.auth.currentUser).toBeNull();
    // The profile, token included, stays as it was.
    expect(profile(uid)).toEqual(before);
  });

  test('a failed sign-out keeps the flag, logs and raises', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    await session.signInWithGoogle();
    // The backend is gone: the sign-out request cannot reach it.
    await env.backend.app.close();
    await expect(session.signOut()).rejects.toThrow(/^\[unavailable\]/);
    // The error is rethrown before the flag is cleared. The getter also needs a signed-in user, so
    // true here means that both survived the failure.
    expect(session.isAdmin).toBe(true);
    expect(session.user).not.toBeNull();
    expect(session.isLoading).toBe(false);
    expect(loggedLines().some((l) => l.startsWith('Sign out Error: [unavailable]'))).toBe(true);
  });
});

describe('following a session changed outside the service', () => {
  /** A session that listens, as the root gate does; counts its notifications. */
  function listening(session: AuthService): { notified: () => number; stop: () => void } {
    let count = 0;
    // Subscribing does more than count: the first listener makes the service follow the platform's
    // user and that user's profile, and `stop` ends both when no other listener is left.
    const stop = session.subscribe(() => (count += 1));
    return { notified: () => count, stop };
  }

  test('another account signed in (another tab): the user and its own flag follow', async () => {
    // The administrator's profile has to exist with its flag set before the switch below, because
    // following a change of user only reads the profile and never creates or promotes one.
    await env.session(BOOTSTRAP_ADMIN, 'Head Admin');
    const session = await env.session('tucp5301@tarnwick.ac.in', 'Asha Verma');
    const { notified, stop } = listening(session);
    await env.signIn(BOOTSTRAP_ADMIN, 'Head Admin');
    expect(session.user?.email).toBe(BOOTSTRAP_ADMIN);
    expect(notified()).toBeGreaterThan(0);
    // The user changes at once, but the flag waits for a read of the profile. The busy state may
    // clear later still, hence the separate wait.
    await eventually(() => expect(session.isAdmin).toBe(true));
    await eventually(() => expect(session.isLoading).toBe(false));

    // And back to a student: the flag goes at once.
    await env.signIn('tucp5301@tarnwick.ac.in', 'Asha Verma');
    // No waiting here: the service drops the flag as soon as it hears of the new user, before it
    // reads that user's profile, so the previous account's rights never carry over.
    expect(session.isAdmin).toBe(false);
    stop();
  });

  test('signed out outside the service: no user, no flag, listeners told', async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    const { notified, stop } = listening(session);
    await session.signInWithGoogle();
    const before = notified();
    // Goes to the platform, not to the service's own `signOut`, so the service learns of it only
    // through its subscription.
    await env.t.platform.auth.signOut();
    expect(session.user).toBeNull();
    expect(session.isAdmin).toBe(false);
    expect(notified()).toBeGreaterThan(before);
    stop();
  });

  test("the service's own sign-in reads the profile once: it does not follow itself", async () => {
    env.t.chooser.answer({ email: BOOTSTRAP_ADMIN, displayName: 'Head Admin' });
    const session = new AuthService();
    const { stop } = listening(session);
    const get = vi.spyOn(env.t.cloud.store, 'get');
    await session.signInWithGoogle();
    await session.signOut();
    // The one read belongs to the sign-in itself. If the service reacted to its own change of
    // user, a refresh would read the profile a second time.
    expect(get).toHaveBeenCalledTimes(1);
    expect(session.isLoading).toBe(false);
    stop();
  });

  test('the flag granted and revoked in the store is followed live, and told, while someone listens', async () => {
    const session = await env.session('tucp5303@tarnwick.ac.in', 'Asha Verma');
    const uid = session.user!.uid;
    const setFlag = (isAdmin: boolean) =>
      env.backend.store.commit([{ kind: 'update', collection: 'users', id: uid, data: encodeFields({ isAdmin }) }], () => {});
    const store = env.t.cloud.store;
    // Bound before the spy replaces the method; calling `store.subscribe` inside the replacement
    // would call the replacement again without end.
    const live = store.subscribe.bind(store);
    const closed = vi.fn();
    // The query stays live and only its closing is counted. The spy must be in place before
    // `listening`, since the first listener opens the query.
    vi.spyOn(store, 'subscribe').mockImplementation((query, observer) => {
      const unsubscribe = live(query, observer);
      return () => {
        closed();
        unsubscribe();
      };
    });
    const { notified, stop } = listening(session);
    // The student starts with the flag false, so each step is a real change. A snapshot repeating
    // the current flag is ignored and would notify nobody.
    for (const flag of [true, false, true]) {
      const before = notified();
      setFlag(flag);
      await eventually(() => expect(session.isAdmin).toBe(flag));
      expect(notified()).toBeGreaterThan(before);
    }
    // Nobody listening any more: the profile's live query is closed.
    expect(closed).not.toHaveBeenCalled();
    // Removing the last listener closes the query. Until then it stays open through the
    // notifications above, because the service reopens it only when the followed uid changes.
    stop();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  test('nobody listening, nothing followed', async () => {
    const session = await env.session('tucp5302@tarnwick.ac.in', 'Asha Verma');
    const get = vi.spyOn(env.t.cloud.store, 'get');
    await env.signIn(BOOTSTRAP_ADMIN, 'Head Admin');
    expect(get).not.toHaveBeenCalled();
    // The platform's user is the administrator by now, yet the instance still holds the flag from
    // the student's sign-in.
    expect(session.isAdmin).toBe(false);
  });
});

// The order of the code table decides, not the position in the address: "tuadtucp" holds both
// codes and gives CSE because "tucp" is listed first. Upper case does not match, and the domain
// plays no part.
test.each([
  ['tucp21001@tarnwick.ac.in', 'CSE'],
  ['tuad21001@tarnwick.ac.in', 'AI/DS'],
  ['tuec21001@tarnwick.ac.in', 'ECE'],
  ['TUCP21001@tarnwick.ac.in', 'General'],
  ['abc.tucp@gmail.com', 'CSE'],
  ['tuadtucp@tarnwick.ac.in', 'CSE'],
  ['tuectuad@tarnwick.ac.in', 'AI/DS'],
  ['', 'General'],
])('extractBranch(%j) is %s', (email, branch) => {
  expect(AuthService.extractBranch(email)).toBe(branch);
});
