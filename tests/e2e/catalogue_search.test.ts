// The home screen: its tiles and app bar, and the live search over every approved document.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatDocumentDate } from '../../src/models/document_model';
import { chromiumAvailable, messageText, screenshot, useBrowser } from '../support/browser';
import { PATIENCE_MS, eventually } from '../support/patience';
import { card, lines, runTag, sample, scrollTo, search, catalogue, studentPhone, type Catalogue } from '../support/catalogue';

const { browser } = useBrowser();
const tag = runTag();
// Titles carry the run's tag; none of them names a type, so only the type label finds them.
const titles = {
  labRecord: `Kestrel ${tag} Lab Record`,
  labFile: `Kestrel ${tag} Circuit Experiments`,
  paper: `Kestrel ${tag} Signals End Term`,
  book: `Kestrel ${tag} Handbook`,
  college: `Kestrel ${tag} Calendar`,
};
let seed: Catalogue;

describe.skipIf(!chromiumAvailable())('home screen and search', () => {
  beforeAll(async () => {
    seed = await catalogue();
    await seed.approved(sample({ title: titles.labRecord, type: 'practical', branch: 'CSE', semester: 4, subject: 'Operating Systems' }));
    // Neither this title nor its subject holds the word "practical", so a search for that word can
    // reach it only through the type.
    await seed.approved(sample({ title: titles.labFile, type: 'practical', branch: 'ECE', semester: 3, subject: 'Analog Circuits' }));
    await seed.approved(
      sample({
        title: titles.paper,
        type: 'pyq',
        branch: 'ECE',
        semester: 4,
        subject: 'Signals and Systems',
        examType: 'endterm',
        description: 'Both sets, with the marking scheme.',
      }),
    );
    await seed.approved(sample({ title: titles.book, type: 'book', branch: 'All', subject: 'Electronic Devices' }));
    // The subject holds "practical" on purpose: the search for that word must still leave this
    // document out.
    await seed.approved(sample({ title: titles.college, type: 'college', branch: 'All', subject: 'Lab practical timetable' }));
  });

  afterAll(() => seed?.close());

  test('the grid has its nine tiles; a student is refused the admin panel; data and notifications open their pages', async () => {
    const { context, page } = await studentPhone(browser());
    const tiles = page.getByRole('navigation', { name: 'Features' }).getByRole('button');
    // Compared as a whole array, so a missing, extra or moved tile fails.
    await eventually(async () =>
      expect(await tiles.allInnerTexts()).toEqual([
        'Previous Year Papers',
        'Practical Files',
        'Books',
        'Miscellaneous',
        'College',
        'Upload Documents',
        'Support',
        'Admin Panel',
        'On this phone',
      ]),
    );
    // Eight icons for nine tiles: the icon of "On this phone" is not checked here.
    for (const icon of [
      'DescriptionIcon',
      'FolderIcon',
      'BookIcon',
      'CategoryIcon',
      'SchoolIcon',
      'UploadIcon',
      'FavoriteIcon',
      'AdminPanelSettingsIcon',
    ]) {
      await expect(page.getByTestId(icon).isVisible(), icon).resolves.toBe(true);
    }
    for (const name of ['Data', 'Search', 'Notifications', 'Logout']) {
      await expect(page.getByRole('button', { name, exact: true }).isVisible(), name).resolves.toBe(true);
    }
    await screenshot(page, 'catalogue-home');

    await page.getByRole('button', { name: 'Admin Panel' }).click();
    await expect(messageText(page)).resolves.toBe('Admin accessible only');
    // The refusal is a message only; the path shows that the page never left the home screen.
    expect(new URL(page.url()).pathname).toBe('/');

    // Each pair is a button and the heading it leads to, which differ for "Support".
    for (const [button, title] of [
      ['Data', 'Data'],
      ['Notifications', 'Notifications'],
      ['Support', 'Support Development'],
    ] as const) {
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('heading', { name: title, exact: true }).waitFor();
      await page.goBack();
      // The grid must be back before the next round looks for its button.
      await page.getByRole('navigation', { name: 'Features' }).waitFor();
    }
    await context.close();
  });

  test('the type label finds every practical file; a college document is not found by its subject', async () => {
    const { context, page } = await studentPhone(browser());
    await search(page, 'practical');
    // The query carries no tag, so practical files from outside this run may match as well and
    // push these two down the list.
    for (const title of [titles.labRecord, titles.labFile]) await scrollTo(page, title);
    const results = page.getByRole('region', { name: 'Search results' });
    // Checked after both practical files were found, so the results are known to be in and a zero
    // count means something.
    for (const title of [titles.paper, titles.book, titles.college]) {
      await expect(results.getByRole('article', { name: title }).count(), title).resolves.toBe(0);
    }

    // A card: type-coloured icon, title, "subject • type", the file's size, pages and date (new
    // this week), where its page holds the words (once the file is read), chips, description,
    // two buttons.
    await search(page, `${tag} signals`);
    const paper = card(page, titles.paper);
    // The page snippet appears only once the file has been read in the background, hence the
    // doubled patience. It must be there before the lines are taken below, or they would lack two
    // entries.
    await paper.getByText('p. 1', { exact: true }).waitFor({ timeout: 2 * PATIENCE_MS });
    await expect(results.getByRole('article').count()).resolves.toBe(1);
    const shown = await lines(paper);
    // The size varies with the generated file, so this line is matched by pattern. The date is
    // today's, as beforeAll has just added the document.
    expect(shown[2]).toMatch(new RegExp(`^\\d+ B • 1 page • ${formatDocumentDate(new Date()).replaceAll('/', '\\/')}$`));
    // toSpliced returns a copy without the entry at index 2, the size line checked above, so the
    // rest can be compared exactly. The title comes twice: first as the card's heading, then as
    // the text found on page 1.
    expect(shown.toSpliced(2, 1)).toEqual([
      titles.paper,
      'Signals and Systems • Previous Year Paper',
      'New',
      titles.paper,
      'p. 1',
      'ECE',
      'Sem 4',
      'End Term',
      'Both sets, with the marking scheme.',
      'View',
      'Download',
    ]);
    await expect(paper.getByTestId('DescriptionIcon').isVisible()).resolves.toBe(false);
    // The computed style is read because browsers report it as rgb(), however the colour was
    // written in the styles.
    await expect(paper.getByTestId('PictureAsPdfIcon').evaluate((el) => getComputedStyle(el).color)).resolves.toBe('rgb(33, 150, 243)');
    await screenshot(page, 'catalogue-search');

    // Leading and trailing blanks do not count; letter case does not matter.
    await search(page, `   ${tag.toUpperCase()} CALENDAR  `);
    await card(page, titles.college).waitFor();
    await expect(card(page, titles.college).innerText()).resolves.toContain(' • College');
    await context.close();
  });

  test('no match shows the crossed-out magnifier and the query; blanks or closing bring the grid back', async () => {
    const { context, page } = await studentPhone(browser());
    const query = `zebra-${tag}-nothing`;
    // Typed with blanks around it, while the message below must quote the query without them.
    await search(page, `  ${query} `);
    await page.getByText(`No documents found for "${query}"`, { exact: true }).waitFor();
    await expect(page.getByTestId('SearchOffIcon').isVisible()).resolves.toBe(true);
    await screenshot(page, 'catalogue-search-none');

    // Blanks alone bring the grid back but leave the field open; "Close search" further down
    // removes the field as well.
    await search(page, '   ');
    await page.getByRole('navigation', { name: 'Features' }).waitFor();
    await expect(page.getByPlaceholder('Search documents...').isVisible()).resolves.toBe(true);

    await search(page, titles.book);
    await card(page, titles.book).waitFor();
    await page.getByRole('button', { name: 'Close search' }).click();
    await page.getByRole('navigation', { name: 'Features' }).waitFor();
    await expect(page.getByPlaceholder('Search documents...').count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Lumora' }).isVisible()).resolves.toBe(true);
    // A new search starts empty.
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByPlaceholder('Search documents...').inputValue()).resolves.toBe('');
    await context.close();
  });

  test('a document approved while the results are open appears without any action, and a deleted one disappears', async () => {
    // Counts the searches the page opens, so typing can be seen not to open more: each keystroke
    // asks the one open search of the session again.
    const opened = new Set<number>();
    const { context, page } = await studentPhone(browser(), {
      // The listener is attached before sign-in because Playwright reports a socket only when it
      // opens; one opened earlier would go uncounted.
      beforeSignIn: (p) =>
        void p.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            // Text frames arrive as strings and are parsed as JSON; binary frames arrive as
            // buffers and are skipped.
            const message = typeof payload === 'string' ? (JSON.parse(payload) as { type: string; qid: number }) : null;
            if (message?.type === 'search') opened.add(message.qid);
          }),
        ),
    });
    await search(page, `kestrel ${tag} late`);
    // Waiting for the empty result first makes sure the search is open and answered before the
    // matching document exists.
    await page.getByText(`No documents found for "kestrel ${tag} late"`).waitFor();

    const title = `Kestrel ${tag} Late Notes`;
    const { id } = await seed.pending(sample({ title, type: 'misc', branch: 'ECE', semester: 2, subject: 'Maths' }));
    // Gives a pending document time to appear by mistake; without the pause the zero count would
    // pass too early to prove anything.
    await page.waitForTimeout(500);
    await expect(card(page, title).count()).resolves.toBe(0);
    await seed.approve(id);
    await card(page, title).waitFor();

    await seed.remove(id);
    await page.getByText(`No documents found for "kestrel ${tag} late"`).waitFor();
    // Checked last, so it covers the typing, the approval and the deletion: all of them were
    // served by one search with a single qid.
    expect(opened.size).toBe(1);
    await context.close();
  });
});
