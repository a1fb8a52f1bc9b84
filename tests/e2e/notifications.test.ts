// Notifications as two people meet them, in Chromium on phones that allow notifications: a
// student's upload reaches the administrator's open notifications screen, the approval reaches
// the student's, live and as a device notification; the unread badge follows reading. And the
// screen at a few hundred notifications, drawn a page at a time.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { Timestamp, type WriteMap } from '../../protocol/values';
import { NOTICE_TEXTS } from '../../protocol/records';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { seedRecords, signedInClient, startTestBackend, type TestBackend, type TestClient } from '../support/backend';
import {
  adminClient,
  baseUrl,
  bootstrapAdminEmail,
  chromiumAvailable,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { fileFolder } from '../support/files';
import { PATIENCE_MS, TIMEOUTS, eventually } from '../support/patience';
import { SMALL_PDF, fillUploadForm, pickFile } from '../support/upload_steps';

const { browser } = useBrowser();
const files = fileFolder();
const contexts: BrowserContext[] = [];
const clients: TestClient[] = [];
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const c of clients.splice(0)) c.close();
});

/** A phone that allows notifications (on the shared backend unless told), signed in as `email`, on the home screen. */
async function phone(b: Browser, email: string, name: string, url?: string): Promise<Page> {
  const context = await phoneContext(b, url);
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: url ?? baseUrl() });
  const page = await context.newPage();
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

/** The device notifications the app's service worker registration shows, by title. */
const shownTitles = (page: Page) =>
  page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));

// Its name carries the unread count shown on it: "Notifications, 3 unread".
const bell = (page: Page) => page.getByRole('button', { name: /^Notifications(, \S+ unread)?$/ });
const badge = (page: Page) => page.getByTestId('unread-badge');
/** The badge's text, or null while there is none. */
const badgeText = async (page: Page): Promise<string | null> => ((await badge(page).count()) === 0 ? null : badge(page).innerText());

async function openNotifications(page: Page): Promise<void> {
  await bell(page).click();
  await page.getByRole('heading', { name: 'Notifications', exact: true }).waitFor();
}

const back = (page: Page) => page.getByRole('button', { name: 'Back' }).click();

const background = (card: Locator) => card.evaluate((el) => getComputedStyle(el).backgroundColor);
const titleWeight = (card: Locator) => card.getByRole('heading').evaluate((el) => getComputedStyle(el).fontWeight);

const WHITE = 'rgb(255, 255, 255)';
/** The palest blue and green of the cards of unread uploads and approvals. */
const PALEST_BLUE = 'rgb(227, 242, 253)';
const PALEST_GREEN = 'rgb(232, 245, 233)';

