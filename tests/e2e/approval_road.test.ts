// The road of an upload with two people on one backend: a student uploads, an administrator
// approves or rejects in the open queue, and the student hears of it.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Timestamp } from '../../protocol/values';
import type { StoredRecord } from '../../src/platform/types';
import { signedInClient, type TestClient } from '../support/backend';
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
  useBrowser as browserPerFile,
} from '../support/browser';
import { fileFolder } from '../support/files';
import { SMALL_PDF, fillUploadForm, pickFile, type UploadFields } from '../support/upload_steps';

/**
 * No backend is started in this file; its address and the administrator's client come from the
 * browser support. Titles therefore carry Date.now(), students get unique addresses, and the
 * checks look for one title, record or user instead of counting whole collections.
 */
const { browser } = browserPerFile();
const files = fileFolder();
// The home tiles, the browse screen and the home search belong to the catalogue; they are
// checked once built.
const catalogueBuilt = existsSync('src/screens/documents_screen.tsx');

/**
 * A client signed in as the administrator beside the browser pages. The tests read through it what
 * the pages have written, so a check does not depend on what a screen shows.
 */
let admin: TestClient;
let adminUid: string;
/**
 * Contexts are gathered here rather than closed by the tests, so they are also closed when a test
 * fails halfway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!chromiumAvailable()) return;
  admin = await adminClient();
  adminUid = admin.auth.currentUser!.uid;
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  admin?.close();
});

/**
 * Each call makes a context of its own, with separate cookies and storage, which lets the student
 * and the administrator be signed in side by side.
 */
async function newPage(b: Browser): Promise<Page> {
  const context = await phoneContext(b);
  contexts.push(context);
  return context.newPage();
}

/** A student signed in at the browser, on the home screen. */
async function student(b: Browser): Promise<{ page: Page; email: string; name: string }> {
  const page = await newPage(b);
  const email = uniqueEmail('tucp');
  const name = 'Asha Verma';
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return { page, email, name };
}

/** Opens a page from the home screen's tile, or by its address where there are no tiles yet. */
async function openFromHome(page: Page, tile: string, address: string): Promise<void> {
  if (catalogueBuilt) await page.getByRole('navigation', { name: 'Features' }).getByText(tile, { exact: true }).click();
  else await page.goto(address);
}

/** The administrator signed in at the browser, with the queue open; the profile holds a messaging token. */
async function adminAtQueue(b: Browser): Promise<Page> {
  const page = await newPage(b);
  await signIn(page, bootstrapAdminEmail(), 'Admin Tester');
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  // Merged, so the token is added and the other fields of the profile stay. It has to be there
  // before the student uploads, as the first test expects the notice of that upload to be marked
  // as sent.
  await admin.store.set('users', adminUid, { fcmToken: 'e2e-admin-device' }, { merge: true });
  await openFromHome(page, 'Admin Panel', '/admin');
  await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
  return page;
}

/**
 * Returns once the button is clicked, not once the document is stored: callers must wait for the
 * success message before they look for the record.
 */
async function upload(page: Page, fields: UploadFields, file: string): Promise<void> {
  // A student is on the home screen and goes by its tile; the administrator stands in the panel,
  // where that tile is not at hand, and goes by the address.
  if (new URL(page.url()).pathname === '/') await openFromHome(page, 'Upload Documents', '/upload');
  else await page.goto('/upload');
  await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
  await fillUploadForm(page, fields);
  await pickFile(page, file);
  await page.getByRole('button', { name: 'Upload Document' }).click();
}

const byTitle = async (title: string): Promise<StoredRecord | undefined> =>
  (await admin.store.getQuery({ collection: 'documents', where: [{ field: 'title', op: '==', value: title }] }))[0];

/**
 * The client is a parameter because notices are read as the person they are addressed to: the
 * administrator's through the shared client, a student's through one signed in for the purpose.
 */
async function notificationsOf(client: TestClient, uid: string): Promise<StoredRecord[]> {
  return client.store.getQuery({ collection: 'notifications', where: [{ field: 'userId', op: '==', value: uid }] });
}

/**
 * Fetches the whole log and compares the full text, so one differing character gives undefined.
 * Callers read the result with "?.", which turns a missing entry into a failed expectation instead
 * of a thrown error.
 */
async function auditEntry(description: string): Promise<StoredRecord | undefined> {
  const all = await admin.store.getQuery({ collection: 'system_logs', where: [] });
  return all.find((r) => r.data.description === description);
}

