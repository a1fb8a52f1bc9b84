// Steps of the upload form shared by the browser tests: picking a file through the browser's
// chooser, filling the fields, reading the transient message.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { Page } from 'playwright-core';

/** A folder of files made for one test file, removed afterwards. */
export function fileFolder(): { file(name: string, content: string): string; sparse(name: string, size: number): string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    file(name, content) {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    },
    // Holes on disk: a file of any size without writing its bytes.
    sparse(name, size) {
      const path = join(dir, name);
      writeFileSync(path, '');
      truncateSync(path, size);
      return path;
    },
  };
}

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

/** The text of the transient message once it shows (found by text: an open dialog hides it from the page's roles). */
export async function messageText(page: Page, text: string): Promise<void> {
  await page.locator('.MuiSnackbarContent-message', { hasText: text }).first().waitFor();
}

/** The background colour of the transient message showing `text`, as [r, g, b]. */
export async function messageColour(page: Page, text: string): Promise<[r: number, g: number, b: number]> {
  const content = page.locator('.MuiSnackbarContent-root', { hasText: text }).first();
  await content.waitFor();
  const background = await content.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r = 0, g = 0, b = 0] = (background.match(/\d+/g) ?? []).map(Number);
  return [r, g, b];
}

/** A few bytes that open as a PDF. */
export const SMALL_PDF = '%PDF-1.4\n1 0 obj<</Type/Catalog>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
