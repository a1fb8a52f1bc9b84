// The accessibility check over every screen of the app and every state a screen can be in —
// dialogs and menus open, panels shown, lists full and empty, messages showing — on a phone
// and on a laptop, each state checked on purpose as soon as it is reached (the check of
// tests/support/accessibility.ts fails the test on any finding).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { NOTICE_TEXTS } from '../../protocol/records';
import { Timestamp } from '../../protocol/values';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { seedDemo } from '../../scripts/demo_data';
import { checkNow } from '../support/accessibility';
import { PAGES } from '../../src/pages';
import { BOOTSTRAP_ADMIN, DOMAIN } from '../support/accounts';
import { seedRecords, startTestBackend, type TestBackend } from '../support/backend';
import { chromiumAvailable, laptopContext, phoneContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { pastLogEntry } from '../support/large_catalogue';
import { TIMEOUTS } from '../support/patience';
import { SMALL_PDF, fillUploadForm, pickFile } from '../support/upload_steps';
import { fileFolder } from '../support/files';
import { notificationRecord } from '../support/records';

const { browser } = useBrowser();
const files = fileFolder();
let backend: TestBackend;
const contexts: BrowserContext[] = [];

/**
 * The Device type, the keys of checkedPaths and the runs of the suite all follow from this list. A
 * device added here also needs its set in checkedPaths and a choice of context in open.
 */
const DEVICES = ['phone', 'laptop'] as const;
type Device = (typeof DEVICES)[number];

/** An entry of every type the log knows, and one of a type it does not. */
const LOG_TYPES = [
  ['document_upload', 'Document Uploaded'],
  ['document_approval', 'Document Approved'],
  ['document_rejection', 'Document Rejected'],
  ['document_delete', 'Document Deleted'],
  ['document_edit', 'Document Edited'],
  ['admin_action', 'Admin Granted'],
  ['maintenance', 'Index rebuilt'],
] as const;

beforeAll(async () => {
  // This hook stands outside the describe, so its skipIf does not apply here; without Chromium
  // there is no point in building the app and starting a backend.
  if (!chromiumAvailable()) return;
  // A backend of its own, because the tour relies on the seeded contents and writes uploads and
  // notices into it.
  backend = await startTestBackend({ appDir: buildIfNeeded('local') });
  await seedDemo(backend.url, DOMAIN, BOOTSTRAP_ADMIN);
  // The fields after the spread replace those of pastLogEntry. Entries lie a minute apart going
  // back: n = 0 is tour0 at the present time, and n = 6 is tour6, "Index rebuilt", 360,000 ms ago.
  seedRecords(
    backend,
    'system_logs',
    LOG_TYPES.map(([type, title], n) => [
      `tour${n}`,
      { ...pastLogEntry(n), id: `tour${n}`, type, title, timestamp: Timestamp.fromMillis(Date.now() - n * 60_000) },
    ]),
  );
}, TIMEOUTS.browserSetup);

afterAll(async () => {
  for (const c of contexts.splice(0)) await c.close();
  // The backend is undefined when setup was skipped or failed, hence the optional call.
  await backend?.close();
});

/** The pages each device's tour has checked, by their address. */
const checkedPaths: Record<Device, Set<string>> = { phone: new Set(), laptop: new Set() };

/**
 * Checks the page in the state it has reached (and notes its address); with `shot`, keeps a
 * screenshot of it too.
 */
async function visit(page: Page, device: Device, label: string, shot = false): Promise<void> {
  // The check comes before the address is noted, so a page counts as covered only when its check
  // has passed.
  await checkNow(page, label);
  // The pathname has no query or fragment, which lets the last test match it against whole-path
  // patterns.
  checkedPaths[device].add(await page.evaluate(() => location.pathname));
  // Each run of characters other than letters and digits becomes one hyphen: on a phone, "manage
  // docs, card menu" gives every-screen-phone-manage-docs-card-menu.
  if (shot) await screenshot(page, `every-screen-${device}-${label.replaceAll(/[^a-z0-9]+/gi, '-')}`);
}

/**
 * Every call starts in a new context, so the page is signed out and remembers no account. The
 * caller does the navigation; nothing is loaded yet.
 */
async function open(device: Device): Promise<Page> {
  const context = await (device === 'phone' ? phoneContext : laptopContext)(browser(), backend.url);
  contexts.push(context);
  return context.newPage();
}

async function signedIn(device: Device, email: string, name: string): Promise<Page> {
  const page = await open(device);
  await signIn(page, email, name);
  // The Logout button shows that the home screen is up, so callers may use its tiles straight
  // away.
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();
const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });
/**
 * Matches whatever dialog is open. Playwright refuses to act on a locator that finds two elements,
 * so one dialog has to be gone before the next is used.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Dialogs are left by Cancel unless told otherwise. That way the tour sees a confirmation without
 * carrying it out, and the seeded data remains for later steps and for the other device.
 */
