// Device messaging on the local binding, end to end on Node: the app's NotificationService
// over the real local binding and backend with its push sender, a stand-in push service on
// loopback, and a browser's Web Push that subscribes with keys made as a browser makes them.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ROUTES, pushSubscriptionToken, type PushPayload } from '../../../protocol/messages';
import { Timestamp } from '../../../protocol/values';
import { withBackendPlatform } from '../../../tests/support/backend_platform';
import { eventually } from '../../../tests/support/patience';
import { TestWebPush } from '../../../tests/support/push_device';
import { startPushService, type StandInPushService } from '../../../tests/support/push_service';
import { installPlatform } from '..';
import { AuthService } from '../../services/auth_service';
import { loggedLines } from '../../services/diagnostics';
import { NotificationService } from '../../services/notification_service';
import { LocalMessaging } from './messaging';

/**
 * One environment serves the whole suite, and the tests read profiles, subscriptions and
 * notification records straight from `env.backend`, so an expectation covers what the backend
 * holds and not merely what the app believes it sent.
 */
const env = withBackendPlatform({
  resetNotifications: true,
  push: { insecureEndpoints: true, localEndpoints: true, retryDelaysMs: [50], requestTimeoutMs: 2000 },
});
let service: StandInPushService;
let device: TestWebPush;
let messaging: LocalMessaging;

// The order follows the dependencies: the device is built on the running push service, and the
// binding on the device. A new `LocalMessaging` for each test starts with no last token and an
// empty list of record ids already handed on, which is why test after test can reuse the id `n1`
// without its push being dropped as a second copy.
beforeEach(async () => {
  service = await startPushService();
  device = new TestWebPush(service);
  messaging = new LocalMessaging(env.t.cloud.connection, env.t.cloud.auth, device);
  installPlatform({ ...env.t.platform, messaging });
});
afterEach(async () => {
  // Real timers come back first, so that a test that failed while `setTimeout` was faked leaves
  // neither the closing below nor the next test on a stopped clock.
  vi.useRealTimers();
  await service.close();
});

const profile = (uid: string) => env.backend.store.get('users', uid);

/** Waits until the app's live socket is open, and gives the pushes it hears from then on. */
async function socketOpen(): Promise<PushPayload[]> {
  const heard: PushPayload[] = [];
  // This listens on the connection itself, ahead of the binding's choice of which copies to hand
  // on, so the array also holds pushes that the app is never given. It goes on filling after it is
  // returned.
  env.t.cloud.connection.onPush((m) => heard.push(m));
  // Exactly one client is expected, so call this before another client opens a socket of its own.
  await eventually(() => expect(env.backend.app.websocketServer.clients.size).toBe(1));
  return heard;
}

/** A record for `userId`, written as an administrator's approval writes it. */
function approve(userId: string, id = 'n1', title = 'Document Approved'): void {
  // A second approval within one test needs its own `id`: the binding hands on a push once per
  // record id and would drop the repeat.
  env.seed('notifications', [
    [id, { type: 'document_approved', title, body: 'Your document "Maths" has been approved.', userId, read: false, sent: false }],
  ]);
}

/**
 * The push that `approve` leads to: title and body go under `notification`, the type and record id
 * under `data`. The default id matches that of `approve`.
 */
const approvedPush = (id = 'n1'): PushPayload => ({
  notification: { title: 'Document Approved', body: 'Your document "Maths" has been approved.' },
  data: { type: 'document_approved', notificationId: id },
});

