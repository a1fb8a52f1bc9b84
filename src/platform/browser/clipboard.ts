import type { ClipboardPlatform } from '../types';
import { notBuilt } from './not_built';

export class BrowserClipboard implements ClipboardPlatform {
  async setText(_text: string): Promise<void> {
    throw notBuilt('clipboard');
  }
}
