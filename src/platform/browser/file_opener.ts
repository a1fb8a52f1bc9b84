import type { FileOpenerPlatform, OpenResult } from '../types';
import { notBuilt } from './not_built';

export class BrowserFileOpener implements FileOpenerPlatform {
  async open(_path: string): Promise<OpenResult> {
    throw notBuilt('file opener');
  }
}
