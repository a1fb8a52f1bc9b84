// The device facilities of the platform, as a browser offers them.
import type { DevicePlatform } from '../types';
import { BrowserAppBadge } from './app_badge';
import { BrowserClipboard } from './clipboard';
import { BrowserDateFormat } from './date_format';
import { BrowserFileHasher } from './file_hasher';
import { BrowserFileOpener } from './file_opener';
import { BrowserFilePicker } from './file_picker';
import { BrowserFileSystem } from './file_system';
import { BrowserHttp } from './http';
import { KeptFiles } from './kept_files';
import { BrowserLauncher } from './launcher';
import { BrowserLocalNotifications } from './local_notifications';
import { BrowserOrientation } from './orientation';
import { BrowserPaths } from './paths';
import { BrowserSaveDialog } from './save_dialog';

export { BrowserWebPush } from './web_push';
export { activeServiceWorker, registerServiceWorker } from './service_worker';

/**
 * Builds the browser's device facilities and joins those that must see the same files. The HTTP
 * client writes downloads into the same file system the file opener reads from, and the save
 * dialog records its files in the same store the opener is given. Giving any of them an instance
 * of its own would leave the opener unable to find those files. Each call builds a separate set,
 * so files kept by one are unknown to another.
 */
export function createBrowserDevices(): DevicePlatform {
  const fileSystem = new BrowserFileSystem();
  // Holds only the last few saved files.
  const saved = new KeptFiles();
  return {
    localNotifications: new BrowserLocalNotifications(),
    filePicker: new BrowserFilePicker(),
    fileHasher: new BrowserFileHasher(),
    saveDialog: new BrowserSaveDialog(saved),
    paths: new BrowserPaths(),
    fileSystem,
    http: new BrowserHttp(fileSystem),
    fileOpener: new BrowserFileOpener([(path) => saved.read(path), (path) => fileSystem.readFile(path)]),
    launcher: new BrowserLauncher(),
    clipboard: new BrowserClipboard(),
    orientation: new BrowserOrientation(),
    dateFormat: new BrowserDateFormat(),
    appBadge: new BrowserAppBadge(),
  };
}
