// Helpers of the catalogue's browser tests: documents put into the catalogue through the
// local binding as the demo does it, a signed-in student's phone, and reading the catalogue.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { approveDocument, makePdf, signedIn, uploadDocument, type Client, type SampleDocument } from '../../scripts/demo_data';
import { adminClient, baseUrl, phoneContext, signIn, uniqueEmail } from './browser';
import { PATIENCE_MS } from './patience';

/** Marks this run's documents, so files sharing the backend never meet. */
export const runTag = (): string => Date.now().toString(36).slice(-6);

export function sample(fields: Partial<SampleDocument> & Pick<SampleDocument, 'title' | 'type'>): SampleDocument {
  return {
    description: '',
    branch: 'All',
    semester: 0,
    subject: '',
    examType: '',
    fileExtension: 'pdf',
    bytes: makePdf([fields.title]),
    ...fields,
  };
}

/** The shared backend's catalogue, filled through the app's own binding (the access rules apply). */
export interface Catalogue {
  admin: Client;
  student: Client;
  /** Stores the file and the record as the administrator's own, approved at once. */
  approved(sample: SampleDocument): Promise<{ id: string; downloadUrl: string; uploadedAt: Date }>;
  /** A student's upload, waiting for approval. */
  pending(sample: SampleDocument): Promise<{ id: string; downloadUrl: string; uploadedAt: Date }>;
  approve(id: string): Promise<void>;
  remove(id: string): Promise<void>;
  close(): void;
}

export async function catalogue(): Promise<Catalogue> {
  const admin = await adminClient();
  const student = await signedIn(baseUrl(), uniqueEmail('tuec'), 'Priya Nair');
  return {
    admin,
    student,
    approved: (s) => uploadDocument(admin, 'Admin Tester', true, s),
    pending: (s) => uploadDocument(student, 'Priya Nair', false, s),
    approve: (id) => approveDocument({ client: admin, name: 'Admin Tester' }, id),
    remove: (id) => admin.store.delete('documents', id),
    close: () => {
      admin.close();
      student.close();
    },
  };
}

/**
 * One approved book of this run for the tests of a describe block (stored before them, through
 * the catalogue): its title, `prefix` and the run's tag.
 */
export function approvedBook(prefix: string): string {
  const title = `${prefix} ${runTag()}`;
  let shelf: Catalogue | undefined;
  beforeAll(async () => {
    shelf = await catalogue();
    await shelf.approved(sample({ title, type: 'book', subject: 'Networks' }));
  });
  afterAll(() => shelf?.close());
  return title;
}

/** A phone with a newly signed-in student on the home screen. */
export async function studentPhone(
  browser: Browser,
  options: { name?: string; beforeSignIn?: (page: Page) => unknown; url?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const { name = 'Asha Verma', beforeSignIn, url } = options;
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await beforeSignIn?.(page);
  await signIn(page, uniqueEmail('tucp'), name);
  await page.getByRole('button', { name: 'Logout' }).waitFor();
  return { context, page };
}

/** Opens the search and types the text. */
export async function search(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Search documents...');
  if (!(await field.isVisible())) await page.getByRole('button', { name: 'Search' }).click();
  await field.fill(text);
}

/** A document's card (search results) or row (browse list) by its title. */
export const card = (page: Page, title: string) => page.getByRole('article', { name: title, exact: true });

/** The lines of text an element shows, without blank ones. */
export async function lines(locator: Locator): Promise<string[]> {
  return (await locator.innerText())
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

/** Waits for a result that may be drawn only after scrolling down a long list. */
export async function scrollTo(page: Page, title: string): Promise<void> {
  const target = card(page, title);
  const deadline = Date.now() + PATIENCE_MS;
  while (!(await target.isVisible())) {
    if (Date.now() > deadline) throw new Error(`"${title}" never appeared`);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
  }
}
