// The admin panel's Manage Docs, Users and Logs as an administrator meets them on a phone, on a
// backend of its own holding a few thousand documents, a few hundred users and a long audit
// log: an own upload found through its type label, turned into a book, unfolded and deleted; a
// student made an administrator with a finger held on their row, who then has the panel too;
// and the log naming all of it. On a laptop a mouse held down does what the finger does.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { Timestamp } from '../../protocol/values';
import { buildIfNeeded } from '../../scripts/build-if-needed.mjs';
import { formatDocumentDateTime } from '../../src/models/document_model';
import { LONG_PRESS_MS } from '../../src/ui/long_press';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { startTestBackend, type TestBackend } from '../support/backend';
import {
  chromiumAvailable,
  laptopContext,
  messageText,
  phoneContext,
  screenshot,
  signIn,
  uniqueEmail,
  useBrowser,
} from '../support/browser';
import { lines } from '../support/catalogue';
import { directoryUser, seedCatalogue, seedLogs, seedUsers } from '../support/large_catalogue';
import { fileFolder } from '../support/files';
import { TIMEOUTS, eventually } from '../support/patience';
import { holdFinger, holdMouse } from '../support/touch';
import { SMALL_PDF, choose, fillUploadForm, pickFile } from '../support/upload_steps';

/**
 * Seeded before the first sign-in. The numbers passed to directoryUser below (0, 5 and 74) have to
 * lie within this range for their rows to be found.
 */
const USERS = 300;
const LOG_ENTRIES = 250;
/** Approved documents of each type in ranges of catalogue numbers (no papers: the road brings the only one). */
const TYPES = [
  ['practical', 0, 900],
  ['book', 900, 1600],
  ['misc', 1600, 2500],
  ['college', 2500, 2800],
] as const;
/**
 * The sum of the ranges above, whose upper ends are excluded: 900 + 700 + 900 + 300. Kept by hand,
 * so a changed range has to be followed here and in the chip counts the statistics are compared
 * with.
 */
const APPROVED = 2800;
/** Papers waiting for approval: neither the statistics nor the search of Manage Docs count them. */
const PENDING = [2800, 2840] as const;

/**
 * The name the administrator signs in under. The log descriptions and lastEditedByName are built
 * from it, so sign-in and expectations have to share this one value.
 */
const ADMIN = 'Admin Tester';

const { browser } = useBrowser();
const files = fileFolder();
/**
 * Stays undefined where there is no Chromium, which is why the closing hook calls close through ?.
 * while the tests, skipped in that case, use it directly.
 */
let backend: TestBackend;
/**
 * Filled by signedInPage and emptied by afterAll, so a test need not close its own contexts, not
 * even when it fails halfway.
 */
const contexts: BrowserContext[] = [];

// One backend serves all the tests here. The catalogue, users and log go in before anyone signs
// in, so whatever the tests do themselves comes on top of the seeded data.
beforeAll(async () => {
  if (!chromiumAvailable()) return;
  backend = await startTestBackend({ appDir: buildIfNeeded('local') });
  for (const [type, from, to] of TYPES) seedCatalogue(backend, type, from, to);
  // The last argument makes these 40 papers unapproved. Their numbers begin where the approved
  // ones end, so no two ranges overlap.
  seedCatalogue(backend, 'pyq', PENDING[0], PENDING[1], false);
  seedUsers(backend, USERS);
  seedLogs(backend, LOG_ENTRIES);
});

afterAll(async () => {
  // splice(0) empties the list while handing over its contents. The browser contexts close before
  // the backend their pages talk to.
  for (const c of contexts.splice(0)) await c.close();
  await backend?.close();
});

/**
 * Each call opens a context of its own, so the student and the administrator can be signed in side
 * by side without sharing a session. The wait for the Logout button makes sure sign-in is complete
 * before the caller goes on.
 */
