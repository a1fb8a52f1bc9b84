import type { SaveDialogPlatform } from '../types';
import { notBuilt } from './not_built';

export class BrowserSaveDialog implements SaveDialogPlatform {
  async saveFile(_dialogTitle: string, _fileName: string, _bytes: Uint8Array): Promise<string | null> {
    throw notBuilt('save dialog');
  }
}
