// "My uploads" and the notifications that open what they are about, on phones (390 x 844): a
// student's upload is listed as waiting, with its first page once drawn, the administrator's
// notice of it opens the approval queue with its card first, the approval turns the row to
// "Approved" while it is open, and the student's notice of the approval opens the document in
// the reader.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makePdf } from '../../scripts/pdf_samples';
import type { TestClient } from '../support/backend';
import {
  adminClient,
  bootstrapAdminEmail,
  chromiumAvailable,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  thumbnailWidth,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { fileFolder } from '../support/files';
import { PATIENCE_MS, eventually } from '../support/patience';
import { fillUploadForm, pickFile } from '../support/upload_steps';

const { browser } = useBrowser();
const files = fileFolder();
let admin: TestClient;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  if (!chromiumAvailable()) return;
  admin = await adminClient();
  // Upload notices go to the administrators whose profile holds a messaging token.
  await admin.store.set('users', admin.auth.currentUser!.uid, { fcmToken: 'e2e-admin-device' }, { merge: true });
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  admin?.close();
});

async function signedInPhone(b: Browser, email: string, name: string): Promise<Page> {
  const context = await phoneContext(b);
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

const row = (page: Page, title: string) => page.getByRole('list', { name: 'My uploads' }).getByRole('article', { name: title });
const notice = (page: Page, title: string) => page.getByRole('article', { name: title }).first();

describe.skipIf(!chromiumAvailable())('my uploads and what a notification opens', () => {
  test('waiting, then approved while the list is open; each notice opens what it is about', async () => {
    const title = `Compiler Design Notes ${Date.now()}`;
    const student = await signedInPhone(browser(), uniqueEmail('tucp'), 'Kabir Singh');
    await student.goto('/upload');
    await fillUploadForm(student, { type: 'Miscellaneous', title, subject: 'Compiler Design', branch: 'CSE', semester: 5 });
    const pdf = files.file('compiler-notes.pdf', '');
    writeFileSync(pdf, makePdf([title]));
    await pickFile(student, pdf);
    await student.getByRole('button', { name: 'Upload Document' }).click();
    await messageText(student, 'Document uploaded successfully! Waiting for admin approval.');

    await student.getByRole('button', { name: 'My uploads' }).click();
    await student.getByRole('heading', { name: 'My uploads' }).waitFor();
    await row(student, title).getByText('Waiting for approval', { exact: true }).waitFor();
    // The row shows the file's first page as soon as the backend has drawn it.
    await eventually(async () => expect(await thumbnailWidth(row(student, title))).toBe(240), 2 * PATIENCE_MS);
    await screenshot(student, 'my-uploads-waiting');

    // The administrator's notice opens the queue with that upload first.
    const queue = await signedInPhone(browser(), bootstrapAdminEmail(), 'Admin Tester');
    await queue.goto('/notifications');
    await notice(queue, 'New Document Uploaded').click();
    await queue.getByRole('heading', { name: 'Admin Panel' }).waitFor();
    const first = queue.getByRole('region', { name: 'From the notification' }).getByRole('article', { name: title });
    await first.waitFor();
    await screenshot(queue, 'approval-queue-from-notice');
    await first.getByRole('button', { name: 'Approve' }).click();
    await queue.getByRole('dialog', { name: 'Approve Document' }).getByRole('button', { name: 'Approve' }).click();
    await messageText(queue, 'Document approved successfully!');

    // The student's list was open all along: the row turns by itself.
    await row(student, title).getByText('Approved', { exact: true }).waitFor();
    await screenshot(student, 'my-uploads-approved');

    // The student's notice of the approval opens the document.
    await student.goto('/notifications');
    await notice(student, 'Document Approved').click();
    await student.getByRole('heading', { name: title }).waitFor();
    await student.getByText(/^Page 1 of 1$/).waitFor();
  });
});