async function signedInPage(on: 'phone' | 'laptop', email: string, name: string): Promise<Page> {
  const context = await (on === 'phone' ? phoneContext : laptopContext)(browser(), backend.url);
  // Registered before the sign-in steps, so that the context is closed at the end even if one of
  // them fails.
  contexts.push(context);
  const page = await context.newPage();
  await signIn(page, email, name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return page;
}

const features = (page: Page) => page.getByRole('navigation', { name: 'Features' });

/**
 * Has to be called from the home screen, where the Features navigation is. Without an entry it
 * stops at the panel as it opens; to move between screens once inside, use adminEntry alone.
 */
async function openAdminPanel(page: Page, entry?: 'Approvals' | 'Manage Docs' | 'Users' | 'Logs'): Promise<void> {
  await features(page).getByText('Admin Panel', { exact: true }).click();
  await page.getByRole('heading', { name: 'Admin Panel' }).waitFor();
  if (entry) await adminEntry(page, entry);
}

const adminEntry = (page: Page, entry: string) =>
  page.getByRole('navigation', { name: 'Admin screens' }).getByRole('button', { name: entry }).click();

const documentCards = (page: Page) => page.getByRole('list', { name: 'Approved documents' }).getByRole('article');
/**
 * Reads the cards present at this moment and does not wait: an empty or unfiltered list comes back
 * as it is. After a search, call it inside eventually.
 */
const cardTitles = (page: Page) => documentCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')));
const logCards = (page: Page) => page.getByRole('list', { name: 'Log entries' }).getByRole('article');
const userRow = (page: Page, name: string) => page.getByRole('article', { name, exact: true });

/**
 * Asks the backend's store directly, past the user interface. Gives undefined when no record has
 * exactly this title, so callers wait for the success message first.
 */
const recordTitled = (title: string) =>
  backend.store.query({ collection: 'documents', where: [{ field: 'title', op: '==', value: title }] })[0];

async function searchFor(page: Page, placeholder: string, text: string): Promise<void> {
  // fill replaces what the field held, so a second search needs no clearing before it.
  await page.getByPlaceholder(placeholder).fill(text);
}

/** Unfolds the branch section with `name` in it, after a search that leaves only that user. */
async function findUser(page: Page, name: string, branch: string): Promise<Locator> {
  await searchFor(page, 'Search users...', name);
  const section = page.getByRole('region', { name: branch, exact: true });
  // The count has to reach 1 before the section is unfolded: it shows that the filter has been
  // applied. The pattern takes any number, so that while the filter is still pending the
  // comparison fails and is tried again.
  await eventually(async () => expect(await section.getByText(/^\d+ users$/).innerText()).toBe('1 users'));
  // Matches only a folded section's button. On a section already unfolded there would be nothing
  // to click and the call would time out.
  await section.getByRole('button', { expanded: false }).click();
  const row = userRow(page, name);
  await row.waitFor();
  return row;
}

/** The rows of the open log entry's details dialog, then closes it. */
async function logDetails(page: Page, card: Locator): Promise<string[]> {
  await card.click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('button', { name: 'Close' }).waitFor();
  // The lines come back with the dialog's heading first and its button last; the caller cuts both
  // off before comparing the details.
  const rows = await lines(dialog);
  await dialog.getByRole('button', { name: 'Close' }).click();
  // The dialog has to be gone before the next card is clicked, or it would lie over the list and a
  // second call could meet two dialogs.
  await dialog.waitFor({ state: 'detached' });
  return rows;
}

/** Nothing on the page is wider than the screen: the page is not zoomed out to fit. */
const pageWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

/** The panel's body: its width and its margins to the window's edges. */
async function bodyColumn(page: Page): Promise<{ width: number; left: number; right: number }> {
  const box = (await page.getByRole('main').boundingBox())!;
  // clientWidth leaves out a vertical scrollbar, so the right margin is measured to the edge of
  // the usable area and can be compared with the left one.
  const width = await page.evaluate(() => document.documentElement.clientWidth);
  return { width: Math.round(box.width), left: Math.round(box.x), right: Math.round(width - box.x - box.width) };
}

/** How many lines each label of a list of details takes, and where the values begin. */
async function detailLayout(list: Locator): Promise<{ labelLines: number[]; valueStarts: number[] }> {
  const rows = await list.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => {
      // Relies on each list item having the label as its first child and the value as its second.
      const [label, value] = [...item.children] as HTMLElement[];
      // The label's height divided by its line height gives the lines it takes: 24 px high at a
      // line height of 24 px is 1, a label wrapped to 48 px is 2. This needs a line height that
      // computes to pixels; the keyword normal would give NaN.
      const lineHeight = parseFloat(getComputedStyle(label!).lineHeight);
      return {
        lines: Math.round(label!.getBoundingClientRect().height / lineHeight),
        start: Math.round(value!.getBoundingClientRect().left),
      };
    }),
  );
  // The Set keeps each starting position once. Positions were rounded to whole pixels before, so
  // 120.2 and 120.4 count as one place, while 120 and 133 stay two.
  return { labelLines: rows.map((r) => r.lines), valueStarts: [...new Set(rows.map((r) => r.start))] };
}

