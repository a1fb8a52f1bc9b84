// What people write is shown to others without control or bidirectional characters: a title
// with a right-to-left override, typed into the upload form by a student whose name carries one
// too, reaches the administrator's queue and notices, the audit log and the student's approval
// notice as the plain words it is; and records written before, holding such characters, are
// shown without them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../../protocol/values';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { seedRecords, startTestBackend, type TestBackend } from '../support/backend';
import { catalogueDocument } from '../support/large_catalogue';
import { TIMEOUTS } from '../support/patience';
import { chromiumAvailable, messageText, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { lines } from '../support/catalogue';
import { fileFolder } from '../support/files';
import { SMALL_PDF, fillUploadForm, pickFile } from '../support/upload_steps';

/**
 * Both tests share the browser, the folder of files and one backend, and so also its records. That
 * is why each test puts a time stamp into its titles and looks for its own entries by it.
 */
const { browser } = useBrowser();
const files = fileFolder();
let backend: TestBackend;

beforeAll(async () => {
  if (chromiumAvailable()) backend = await startTestBackend({ appDir: buildIfNeeded('local') });
}, TIMEOUTS.browserSetup);
// Without a browser the backend is never started and the variable stays unset, hence the optional
// call.
afterAll(() => backend?.close());

/**
 * Invisible characters that change the direction of text: U+202E turns the order of what follows,
 * U+2067 opens a right-to-left stretch and U+2069 closes it. After U+202E, "fdp.exe" is drawn as
 * "exe.pdf", so a program can look like a document. They are written as escapes because the
 * characters themselves would scramble these lines in an editor.
 */
const RLO = '\u202e';
const RLI = '\u2067';
const PDI = '\u2069';

/** The control and format characters a page shows, as code points (line breaks and tabs aside). */
const unclean = async (page: Page): Promise<string[]> =>
  [...(await page.locator('body').innerText()).matchAll(/[^\P{Cc}\t\n]|\p{Cf}/gu)].map(
    ([c]) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
  );

/**
 * Gives each person a browser context of their own, so the administrator and the student can be
 * signed in side by side without sharing cookies. Only the page is returned; the tests close the
 * context through `page.context()`.
 */
async function phone(email: string, name: string): Promise<Page> {
  const context = await phoneContext(browser(), backend.url);
  const page = await context.newPage();
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();

describe.skipIf(!chromiumAvailable())('words written by people, shown to others', () => {
  test('a title and a name with overrides reach the queue, the notices and the log as plain words', async () => {
    const stamp = Date.now().toString(36);
    // The administrator has a profile before the upload, so is told of it.
    const admin = await phone(BOOTSTRAP_ADMIN, 'Admin Tester');
    // The override sits in the middle of the name, so the expected "Asha Verma" comes out only if
    // that one character is dropped and the space before it stays.
    const student = await phone(uniqueEmail('tucp'), `Asha ${RLO}Verma`);
    await features(student).getByText('Upload Documents', { exact: true }).click();
    await fillUploadForm(student, {
      title: `Notes ${stamp} ${RLO}fdp.exe`,
      subject: `Sig${RLI}nals${PDI}`,
      branch: 'ECE',
      semester: 3,
      exam: 'Mid Term',
    });
    await pickFile(student, files.file('notes.pdf', SMALL_PDF));
    await student.getByRole('button', { name: 'Upload Document', exact: true }).click();
    await messageText(student, 'Document uploaded successfully! Waiting for admin approval.');
    // The title as others must see it. An override changes only how text is drawn, not the order
    // in which it is stored, so removing it leaves "fdp.exe" and not "exe.pdf".
    const title = `Notes ${stamp} fdp.exe`;

    // The button's name may carry a count, as in "Notifications, 3 unread"; the pattern accepts it
    // with or without one.
    await admin.getByRole('button', { name: /^Notifications(, \S+ unread)?$/ }).click();
    const uploaded = admin.getByRole('article', { name: 'New Document Uploaded' }).filter({ hasText: title });
    await expect(uploaded.innerText()).resolves.toContain(`Asha Verma uploaded "${title}" for approval`);
    // The named texts above show that the words are right; this reads the whole page, so a
    // character left in any other visible text fails too. It is repeated on each screen because
    // each one shows the words in its own place.
    expect(await unclean(admin)).toEqual([]);
    await back(admin);

    await features(admin).getByText('Admin Panel', { exact: true }).click();
    // The exact match is on the card's accessible name, so the name given to screen readers has to
    // be clean as well as the visible text.
    const card = admin.getByRole('article', { name: title, exact: true });
    await expect(lines(card)).resolves.toEqual(expect.arrayContaining([title, 'Subject: Signals', 'Uploaded by: Asha Verma']));
    expect(await unclean(admin)).toEqual([]);
    await card.getByRole('button', { name: 'Approve' }).click();
    await admin.getByRole('dialog', { name: 'Approve Document' }).getByText(`Are you sure you want to approve "${title}"?`).waitFor();
    expect(await unclean(admin)).toEqual([]);
    // The card and the dialog both have an "Approve" button; searching inside the dialog presses
    // the one that confirms.
    await admin.getByRole('dialog', { name: 'Approve Document' }).getByRole('button', { name: 'Approve' }).click();
    await messageText(admin, 'Document approved successfully!');

    await admin.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name: 'Logs' }).click();
    await admin
      .getByRole('article', { name: 'Document Uploaded' })
      .filter({ hasText: `Asha Verma uploaded "${title}"` })
      .first()
      .waitFor();
    expect(await unclean(admin)).toEqual([]);

    await back(student);
    await student.getByRole('button', { name: /^Notifications(, \S+ unread)?$/ }).click();
    // The student's notice exists only once the approval above has gone through, so the
    // administrator's half of the test has to come first.
    const approved = student.getByRole('article', { name: 'Document Approved' });
    await expect(approved.innerText()).resolves.toContain(`Your document "${title}" has been approved and is now available for others.`);
    expect(await unclean(student)).toEqual([]);
    await screenshot(student, 'written-words-notice');
    await student.context().close();
    await admin.context().close();
  });

  test('records written before, holding such characters, are shown without them', async () => {
    // As an older app or another client could have stored them, past today's cleaning.
    const stamp = Date.now().toString(36);
    // The fields after the spread replace those of the ready-made document. Between them they
    // carry a direction isolate, an override and, at the end of the title, the control character
    // U+0007, while the line break in the description is legitimate and must not count as unclean.
    seedRecords(backend, 'documents', [
      [
        `old${stamp}`,
        {
          ...catalogueDocument(9_000_000, 'misc', false),
          id: `old${stamp}`,
          title: `Old ${stamp} ${RLI}paper${PDI}\u0007`,
          description: `Scanned.\nPages ${RLO}3-1`,
          uploadedByName: `Priya ${RLO}Nair`,
        },
      ],
    ]);
    // A log entry keeps its sentence as finished text with the name already inside, so cleaning
    // the user's name alone would not clean the description.
    seedRecords(backend, 'system_logs', [
      [
        `old${stamp}`,
        {
          id: `old${stamp}`,
          type: 'document_upload',
          title: 'Document Uploaded',
          description: `Priya ${RLO}Nair uploaded "Old ${stamp} paper"`,
          userId: null,
          userName: `Priya ${RLO}Nair`,
          timestamp: Timestamp.fromDate(new Date()),
        },
      ],
    ]);

    const page = await phone(BOOTSTRAP_ADMIN, 'Admin Tester');
    await features(page).getByText('Admin Panel', { exact: true }).click();
    const card = page.getByRole('article', { name: `Old ${stamp} paper`, exact: true });
    // The stored line break is read here as a space, and "3-1" keeps its order once the override
    // before it is gone.
    await expect(lines(card)).resolves.toEqual(expect.arrayContaining(['Description: Scanned. Pages 3-1', 'Uploaded by: Priya Nair']));
    expect(await unclean(page)).toEqual([]);
    await page.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name: 'Logs' }).click();
    // Waiting for the entry comes first, because the check after it reads the page once; on a list
    // not yet loaded it would find nothing and pass.
    await page.getByText(`Priya Nair uploaded "Old ${stamp} paper"`).waitFor();
    expect(await unclean(page)).toEqual([]);
    await page.context().close();
  });
});
