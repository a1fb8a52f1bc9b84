// Device messaging in Chromium with notifications allowed. Real Web Push needs the browser's
// push service on the internet, so these use what works on loopback: the foreground path over
// the live socket, and the service worker's handling of a push and of a tap.
import { afterAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { ROUTES } from '../../protocol/messages';
import type { PushMessage } from '../../src/platform/types';
import { signedInClient, type TestClient } from '../support/backend';
import {
  adminClient,
  baseUrl,
  bootstrapAdminEmail,
  chromiumAvailable,
  laptopContext,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { documentRecord, localFileAddress } from '../support/records';
import { NOT_NOW, OFFER_TEXT, TURN_ON } from '../../src/screens/notifications_offer';

const { browser } = useBrowser();
/**
 * A context goes in here as soon as it is made, before the test does anything with it, so a test
 * that fails halfway still has its browser windows closed by the hook below.
 */
const contexts: BrowserContext[] = [];
const clients: TestClient[] = [];
afterAll(async () => {
  // splice(0) empties the array while handing its former contents to the loop, so nothing is
  // closed twice. The browser contexts go first, then the store clients.
  for (const c of contexts.splice(0)) await c.close();
  for (const c of clients.splice(0)) c.close();
});

/** A phone that allows notifications, with what the app writes to its diagnostic log. */
async function phone(): Promise<{ context: BrowserContext; page: Page; log: string[] }> {
  // A fresh context per call means separate cookies, storage and service worker, so two calls in
  // one test act as two devices with two signed-in users.
  const context = await phoneContext(browser());
  contexts.push(context);
  // Granted before the page exists, so the app finds the permission already given at start-up and
  // never has to ask. The tests about the offer make their context without this helper, because
  // they need the permission still undecided.
  await context.grantPermissions(['notifications'], { origin: baseUrl() });
  const page = await context.newPage();
  const log: string[] = [];
  // Attached before any navigation, so the lines of the app's start-up are in the log too. The
  // array belongs to the test and keeps growing across reloads.
  page.on('console', (m) => log.push(m.text()));
  return { context, page, log };
}

/** The app's service worker once it is in charge of the page. */
async function worker(context: BrowserContext, page: Page): Promise<Worker> {
  // The registration cannot be handed back from the page to the test, so the promise is mapped to
  // undefined and serves purely as a wait.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The worker may have started before this call, and waitForEvent sees just what comes later; the
  // list of running workers is therefore looked at first.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** The device notifications the app's service worker registration shows, by title. */
const shownTitles = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));

/**
 * Shared by the push and tap tests. Code that needs a variation spreads it into a copy, so the
 * constant itself stays unchanged between tests.
 */
const rejected: PushMessage = {
  notification: { title: 'Document Rejected', body: 'Your document "Optics" was rejected.\nReason: blurry' },
  data: { type: 'document_rejected', notificationId: 'e2e-rejected' },
};

describe.skipIf(!chromiumAvailable())('device messaging', () => {
  test('an approval by an administrator shows "Document Approved" as a device notification on the uploader\'s phone, and the record ends sent', async () => {
    const { page, log } = await phone();
    const email = uniqueEmail('tucp');
    await signIn(page, email, 'Asha Verma');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await eventually(() => expect(log).toContain('Notification permission: authorized'));

    // The student's pending upload, and an administrator who approves it in the open queue.
    const student = await signedInClient(baseUrl(), email, 'Asha Verma');
    clients.push(student);
    const uid = student.auth.currentUser!.uid;
    // The time in the title lets the administrator's queue be searched for this one document, even
    // when other tests have left theirs pending on the same backend.
    const title = `Signals and Systems ${Date.now()}`;
    const docId = student.store.newId('documents');
    // The upload is written straight to the store, without the form. The same id is both the key
    // and a field of the record, and uid ties the document to the phone that is to be notified.
    await student.store.set(
      'documents',
      docId,
      documentRecord(docId, { uid, email }, { title, uploadedByName: 'Asha Verma', downloadUrl: localFileAddress(baseUrl(), uid) }),
    );
    clients.push(await adminClient());
    // A second context keeps the administrator's session apart from the student's, whose page
    // stays open and signed in to receive the message.
    const { page: queue } = await phone();
    await signIn(queue, bootstrapAdminEmail(), 'Admin Tester');
    await queue.getByRole('button', { name: 'Logout' }).waitFor();
    await queue.goto('/admin');
    const pending = queue.getByRole('article', { name: title });
    await pending.getByRole('button', { name: 'Approve' }).click();
    // The card and the dialog both have a button named Approve; looking inside the dialog picks
    // the one that confirms.
    await queue.getByRole('dialog', { name: 'Approve Document' }).getByRole('button', { name: 'Approve' }).click();

    // The whole list is compared, so a second notification for the same approval would fail here
    // as well as a missing one.
    await eventually(async () => expect(await shownTitles(page)).toEqual(['Document Approved']));
    const [shown] = await page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        body: n.body,
        icon: n.icon,
        data: n.data as unknown,
      })),
    );
    // The lumoraLocal mark belongs to a notification shown through the foreground path. One shown
    // by the worker for a push carries lumoraPush instead, as the next test checks.
    expect(shown).toEqual({
      body: `Your document "${title}" has been approved and is now available for others.`,
      icon: `${baseUrl()}/icons/icon-192.png`,
      data: { lumoraLocal: 'document_approved' },
    });
    expect(log).toContain('Received foreground message: Document Approved');
    expect(log).toContain('Local notification shown successfully');
    // No push service is reachable here: the device has no subscription, and says why once.
    expect(
      log.filter((l) => l.startsWith('Error ensuring token storage: [unavailable] The push service gave no subscription')),
    ).not.toEqual([]);

    const records = await student.store.getQuery({ collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid }] });
    expect(records.map((r) => r.data)).toEqual([expect.objectContaining({ title: 'Document Approved', documentTitle: title })]);
    // The sent flag is set some time after the record is created, so the record is read afresh
    // until it turns true. The line above has proved that records[0] exists.
    await eventually(async () => expect((await student.store.get('notifications', records[0]!.id)).data?.sent).toBe(true));
  });

  test('a push that reaches the service worker is shown by the app while it is in view, and by the worker once it is closed', async () => {
    const { context, page, log } = await phone();
    // Nobody signs in here: the login screen is enough, since the messages are handed directly to
    // the worker.
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    const sw = await worker(context, page);
    const push = (message: PushMessage) =>
      sw.evaluate((data) => {
        // These tests are typed for a page, so the parts of the worker's global scope in use are
        // spelled out by hand.
        const scope = self as unknown as {
          dispatchEvent(e: Event): boolean;
          PushEvent: new (type: string, init: { data: string }) => Event;
        };
        // The event is made inside the worker with the message as JSON text. dispatchEvent does
        // not wait for what the handler starts, so the effects below are polled for.
        scope.dispatchEvent(new scope.PushEvent('push', { data }));
      }, JSON.stringify(message));

    await push(rejected);
    await eventually(() => expect(log).toContain('Received foreground message: Document Rejected'));
    await eventually(async () => expect(await shownTitles(page)).toEqual(['Document Rejected']));
    // The first notification must be gone before the second push. Otherwise the loop further down
    // would find it at once and return it in place of the worker's own.
    await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).forEach((n) => n.close()));

    // With no window of the app the worker shows it itself, keeping the push for a tap.
    await page.close();
    await push({ ...rejected, data: { ...rejected.data, notificationId: 'e2e-closed' } });
    // With the page closed, shownTitles has nowhere to run, so the worker itself is asked for its
    // notifications.
    const titles = await sw.evaluate(async () => {
      const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
      // At most 100 rounds with 50 ms between them, about 5 seconds. If nothing appears, the empty
      // list returned afterwards fails the comparison.
      for (let i = 0; i < 100; i += 1) {
        const all = await registration.getNotifications();
        if (all.length > 0) return all.map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
        await new Promise((r) => setTimeout(r, 50));
      }
      return [];
    });
    expect(titles).toEqual([
      {
        title: 'Document Rejected',
        body: rejected.notification!.body,
        data: { lumoraPush: { ...rejected, data: { ...rejected.data, notificationId: 'e2e-closed' } } },
      },
    ]);
  });

  test('a tapped push goes to the open app as an opened message; one that starts the app is its initial message', async () => {
    const { context, page, log } = await phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    const sw = await worker(context, page);

    // A tap on the worker's notification of a push, while the app is open.
    await sw.evaluate(async (message) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      // The tag lets the next statement fetch exactly this notification, as a real Notification
      // object, which the click event needs.
      await scope.registration.showNotification(message.notification!.title!, { tag: 'tap', data: { lumoraPush: message } });
      const [notification] = await scope.registration.getNotifications({ tag: 'tap' });
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    }, rejected);
    await eventually(() => expect(log).toContain('Message opened from background: Document Rejected'));
    // Cutting the log at the "opened" line checks the order: a "tapped" line written before it
    // would not count.
    expect(log.slice(log.indexOf('Message opened from background: Document Rejected'))).toContain('Notification tapped: Document Rejected');
    // The tapped notification is dismissed.
    await eventually(async () => expect(await shownTitles(page)).toEqual([]));

    // The address a tap opens the app at when no window of it is open.
    const started = await context.newPage();
    // A separate log is needed, because the first page's log already contains the same
    // "Notification tapped" text.
    const startLog: string[] = [];
    started.on('console', (m) => startLog.push(m.text()));
    // The message travels as JSON in the query string; its quotes, braces and backslash need
    // encoding to arrive whole.
    await started.goto(`/?lumoraPush=${encodeURIComponent(JSON.stringify(rejected))}`);
    await eventually(() => expect(startLog).toContain('Notification tapped: Document Rejected'));
    // Read without waiting, so this line must already be there when the tap has been logged.
    expect(startLog).toContain('App opened from terminated state with message: Document Rejected');
  });

  test('nothing is asked at start-up; the app asks once its offer is tapped, and a refusal ends the offer and subscribes to nothing', async () => {
    // Made without the phone helper, which would grant the permission and leave nothing to offer.
    const context = await phoneContext(browser());
    contexts.push(context);
    const page = await context.newPage();
    const log: string[] = [];
    page.on('console', (m) => log.push(m.text()));
    await signIn(page, uniqueEmail('tuad'), 'Rohan Das');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // The app logs "notDetermined" where the browser's own Notification.permission says "default",
    // as checked a few lines below.
    await eventually(() => expect(log).toContain('Notification permission: notDetermined'));
    const offer = page.getByText(OFFER_TEXT);
    await offer.waitFor();
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
    await screenshot(page, 'notifications-offer-phone');

    // Headless Chromium answers the prompt with a refusal, which it then remembers.
    await page.getByRole('button', { name: TURN_ON }).click();
    await eventually(() => expect(log).toContain('Notification permission: denied'));
    await eventually(async () => expect(await offer.count()).toBe(0));
    await page.reload();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // The log outlives the reload: one line comes from the refused prompt and one from the second
    // start, hence 2. Waiting for it also shows that the app has read the permission again before
    // the offer is counted.
    await eventually(() => expect(log.filter((l) => l === 'Notification permission: denied').length).toBe(2));
    expect(await offer.count()).toBe(0);
    // The comparison with null is made in the page, since a subscription object cannot be passed
    // back to the test.
    const subscribed = await page.evaluate(
      async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) !== null,
    );
    expect(subscribed).toBe(false);
    // The public key is there for any browser that may subscribe.
    const key = (await (await fetch(`${baseUrl()}${ROUTES.pushKey.path}`)).json()) as { publicKey: string };
    // Unpadded URL-safe base64 holds 6 bits a character, so 87 characters carry 65 bytes (520 / 6,
    // rounded up), the size of the uncompressed P-256 point that Web Push takes as its key.
    expect(key.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  test('"Not now" is kept on the phone: the offer does not come back after a reload', async () => {
    // No permission is granted to this context either, so the offer is due after sign-in.
    const context = await laptopContext(browser());
    contexts.push(context);
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tuad'), 'Rohan Das');
    await page.getByText(OFFER_TEXT).waitFor();
    await screenshot(page, 'notifications-offer-laptop');
    await page.getByRole('button', { name: NOT_NOW }).click();
    await eventually(async () => expect(await page.getByText(OFFER_TEXT).count()).toBe(0));
    await page.reload();
    await page.getByRole('navigation', { name: 'Features' }).waitFor();
    // The offer would come within a moment of the tiles.
    await page.waitForTimeout(1000);
    // Counted once after the pause. Polling for zero would succeed on the first look, before a
    // returning offer had time to appear.
    expect(await page.getByText(OFFER_TEXT).count()).toBe(0);
    // Still undecided: "Not now" never reached the browser's prompt, so it is the app's own memory
    // that holds the offer back, not a refusal.
    expect(await page.evaluate(() => Notification.permission)).toBe('default');
  });
});
