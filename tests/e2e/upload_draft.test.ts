// The upload form's draft on a phone: what was filled in, the picked file too, comes back after
// a reload and goes up from there; leaving a half-filled form by the phone's back or the title
// bar's arrow asks "Discard draft?", and the answer decides whether it is there next time.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumAvailable, messageText, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { fileFolder } from '../support/files';
import { eventually } from '../support/patience';
import { fillUploadForm, pickFile, SMALL_PDF } from '../support/upload_steps';

/**
 * Each test signs a new student in on a context of its own, so the device store starts without
 * drafts. The form is then left by a reload, the phone's back or the arrow, and opened again to
 * see which fields return. Where a draft must be stored or gone, the tests also read the page's
 * IndexedDB, polling because the app writes to it in its own time.
 */
const { browser } = useBrowser();
const files = fileFolder();

/** The keys of the drafts the page's device store holds. */
const draftKeys = (page: Page): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // No version is given, so the database opens at the version it already has. The app must
        // have created the `values` store first, because the transaction below needs it.
        const opening = indexedDB.open('lumora');
        opening.onerror = () => reject(new Error('The device store did not open'));
        opening.onsuccess = () => {
          const keys = opening.result.transaction('values').objectStore('values').getAllKeys();
          // IndexedDB keys need not be strings, so they are converted before the prefix is
          // compared.
          keys.onsuccess = () => resolve(keys.result.map(String).filter((k) => k.startsWith('uploadDraft')));
          keys.onerror = () => reject(new Error('The device store was not read'));
        };
      }),
  );

async function openFromHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Upload Documents' }).click();
  await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
}

/**
 * The button that opens the form also serves as the sign that the home page is showing.
 */
const home = (page: Page) => page.getByRole('button', { name: 'Upload Documents' });
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Discard draft?' });

describe.skipIf(!chromiumAvailable())('upload drafts', () => {
  test('a reload fills the form in again, the picked file too, which then goes up; after it the form starts empty', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
    await openFromHome(page);
    await fillUploadForm(page, { type: 'Practical File', title: 'Draft Lab Record', subject: 'Chemistry', branch: 'ECE', semester: 3 });
    await pickFile(page, files.file('titration.pdf', SMALL_PDF));
    // A filled form with a picked file makes two stored keys. Reloading before both are there
    // could lose the file or the fields.
    await eventually(async () => expect((await draftKeys(page)).length).toBe(2));

    await page.reload();
    // `inputValue` reads a field as it stands, without waiting for a draft to be filled in, so the
    // restored file name is awaited first.
    await page.getByText('Selected: titration.pdf').waitFor();
    await expect(page.getByLabel('Title').inputValue()).resolves.toBe('Draft Lab Record');
    await expect(page.getByLabel('Subject').inputValue()).resolves.toBe('Chemistry');
    for (const [field, shown] of [
      ['Document Type', 'Practical File'],
      ['Branch', 'ECE'],
      ['Semester', 'Semester 3'],
    ] as const) {
      // These fields are comboboxes and not text inputs, so their visible text is read: semester 3
      // shows as "Semester 3".
      await expect(page.getByRole('combobox', { name: field }).innerText()).resolves.toBe(shown);
    }
    await screenshot(page, 'upload-draft-restored');

    await page.getByRole('button', { name: 'Upload Document' }).click();
    // The pattern is fixed at the start only, so more text may follow the approval sentence.
    expect(await messageText(page, 'Document uploaded successfully!')).toMatch(
      /^Document uploaded successfully! Waiting for admin approval\./,
    );
    // The stored draft must be gone before the reload, or the form could be filled in from it
    // again.
    await eventually(async () => expect(await draftKeys(page)).toEqual([]));
    await page.reload();
    await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
    await expect(page.getByLabel('Title').inputValue()).resolves.toBe('');
    await context.close();
  });

  test('leaving a half-filled form asks "Discard draft?": kept, it is there next time; discarded, the form starts empty', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tucp'), 'Rohan Mehta');
    await openFromHome(page);
    // An empty form is left at once.
    await page.goBack();
    await home(page).waitFor();
    // `count` answers at once, so home is awaited first; otherwise a dialog still on its way would
    // be missed.
    expect(await dialog(page).count()).toBe(0);

    await openFromHome(page);
    await page.getByLabel('Title').fill('Half Written Notes');
    await page.goBack();
    await dialog(page).waitFor();
    await expect(dialog(page).getByRole('button').allInnerTexts()).resolves.toEqual(['Keep draft', 'Discard']);
    await screenshot(page, 'upload-draft-discard');
    // Both answers leave the form; they differ only in whether the draft stays.
    await dialog(page).getByRole('button', { name: 'Keep draft' }).click();
    await home(page).waitFor();

    await openFromHome(page);
    await expect(page.getByLabel('Title').inputValue()).resolves.toBe('Half Written Notes');
    // This time the title bar's arrow is used, where the earlier exits went by the phone's back.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Discard' }).click();
    await home(page).waitFor();
    // Discarding has to empty the device store too, or the title would come back on the next
    // opening.
    await eventually(async () => expect(await draftKeys(page)).toEqual([]));

    await openFromHome(page);
    await expect(page.getByLabel('Title').inputValue()).resolves.toBe('');
    // The page below is home, once: a further back leaves nothing of the form behind.
    await page.goBack();
    await home(page).waitFor();
    expect(await dialog(page).count()).toBe(0);
    await context.close();
  });
});
