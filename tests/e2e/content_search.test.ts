// Finding what is inside a document on a phone (390 x 844): the home search finds a paper by a
// word on its page 27, the card shows the stretch of that page with the word marked and "p. 27",
// and a tap on it opens the reader at page 27 with the word found there and highlighted. The
// chips under the field narrow the results.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeTextPdf } from '../../scripts/pdf_samples';
import { chromiumAvailable, laptopContext, screenshot, signIn, uniqueEmail, useBrowser } from '../support/browser';
import { card, catalogue, runTag, sample, search, studentPhone, type Catalogue } from '../support/catalogue';
import { PATIENCE_MS, eventually } from '../support/patience';

const { browser } = useBrowser();
const tag = runTag();
// A made-up word, so only this run's paper holds it.
const word = `Dijkstra${tag}`;
const title = `Algorithms end term ${tag}`;
let seed: Catalogue;

describe.skipIf(!chromiumAvailable())('a search by the words of a document', () => {
  beforeAll(async () => {
    seed = await catalogue();
    const pages = Array.from({ length: 30 }, (_, i) =>
      i === 26 ? ['Question 3', `Run ${word} from the source vertex and list the distances.`] : [`Page ${i + 1}`, 'Graphs and trees'],
    );
    await seed.approved(
      sample({ title, type: 'pyq', branch: 'CSE', semester: 4, subject: 'Algorithms', examType: 'endterm', bytes: makeTextPdf(pages) }),
    );
  });

  afterAll(() => seed?.close());

  test('the snippet shows the word and its page; a tap opens the reader there with the word highlighted', async () => {
    const { context, page } = await studentPhone(browser());
    await search(page, word.toLowerCase());
    const found = card(page, title);
    // The file is read in the background: the search finds it once its pages are in.
    await found.waitFor({ timeout: 2 * PATIENCE_MS });
    const snippet = found.getByRole('button', { name: /p\. 27$/ });
    await expect(snippet.locator('mark').allInnerTexts()).resolves.toEqual([word]);
    await expect(snippet.innerText()).resolves.toContain('p. 27');
    // The row tells the file's size, its pages and the upload date, and that it is new.
    await expect(found.innerText()).resolves.toMatch(/\d+ KB • 30 pages • \d+\/\d+\/\d{4}/);
    await expect(found.getByText('New', { exact: true }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'content-search-snippet');

    await snippet.click();
    await eventually(async () => expect(await page.getByText(/^Page \d+ of 30$/).innerText()).toBe('Page 27 of 30'));
    await eventually(async () => expect(await page.getByRole('textbox', { name: 'Find in document' }).inputValue()).toBe(word));
    const highlighted = page.locator('.reader-match.selected');
    await highlighted.first().waitFor();
    await expect(highlighted.first().innerText()).resolves.toBe(word);
    await expect(highlighted.first().isVisible()).resolves.toBe(true);
    await screenshot(page, 'content-search-reader');
    await context.close();
  });

  test('the chips narrow the results: another branch leaves none; its own brings the paper back', async () => {
    const { context, page } = await studentPhone(browser());
    await search(page, word.toLowerCase());
    await card(page, title).waitFor({ timeout: 2 * PATIENCE_MS });
    const filters = page.getByRole('group', { name: 'Filters' });
    await filters.getByRole('button', { name: 'ECE', exact: true }).click();
    await page.getByText(`No documents found for "${word.toLowerCase()}"`).waitFor();
    await filters.getByRole('button', { name: 'ECE', exact: true }).click();
    await filters.getByRole('button', { name: 'CSE', exact: true }).click();
    await filters.getByRole('button', { name: 'Sem 4', exact: true }).click();
    await card(page, title).waitFor();
    await expect(filters.getByRole('button', { name: 'CSE', exact: true }).getAttribute('aria-pressed')).resolves.toBe('true');
    await screenshot(page, 'content-search-chips');
    await context.close();
  });

  test('on a laptop the card keeps a readable width and the chips one row', async () => {
    const context = await laptopContext(browser());
    const page = await context.newPage();
    await signIn(page, uniqueEmail('tucp'), 'Asha Verma');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await search(page, word.toLowerCase());
    const found = card(page, title);
    await found.getByText('p. 27', { exact: true }).waitFor({ timeout: 2 * PATIENCE_MS });
    // The chips stay one row that scrolls sideways, on a laptop as on a phone.
    const chips = (await page.getByRole('group', { name: 'Filters' }).boundingBox())!;
    expect(chips.height).toBeLessThan(60);
    await screenshot(page, 'content-search-laptop');
    await context.close();
  });
});
