// The save dialog: the browser's save-file picker where it has one; elsewhere (phone
// browsers) the bytes are handed to the browser as a download under the proposed name.
import type { SaveDialogPlatform } from '../types';
import { contentTypeOf } from './content_types';
import { handOver } from './handover';
import type { KeptFiles } from './kept_files';

interface SaveFilePickerOptions {
  suggestedName?: string;
}

type ShowSaveFilePicker = (options: SaveFilePickerOptions) => Promise<FileSystemFileHandle>;

export class BrowserSaveDialog implements SaveDialogPlatform {
  constructor(
    private readonly kept: KeptFiles,
    private readonly handOverFile: (file: Blob, name: string) => void = handOver,
  ) {}

  /** The title is not shown: browsers title their pickers themselves. */
  async saveFile(_dialogTitle: string, fileName: string, bytes: Uint8Array): Promise<string | null> {
    const picker = (globalThis as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
    if (typeof picker === 'function') {
      let handle: FileSystemFileHandle | null;
      try {
        handle = await picker.call(globalThis, { suggestedName: fileName });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return null;
        // A picker opens only soon after a tap; a long fetch outlives that, and the file
        // is then saved as a download instead.
        if (!(e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotAllowedError'))) throw e;
        handle = null;
      }
      if (handle) {
        const chosen = handle;
        const writable = await chosen.createWritable();
        try {
          await writable.write(bytes as Uint8Array<ArrayBuffer>);
          await writable.close();
        } catch (e) {
          await writable.abort().catch(() => {});
          throw e;
        }
        this.kept.keep(chosen.name, async () => {
          const file = await chosen.getFile();
          return new Blob([file], { type: contentTypeOf(chosen.name) });
        });
        return chosen.name;
      }
    }
    const file = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentTypeOf(fileName) });
    this.handOverFile(file, fileName);
    this.kept.keep(fileName, async () => file);
    return fileName;
  }
}
