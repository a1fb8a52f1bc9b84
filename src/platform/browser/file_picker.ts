import type { FilePickerPlatform, PickedFile } from '../types';
import { notBuilt } from './not_built';

export class BrowserFilePicker implements FilePickerPlatform {
  async pickFile(): Promise<PickedFile | null> {
    throw notBuilt('file picker');
  }
}
