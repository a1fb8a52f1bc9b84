// The approval queue at exam time, on an administrator's phone: several pending uploads chosen
// by a finger held on one and the checkboxes of the others, approved together; the rest
// rejected together with one reason; each still written as one decision is (its record, its
// audit entry, its uploader's notice). The phone's back leaves the selection, not the panel.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { makePdf, signInWithProfile, uploadDocument, type Client } from '../../scripts/demo_data';
import { LONG_PRESS_MS } from '../../src/ui/long_press';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import { chromiumAvailable, messageText, phoneContext, screenshot, signIn, thumbnailWidth, useBrowser } from '../support/browser';
import { sample } from '../support/catalogue';
import { PATIENCE_MS, TIMEOUTS, eventually } from '../support/patience';
import { holdFinger } from '../support/touch';

/**
 * Both suites below share this one backend and its uploads, and they run in order: the thumbnail
 * test removes the extra document it stores, because the second suite counts what is left in the
 * queue.
 */
const { browser } = useBrowser();
let backend: TestBackend;
let uploader: Client;
let uploaderUid: string;
/**
 * The order is part of the test: the first three titles are approved and the last two rejected, so
 * the "3 documents" and "2 documents" messages further down follow from this list's length and the
 * slices at index 3.
 */
const TITLES = ['Signals Mid Term 2024', 'Circuits End Term 2023', 'Optics Mid Term 2022', 'Maths End Term 2021', 'Physics Lab 2020'];

beforeAll(async () => {
  // Without Chromium both suites are skipped, so nothing is started; afterAll therefore has to
  // cope with an uploader and a backend that were never set.
  if (!chromiumAvailable()) return;
  backend = await startTestBackend({ appDir: buildIfNeeded('local') });
  uploader = await signInWithProfile(backend.url, { email: `tuec2021032@${DOMAIN}`, name: 'Priya Nair', branch: 'ECE', admin: false });
  uploaderUid = uploader.auth.currentUser!.uid;
  // Stored one after another, each with a PDF made from its own title, so that there is a first
  // page to draw a thumbnail from.
  for (const title of TITLES) await uploadDocument(uploader, 'Priya Nair', false, sample({ title, type: 'pyq', bytes: makePdf([title]) }));
}, TIMEOUTS.browserSetup);

afterAll(async () => {
  uploader?.close();
  await backend?.close();
});

const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });
const bar = (page: Page) => page.getByRole('toolbar', { name: 'Selected documents' });
/**
 * Reads the backend's store directly, past the page. The result is undefined when no record has
 * the title, which is how the rejected documents are later shown to be deleted.
 */
const byTitle = (title: string) => backend.store.query({ collection: 'documents', where: [{ field: 'title', op: '==', value: title }] })[0];
const entries = (type: string) =>
  backend.store.query({ collection: 'system_logs', where: [{ field: 'type', op: '==', value: type }] }).map((r) => r.data.description);
/**
 * Keeps the notices addressed to the uploader, so a notice of the same type to another user would
 * not count.
 */
const notices = (type: string) =>
  backend.store
    .query({ collection: 'notifications', where: [{ field: 'type', op: '==', value: type }] })
    .filter((r) => r.data.userId === uploaderUid)
    .map((r) => r.data.body);

/** The administrator's phone on the approval queue, its first card drawn. */
async function adminQueue(): Promise<Page> {
  // The context is given this file's own backend address, since the queue has to show exactly the
  // uploads made above.
  const context = await phoneContext(browser(), backend.url);
  const page = await context.newPage();
  await signIn(page, BOOTSTRAP_ADMIN, 'Meera Iyer');
  await page.getByRole('navigation', { name: 'Features' }).getByText('Admin Panel', { exact: true }).click();
  await card(page, TITLES[0]!).waitFor();
  return page;
}

describe.skipIf(!chromiumAvailable())('the first page on each card', () => {
  test("each pending card shows its file's first page, also one uploaded while the queue is open", async () => {
    const page = await adminQueue();
    // The picture is made after the upload is stored, so the test first lets the backend's
    // extraction run dry and then polls, as the page still has to load the image.
    await backend.extraction!.whenIdle();
    await eventually(async () => expect(await thumbnailWidth(card(page, TITLES[0]!))).toBe(240));

    // Stored while the queue shows: its card comes at once, its first page as soon as it is drawn.
    const late = 'Thermodynamics Mid Term 2019';
    await uploadDocument(uploader, 'Priya Nair', false, sample({ title: late, type: 'pyq', bytes: makePdf([late]) }));
    await card(page, late).waitFor();
    // Twice the usual patience: unlike the first card, nothing has waited for the extraction here,
    // so this time covers both drawing the page and loading it.
    await eventually(async () => expect(await thumbnailWidth(card(page, late))).toBe(240), 2 * PATIENCE_MS);
    await screenshot(page, 'approvals-thumbnails');
    const answer = await page.request.get((await card(page, late).getByTestId('file-thumbnail').getAttribute('src')) as string);
    expect(answer.headers()['content-type']).toBe('image/webp');
    // Out of the way of the next test's queue.
    backend.store.commit([{ kind: 'delete', collection: 'documents', id: byTitle(late)!.id }], () => {});
    await page.context().close();
  });
});

