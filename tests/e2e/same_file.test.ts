// The same file shared twice, on a phone-sized page: the administrator's upload records the
// file's hash (worked out in a worker), a student who picks the same file is warned before
// anything is sent, and the approval card names the original. A 100 MiB file is hashed in the
// worker as well, read a slice at a time.
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, openSync, writeSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { uploadDocument } from '../../scripts/demo_data';
import type { TestClient } from '../support/backend';
import {
  adminClient,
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
import { TIMEOUTS, eventually } from '../support/patience';
import { fillUploadForm, pickFile, SMALL_PDF } from '../support/upload_steps';

const { browser } = browserPerFile();
const files = fileFolder();
/**
 * Contexts are noted as they are opened and closed at the end, so one left behind by a failed test
 * is closed too.
 */
const contexts: BrowserContext[] = [];
let admin: TestClient;

beforeAll(async () => {
  // Without Chromium the tests are skipped and no client is needed; `admin` then stays undefined,
  // which the cleanup allows for.
  if (chromiumAvailable()) admin = await adminClient();
});
afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  admin?.close();
});

/**
 * Each user gets a context of their own, so the administrator and the student can be signed in at
 * the same time without sharing cookies.
 */
async function signedInPage(email: string, name: string): Promise<Page> {
  const context = await phoneContext(browser());
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

async function openUploadForm(page: Page): Promise<void> {
  await page.goto('/upload');
  await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
}

/**
 * The file is read as a stream, so a 100 MiB file is never in memory as a whole. The hex form is
 * also the key under which the hash is stored.
 */
const sha256Of = async (path: string): Promise<string> => {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
};

/**
 * Gives the first match, so titles must be unique to a run. When there is none the result is
 * undefined, which a test uses to show that nothing was uploaded.
 */
const documentTitled = async (title: string) =>
  (await admin.store.getQuery({ collection: 'documents', where: [{ field: 'title', op: '==', value: title }] }))[0];

describe.skipIf(!chromiumAvailable())('the same file twice', () => {
  test('a file already approved is named under the picked file before the upload, and the approval card names the original', async () => {
    const stamp = Date.now();
    // A file of this run's own, so no other test's upload of it is found.
    const path = files.file(`signals-${stamp}.pdf`, `${SMALL_PDF}% ${stamp}\n`);
    const title = `Signals and Systems End Term ${stamp}`;
    const copyTitle = `Signals paper ${stamp}`;

    const adminPage = await signedInPage(bootstrapAdminEmail(), 'Admin Tester');
    await openUploadForm(adminPage);
    await fillUploadForm(adminPage, { title, subject: 'Signals', branch: 'ECE', semester: 4, exam: 'End Term' });
    await pickFile(adminPage, path);
    await adminPage.getByText('Selected: ').waitFor();
    await adminPage.getByRole('button', { name: 'Upload Document' }).click();
    // This wait has to come before the lookup below: until the message shows, the document may not
    // be in the store yet.
    await messageText(adminPage, 'Document uploaded successfully and auto-approved!');
    const original = (await documentTitled(title))!;
    // The page's worker and Node agree on the file's hash.
    const sha256 = await sha256Of(path);
    // The hash itself is the record's key and the record points to the document, so a picked file
    // can be looked up by its content alone.
    await expect(admin.store.get('file_hashes', sha256)).resolves.toMatchObject({
      exists: true,
      data: { documentId: original.id },
    });

    const student = await signedInPage(uniqueEmail('tuec'), 'Asha Verma');
    await openUploadForm(student);
    await fillUploadForm(student, { title: copyTitle, subject: 'Signals', branch: 'ECE', semester: 4, exam: 'End Term' });
    await pickFile(student, path);
    // Other alerts may be on the page, so the right one is picked by its text; the full wording is
    // compared afterwards.
    const warning = student.getByRole('alert').filter({ hasText: 'This file is already in Lumora' });
    await warning.waitFor();
    await expect(warning.innerText()).resolves.toBe(`This file is already in Lumora: ${title}`);
    // Nothing has been sent yet.
    await expect(documentTitled(copyTitle)).resolves.toBeUndefined();
    await screenshot(student, 'upload-same-file');

    // The student may still upload it.
    await student.getByRole('button', { name: 'Upload Document' }).click();
    await messageText(student, 'Document uploaded successfully! Waiting for admin approval.');
    const copy = (await documentTitled(copyTitle))!;
    // Pins the number of fields in an uploaded document: one added or dropped fails here. The hash
    // is looked for in a separate record under the copy's id.
    expect(Object.keys(copy.data)).toHaveLength(17);
    // The copy has the same hash but points to the first document and not to itself; the approval
    // card needs this to name the original.
    await expect(admin.store.get('document_hashes', copy.id)).resolves.toMatchObject({
      data: { sha256, firstDocumentId: original.id },
    });

    await adminPage.goto('/admin');
    await adminPage.getByRole('heading', { name: 'Admin Panel' }).waitFor();
    const card = adminPage.getByRole('article', { name: copyTitle });
    await card.getByText(/^Same file as:/).waitFor();
    await expect(card.getByText(/^Same file as:/).innerText()).resolves.toBe(`Same file as: ${title}`);
    await card.scrollIntoViewIfNeeded();
    await screenshot(adminPage, 'approval-same-file');

    // The original opens in the reader from the card.
    await card.getByRole('button', { name: title }).click();
    await adminPage.waitForURL(`**/read/${original.id}`);
  });

  test(
    'a 100 MiB file is hashed in a worker of its own, which ends with the hash',
    async () => {
      // Exactly the upload limit, so the largest file allowed is tested. The size text expected
      // further down follows from it.
      const size = MAX_UPLOAD_BYTES;
      const path = files.sparse(`big-${Date.now()}.pdf`, size);
      // Bytes of its own at either end, so its hash is this test's alone.
      const fd = openSync(path, 'r+');
      // The file was opened for writing in place, which keeps its length; the second text starts
      // 64 bytes before the end and is shorter than that, so the file does not grow.
      writeSync(fd, `%PDF-1.4 ${Date.now()}`, 0);
      writeSync(fd, `%%EOF ${Math.random()}`, size - 64);
      closeSync(fd);
      const sha256 = await sha256Of(path);

      // The same file, already uploaded by the administrator, and its hash records written after it.
      const uid = admin.auth.currentUser!.uid;
      const title = `Scanned lab manual ${Date.now()}`;
      // The bytes sent here are those of the small PDF. The records written next tie the big
      // file's hash to this document, so the warning can be tested without sending 100 MiB.
      const { id } = await uploadDocument(admin, 'Admin Tester', true, {
        title,
        description: '',
        type: 'book',
        branch: 'All',
        semester: 0,
        subject: 'Physics',
        examType: '',
        fileExtension: 'pdf',
        bytes: new TextEncoder().encode(SMALL_PDF),
        uploadedAt: new Date(),
      });
      // The two records are written in one batch so that neither exists without the other: hash to
      // document, and document to hash. The document names itself as the first one with this
      // content.
      await admin.store
        .batch()
        .set('file_hashes', sha256, { documentId: id })
        .set('document_hashes', id, { sha256, uploadedBy: uid, firstDocumentId: id })
        .commit();

      const page = await signedInPage(uniqueEmail('tucp'), 'Asha Verma');
      const workers: { url: string; closed: boolean }[] = [];
      // Listening starts before the upload form is opened, so a worker started early is seen too.
      // The close handler changes the noted object itself, which the last check reads again.
      page.on('worker', (worker) => {
        const seen = { url: worker.url(), closed: false };
        workers.push(seen);
        worker.on('close', () => (seen.closed = true));
      });
      await openUploadForm(page);
      await pickFile(page, path);
      await page.getByText('Size: 100.00 MB').waitFor();
      // The warning cannot appear before the whole file has been hashed, so this wait has a
      // timeout of its own.
      await page
        .getByRole('alert')
        .filter({ hasText: `This file is already in Lumora: ${title}` })
        .waitFor({ timeout: TIMEOUTS.browser });
      // Other workers may run in the page, so they are told apart by address; the file must be
      // hashed by one worker, not several.
      const hashing = workers.filter((w) => /hash_worker/.test(w.url));
      expect(hashing).toHaveLength(1);
      // The warning may show before the worker's close event arrives, so its end is polled for.
      await eventually(() => expect(hashing[0]!.closed).toBe(true));
    },
    TIMEOUTS.bigFile,
  );
});
