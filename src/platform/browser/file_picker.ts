// The browser's file chooser. The picked File is handed on as the file's place on the device
// and is never read here: the upload streams it, so a large file is never held in memory.
import type { FilePickerPlatform, PickedFile } from '../types';

export const FILE_INPUT_TEST_ID = 'file-picker-input';

export class BrowserFilePicker implements FilePickerPlatform {
  private pending: { input: HTMLInputElement; settle: (file: PickedFile | null) => void } | null = null;

  /** Must be called from a user's tap: browsers open a chooser only then. */
  pickFile(): Promise<PickedFile | null> {
    // Browsers that never report a cancelled chooser would leave the last one waiting forever.
    this.pending?.settle(null);
    return new Promise<PickedFile | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.dataset.testid = FILE_INPUT_TEST_ID;
      input.style.display = 'none';
      const settle = (file: PickedFile | null) => {
        if (this.pending?.input === input) this.pending = null;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(file ? { name: file.name, size: file.size, bytes: null, path: file } : null);
      });
      input.addEventListener('cancel', () => settle(null));
      this.pending = { input, settle };
      document.body.append(input);
      input.click();
    });
  }
}