describe.skipIf(!chromiumAvailable())('many decisions at once', () => {
  test('chosen by a held finger and checkboxes, approved together; the rest rejected with one reason; back leaves the selection', async () => {
    const page = await adminQueue();

    // A finger held on a card selects it and shows the selection's bar and checkboxes.
    await holdFinger(page, card(page, TITLES[0]!).getByRole('heading'), LONG_PRESS_MS + 200);
    await expect(bar(page).getByRole('status').innerText()).resolves.toBe('1 selected');
    // Titles 1 and 2 join title 0, which the held finger selected: 1 + 2 gives the "3 selected"
    // expected next.
    for (const title of TITLES.slice(1, 3)) await page.getByRole('checkbox', { name: `Select "${title}"` }).check();
    await expect(bar(page).getByRole('status').innerText()).resolves.toBe('3 selected');
    await screenshot(page, 'approvals-selected');

    await bar(page).getByRole('button', { name: 'Approve' }).click();
    const question = page.getByRole('dialog', { name: 'Approve Documents' });
    await question.getByText('Are you sure you want to approve 3 documents?').waitFor();
    // Looked up inside the dialog, because the selection's bar has a button of the same name.
    await question.getByRole('button', { name: 'Approve' }).click();
    await messageText(page, '3 documents approved successfully!');
    for (const title of TITLES.slice(0, 3)) await card(page, title).waitFor({ state: 'detached' });
    // count() answers at once without waiting, so this check relies on the loop above having seen
    // the approved cards leave.
    await expect(bar(page).count()).resolves.toBe(0);
    for (const title of TITLES.slice(0, 3)) {
      expect(byTitle(title)?.data).toMatchObject({ approved: true, approvedByName: 'Meera Iyer' });
    }
    // One entry per document, not one for the batch. Both sides are sorted because the order in
    // which the three decisions are written is not under test.
    expect(entries('document_approval').sort()).toEqual(
      TITLES.slice(0, 3)
        .map((t) => `Meera Iyer approved "${t}"`)
        .sort(),
    );
    expect(notices('document_approved')).toHaveLength(3);

    // Back leaves the selection and keeps the panel.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await bar(page).waitFor();
    await page.goBack();
    await bar(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { level: 1, name: 'Admin Panel' }).waitFor();

    // The rest: "Select all", rejected with one reason, which a blank answer does not give.
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await bar(page).getByRole('button', { name: 'Select all' }).click();
    // Five uploads less three approved leaves two. The late upload of the first test would make it
    // three had it not been deleted.
    await expect(bar(page).getByRole('status').innerText()).resolves.toBe('2 selected');
    // Taken just before the rejection, so that the comparison at the end measures the two
    // deletions alone and not the approvals or earlier uploads.
    const stored = backend.files.diskUsage();
    await bar(page).getByRole('button', { name: 'Reject' }).click();
    const rejection = page.getByRole('dialog', { name: 'Reject Document' });
    await rejection.getByText('Reject 2 documents?').waitFor();
    await rejection.getByLabel('Reason for rejection').fill('   ');
    await rejection.getByRole('button', { name: 'Reject' }).click();
    await messageText(page, 'Please provide a rejection reason');
    // The blanks around the reason must be dropped: the audit entries below end in "Scanned upside
    // down" with nothing after it. The same dialog is filled again, so the refused blank answer
    // must have left it open.
    await rejection.getByLabel('Reason for rejection').fill('  Scanned upside down ');
    await screenshot(page, 'approvals-reject-selected');
    await rejection.getByRole('button', { name: 'Reject' }).click();
    await messageText(page, '2 documents rejected and deleted');
    await page.getByText('No pending documents').waitFor();
    for (const title of TITLES.slice(3)) expect(byTitle(title)).toBeUndefined();
    // Polled, since the message and the empty queue do not by themselves show that both notices
    // are already stored.
    await eventually(() => expect(notices('document_rejected')).toHaveLength(2));
    expect(entries('document_rejection').sort()).toEqual(
      TITLES.slice(3)
        .map((t) => `Meera Iyer rejected "${t}": Scanned upside down`)
        .sort(),
    );
    // Their files and thumbnails went with them.
    expect(backend.files.diskUsage()).toMatchObject({ files: stored.files - 2, thumbnails: stored.thumbnails - 2 });
    await page.context().close();
  });
});