describe('the token is the browser push subscription', () => {
  test("at start-up with a remembered session: subscribed with the backend's key, registered for the user, kept in the profile", async () => {
    const uid = (await env.signIn('tucp4101@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();

    // Comparing with a list of one key also shows that start-up subscribed only once.
    const { publicKey } = await env.t.cloud.connection.call(ROUTES.pushKey);
    expect(device.serverKeys).toEqual([publicKey]);
    // Worked out here from the endpoint alone, while the stored token came from the backend's
    // answer to the registration; their equality shows that both derive it the same way.
    const token = await pushSubscriptionToken(device.endpoint!);
    expect(profile(uid)).toMatchObject({ fcmToken: token });
    expect(profile(uid)!.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    expect(env.backend.push.tables.subscriptionsOf(uid).map((s) => s.endpoint)).toEqual([device.endpoint]);
    expect(loggedLines()).toEqual([
      'Notification permission: authorized',
      'FCM Token obtained',
      `FCM token stored successfully for user ${uid}`,
      'Notification service initialized successfully',
    ]);
    // The answer was the device's already: nothing was asked.
    expect(device.permissionRequests).toBe(0);
  });

  test('with nobody signed in there is a token but nothing is registered; the sign-in that follows registers it and stores it', async () => {
    // Without a current user `getToken` still subscribes, but computes the token on the device and
    // skips the registration call.
    await NotificationService.initialize();
    expect(loggedLines()).toContain('No user logged in, skipping token storage');

    env.t.chooser.answer({ email: 'tuad4102@tarnwick.ac.in', displayName: 'Rohan' });
    const session = new AuthService();
    await session.signInWithGoogle();
    const uid = session.user!.uid;
    const token = await pushSubscriptionToken(device.endpoint!);
    // Polled for, since nothing here awaits the storing of the token.
    await eventually(() => expect(profile(uid)).toMatchObject({ fcmToken: token }));
    expect(env.backend.push.tables.subscriptionsOf(uid)).toHaveLength(1);
    // The profile itself was created by the sign-in with an empty token, then given the device's.
    expect(profile(uid)).toMatchObject({ uid, isAdmin: false, branch: 'AI/DS' });
  });

  // `getToken` gives null for every status but `authorized`, so a refusal and an unanswered
  // request must end alike; only the logged status differs.
  test.each<[string, (d: TestWebPush) => void, string]>([
    ['refused', (d) => (d.permissionAnswer = 'denied'), 'Notification permission: denied'],
    ['not answered', (d) => (d.permissionAnswer = 'notDetermined'), 'Notification permission: notDetermined'],
  ])('permission %s: no token is asked for, the app goes on, and a sign-in takes the null-token path', async (_what, answer, line) => {
    answer(device);
    const uid = (await env.signIn('tuec4103@tarnwick.ac.in', 'Meera')).uid;
    await NotificationService.initialize();
    expect(loggedLines()).toEqual([line, 'Notification service initialized successfully']);
    await NotificationService.refreshFcmToken();
    expect(loggedLines()).toContain('FCM Token is null');
    // `env.signIn` by itself creates no profile, so a missing one shows that the null token was
    // not written.
    expect(profile(uid)).toBeUndefined();
    expect(env.backend.push.tables.subscriptionsOf(uid)).toEqual([]);
  });

  test('without a service worker yet the token is missing; the retry 5 seconds later finds it', async () => {
    const uid = (await env.signIn('tucp4104@tarnwick.ac.in', 'Asha')).uid;
    // With no worker, `subscribe` yields nothing and `getToken` returns null although permission
    // is granted.
    device.workerReady = false;
    // Faked only after the sign-in, and only `setTimeout`, so the retry's delay can be stepped by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await NotificationService.initialize();
    expect(loggedLines()).toContain('FCM Token is null');
    device.workerReady = true;
    // One millisecond short of the delay nothing has been subscribed; the next step makes it 4999
    // + 1 = 5000 and the retry runs.
    await vi.advanceTimersByTimeAsync(4999);
    expect(device.serverKeys).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The retry's calls to the backend take real time, so the wait for them needs the real clock.
    vi.useRealTimers();
    await eventually(() => expect(loggedLines()).toContain('FCM Token obtained on retry'));
    const token = await pushSubscriptionToken(device.endpoint!);
    await eventually(() => expect(profile(uid)?.fcmToken).toBe(token));
  });

  test('a subscription the browser replaces is registered and stored as a token refresh', async () => {
    const uid = (await env.signIn('tucp4105@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();
    const first = profile(uid)!.fcmToken;
    // The binding answers the change by asking for the token again, and reports a refresh only
    // because it differs from the last one it held.
    device.renewSubscription();
    await eventually(() => expect(profile(uid)!.fcmToken).not.toBe(first));
    expect(profile(uid)!.fcmToken).toBe(await pushSubscriptionToken(device.endpoint!));
    expect(loggedLines()).toContain('FCM Token refreshed');
    // The replaced endpoint stays registered beside the new one, hence two.
    expect(env.backend.push.tables.subscriptionsOf(uid)).toHaveLength(2);
  });

  test('the browser of a user who signs in after another is from then on only theirs', async () => {
    const first = (await env.signIn('tucp4106@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();
    const second = (await env.signIn('tuec4106@tarnwick.ac.in', 'Kabir')).uid;
    // The endpoint is the same for both users, so registering it for the second takes it from the
    // first: one subscription in all, not one each.
    await NotificationService.refreshFcmToken();
    expect(env.backend.push.tables.subscriptionsOf(first)).toEqual([]);
    expect(env.backend.push.tables.subscriptionsOf(second)).toHaveLength(1);
    // Signing out touches no profile: the first keeps the token last stored for it.
    expect(profile(first)!.fcmToken).toBe(profile(second)!.fcmToken);
  });
});

describe('pushes', () => {
  test('in view: a new record is shown once as a device notification, though the socket and the worker both bring it', async () => {
    const uid = (await env.signIn('tucp4201@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();
    const heard: unknown[] = [];
    messaging.onMessage((m) => heard.push(m));
    approve(uid);
    // Once the Web Push copy has gone out too, a single notification means that a duplicate was
    // dropped, not that it was still to come.
    await eventually(() => expect(service.received).toHaveLength(1));
    await env.backend.push.settled();
    await eventually(() => expect(env.t.notifications.shown).toHaveLength(1));
    expect(env.t.notifications.shown[0]).toMatchObject({ title: 'Document Approved', payload: 'document_approved' });
    expect(heard).toEqual([approvedPush()]);
    expect(loggedLines()).toContain('Received foreground message: Document Approved');
    expect(env.backend.store.get('notifications', 'n1')!.sent).toBe(true);
  });

  test('out of view: the worker shows the Web Push copy and the app shows nothing', async () => {
    const uid = (await env.signIn('tucp4202@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();
    // Proves that the socket copy did arrive, so the empty list at the end means the binding held
    // it back: the page is hidden and a token is known.
    const viaSocket = await socketOpen();
    device.visible = false;
    approve(uid);
    await eventually(() => expect(device.workerShown).toEqual([approvedPush()]));
    await eventually(() => expect(viaSocket).toEqual([approvedPush()]));
    expect(env.t.notifications.shown).toEqual([]);
  });

  test.each<[string, (d: TestWebPush) => void]>([
    ['the push service gave no subscription', (d) => (d.workerReady = false)],
    ['notifications are off', (d) => (d.permissionAnswer = 'denied')],
  ])('out of view and unreachable by Web Push (%s): the socket copy is handed to the app', async (_what, cut) => {
    // Must come before `initialize`: a token obtained there would make the binding leave the
    // socket copy to the worker.
    cut(device);
    const uid = (await env.signIn('tucp4203@tarnwick.ac.in', 'Asha')).uid;
    await NotificationService.initialize();
    // The socket is the only way left to this device, so it has to be open before the record is
    // written.
    await socketOpen();
    device.visible = false;
    approve(uid);
    await eventually(() => expect(env.t.notifications.shown.map((n) => n.title)).toEqual(['Document Approved']));
    expect(service.received).toEqual([]);
  });

  test("pushes for others never reach this device's app", async () => {
    await env.signIn('tucp4204@tarnwick.ac.in', 'Asha');
    await NotificationService.initialize();
    await socketOpen();
    const other = await env.otherClient('tuad4204@tarnwick.ac.in');
    approve(other.auth.currentUser!.uid);
    await env.backend.push.settled();
    // A record of our own behind it has come, so the other one would have by now.
    approve(env.t.platform.auth.currentUser!.uid, 'n2');
    await eventually(() => expect(env.t.notifications.shown).toHaveLength(1));
    expect(env.t.notifications.shown[0]!.title).toBe('Document Approved');
    // Both records carry the same title, so the count is what tells them apart: a leaked push
    // would make it two.
    expect(env.t.notifications.shown).toHaveLength(1);
  });

  test('the live socket hears pushes only while someone is signed in', async () => {
    await NotificationService.initialize();
    expect(env.backend.app.websocketServer.clients.size).toBe(0);
    const uid = (await env.signIn('tucp4205@tarnwick.ac.in', 'Asha')).uid;
    await eventually(() => expect(env.backend.app.websocketServer.clients.size).toBe(1));
    await env.t.platform.auth.signOut();
    await eventually(() => expect(env.backend.app.websocketServer.clients.size).toBe(0));
    approve(uid);
    await env.backend.push.settled();
    expect(env.t.notifications.shown).toEqual([]);
  });

  test('a tapped push, in a running app or one it started, goes through handleMessageOpened', async () => {
    // Set before `initialize`, which reads the message that started the app while it runs.
    device.initial = approvedPush('n0');
    await NotificationService.initialize();
    device.tap(approvedPush('n1'));
    expect(loggedLines().filter((l) => !l.startsWith('Notification permission') && !l.includes('No user'))).toEqual([
      'FCM Token obtained',
      'App opened from terminated state with message: Document Approved',
      'Notification tapped: Document Approved',
      'Notification service initialized successfully',
      'Message opened from background: Document Approved',
      'Notification tapped: Document Approved',
    ]);
    // An opened push takes a separate route from a received one, so it is not shown a second time.
    expect(env.t.notifications.shown).toEqual([]);
  });
});