async function closeDialog(page: Page, button = 'Cancel'): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  // Waiting until the dialog has left the page keeps a closing dialog out of the next check and
  // out of the next dialog lookup.
  await dialog(page).waitFor({ state: 'detached' });
}

// Both devices share one backend, so the second run meets what the first left behind. New e-mail
// addresses and device names in titles keep the two apart. Within a run the order matters too: the
// last test reads what the earlier ones recorded.
describe.skipIf(!chromiumAvailable()).each(DEVICES)('every screen on a %s', (device) => {
  test('signed out: the login screen and the account chooser', async () => {
    const page = await open(device);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
    await visit(page, device, 'login');
    await page.getByRole('button', { name: 'Sign in with College Account' }).click();
    await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
    await visit(page, device, 'account chooser');
    // Continuing with the field empty is deliberate: it brings up the message about the missing
    // address, which is a state to check.
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await dialog(page).getByText('Enter an e-mail address').waitFor();
    await visit(page, device, 'account chooser, address missing');
    // Signing in and out again in the same context makes the chooser remember an account, the
    // state checked at the end of this test.
    await dialog(page).getByLabel('Email').fill(uniqueEmail('tucp'));
    await dialog(page).getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await page.getByRole('button', { name: 'Logout' }).click();
    await dialog(page).getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Sign in with College Account' }).click();
    await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
    await visit(page, device, 'account chooser, with a remembered account', true);
    await closeDialog(page);
  });

  test('a student: home, search, browse, reader, upload, notifications, data, support, on this phone, the admin panel refused', async () => {
    const email = uniqueEmail('tucp');
    const page = await signedIn(device, email, 'Asha Verma');
    await visit(page, device, 'home');
    // For a student the tile leads nowhere: a message appears and the home screen stays, so the
    // next check must come while the message is showing. The refusal page itself is reached by
    // address at the end of this test.
    await features(page).getByText('Admin Panel', { exact: true }).click();
    await page.getByText('Admin accessible only').waitFor();
    await visit(page, device, 'home, admin refused');

    await page.getByRole('button', { name: 'Search' }).click();
    await visit(page, device, 'search open');
    await page.getByPlaceholder('Search documents...').fill('operating');
    await page.getByRole('region', { name: 'Search results' }).waitFor();
    await visit(page, device, 'search results');
    // fill replaces the earlier search text, so the same open search goes from results to none.
    await page.getByPlaceholder('Search documents...').fill('zzzzqqq');
    await page.getByText('No documents found for "zzzzqqq"').waitFor();
    await visit(page, device, 'search, nothing found');
    await page.getByRole('button', { name: 'Close search' }).click();

    await page.getByRole('button', { name: 'Logout' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'logout confirmation');
    // Cancelled, because the rest of the tour needs the student signed in.
    await closeDialog(page);

    await features(page).getByText('Previous Year Papers').click();
    await page.getByRole('article').first().waitFor();
    await visit(page, device, 'browse');
    await page.getByRole('combobox').first().click();
    await page.getByRole('listbox').waitFor();
    await visit(page, device, 'browse, filter open');
    // Choosing an option closes the list. The step after it needs at least one card to be left
    // under that filter.
    await page.getByRole('option').first().click();
    await page.getByRole('article').first().getByRole('button').first().click();
    await dialog(page).waitFor();
    await visit(page, device, 'browse, details');
    // The details dialog is left by a button named Close, not the default Cancel.
    await closeDialog(page, 'Close');
    await page.getByRole('article').first().getByRole('button', { name: 'View Online' }).click();
    await page.getByRole('button', { name: 'More actions' }).waitFor();
    await visit(page, device, 'reader');
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menu').waitFor();
    await visit(page, device, 'reader, menu');
    // The open menu has to go before the toolbar's find button can be used.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Find in document' }).click();
    await visit(page, device, 'reader, find');
    // Two steps back: from the reader to the list, then from the list to the home screen.
    await back(page);
    await back(page);

    await features(page).getByText('Upload Documents').click();
    await page.getByRole('heading', { level: 1, name: 'Upload Document' }).waitFor();
    await visit(page, device, 'upload');
    // Pressed with nothing filled in, to bring out the messages for missing fields.
    await page.getByRole('button', { name: 'Upload Document' }).click();
    await visit(page, device, 'upload, fields missing');
    await page.getByLabel('Document Type').click();
    await page.getByRole('listbox').waitFor();
    await visit(page, device, 'upload, type chooser open');
    await page.getByRole('option', { name: 'Previous Year Paper' }).click();
    await pickFile(page, files.file('tour.pdf', SMALL_PDF));
    await page.getByText('Selected: tour.pdf').waitFor();
    await visit(page, device, 'upload, file picked');
    // The empty list has to be visited before the upload below, after which this student has an
    // entry in it.
    await page.getByRole('button', { name: 'My uploads' }).click();
    await page.getByText('You have not uploaded anything yet').waitFor();
    await visit(page, device, 'my uploads, none');
    await back(page);
    // The form is filled and the file picked afresh, so the step does not depend on what the form
    // kept while the other screen was open. The device in the title makes the entry recognisable
    // in the list.
    await fillUploadForm(page, { title: `Tour paper ${device}`, subject: 'Signals', branch: 'ECE', semester: 4, exam: 'Mid Term' });
    await pickFile(page, files.file('tour.pdf', SMALL_PDF));
    await page.getByRole('button', { name: 'Upload Document', exact: true }).click();
    await page.getByText('Document uploaded successfully! Waiting for admin approval.').waitFor();
    await visit(page, device, 'upload, done');
    await page.getByRole('button', { name: 'My uploads' }).click();
    await page.getByRole('list', { name: 'My uploads' }).getByText(`Tour paper ${device}`).waitFor();
    await visit(page, device, 'my uploads', true);
    await back(page);
    await back(page);

    // Visited before any notice is seeded for this student, as the empty state cannot be reached
    // afterwards.
    await page.getByRole('button', { name: 'Notifications', exact: true }).click();
    await page.getByText('No notifications').waitFor();
    await visit(page, device, 'notifications, none');
    await back(page);
    // Then a notice of each kind, read and unread.
    const uid = backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: email }] })[0]!.id;
    // Written directly into the backend while the home screen is open, so the app has to pick the
    // notices up without a reload. The user id in each key keeps the records of the two device
    // runs from colliding.
    seedRecords(backend, 'notifications', [
      [`${uid}-a`, notificationRecord(uid, { ...NOTICE_TEXTS.documentApproved('Signals notes'), createdAt: Timestamp.now() })],
      [
        `${uid}-r`,
        notificationRecord(uid, {
          type: 'document_rejected',
          ...NOTICE_TEXTS.documentRejected('Optics notes', 'The scan is blurred'),
          approved: false,
          read: true,
        }),
      ],
      [`${uid}-s`, notificationRecord(uid, { type: 'admin_status_changed', ...NOTICE_TEXTS.adminStatusChanged(false) })],
    ]);
    // Three notices are seeded and the rejection is marked read, which leaves 3 - 1 = 2 in the
    // button's name.
    const unread = page.getByRole('button', { name: 'Notifications, 2 unread' });
    await unread.waitFor();
    await visit(page, device, 'home, notices unread');
    await unread.click();
    // nth counts from zero, so this waits for the third notice; the check then covers the full
    // list.
    await page.getByRole('list', { name: 'Notifications' }).getByRole('article').nth(2).waitFor();
    await visit(page, device, 'notifications', true);
    await back(page);

    await page.getByRole('button', { name: 'Data', exact: true }).click();
    await page.getByRole('heading', { level: 1, name: 'Data' }).waitFor();
    await page.getByText('Document Statistics').waitFor();
    await visit(page, device, 'data, statistics');
    await page.getByRole('tab', { name: 'Users' }).click();
    await page.getByText('App Users').waitFor();
    await visit(page, device, 'data, users');
    await back(page);

    await features(page).getByText('Support').click();
    await page.getByRole('heading', { level: 1, name: 'Support Development' }).waitFor();
    await visit(page, device, 'support');
    await back(page);

    await features(page).getByText('On this phone').click();
    await page.getByRole('heading', { level: 1, name: 'On this phone' }).waitFor();
    // The list has something to show because this same phone or laptop opened a document in the
    // reader earlier in the test.
    await page.getByRole('list', { name: 'Recently opened' }).waitFor();
    await visit(page, device, 'on this phone');
    await back(page);

    // Going by address passes by the tile and its message, and reaches the page that refuses a
    // student.
    await page.goto('/admin');
    await page.getByText('Access Denied').waitFor();
    await visit(page, device, 'admin panel refused', true);
  });

  test('an administrator: approvals, manage docs, users, logs', async () => {
    const page = await signedIn(device, BOOTSTRAP_ADMIN, 'Meera Iyer');
    await features(page).getByText('Admin Panel', { exact: true }).click();
    await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
    // The lookup is confined to the navigation of the admin screens, so a button of the same name
    // in a screen's content is not clicked by mistake.
    const entry = (name: string) => page.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name }).click();

    await page.getByRole('list', { name: 'Pending documents' }).getByRole('article').first().waitFor();
    await visit(page, device, 'approvals', true);
    await page.getByRole('button', { name: 'Approve' }).first().click();
    await dialog(page).waitFor();
    await visit(page, device, 'approve confirmation');
    await closeDialog(page);
    await page.getByRole('button', { name: 'Reject' }).first().click();
    await dialog(page).waitFor();
    await visit(page, device, 'rejection dialog');
    // Rejecting without a reason leaves the dialog open with a message, so it still has to be
    // cancelled below.
    await dialog(page).getByRole('button', { name: 'Reject' }).click();
    await page.getByText('Please provide a rejection reason').waitFor();
    await visit(page, device, 'rejection dialog, no reason');
    await closeDialog(page);
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    // A locator is looked up anew at each use, so this one can be defined once and serve for the
    // whole selection, whatever is redrawn.
    const selection = page.getByRole('toolbar', { name: 'Selected documents' });
    await visit(page, device, 'approvals, selecting, none selected');
    await selection.getByRole('button', { name: 'Select all' }).click();
    await visit(page, device, 'approvals, several selected', true);
    // Taken from the toolbar, since buttons on the cards may share the name.
    await selection.getByRole('button', { name: 'Approve' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'approve several confirmation');
    await closeDialog(page);
    await selection.getByRole('button', { name: 'Reject' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'reject several dialog');
    await closeDialog(page);
    // Ends the selection before moving on; the documents are still pending, as both group dialogs
    // were cancelled.
    await selection.getByRole('button', { name: 'Cancel selection' }).click();

    await entry('Manage Docs');
    const cards = page.getByRole('list', { name: 'Approved documents' }).getByRole('article');
    await cards.first().waitFor();
    await visit(page, device, 'manage docs');
    await page.getByRole('button', { name: 'Toggle Statistics' }).click();
    await page.getByText('Document Statistics').waitFor();
    await visit(page, device, 'manage docs, statistics', true);
    await cards.first().getByRole('button').first().click();
    await visit(page, device, 'manage docs, card unfolded');
    // The pattern ignores case and matches any part of the name, so it finds the menu button
    // whatever else its label says.
    await cards
      .first()
      .getByRole('button', { name: /actions/i })
      .click();
    await page.getByRole('menu').waitFor();
    await visit(page, device, 'manage docs, card menu', true);
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'edit dialog');
    await closeDialog(page);
    // Choosing Edit used up the menu, so it is opened a second time to reach Delete.
    await cards
      .first()
      .getByRole('button', { name: /actions/i })
      .click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'delete confirmation');
    await closeDialog(page);

    await entry('Users');
    await page.getByRole('region').first().waitFor();
    await visit(page, device, 'users');
    await page.getByRole('button', { name: 'Toggle Statistics' }).click();
    await page.getByText('User Statistics').waitFor();
    await visit(page, device, 'users, statistics', true);
    // Asking for a button that is not expanded picks the folded CSE section's header, and the
    // click unfolds it to show its users.
    await page.getByRole('region', { name: 'CSE', exact: true }).getByRole('button', { expanded: false }).click();
    await page.getByRole('article').first().waitFor();
    await visit(page, device, 'users, section unfolded');
    await page
      .getByRole('article')
      .first()
      .getByRole('button', { name: /^Actions for / })
      .click();
    await page.getByRole('menu').waitFor();
    await visit(page, device, 'users, row menu', true);
    // Choosing the first entry opens a confirmation about the user's role; it is cancelled below,
    // so nobody's rights change.
    await page.getByRole('menu').getByRole('menuitem').first().click();
    await dialog(page).waitFor();
    await visit(page, device, 'role confirmation');
    await closeDialog(page);

    await entry('Logs');
    await page.getByRole('list', { name: 'Log entries' }).getByRole('article').first().waitFor();
    await visit(page, device, 'logs', true);
    await page.getByRole('list', { name: 'Log entries' }).getByRole('article').first().click();
    await dialog(page).waitFor();
    await visit(page, device, 'log details');
    await closeDialog(page, 'Close');
    await page.getByRole('button', { name: 'Clear Old Logs' }).click();
    await dialog(page).waitFor();
    await visit(page, device, 'clear old logs confirmation');
    // Cancelled, so the seeded log entries are still there for the other device's run.
    await closeDialog(page);
  });

  // Works from what visit noted in the three tests above, so it has no meaning when run alone: the
  // set would be empty and every page would be reported.
  test('every page of the app was among them', () => {
    // A named part stands for one path segment: "/item/:id" would become ^/item/[^/]+$, which
    // matches "/item/7" but neither "/item/" nor "/item/7/edit".
    const patterns = Object.values(PAGES).map((p) => new RegExp(`^${p.replaceAll(/:[a-zA-Z]+/g, '[^/]+')}$`));
    // Both lists come from Object.values(PAGES) in the same order, so index i pairs a page with
    // its pattern. One matching address is enough for a page to count.
    const unchecked = Object.values(PAGES).filter((_p, i) => ![...checkedPaths[device]].some((path) => patterns[i]?.test(path)));
    // Comparing with an empty list, not a count, makes a failure name the pages that were missed.
    expect(unchecked).toEqual([]);
  });
});
