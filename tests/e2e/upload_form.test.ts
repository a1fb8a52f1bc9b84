// The upload form in a phone-sized browser: fields by type, checks on pressing the button,
// the picked file's lines, the size limit, and the progress of a running upload.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import {
  chromiumAvailable,
  messageColour,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser as browserPerFile,
} from '../support/browser';
import { fileFolder } from '../support/files';
import { eventually } from '../support/patience';
import { choose, fillUploadForm, pickFile } from '../support/upload_steps';

/**
 * Both helpers are set up once for the whole file. Isolation comes from the tests: each opens its
 * own context, signs in anew and closes the context as its last step, so cookies and a half-filled
 * form stay with the test that made them.
 */
const { browser } = browserPerFile();
const files = fileFolder();

/**
 * Each wait guards the step after it. The Logout button shows that the sign-in has finished; going
 * to /upload earlier could load the page without a session. The heading shows that the form's page
 * has rendered, which matters because many checks below read the page at once and do not wait.
 */
async function openUploadForm(page: Page, name = 'Asha Verma'): Promise<void> {
  await signIn(page, uniqueEmail('tucp'), name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  await page.goto('/upload');
  await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
}

/**
 * isVisible answers at once and gives false for a field that is absent, so call this only after
 * the form has rendered. The inexact name still matches a label with something added to it, such
 * as an asterisk.
 */
const visible = (page: Page, role: 'combobox' | 'textbox', name: string) => page.getByRole(role, { name, exact: false }).isVisible();

describe.skipIf(!chromiumAvailable())('upload form', () => {
  test('the fields follow the type, and the checks run only when the button is pressed', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await openUploadForm(page);

    for (const field of ['Subject', 'Title', 'Description']) expect(await visible(page, 'textbox', field)).toBe(true);
    for (const field of ['Document Type', 'Branch', 'Semester', 'Exam Type']) expect(await visible(page, 'combobox', field)).toBe(true);
    // Nothing has been chosen yet, so this is the form's default type. It is the one that shows
    // all the fields listed above, the exam type included.
    await expect(page.getByRole('combobox', { name: 'Document Type' }).innerText()).resolves.toBe('Previous Year Paper');
    await page.getByRole('combobox', { name: 'Document Type' }).click();
    await expect(page.getByRole('option').allInnerTexts()).resolves.toEqual([
      'Previous Year Paper',
      'Miscellaneous',
      'Practical File',
      'Book',
      'College',
    ]);
    // The list has to be gone before the form is used again: while it is open it lies over the
    // page, and the fields behind it cannot be reached by role.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await screenshot(page, 'upload-empty');

    // Typing checks nothing.
    await page.getByLabel('Title').fill('x');
    // Filling and then emptying leaves a touched but invalid field, the case in which a check on
    // every keystroke would already complain.
    await page.getByLabel('Title').fill('');
    await expect(page.getByText('Please enter a title').count()).resolves.toBe(0);

    // The form is empty at this press, so all the messages are expected together; a check that
    // stopped at the first bad field would fail the loop.
    await page.getByRole('button', { name: 'Upload Document' }).click();
    for (const message of [
      'Please enter a title',
      'Please enter subject name',
      'Please select branch',
      'Please select semester',
      'Please select exam type',
    ]) {
      await page.getByText(message, { exact: true }).waitFor();
    }

    // Semester and exam type are set before the type changes, so the way back can tell a value
    // that was kept from one that was cleared.
    await choose(page, 'Semester', 'Semester 4');
    await choose(page, 'Exam Type', 'Mid Term');
    await choose(page, 'Document Type', 'Book');
    expect(await visible(page, 'textbox', 'Subject')).toBe(true);
    expect(await visible(page, 'combobox', 'Branch')).toBe(true);
    // A count of 0 means that the field is not on the page at all, rather than merely empty or
    // disabled.
    await expect(page.getByRole('combobox', { name: 'Semester' }).count()).resolves.toBe(0);
    await expect(page.getByRole('combobox', { name: 'Exam Type' }).count()).resolves.toBe(0);
    await choose(page, 'Document Type', 'College');
    await expect(page.getByRole('textbox', { name: 'Subject' }).count()).resolves.toBe(0);

    // Back to a paper: the semester chosen before is still there, the exam type was cleared.
    await choose(page, 'Document Type', 'Previous Year Paper');
    await expect(page.getByRole('combobox', { name: 'Semester' }).innerText()).resolves.toBe('Semester 4');
    // Both exam types used in this file, "Mid Term" and "End Term", contain "Term", so its absence
    // shows that the choice is gone without fixing the placeholder's wording.
    await expect(page.getByRole('combobox', { name: 'Exam Type' }).innerText()).resolves.not.toContain('Term');

    // A title of blanks passes its check.
    await page.getByLabel('Title').fill('   ');
    await page.getByRole('button', { name: 'Upload Document' }).click();
    // The exam type is still empty, so this message is sure to come from the press. Waiting for it
    // first gives the next line meaning: a count of 0 read before the checks had run would prove
    // nothing.
    await page.getByText('Please select exam type', { exact: true }).waitFor();
    await expect(page.getByText('Please enter a title').count()).resolves.toBe(0);
    await context.close();
  });

  test("a field's red message goes as soon as the field holds a valid value; the others stay until theirs do", async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await openUploadForm(page);
    const messages = {
      title: 'Please enter a title',
      subject: 'Please enter subject name',
      branch: 'Please select branch',
      semester: 'Please select semester',
      exam: 'Please select exam type',
    };
    // Filtering the fixed list, rather than returning the page's own texts, gives the result in
    // the order of `messages` wherever the fields stand on the page. The comparisons below rely on
    // that order. Error texts outside the list are ignored.
    const shown = async () => {
      const all = await page.locator('.MuiFormHelperText-root.Mui-error').allInnerTexts();
      return Object.values(messages).filter((m) => all.includes(m));
    };
    await page.getByRole('button', { name: 'Upload Document' }).click();
    await eventually(async () => expect(await shown()).toEqual(Object.values(messages)));

    // Each step pairs an action with the messages that must remain after it. From five messages
    // the list shrinks to 4, 3, 2 and 1, stays at 1 when the title is emptied again, and ends at
    // 0.
    const steps: [fill: () => Promise<void>, left: string[]][] = [
      [() => page.getByLabel('Title').fill('Signals notes'), [messages.subject, messages.branch, messages.semester, messages.exam]],
      [() => page.getByLabel('Subject').fill('Signals'), [messages.branch, messages.semester, messages.exam]],
      [() => choose(page, 'Branch', 'ECE'), [messages.semester, messages.exam]],
      [() => choose(page, 'Semester', 'Semester 4'), [messages.exam]],
      // A field emptied again is checked at the next press, not before.
      [() => page.getByLabel('Title').fill(''), [messages.exam]],
      [() => choose(page, 'Exam Type', 'End Term'), []],
    ];
    for (const [fill, left] of steps) {
      await fill();
      // There is no retry here: the message must have gone by the time the action returns, and no
      // other may have gone with it.
      expect(await shown()).toEqual(left);
    }
    await screenshot(page, 'upload-messages-cleared');
    await page.getByRole('button', { name: 'Upload Document' }).click();
    // The title was emptied two steps from the end and has stayed silent since; this press checks
    // it again, and it is the only field left invalid.
    await eventually(async () => expect(await shown()).toEqual([messages.title]));
    await context.close();
  });

  test('a picked file shows its name, size and type; a second replaces it; the size limit is 104,857,600 bytes', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await openUploadForm(page);

    // 1.5 × 1024 × 1024 bytes must read as 1.50 MB, so a megabyte here is 1,048,576 bytes. The
    // name has two dots and a capital ending: the type is what follows the last dot, in lower
    // case.
    await pickFile(page, files.sparse('Notes.Final.PDF', 1.5 * 1024 * 1024));
    await page.getByText('Selected: Notes.Final.PDF').waitFor();
    await page.getByText('Size: 1.50 MB').waitFor();
    await page.getByText('Type: pdf').waitFor();
    await screenshot(page, 'upload-file');

    // A name without a dot has no ending to show, hence "unknown". Its 11 bytes round down to 0.00
    // MB.
    await pickFile(page, files.file('README', 'plain words'));
    await page.getByText('Selected: README').waitFor();
    await page.getByText('Type: unknown').waitFor();
    await page.getByText('Size: 0.00 MB').waitFor();

    // Cancelling the chooser keeps the file already chosen.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser began before this press; begun afterwards, it could miss the event
    // and hang.
    await page.getByRole('button', { name: 'Select File' }).click();
    await (await chooser).setFiles([]);
    await expect(page.getByText('Selected: README').isVisible()).resolves.toBe(true);

    await pickFile(page, files.sparse('at-limit.pdf', MAX_UPLOAD_BYTES));
    await page.getByText('Selected: at-limit.pdf').waitFor();
    await page.getByText('Size: 100.00 MB').waitFor();

    // One byte more than the file just accepted, so the two picks together pin the limit as
    // inclusive. The refused file must also leave the earlier choice in place, which the last
    // check confirms.
    await pickFile(page, files.sparse('over-limit.pdf', MAX_UPLOAD_BYTES + 1));
    const [r, g, b] = await messageColour(page, 'File size too large. Maximum 100MB allowed.');
    // Bounds on the channels ask for a clearly red background without tying the test to one shade.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(100);
    expect(b).toBeLessThan(100);
    await expect(page.getByText('Selected: at-limit.pdf').isVisible()).resolves.toBe(true);
    await context.close();
  });

  test('a running upload shows its stage and percentage, disables both buttons, then confirms and resets', async () => {
    const context = await phoneContext(browser());
    const page = await context.newPage();
    await openUploadForm(page);
    await fillUploadForm(page, { type: 'Practical File', title: 'Slow Lab Record', subject: 'Physics', branch: 'ECE', semester: 2 });
    // At the 1 MiB a second set below, 6 MiB takes about six seconds, long enough for the checks
    // that must run during the transfer.
    await pickFile(page, files.sparse('lab.pdf', 6 * 1024 * 1024));

    // A slow line, so the transfer can be watched.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    await page.getByRole('button', { name: 'Upload Document' }).click();
    const progress = page.getByRole('status', { name: 'Upload progress' });
    await progress.getByText(/^Uploading: \d+\.\d%$/).waitFor();
    // The pattern is anchored at both ends, so it cannot match the "Uploading: …" line; the
    // percentage has to appear a second time by itself.
    await expect(progress.getByText(/^\d+\.\d%$/).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Select File' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Uploading' }).isDisabled()).resolves.toBe(true);
    await expect(page.getByRole('progressbar').count()).resolves.toBeGreaterThanOrEqual(2);
    await screenshot(page, 'upload-progress');
    // A throughput of -1 lifts the limit, so the rest of the file goes quickly. Move this above
    // the checks on the disabled buttons and the upload may end before they are read.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const [r, g, b] = await messageColour(page, 'Document uploaded successfully! Waiting for admin approval.');
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    // The form is read only after the progress has left the page, since the checks that follow
    // take its state at once.
    await progress.waitFor({ state: 'detached' });
    await expect(page.getByLabel('Title').inputValue()).resolves.toBe('');
    await expect(page.getByText('Selected: lab.pdf').count()).resolves.toBe(0);
    await expect(page.getByRole('combobox', { name: 'Document Type' }).innerText()).resolves.toBe('Previous Year Paper');
    await expect(page.getByRole('button', { name: 'Upload Document' }).isEnabled()).resolves.toBe(true);
    await context.close();
  });
});