/**
 * Without "exact" the name matches as a part of the label; the time in each title keeps it to a
 * single card.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title });

describe.skipIf(!chromiumAvailable())('the road of an upload', () => {
  test('a student uploads, the open queue shows it, the administrator approves, and the student hears of it', async () => {
    // Opened before the upload on purpose: the card has to reach a queue that is already showing,
    // without a reload.
    const queue = await adminAtQueue(browser());
    const { page, email, name } = await student(browser());
    const title = `Data Structures End Term ${Date.now()}`;
    let browse: Page | undefined;
    let search: Page | undefined;
    if (catalogueBuilt) {
      // The student's open browse list and home search, before there is anything to find.
      browse = await newPage(browser());
      await signIn(browse, email, name);
      await browse.getByRole('button', { name: 'Logout' }).waitFor();
      await browse.goto('/documents/pyq');
      await browse.getByRole('heading', { name: 'Previous Year Papers' }).waitFor();
      search = await newPage(browser());
      await signIn(search, email, name);
      await search.getByRole('button', { name: 'Search' }).click();
      await search.getByPlaceholder('Search documents...').fill(title);
      await search.getByText(`No documents found for "${title}"`).waitFor();
    }

    // The title goes in with blanks around it and must be stored without them, since byTitle below
    // looks for the bare title by equality.
    await upload(
      page,
      {
        type: 'Previous Year Paper',
        title: `  ${title} `,
        description: 'Both sets, with answers',
        subject: 'Data Structures',
        branch: 'CSE',
        semester: 3,
        exam: 'End Term',
      },
      files.file('dsa-endterm.pdf', SMALL_PDF),
    );
    await messageText(page, 'Document uploaded successfully! Waiting for admin approval.');
    await eventually(async () => expect(await page.getByLabel('Title').inputValue()).toBe(''));
    await expect(page.getByText('Selected: dsa-endterm.pdf').count()).resolves.toBe(0);

    const record = (await byTitle(title))!;
    // The form's labels are stored as short codes: "Previous Year Paper" becomes "pyq" and "End
    // Term" becomes "endterm", while the semester stays the number 3.
    expect(record.data).toMatchObject({ approved: false, type: 'pyq', semester: 3, examType: 'endterm', uploadedByName: name });
    // The administrator also receives notices about other uploads, so the list is narrowed to this
    // record; exactly one must remain.
    const told = (await notificationsOf(admin, adminUid)).filter((n) => n.data.documentId === record.id);
    expect(told.map((n) => n.data)).toEqual([
      expect.objectContaining({ type: 'document_uploaded', body: `${name} uploaded "${title}" for approval`, read: false }),
    ]);
    // Written unsent; the backend's push sender delivers it and marks it.
    await eventually(async () => expect((await admin.store.get('notifications', told[0]!.id)).data?.sent).toBe(true));
    expect((await auditEntry(`${name} uploaded "${title}"`))?.data.title).toBe('Document Uploaded');

    // The queue was open all along: the card arrives by itself.
    const pending = card(queue, title);
    await pending.waitFor();
    for (const line of [
      'Subject: Data Structures',
      'Branch: CSE • Sem: 3',
      'Exam: End Term',
      'Type: Previous Year Paper',
      'Description: Both sets, with answers',
      `Uploaded by: ${name}`,
    ]) {
      // isVisible() does not wait, so the lines must be there as soon as the card is.
      await expect(pending.getByText(line, { exact: true }).isVisible()).resolves.toBe(true);
    }
    await pending.scrollIntoViewIfNeeded();
    await screenshot(queue, 'admin-queue');

    // "View" opens the file in the reader, and back is the queue again.
    await pending.getByRole('button', { name: 'View' }).click();
    await queue.getByRole('heading', { name: title }).waitFor();
    // The upload is a bare PDF header without pages: the reader says so and offers the file.
    await queue.getByText(/^This PDF could not be opened: /).waitFor();
    await queue.getByRole('button', { name: 'Back' }).click();

    // The card's locator is resolved anew at each use, so it still works after the reader has
    // replaced the queue and back has drawn it again.
    await pending.getByRole('button', { name: 'Approve' }).click();
    const dialog = queue.getByRole('dialog', { name: 'Approve Document' });
    await dialog.getByText(`Are you sure you want to approve "${title}"?`).waitFor();
    await screenshot(queue, 'approve-dialog');
    await dialog.getByRole('button', { name: 'Approve' }).click();
    await messageText(queue, 'Document approved successfully!');
    // The message stands above the panel's navigation bar, which stays within reach.
    const message = await queue.locator('.MuiSnackbarContent-root', { hasText: 'Document approved successfully!' }).boundingBox();
    const bar = await queue.getByRole('navigation', { name: 'Admin screens' }).boundingBox();
    // y counts down from the top of the screen, so the message's lower edge may touch the bar's
    // upper edge but not pass it: at y 600 and height 48, the bar must begin at 648 or lower.
    // boundingBox() gives null for an element that is not visible, so the message must still be
    // showing when it is measured.
    expect(message!.y + message!.height).toBeLessThanOrEqual(bar!.y);
    await pending.waitFor({ state: 'detached' });

    const approved = (await byTitle(title))!.data;
    expect(approved).toMatchObject({ approved: true, approvedBy: adminUid, approvedByName: 'Admin Tester' });
    expect(approved.approvedAt).toBeInstanceOf(Timestamp);
    expect((await auditEntry(`Admin Tester approved "${title}"`))?.data.type).toBe('document_approval');

    // Signs the same student in again as a client, to read the notices with that student's own
    // account. The address was new for this test, so the approval must be the one notice there is.
    const studentClient = await signedInClient(baseUrl(), email, name);
    try {
      const heard = await notificationsOf(studentClient, studentClient.auth.currentUser!.uid);
      expect(heard.map((n) => n.data)).toEqual([
        expect.objectContaining({ type: 'document_approved', title: 'Document Approved', documentTitle: title, read: false }),
      ]);
    } finally {
      studentClient.close();
    }

    // Both pages are set together or not at all; without the catalogue screens this last check
    // falls away.
    if (browse && search) {
      // Both were open all along: the approved document arrives by itself.
      await browse.getByText(title, { exact: true }).waitFor();
      await search.getByRole('region', { name: 'Search results' }).getByText(title, { exact: true }).waitFor();
    }
  });

  test('a rejection needs a reason, deletes record and file, and keeps the reason as given', async () => {
    const queue = await adminAtQueue(browser());
    const { page, email, name } = await student(browser());
    const title = `Blurry Book ${Date.now()}`;
    // Semester, exam and description are left out. The card then shows "Sem: 0" for the missing
    // semester, and no line at all for the other two.
    await upload(page, { type: 'Book', title, subject: 'Optics', branch: 'All' }, files.file('blurry.pdf', SMALL_PDF));
    await messageText(page, 'Document uploaded successfully! Waiting for admin approval.');
    const record = (await byTitle(title))!;
    const downloadUrl = record.data.downloadUrl as string;
    // Shows that the address works before the rejection; without this, the 404 expected afterwards
    // could not be put down to the deletion.
    expect((await fetch(downloadUrl)).status).toBe(200);

    const pending = card(queue, title);
    await pending.waitFor();
    await expect(pending.getByText('Branch: All • Sem: 0', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(pending.getByText(/^Exam:/).count()).resolves.toBe(0);
    await expect(pending.getByText(/^Description:/).count()).resolves.toBe(0);
    await pending.getByRole('button', { name: 'Reject' }).click();
    const dialog = queue.getByRole('dialog', { name: 'Reject Document' });
    await dialog.getByText(`Reject "${title}"?`).waitFor();
    await dialog.getByText('Please provide a reason for rejection:').waitFor();

    // Blanks only are no reason: the dialog stays.
    await dialog.getByLabel('Reason for rejection').fill('   \n  ');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await messageText(queue, 'Please provide a rejection reason');
    await expect(dialog.isVisible()).resolves.toBe(true);

    // The line break and the quotation marks inside must survive unchanged in the audit entry and
    // the notice, while the two blanks added on either side below are dropped.
    const reason = 'The scan is blurry.\nPlease upload a "clear" copy.';
    await dialog.getByLabel('Reason for rejection').fill(`  ${reason}  `);
    await screenshot(queue, 'rejection-dialog');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await messageText(queue, 'Document rejected and deleted');
    await pending.waitFor({ state: 'detached' });

    // Asked for by the id noted before the rejection, so the check concerns this very record and
    // not its title.
    expect((await admin.store.get('documents', record.id)).exists).toBe(false);
    expect((await fetch(downloadUrl)).status).toBe(404);
    expect((await auditEntry(`Admin Tester rejected "${title}": ${reason}`))?.data.type).toBe('document_rejection');
    const studentClient = await signedInClient(baseUrl(), email, name);
    try {
      const heard = await notificationsOf(studentClient, studentClient.auth.currentUser!.uid);
      expect(heard.map((n) => n.data)).toEqual([
        expect.objectContaining({
          type: 'document_rejected',
          title: 'Document Rejected',
          body: `Your document "${title}" was rejected.\nReason: ${reason}`,
          rejectionReason: reason,
          approved: false,
          read: false,
        }),
      ]);
    } finally {
      studentClient.close();
    }
  });

  test("an administrator's own upload is approved at once and tells nobody", async () => {
    const page = await adminAtQueue(browser());
    const title = `Academic Calendar ${Date.now()}`;
    await upload(page, { type: 'College', title, branch: 'All' }, files.file('calendar.pdf', SMALL_PDF));
    await messageText(page, 'Document uploaded successfully and auto-approved!');
    const record = (await byTitle(title))!;
    // Approved without anybody having decided: the flag is true, yet the approver and the time
    // stay null, unlike after an approval in the queue. The fields not filled in are stored as 0
    // and an empty text, not left out.
    expect(record.data).toMatchObject({
      approved: true,
      approvedBy: null,
      approvedByName: null,
      approvedAt: null,
      semester: 0,
      subject: '',
    });
    // Read after the success message. A student's upload gives the administrator a notice, so an
    // empty list here shows that the administrator's own does not.
    expect((await notificationsOf(admin, adminUid)).filter((n) => n.data.documentId === record.id)).toEqual([]);
    expect((await auditEntry(`Admin Tester uploaded "${title}"`))?.data.type).toBe('document_upload');
  });
});
