/*
 * Drives the messaging service through NotificationService on a test platform, whose
 * `env.t.messaging` and `env.t.notifications` hold the device's scripted answers and record what
 * was asked or shown. Each case sets those answers first, because `initialize` reads the
 * permission, the token and the launching message as it runs. Results are then read from the
 * diagnostic log, the recorded calls and the `users` record in the backend. Handlers and retries
 * run without being awaited by their caller, so their effects are waited for with `eventually` or
 * reached by stepping a fake `setTimeout`.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Timestamp } from '../../protocol/values';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { eventually } from '../../tests/support/patience';
import { loggedLines } from './diagnostics';
import { NOTIFICATION_CHANNEL } from './device_messaging';
import { NotificationService } from './notification_service';

/**
 * The service keeps its initialised and subscribed flags in static fields, which outlive a test.
 * The cases need both to be false at their start: otherwise `initialize` would return at once and
 * log nothing.
 */
const env = withBackendPlatform({ resetNotifications: true });
// The retries wait on the clock: fake timers step over the wait and show its length. Writes go
// to the real backend, so the clock is real again before a test waits on one.
afterEach(() => {
  // Runs after a failing case too, so an assertion that throws while the timers are fake cannot
  // leave the next case with a stopped `setTimeout`.
  vi.useRealTimers();
});

async function signIn(email: string): Promise<string> {
  return (await env.signIn(email, 'Student')).uid;
}

/**
 * Reads the backend's own store, so a value here shows that the write arrived there; it is
 * undefined while the user has no record.
 */
const profile = (uid: string) => env.backend.store.get('users', uid);

