// The device facilities that no first screen uses (files, downloads, the clipboard, device
// notifications...), made together once one of them is first used: a chunk of their own, so
// the first screen's script carries none of them.
import type { DevicePlatform } from '../types';
import { BrowserClipboard } from './clipboard';
import { BrowserDeviceFiles } from './device_files';
import { BrowserFileHasher } from './file_hasher';
import { BrowserFileOpener } from './file_opener';
import { BrowserFilePicker } from './file_picker';
import { BrowserFileSystem } from './file_system';
import { BrowserHttp } from './http';
import { KeptFiles } from './kept_files';
import { BrowserLauncher } from './launcher';
import { BrowserLocalNotifications } from './local_notifications';
import { BrowserPaths } from './paths';
import { BrowserSaveDialog } from './save_dialog';

export type LaterDevices = Pick<
  DevicePlatform,
  | 'localNotifications'
  | 'filePicker'
  | 'fileHasher'
  | 'saveDialog'
  | 'paths'
  | 'fileSystem'
  | 'http'
  | 'fileOpener'
  | 'launcher'
  | 'clipboard'
  | 'deviceFiles'
>;

export function createLaterDevices(): LaterDevices {
  const fileSystem = new BrowserFileSystem();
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
    deviceFiles: new BrowserDeviceFiles(),
  };
}
