// Opens a kept file in a new tab of the browser, which shows it by its content type. Types
// the browser cannot show (or must not, such as markup) have no app here.
import type { FileOpenerPlatform, OpenResult } from '../types';
import { contentTypeOf, isViewable } from './content_types';

/** Finds the file of a path; null when there is none. */
export type FileSource = (path: string) => Promise<Blob | null>;

const KEEP_ADDRESS_MS = 60_000;

export class BrowserFileOpener implements FileOpenerPlatform {
  constructor(private readonly sources: readonly FileSource[]) {}

  async open(path: string): Promise<OpenResult> {
    let file: Blob | null = null;
    for (const source of this.sources) {
      file = await source(path);
      if (file) break;
    }
    if (!file) return { type: 'fileNotFound', message: `File not found: ${path}` };
    const type = contentTypeOf(path);
    if (!isViewable(type)) return { type: 'noAppToOpen', message: `No app to open ${type}` };
    const url = URL.createObjectURL(file.type === type ? file : new Blob([file], { type }));
    const tab = window.open(url, '_blank');
    if (!tab) {
      URL.revokeObjectURL(url);
      return { type: 'error', message: 'The browser blocked the new tab' };
    }
    tab.opener = null;
    setTimeout(() => URL.revokeObjectURL(url), KEEP_ADDRESS_MS);
    return { type: 'done', message: 'done' };
  }
}
