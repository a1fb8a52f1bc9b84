// Steps of the upload form shared by the browser tests: picking a file through the browser's
// chooser and filling the fields.
import type { Page } from 'playwright-core';

/** Presses "Select File" and answers the browser's chooser with the file at `path`. */
export async function pickFile(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select File' }).click();
  await (await chooser).setFiles(path);
}

/** Picks `label` in the drop-down labelled `field`. */
export async function choose(page: Page, field: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: label, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

export interface UploadFields {
  type?: string;
  title: string;
  description?: string;
  subject?: string;
  branch: string;
  semester?: number;
  exam?: string;
}

export async function fillUploadForm(page: Page, fields: UploadFields): Promise<void> {
  if (fields.type) await choose(page, 'Document Type', fields.type);
  await page.getByLabel('Title').fill(fields.title);
  if (fields.description !== undefined) await page.getByLabel('Description').fill(fields.description);
  if (fields.subject !== undefined) await page.getByLabel('Subject').fill(fields.subject);
  await choose(page, 'Branch', fields.branch);
  if (fields.semester !== undefined) await choose(page, 'Semester', `Semester ${fields.semester}`);
  if (fields.exam) await choose(page, 'Exam Type', fields.exam);
}

/** A few bytes that open as a PDF. */
export const SMALL_PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