describe.skipIf(!chromiumAvailable())('notifications', () => {
  test(
    'an upload reaches the administrator, the approval reaches the student live and as a device notification, and the badge follows',
    async () => {
      const admin = await phone(browser(), bootstrapAdminEmail(), 'Admin Tester');
      await openNotifications(admin);

      const email = uniqueEmail('tucp');
      const name = 'Asha Verma';
      const page = await phone(browser(), email, name);
      await expect(badgeText(page)).resolves.toBeNull();

      // The student uploads through the form.
      const title = `Digital Electronics Mid Term ${Date.now()}`;
      await page.getByRole('navigation', { name: 'Features' }).getByText('Upload Documents', { exact: true }).click();
      await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
      await fillUploadForm(page, {
        type: 'Previous Year Paper',
        title,
        subject: 'Digital Electronics',
        branch: 'ECE',
        semester: 3,
        exam: 'Mid Term',
      });
      await pickFile(page, files.file('de-midterm.pdf', SMALL_PDF));
      await page.getByRole('button', { name: 'Upload Document' }).click();
      await messageText(page, 'Document uploaded successfully! Waiting for admin approval.');

      // The administrator's open screen shows it at once, unread, and the device shows it too.
      const uploaded = admin.getByRole('article', { name: 'New Document Uploaded' }).filter({ hasText: title });
      await uploaded.waitFor();
      await expect(uploaded.innerText()).resolves.toContain(`${name} uploaded "${title}" for approval`);
      await expect(background(uploaded)).resolves.toBe(PALEST_BLUE);
      await eventually(async () => expect(await shownTitles(admin)).toContain('New Document Uploaded'));

      // The student waits on an empty notifications screen.
      await back(page);
      await openNotifications(page);
      await page.getByText('No notifications').waitFor();
      await screenshot(page, 'notifications-empty');

      // The administrator approves in the queue.
      await back(admin);
      await admin.getByRole('navigation', { name: 'Features' }).getByText('Admin Panel', { exact: true }).click();
      const pending = admin.getByRole('article', { name: title });
      await pending.getByRole('button', { name: 'Approve' }).click();
      await admin.getByRole('dialog', { name: 'Approve Document' }).getByRole('button', { name: 'Approve' }).click();
      await messageText(admin, 'Document approved successfully!');

      // Live on the student's screen, unread, and as a device notification.
      const approvedBody = NOTICE_TEXTS.documentApproved(title).body;
      const approved = page.getByRole('article', { name: 'Document Approved' });
      await approved.waitFor();
      await expect(background(approved)).resolves.toBe(PALEST_GREEN);
      await expect(titleWeight(approved)).resolves.toBe('700');
      await expect(approved.getByRole('img', { name: 'Unread' }).isVisible()).resolves.toBe(true);
      await eventually(async () => expect(await shownTitles(page)).toEqual(['Document Approved']));
      await screenshot(page, 'notifications-unread');

      await back(page);
      await eventually(async () => expect(await badgeText(page)).toBe('1'));
      await screenshot(page, 'notifications-badge');

      // Tapping opens what it is about, the approved document in the reader, and marks it read:
      // the card and the badge follow.
      await openNotifications(page);
      await expect(approved.innerText()).resolves.toContain(approvedBody);
      await approved.click();
      await page.getByRole('heading', { name: title }).waitFor();
      await screenshot(page, 'notifications-opened-document');
      await back(page);
      await approved.waitFor();
      await eventually(async () => expect(await background(approved)).toBe(WHITE));
      await expect(titleWeight(approved)).resolves.toBe('400');
      await expect(approved.getByRole('img', { name: 'Unread' }).count()).resolves.toBe(0);
      await back(page);
      await eventually(async () => expect(await badgeText(page)).toBeNull());

      // The administrator marks everything read at once; their badge goes too.
      await admin.goBack();
      await admin.getByRole('navigation', { name: 'Features' }).waitFor();
      await openNotifications(admin);
      await admin.getByRole('button', { name: 'Mark all as read' }).click();
      await expect(messageText(admin, 'All notifications marked as read')).resolves.toBe('All notifications marked as read');
      await screenshot(admin, 'notifications-marked-all');
      await eventually(async () => expect(await admin.getByRole('img', { name: 'Unread' }).count()).toBe(0));
      await eventually(async () => expect(await background(uploaded)).toBe(WHITE));
      await back(admin);
      await eventually(async () => expect(await badgeText(admin)).toBeNull());

      // Both records were delivered and marked by the backend's push sender.
      const student = await signedInClient(baseUrl(), email, name);
      const headAdmin = await adminClient();
      clients.push(student, headAdmin);
      const mine = await student.store.getQuery({
        collection: 'notifications',
        where: [{ field: 'userId', op: '==', value: student.auth.currentUser!.uid }],
      });
      expect(mine.map((r) => r.data)).toEqual([expect.objectContaining({ title: 'Document Approved', read: true, sent: true })]);
      const theirs = await headAdmin.store.getQuery({
        collection: 'notifications',
        where: [{ field: 'userId', op: '==', value: headAdmin.auth.currentUser!.uid }],
      });
      expect(theirs.filter((r) => r.data.body === `${name} uploaded "${title}" for approval`).map((r) => r.data)).toEqual([
        expect.objectContaining({ read: true, sent: true }),
      ]);
      // Two people through a dozen screens and live changes.
    },
    2 * TIMEOUTS.browser,
  );

  describe('at a few hundred notifications', () => {
    const COUNT = 400;
    /** A phone screen holds about seven cards: the page must hold far fewer than the whole list. */
    const MOST_ROWS_IN_PAGE = 100;
    let backend: TestBackend;
    let email: string;

    const TYPES: ((i: number) => WriteMap)[] = [
      (i) => ({ type: 'document_approved', ...NOTICE_TEXTS.documentApproved(`Signals and Systems, unit ${i}`) }),
      (i) => ({
        type: 'document_rejected',
        ...NOTICE_TEXTS.documentRejected(`Optics notes ${i}`, 'The scan is blurred; pages 3 to 9 are missing.'),
      }),
      (i) => ({ type: 'document_uploaded', ...NOTICE_TEXTS.documentUploaded('Rohan Das', `Compiler Design lab ${i}`) }),
      () => ({ type: 'admin_status_changed', ...NOTICE_TEXTS.adminStatusChanged(true) }),
      (i) => ({ type: 'campus_news', title: `Library hours ${i}`, body: 'The library stays open until 10 pm during the exams.' }),
    ];

    beforeAll(async () => {
      if (!chromiumAvailable()) return;
      backend = await startTestBackend({ appDir: buildIfNeeded('local') });
      email = uniqueEmail('tucp');
      const client = await signedInClient(backend.url, email, 'Asha Verma');
      const uid = client.auth.currentUser!.uid;
      client.close();
      // Newest first: one every 40 minutes back from now, a third of them read.
      const now = Date.now();
      const records = Array.from({ length: COUNT }, (_, i): [string, WriteMap] => [
        `n${String(i).padStart(3, '0')}`,
        {
          ...TYPES[i % TYPES.length]!(i),
          userId: uid,
          createdAt: Timestamp.fromMillis(now - i * 40 * 60_000 - 30_000),
          read: i % 3 === 2,
          sent: true,
        },
      ]);
      // One stored before the rules checked its fields: its row says so, in its place.
      records[3]![1] = { ...records[3]![1], title: 42 };
      seedRecords(backend, 'notifications', records);
    });
    afterAll(async () => {
      await backend?.close();
    });

    const cards = (page: Page) => page.locator('ul[aria-label="Notifications"] article');

    test(
      'the list is drawn a page at a time and reaches the oldest, an unreadable record is a row in its place, the badge reads "99+"',
      async () => {
        const page = await phone(browser(), email, 'Asha Verma', backend.url);
        await eventually(async () => expect(await badgeText(page)).toBe('99+'));
        await screenshot(page, 'notifications-home-99');
        await openNotifications(page);
        await cards(page).first().waitFor();
        await expect(cards(page).first().innerText()).resolves.toContain('Just now');
        await expect(cards(page).nth(3).getAttribute('aria-label')).resolves.toBe('Error loading notification');
        await expect(cards(page).nth(3).innerText()).resolves.toContain('Error: Invalid notification record: "title" must be text');
        await screenshot(page, 'notifications-phone');

        let most = 0;
        const deadline = Date.now() + 4 * PATIENCE_MS;
        const oldest = page.getByRole('article', { name: 'Document Approved' }).filter({ hasText: `unit ${COUNT - 5}` });
        while (!(await oldest.isVisible())) {
          if (Date.now() > deadline) throw new Error('The oldest notification was never drawn');
          most = Math.max(most, await cards(page).count());
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          await page.waitForTimeout(50);
        }
        expect(most).toBeLessThan(MOST_ROWS_IN_PAGE);
        // Older than a week: the date.
        await expect(oldest.innerText()).resolves.toMatch(/\d{1,2}\/\d{1,2}\/\d{4}/);
        await screenshot(page, 'notifications-phone-oldest');

        await page.setViewportSize({ width: 1280, height: 800 });
        await page.evaluate(() => window.scrollTo(0, 0));
        await screenshot(page, 'notifications-desktop');
        await cards(page).first().click();
        await page.getByRole('dialog', { name: 'Document Approved' }).waitFor();
        await screenshot(page, 'notifications-desktop-details');
        // The scroll to the oldest has a patience of its own.
      },
      TIMEOUTS.browser + 4 * PATIENCE_MS,
    );
  });
});