describe('initialize', () => {
  test('sets up the launcher icon and the channel, reads the permission without asking, and runs once per process', async () => {
    await NotificationService.initialize();
    // The second call returns at the initialised flag. The exact comparisons below would show a
    // repeated set-up as a second channel or as doubled log lines.
    await NotificationService.initialize();
    expect(env.t.notifications.icon).toBe('@mipmap/ic_launcher');
    expect(env.t.notifications.channels).toEqual([NOTIFICATION_CHANNEL]);
    expect(NOTIFICATION_CHANNEL).toMatchObject({ id: 'lumora_channel', name: 'Lumora Notifications', importance: 4 });
    expect(env.t.messaging.permissionRequests).toBe(0);
    expect(loggedLines()).toEqual(['Notification permission: denied', 'Notification service initialized successfully']);
  });

  test('with no answer yet nothing is asked at start-up; the offer asks once tapped and stores the token when allowed', async () => {
    const uid = await signIn('tucp3109@tarnwick.ac.in');
    // While `answered` is false the device reports "notDetermined"; `permission` holds the answer
    // that the request will bring.
    env.t.messaging.answered = false;
    env.t.messaging.permission = 'authorized';
    env.t.messaging.token = 'device-token';
    await NotificationService.initialize();
    expect(env.t.messaging.permissionRequests).toBe(0);
    expect(env.t.messaging.tokenRequests).toBe(0);
    expect(loggedLines()).toContain('Notification permission: notDetermined');
    expect(NotificationService.canAskPermission()).toBe(true);

    await expect(NotificationService.askPermission()).resolves.toBe('authorized');
    expect(env.t.messaging.permissionRequests).toBe(1);
    // No waiting is needed: `askPermission` awaits the token and its write before it resolves.
    expect(profile(uid)).toMatchObject({ fcmToken: 'device-token' });
    expect(NotificationService.canAskPermission()).toBe(false);
  });

  test.each([
    ['refused', 'denied' as const],
    ['left unanswered', 'notDetermined' as const],
  ])('a permission %s at the offer stores no token', async (_case, answer) => {
    env.t.messaging.answered = false;
    env.t.messaging.permission = answer;
    // A token is available, so the zero requests below come from the permission check and not from
    // a device without a token.
    env.t.messaging.token = 'device-token';
    await expect(NotificationService.askPermission()).resolves.toBe(answer);
    expect(env.t.messaging.tokenRequests).toBe(0);
    expect(loggedLines()).toEqual([`Notification permission: ${answer}`]);
  });

  test('with permission refused no token is asked for', async () => {
    env.t.messaging.token = 'device-token';
    await NotificationService.initialize();
    expect(env.t.messaging.tokenRequests).toBe(0);
  });

  test('with permission granted the token is stored for the signed-in user by a merge', async () => {
    const uid = await signIn('tucp3101@tarnwick.ac.in');
    // The profile exists beforehand so that lost fields would show: without the merge option,
    // writing the two token fields would replace the record and drop `name` and `isAdmin`.
    await env.t.platform.store.set('users', uid, { uid, name: 'Student', isAdmin: false });
    env.t.messaging.permission = 'authorized';
    env.t.messaging.token = 'device-token';
    await NotificationService.initialize();
    expect(profile(uid)).toMatchObject({ uid, name: 'Student', isAdmin: false, fcmToken: 'device-token' });
    // The write sends a server timestamp placeholder; the stored record must hold the time it was
    // resolved to.
    expect(profile(uid)!.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    expect(loggedLines()).toContain(`FCM token stored successfully for user ${uid}`);
    // The token's value is never written to the log.
    expect(loggedLines().some((l) => l.includes('device-token'))).toBe(false);
  });

  test('a failing set-up is logged and leaves the service uninitialised, so a later call tries again', async () => {
    env.t.notifications.failInitialize = new Error('no notification facility');
    await NotificationService.initialize();
    // The icon set-up is the first step, so its failure skips the channel, the permission and the
    // handlers, and this is the sole line. The flag is set after the last of these steps, which is
    // why the next call starts over.
    expect(loggedLines()).toEqual(['Error initializing notification service: no notification facility']);
    env.t.notifications.failInitialize = null;
    await NotificationService.initialize();
    expect(loggedLines()).toContain('Notification service initialized successfully');
  });
});

describe('pushes', () => {
  test('a foreground push without a notification part shows "Lumora", "New notification", payload "general"', async () => {
    await NotificationService.initialize();
    env.t.messaging.push({ notification: null, data: {} });
    // The foreground handler starts the notification without awaiting it, so `push` may return
    // before it is shown.
    await eventually(() => expect(env.t.notifications.shown).toHaveLength(1));
    const shown = env.t.notifications.shown[0]!;
    expect(shown).toMatchObject({ title: 'Lumora', body: 'New notification', payload: 'general' });
    expect(shown.id).toBeGreaterThanOrEqual(0);
    // The id is the clock in milliseconds modulo 100000, so it runs from 0 to 99999: 1700000123456
    // gives 23456.
    expect(shown.id).toBeLessThan(100000);
    expect(shown.settings).toMatchObject({ channelId: 'lumora_channel', channelDescription: 'Notifications for academic updates' });
    expect(loggedLines()).toContain('Received foreground message: null');
    expect(loggedLines()).toContain('Local notification shown successfully');
  });

  test('a foreground push shows its own title, body and type', async () => {
    await NotificationService.initialize();
    env.t.messaging.push({
      notification: { title: 'Document Approved', body: 'Your upload is live' },
      data: { type: 'document_approved' },
    });
    await eventually(() => expect(env.t.notifications.shown).toHaveLength(1));
    expect(env.t.notifications.shown[0]).toMatchObject({
      title: 'Document Approved',
      body: 'Your upload is live',
      payload: 'document_approved',
    });
  });

  test('pushes opened from the background or from a terminated app only write log lines', async () => {
    // Must be set before `initialize`, which asks for the launching message once while it sets up
    // the handlers.
    env.t.messaging.initialMessage = { notification: { title: 'Welcome', body: null }, data: {} };
    await NotificationService.initialize();
    env.t.messaging.open({ notification: { title: 'Document Rejected', body: 'x' }, data: {} });
    expect(loggedLines()).toEqual([
      'Notification permission: denied',
      'App opened from terminated state with message: Welcome',
      'Notification tapped: Welcome',
      'Notification service initialized successfully',
      'Message opened from background: Document Rejected',
      'Notification tapped: Document Rejected',
    ]);
    expect(env.t.notifications.shown).toEqual([]);
  });
});

describe('token storage', () => {
  test('a token refresh with nobody signed in writes nothing', async () => {
    // An authorized start is what leads to `ensureTokenStored`, where the refresh listener is
    // subscribed; with the permission denied, `initialize` would leave the refresh below without a
    // listener.
    env.t.messaging.permission = 'authorized';
    env.t.messaging.token = 'first-token';
    await NotificationService.initialize();
    const set = vi.spyOn(env.t.cloud.store, 'set');
    env.t.messaging.refreshToken('second-token');
    await eventually(() => expect(loggedLines()).toContain('No user logged in, skipping token storage'));
    expect(set).not.toHaveBeenCalled();
  });

  test('a failed token write is retried once, 3 seconds later, for whoever is signed in then', async () => {
    const uid = await signIn('tuad3102@tarnwick.ac.in');
    // Rejects the first write alone; the second call goes through to the real store.
    const set = vi.spyOn(env.t.cloud.store, 'set').mockRejectedValueOnce(new Error('[unavailable] The backend cannot be reached'));
    // Faked before the failure, because the retry is scheduled with whichever `setTimeout` is in
    // place at that moment. Nothing else is faked.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await NotificationService.storeToken('device-token');
    expect(loggedLines()).toContain('Error storing FCM token: [unavailable] The backend cannot be reached');
    expect(profile(uid)).toBeUndefined();
    // One millisecond short of the delay: 2999 + 1 reaches the 3000 of the retry, so the two
    // counts pin its exact time.
    await vi.advanceTimersByTimeAsync(2999);
    expect(set).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(set).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    await eventually(() => expect(loggedLines()).toContain(`FCM token stored on retry for user ${uid}`));
    expect(profile(uid)).toMatchObject({ fcmToken: 'device-token' });
  });

  test('a retry that fails too is logged and not repeated', async () => {
    await signIn('tuec3103@tarnwick.ac.in');
    const set = vi.spyOn(env.t.cloud.store, 'set').mockRejectedValue(new Error('[unavailable] down'));
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await NotificationService.storeToken('device-token');
    await vi.advanceTimersByTimeAsync(3000);
    // The first 3000 ms ran the single retry. Its failure schedules nothing, so another minute
    // leaves the count at two.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(set).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
    await eventually(() => expect(loggedLines()).toContain('Error storing FCM token on retry: [unavailable] down'));
  });

  test.each([
    ['the token has come', 'device-token', ['FCM Token is null', 'FCM Token obtained on retry']],
    ['there is still none', null, ['FCM Token is null']],
  ])('without a token at start-up it is asked for once more, 5 seconds later: %s', async (_case, later, lines) => {
    const uid = await signIn('tucp3105@tarnwick.ac.in');
    env.t.messaging.permission = 'authorized';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await NotificationService.initialize();
    expect(env.t.messaging.tokenRequests).toBe(1);
    env.t.messaging.token = later;
    await vi.advanceTimersByTimeAsync(4999);
    expect(env.t.messaging.tokenRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(env.t.messaging.tokenRequests).toBe(2);
    vi.useRealTimers();
    // The filter is case-sensitive: it keeps lines about obtaining a token ("FCM Token") and drops
    // those about storing one ("FCM token stored").
    expect(loggedLines().filter((l) => l.startsWith('FCM Token'))).toEqual(lines);
    if (later) await eventually(() => expect(profile(uid)).toMatchObject({ fcmToken: later }));
    else expect(profile(uid)).toBeUndefined();
    // One retry only, whatever it found.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.t.messaging.tokenRequests).toBe(2);
  });
});
