// The browse screen of a type: its filters, the live list, the empty state and a list
// item's details.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { eventually } from '../support/patience';
import type { Page } from 'playwright-core';
import { chromiumAvailable, screenshot, useBrowser } from '../support/browser';
import { card, lines, runTag, sample, catalogue, studentPhone, type Catalogue } from '../support/catalogue';

const { browser } = useBrowser();
const tag = runTag();
const papers = {
  cse: `Osprey ${tag} Data Structures End Term`,
  all: `Osprey ${tag} Mathematics Mid Term`,
  ece: `Osprey ${tag} Digital Electronics End Term`,
  cseSem5: `Osprey ${tag} Compiler Design End Term`,
};
/**
 * Assigned once in beforeAll and shared by the tests below, which use it to add, approve and
 * remove documents while a page is open.
 */
let seed: Catalogue;

/**
 * The name is matched only at its start, so "Branch" finds the same chooser before and after a
 * choice, when its visible text has changed from "Branch" to "CSE". The hint goes into the pattern
 * unescaped, so pass plain words.
 */
const chooser = (page: Page, hint: string) => page.getByRole('combobox', { name: new RegExp(`^${hint}\\b`) });

async function choose(page: Page, hint: string, option: string): Promise<void> {
  await chooser(page, hint).click();
  // The match must be exact: by default Playwright accepts any name that contains the text, in any
  // letter case.
  await page.getByRole('option', { name: option, exact: true }).click();
  // The popup has to be gone before returning, because callers go straight on to open the next
  // chooser or read the list.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** Opens the browse screen from its tile on the home screen. */
async function browse(page: Page, tile: string, title: string): Promise<void> {
  // Tile and heading are separate arguments because they can differ: the tile "College" opens a
  // screen headed "College Documents".
  await page.getByRole('button', { name: tile, exact: true }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}

/** The titles of this run's documents in the list, in order. */
async function listed(page: Page): Promise<string[]> {
  // Reads whatever rows exist at this moment and does not wait, so an unfinished list gives a
  // short or empty array. Callers therefore repeat the call through eventually.
  const names = await page.getByRole('article').evaluateAll((items) => items.map((i) => i.getAttribute('aria-label') ?? ''));
  return names.filter((n) => n.includes(tag));
}

describe.skipIf(!chromiumAvailable())('browse screen', () => {
  beforeAll(async () => {
    seed = await catalogue();
    // The four papers differ so that each filter step in the first test removes a known one:
    // Mathematics is the only mid term, Compiler Design the only one in semester 5, and Digital
    // Electronics the only one of branch ECE.
    await seed.approved(
      sample({ title: papers.cse, type: 'pyq', branch: 'CSE', semester: 3, subject: 'Data Structures', examType: 'endterm' }),
    );
    await seed.approved(
      sample({ title: papers.all, type: 'pyq', branch: 'All', semester: 3, subject: 'Mathematics', examType: 'midterm' }),
    );
    await seed.approved(
      sample({ title: papers.ece, type: 'pyq', branch: 'ECE', semester: 3, subject: 'Digital Electronics', examType: 'endterm' }),
    );
    await seed.approved(
      sample({ title: papers.cseSem5, type: 'pyq', branch: 'CSE', semester: 5, subject: 'Compiler Design', examType: 'endterm' }),
    );
  });

  // If catalogue() fails in beforeAll, seed is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  afterAll(() => seed?.close());

  test('branch "CSE" lists CSE and All but not ECE; semester and exam type then narrow it together', async () => {
    const { context, page } = await studentPhone(browser());
    await browse(page, 'Previous Year Papers', 'Previous Year Papers');
    // Counts on running before the last test, which adds a fifth tagged paper of this type; after
    // it, the unfiltered list would hold five.
    await eventually(async () => expect(await listed(page)).toHaveLength(4));
    await expect(lines(chooser(page, 'Branch'))).resolves.toEqual(['Branch']);

    await choose(page, 'Branch', 'CSE');
    // Both sides are sorted, so only membership is checked and not the order of the list. Compiler
    // Design stays in because no semester has been chosen yet.
    await eventually(async () =>
      expect(await listed(page).then((l) => [...l].sort())).toEqual([papers.cse, papers.all, papers.cseSem5].sort()),
    );
    await expect(lines(chooser(page, 'Branch'))).resolves.toEqual(['CSE']);
    await screenshot(page, 'catalogue-browse');

    await choose(page, 'Semester', 'Sem 3');
    await eventually(async () => expect(await listed(page).then((l) => [...l].sort())).toEqual([papers.cse, papers.all].sort()));
    // Sem 3 has already dropped Compiler Design (semester 5); End Term now drops Mathematics (mid
    // term), which leaves the Data Structures paper alone.
    await choose(page, 'Exam', 'End Term');
    await eventually(async () => expect(await listed(page)).toEqual([papers.cse]));

    // "All" drops the branch condition; the others stay.
    await choose(page, 'Branch', 'All');
    // Digital Electronics returns with the branch condition gone. Mathematics is still kept out by
    // End Term and Compiler Design by Sem 3, which shows that both other filters survived.
    await eventually(async () => expect(await listed(page).then((l) => [...l].sort())).toEqual([papers.cse, papers.ece].sort()));
    await expect(card(page, papers.cse).innerText()).resolves.toContain('Data Structures • Previous Year Paper • Sem 3');
    await context.close();
  });

  test.each([
    ['Books', 'Books', ['Branch']],
    ['College', 'College Documents', ['Branch']],
    ['Practical Files', 'Practical Files', ['Branch', 'Semester']],
    ['Miscellaneous', 'Miscellaneous', ['Branch', 'Semester']],
    ['Previous Year Papers', 'Previous Year Papers', ['Branch', 'Semester', 'Exam']],
  ])('%s (%s) shows the choosers %j', async (tile, title, hints) => {
    const { context, page } = await studentPhone(browser());
    await browse(page, tile, title);
    const filters = page.getByRole('region', { name: 'Filters' });
    // Comparing the whole array also fails on an extra chooser or a different order. With nothing
    // chosen, each chooser's text is its own hint.
    await eventually(async () => expect(await filters.getByRole('combobox').allInnerTexts()).toEqual(hints));
    await context.close();
  });

  // A row with an address is opened directly by URL; a row with null goes through the home tile
  // and then makes the listed picks.
  test.each([
    ['an unknown type', `/documents/nothing-${tag}`, 'Documents', [], 'No documents found', 'InsertDriveFileIcon'],
    [
      'miscellaneous documents for ECE in semester 8',
      null,
      'Miscellaneous',
      [
        ['Branch', 'ECE'],
        ['Semester', 'Sem 8'],
      ],
      'No miscellaneous documents found',
      'CategoryIcon',
    ],
  ] as const)('an empty list of %s shows its own icon and message', async (_what, address, title, picks, message, icon) => {
    const { context, page } = await studentPhone(browser());
    if (address) await page.goto(address);
    else await browse(page, title, title);
    // Needed for the address branch, since goto does not wait for the heading; browse has already
    // waited for it.
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    for (const [hint, option] of picks) await choose(page, hint, option);
    await page.getByText(message, { exact: true }).waitFor();
    // The home screen underneath keeps its tiles' icons, hidden.
    await expect(page.getByTestId(icon).filter({ visible: true }).count()).resolves.toBe(1);
    await context.close();
  });

  test('a document approved while the list is open appears without any action, and a deleted one disappears', async () => {
    const { context, page } = await studentPhone(browser());
    await browse(page, 'Practical Files', 'Practical Files');
    await choose(page, 'Branch', 'ECE');
    const title = `Osprey ${tag} Analog Lab Record`;
    // Added as pending after the list is open and filtered, so the row can only arrive later as an
    // update to a list already on screen.
    const { id } = await seed.pending(sample({ title, type: 'practical', branch: 'ECE', semester: 3, subject: 'Analog Circuits' }));
    // An absence cannot be waited for. Without this pause the zero count would pass at once,
    // before a wrongly listed pending document had time to show up.
    await page.waitForTimeout(500);
    await expect(card(page, title).count()).resolves.toBe(0);
    await seed.approve(id);
    await card(page, title).waitFor();
    await seed.remove(id);
    await card(page, title).waitFor({ state: 'detached' });
    await context.close();
  });

  test('tapping a row shows its details in order, with Close, View Online and Download', async () => {
    const title = `Osprey ${tag} Networks End Term`;
    // The title says "End Term" while examType is midterm, so the "Exam: Mid Term" line below can
    // only come from the field. uploadedAt is kept to build the expected date.
    const { uploadedAt } = await seed.approved(
      sample({
        title,
        type: 'pyq',
        branch: 'AI/DS',
        semester: 6,
        subject: 'Computer Networks',
        examType: 'midterm',
        description: 'Questions 1 to 5; the second set is missing.',
      }),
    );
    const { context, page } = await studentPhone(browser());
    await browse(page, 'Previous Year Papers', 'Previous Year Papers');
    await choose(page, 'Branch', 'AI/DS');
    const row = card(page, title);
    // These two lines are the row's whole text; its two buttons add none, so they are looked up by
    // accessible name.
    await expect(lines(row)).resolves.toEqual([title, 'Computer Networks • Previous Year Paper • Sem 6']);
    await expect(row.getByTestId('PictureAsPdfIcon').isVisible()).resolves.toBe(true);
    await expect(row.getByRole('button', { name: 'View Online' }).isVisible()).resolves.toBe(true);
    await expect(row.getByRole('button', { name: 'Download File' }).isVisible()).resolves.toBe(true);

    await row.getByText(title).click();
    const dialog = page.getByRole('dialog', { name: title });
    await dialog.waitFor();
    // The full array fixes the order and rules out extra lines; the last three entries are the
    // button labels. In the date, getMonth counts from 0, so March gives 2 and needs the + 1.
    await expect(lines(dialog)).resolves.toEqual([
      title,
      'Subject: Computer Networks',
      'Branch: AI/DS',
      'Semester: 6',
      'Exam: Mid Term',
      'Type: Previous Year Paper',
      'Uploaded by: Admin Tester',
      // Day, month and year without leading zeros, as "5/3/2024".
      `Uploaded at: ${uploadedAt.getDate()}/${uploadedAt.getMonth() + 1}/${uploadedAt.getFullYear()}`,
      'Description: Questions 1 to 5; the second set is missing.',
      'Close',
      'View Online',
      'Download',
    ]);
    await screenshot(page, 'catalogue-details');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });
});