/** Each label on one line, and every value starting at the same place. */
async function expectTidyDetails(list: Locator): Promise<void> {
  const { labelLines, valueStarts } = await detailLayout(list);
  // At least three rows: with a single one the values would trivially share one starting position
  // and the check would prove nothing.
  expect(labelLines.length).toBeGreaterThan(2);
  expect(new Set(labelLines)).toEqual(new Set([1]));
  expect(valueStarts).toHaveLength(1);
}

// The tests share the backend and build on the state left behind. The first expects exact totals
// and its own entries on top of the log, so nothing before it may add approved documents or log
// entries; the later tests cancel their dialogs and leave the users' flags as they were.
describe.skipIf(!chromiumAvailable())('the admin panel with an institute behind it', () => {
  test(
    'an own paper found by its type label, turned into a book and deleted; a student made an administrator by a long touch; the log tells it all',
    async () => {
      // The current time in base 36 sets this run's titles apart, so searches and store queries by
      // title meet one record only.
      const tag = Date.now().toString(36);
      const title = `Thermodynamics Mid Term ${tag}`;
      const bookTitle = `Thermodynamics Handbook ${tag}`;
      const studentName = 'Nisha Kapoor';
      const studentEmail = uniqueEmail('tuad');

      // The student signs in first, and stays signed in, so that their account is there when the
      // administrator later looks for it among the users.
      const student = await signedInPage('phone', studentEmail, studentName);
      // Not an administrator yet: the panel's tile says so.
      await features(student).getByText('Admin Panel', { exact: true }).click();
      await messageText(student, 'Admin accessible only');
      const page = await signedInPage('phone', BOOTSTRAP_ADMIN, ADMIN);

      // An administrator's upload is approved at once.
      await features(page).getByText('Upload Documents', { exact: true }).click();
      await page.getByRole('heading', { name: 'Upload Document' }).waitFor();
      await fillUploadForm(page, {
        type: 'Previous Year Paper',
        title,
        description: 'Question paper with the marking scheme',
        subject: 'Thermodynamics',
        branch: 'ECE',
        semester: 4,
        exam: 'Mid Term',
      });
      await pickFile(page, files.file('thermo-midterm.pdf', SMALL_PDF));
      await page.getByRole('button', { name: 'Upload Document' }).click();
      await messageText(page, 'Document uploaded successfully and auto-approved!');
      // Kept as it was before the edit: its id finds the record after the title has changed, and
      // its data is the basis for the comparison after the edit.
      const uploaded = recordTitled(title)!;
      // The form's labels are stored as short values: Previous Year Paper becomes pyq and Mid Term
      // becomes midterm.
      expect(uploaded.data).toMatchObject({ approved: true, type: 'pyq', semester: 4, examType: 'midterm' });
      const downloadUrl = uploaded.data.downloadUrl as string;
      // Shows that the file can be fetched now, which gives the 404 from the same address after
      // the deletion its meaning.
      expect((await fetch(downloadUrl)).status).toBe(200);
      // Back to the home screen, where openAdminPanel expects to start.
      await page.goBack();

      // Manage Docs: the type label finds the one paper among thousands of other documents.
      await openAdminPanel(page, 'Manage Docs');
      await documentCards(page).first().waitFor();
      // Neither the title nor the description contains this word, so a hit can only come from the
      // label of the type. The waiting papers carry the same type and must not turn up.
      await searchFor(page, 'Search documents...', 'previous');
      await eventually(async () => expect(await cardTitles(page)).toEqual([title]));
      await page.getByRole('button', { name: 'Toggle Statistics' }).click();
      const stats = page.getByRole('region', { name: 'Document Statistics' });
      // 2800 seeded and the one just uploaded make 2801. The search is still in force and shows
      // one card, so the figures cover the whole catalogue and not the search result.
      await expect(lines(stats.getByRole('group', { name: 'Total' }))).resolves.toEqual([String(APPROVED + 1), 'Total']);
      // Sorted because the order of the chips is not part of what is checked; the expected list is
      // in the same alphabetical order.
      const chips = (await stats.locator('.MuiChip-label').allInnerTexts()).sort();
      expect(chips).toEqual(['Book: 700', 'College: 300', 'Miscellaneous: 900', 'Practical File: 900', 'Previous Year Paper: 1']);

      // Edit: a book asks for no semester and no exam type, and the record keeps none.
      const card = page.getByRole('article', { name: title, exact: true });
      await card.getByRole('button', { name: 'Document actions' }).click();
      await page.getByRole('menuitem', { name: 'Edit' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit Document' });
      // The form opens with the stored values translated back into their labels; checked before
      // the type changes, since both fields vanish then.
      await expect(edit.getByRole('combobox', { name: 'Semester' }).innerText()).resolves.toBe('Semester 4');
      await expect(edit.getByRole('combobox', { name: 'Exam Type' }).innerText()).resolves.toBe('Mid Term');
      await choose(page, 'Document Type', 'Book');
      await expect(edit.getByRole('combobox', { name: 'Semester' }).count()).resolves.toBe(0);
      await expect(edit.getByRole('combobox', { name: 'Exam Type' }).count()).resolves.toBe(0);
      await edit.getByLabel('Title').fill(bookTitle);
      await edit.getByRole('button', { name: 'Save Changes' }).click();
      await messageText(page, 'Document updated successfully!');
      await edit.waitFor({ state: 'detached' });
      // The time of the edit cannot be foretold, so it is taken out and checked by its type alone.
      // Everything else is compared as a whole: a field lost, added or changed by mistake fails
      // the test.
      const { lastEditedAt, ...edited } = backend.store.get('documents', uploaded.id)!;
      expect(edited).toEqual({
        ...uploaded.data,
        title: bookTitle,
        type: 'book',
        semester: 0,
        examType: '',
        lastEditedBy: uploaded.data.uploadedBy,
        lastEditedByName: ADMIN,
      });
      expect(lastEditedAt).toBeInstanceOf(Timestamp);

      // No longer a paper: the search that found it finds nothing now; its new title finds it.
      await page.getByText('No documents found for "previous"').waitFor();
      await searchFor(page, 'Search documents...', bookTitle);
      const book = page.getByRole('article', { name: bookTitle, exact: true });
      await book.getByRole('button', { expanded: false }).click();
      // A book: semester 0, no exam type; the administrator's own upload has no approval to show.
      await expect(lines(book.getByRole('list', { name: 'Details' }))).resolves.toEqual([
        'Subject:',
        'Thermodynamics',
        'Branch:',
        'ECE',
        'Semester:',
        '0',
        'Document Type:',
        'Book',
        'File Type:',
        'PDF',
        'Description:',
        'Question paper with the marking scheme',
        'Uploaded:',
        formatDocumentDateTime((uploaded.data.uploadedAt as Timestamp).toDate()),
      ]);
      await book.getByRole('button', { name: 'Document actions' }).click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      // Looked up inside the dialog, so that the click confirms the deletion and cannot land on
      // another control of the same name.
      await page.getByRole('dialog', { name: 'Delete Document' }).getByRole('button', { name: 'Delete' }).click();
      await messageText(page, 'Document deleted successfully');
      await book.waitFor({ state: 'detached' });
      expect(backend.store.get('documents', uploaded.id)).toBeUndefined();
      // Deleting removes the stored file as well as the record.
      expect((await fetch(downloadUrl)).status).toBe(404);

      // Users: the student, found among hundreds, made an administrator by a finger held on their row.
      await adminEntry(page, 'Users');
      const row = await findUser(page, studentName, 'AI/DS');
      // 200 ms beyond the threshold, so that the hold counts as long even if the page's timer
      // fires a little late.
      await holdFinger(page, row, LONG_PRESS_MS + 200);
      const grant = page.getByRole('dialog', { name: 'Make Admin' });
      await grant.getByText(`Are you sure you want to make ${studentName} an admin?`).waitFor();
      // One question, whether or not the system also makes a context menu of the long touch.
      await expect(page.getByRole('dialog').count()).resolves.toBe(1);
      await grant.getByRole('button', { name: 'Make Admin' }).click();
      await messageText(page, `${studentName} added as admin`);
      // The test knows the student only by email; the id under which the account is stored has to
      // be looked up.
      const studentUid = backend.store.query({ collection: 'users', where: [{ field: 'email', op: '==', value: studentEmail }] })[0]!.id;
      expect(backend.store.get('users', studentUid)?.isAdmin).toBe(true);
      // After the grant the exact word stands in the row twice. The row may be redrawn later than
      // the message appears, hence the repeated try.
      await eventually(async () => expect(await row.getByText('Admin', { exact: true }).count()).toBe(2));

      // Signed in again, the student has the panel.
      await student.getByRole('button', { name: 'Logout' }).click();
      await student.getByRole('dialog', { name: 'Logout' }).getByRole('button', { name: 'Logout' }).click();
      await student.getByRole('button', { name: 'Sign in with College Account' }).waitFor();
      // A new sign-in picks up the changed role; the same tile that refused this student at the
      // start now opens the panel.
      await signIn(student, studentEmail, studentName);
      await openAdminPanel(student);
      await student.getByRole('navigation', { name: 'Admin screens' }).waitFor();
      await expect(student.getByText('Access Denied').count()).resolves.toBe(0);

      // Logs: the newest entries are the road's, newest first, each with its details.
      await adminEntry(page, 'Logs');
      await page.getByRole('heading', { name: 'System Logs' }).waitFor();
      // The reverse of the order in which the steps were done: upload, edit, delete, grant. Only
      // the first four are compared, as the seeded entries follow below them.
      await eventually(async () =>
        expect((await logCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')))).slice(0, 4)).toEqual([
          'Admin Granted',
          'Document Deleted',
          'Document Edited',
          'Document Uploaded',
        ]),
      );
      // In the same order as the four titles above, because the index of each pair picks the card
      // it is compared with.
      const expected: [type: string, description: string][] = [
        ['Admin', `${ADMIN} granted admin privileges for ${studentName}`],
        ['Delete', `${ADMIN} deleted "${bookTitle}"`],
        // Named as the log's reader knew it: the title before the edit.
        ['Edit', `${ADMIN} edited "${title}"`],
        ['Upload', `${ADMIN} uploaded "${title}"`],
      ];
      for (const [i, [type, description]] of expected.entries()) {
        const entry = logCards(page).nth(i);
        await expect(entry.getByText(description, { exact: true }).isVisible()).resolves.toBe(true);
        const rows = await logDetails(page, entry);
        // Without the first and last line. The first is the heading, compared with the card's own
        // label below; the time is checked for its form only, since its value depends on the run.
        expect(rows.slice(1, -1)).toEqual([
          'Description:',
          description,
          'Type:',
          type,
          'User:',
          ADMIN,
          'Time:',
          expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
        ]);
        expect(rows[0]).toBe((await entry.getAttribute('aria-label'))!);
      }
      await expect(pageWidth(page)).resolves.toBe(390);
    },
    3 * TIMEOUTS.browser,
  );

  test('on a laptop a mouse button held down on a user asks to change the flag; a short click does not', async () => {
    const page = await signedInPage('laptop', BOOTSTRAP_ADMIN, ADMIN);
    await openAdminPanel(page, 'Users');
    const someone = directoryUser(5);
    const row = await findUser(page, someone.name, someone.branch);
    // A click presses and releases at once, well short of the threshold, so no dialog may open. It
    // comes before the hold, whose dialog would otherwise blur the result.
    await row.click();
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    await holdMouse(page, row, LONG_PRESS_MS + 200);
    const dialog = page.getByRole('dialog', { name: 'Make Admin' });
    await dialog.getByText(`Are you sure you want to make ${someone.name} an admin?`).waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling leaves the flag alone. The next test relies on this, as it expects the same user
    // to be offered Make Admin.
    expect(backend.store.get('users', someone.id)?.isAdmin).toBe(false);
  });

  test("on a phone the list says how to change a role, and each row's menu button is a second way to it", async () => {
    const page = await signedInPage('phone', BOOTSTRAP_ADMIN, ADMIN);
    await openAdminPanel(page, 'Users');
    const hint = page.getByText('Press and hold a user to change their role', { exact: true });
    await hint.waitFor();
    // Under the list: below its last row.
    const sections = page.getByRole('region', { name: /^(CSE|AI\/DS|ECE|General)$/ });
    const last = (await sections.last().boundingBox())!;
    // The top of the hint has to lie below the bottom edge of the last section: with a section at
    // 500 px that is 48 px high, beyond 548 px.
    expect((await hint.boundingBox())!.y).toBeGreaterThan(last.y + last.height);

    // One user without the flag and one with it, so that both entries of the menu and both
    // questions are met.
    for (const [someone, entry, question] of [
      [directoryUser(5), 'Make Admin', (name: string) => `Are you sure you want to make ${name} an admin?`],
      [directoryUser(74), 'Remove Admin', (name: string) => `Are you sure you want to remove ${name} from admin privileges?`],
    ] as const) {
      const row = await findUser(page, someone.name, someone.branch);
      await row.getByRole('button', { name: `Actions for ${someone.name}` }).click();
      const menu = page.getByRole('menu');
      // Other entries are allowed in the menu; only the one that fits the user's role has to be
      // there.
      await expect(menu.getByRole('menuitem').allInnerTexts()).resolves.toEqual(expect.arrayContaining([entry]));
      // The first word of the entry names the picture: users-row-menu-make and
      // users-row-menu-remove.
      await screenshot(page, `users-row-menu-${entry.split(' ')[0]!.toLowerCase()}`);
      await menu.getByRole('menuitem', { name: entry }).click();
      const dialog = page.getByRole('dialog', { name: entry });
      await dialog.getByText(question(someone.name)).waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Compared with the seeded value, which differs between the two users: opening the question
      // and cancelling changes neither.
      expect(backend.store.get('users', someone.id)?.isAdmin).toBe(someone.isAdmin);
      // The second round starts from the full list again instead of the first user's result.
      await page.getByRole('button', { name: 'Clear search' }).click();
    }
  });

  test(
    'each admin screen on a phone and on a laptop, with the catalogue, the users and the log of an institute',
    async () => {
      for (const on of ['phone', 'laptop'] as const) {
        const page = await signedInPage(on, BOOTSTRAP_ADMIN, ADMIN);
        // The widths the page must have exactly on each device; a wider element would push
        // scrollWidth beyond them.
        const width = on === 'phone' ? 390 : 1280;
        const shot = async (name: string) => {
          // A pointer resting on a button shows its tooltip; a finger leaves none behind.
          await page.mouse.move(0, 0);
          await screenshot(page, `admin-${name}-${on}`);
        };
        const fits = async () => {
          await expect(pageWidth(page)).resolves.toBe(width);
          // On a laptop the screens keep a readable column in the middle.
          const { width: column, left, right } = await bodyColumn(page);
          // On the laptop an 800 px column in a 1280 px window leaves 240 px on either side; on
          // the phone the column may fill the screen.
          expect(column).toBeLessThanOrEqual(on === 'phone' ? 390 : 800);
          // Left and right are rounded separately, so they may differ by one pixel even when the
          // column is centred.
          expect(Math.abs(left - right)).toBeLessThanOrEqual(1);
        };
        // No entry given: the panel opens on the approvals, where the seeded waiting papers supply
        // the articles waited for next.
        await openAdminPanel(page);
        await page.getByRole('article').first().waitFor();
        await fits();
        await shot('approvals');

        await adminEntry(page, 'Manage Docs');
        await documentCards(page).first().waitFor();
        await fits();
        await shot('manage-docs');
        await page.getByRole('button', { name: 'Toggle Statistics' }).click();
        await page.getByRole('region', { name: 'Document Statistics' }).waitFor();
        // A locator by position, looked up afresh at each use. It keeps meaning the same card only
        // as long as the list's order does not change, so the edit below is cancelled.
        const unfolded = documentCards(page).nth(1);
        await unfolded.getByRole('button', { expanded: false }).click();
        await expectTidyDetails(unfolded.getByRole('list', { name: 'Details' }));
        await fits();
        await shot('manage-docs-statistics');
        await unfolded.getByRole('button', { name: 'Document actions' }).click();
        await page.getByRole('menu').waitFor();
        await shot('manage-docs-menu');
        await page.getByRole('menuitem', { name: 'Edit' }).click();
        await page.getByRole('dialog', { name: 'Edit Document' }).waitFor();
        await shot('manage-docs-edit');
        await page.getByRole('dialog', { name: 'Edit Document' }).getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await adminEntry(page, 'Users');
        await page.getByRole('region', { name: 'CSE', exact: true }).getByRole('button', { expanded: false }).click();
        await page.getByRole('button', { name: 'Toggle Statistics' }).click();
        await page.getByRole('region', { name: 'User Statistics' }).waitFor();
        // Has to be an administrator in the CSE section: only that section is unfolded here, and
        // the dialog expected below is the one for removing the role.
        const admin = directoryUser(0);
        await userRow(page, admin.name).waitFor();
        await fits();
        await shot('users');
        // The event is sent straight to the row, so one step serves both devices without holding
        // anything down. The row answers it with the same question as a long press.
        await userRow(page, admin.name).dispatchEvent('contextmenu');
        await page.getByRole('dialog', { name: 'Remove Admin' }).waitFor();
        await shot('users-dialog');
        await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
        await page.getByRole('dialog').waitFor({ state: 'detached' });

        await adminEntry(page, 'Logs');
        await logCards(page).first().waitFor();
        await fits();
        await shot('logs');
        await logCards(page).first().click();
        const details = page.getByRole('dialog');
        await details.getByRole('button', { name: 'Close' }).waitFor();
        await expectTidyDetails(details.getByRole('list'));
        await shot('logs-details');
        await details.getByRole('button', { name: 'Close' }).click();
      }
    },
    3 * TIMEOUTS.browser,
  );
});
