// The device facilities of the platform, as a browser offers them.
import type { DevicePlatform, FileSystemPlatform } from '../types';
import { BrowserAppBadge } from './app_badge';
import { BrowserDateFormat } from './date_format';
import { BrowserDeviceStore } from './device_store';
import type { LaterDevices } from './later_devices';
import { BrowserOrientation } from './orientation';

export { BrowserWebPush } from './web_push';
export { activeServiceWorker, registerServiceWorker, startNewVersion } from './service_worker';

/** An object whose every member is an asynchronous operation. */
type Operations<T> = { [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never };

/** A facility whose operations each wait for its code first (loaded once, at the first call). */
function onFirstUse<T extends Operations<T>>(facility: () => Promise<T>): T {
  return new Proxy({} as T, {
    get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      return (...args: unknown[]) => facility().then((f) => (f[name as keyof T] as (...a: unknown[]) => Promise<unknown>).apply(f, args));
    },
  });
}

let later: Promise<LaterDevices> | null = null;

/**
 * The facilities' code, fetched once; start-up fetches it once the first page is on screen,
 * so that a tap that opens a picker or copies a text finds it here (browsers allow those only
 * within a moment of the tap).
 */
export const loadLaterDevices = (): Promise<LaterDevices> => (later ??= import('./later_devices').then((m) => m.createLaterDevices()));

export function createBrowserDevices(): DevicePlatform {
  const load = loadLaterDevices;
  const fileSystem: FileSystemPlatform = {
    // The browser's folders are the app's own: every file goes to the downloads.
    handsFilesToDownloads: true,
    directoryExists: (path) => load().then((d) => d.fileSystem.directoryExists(path)),
    createDirectory: (path) => load().then((d) => d.fileSystem.createDirectory(path)),
    writeFile: (path, chunks) => load().then((d) => d.fileSystem.writeFile(path, chunks)),
    deleteFile: (path) => load().then((d) => d.fileSystem.deleteFile(path)),
  };
  return {
    localNotifications: onFirstUse(() => load().then((d) => d.localNotifications)),
    filePicker: onFirstUse(() => load().then((d) => d.filePicker)),
    fileHasher: onFirstUse(() => load().then((d) => d.fileHasher)),
    saveDialog: onFirstUse(() => load().then((d) => d.saveDialog)),
    paths: onFirstUse(() => load().then((d) => d.paths)),
    fileSystem,
    http: onFirstUse(() => load().then((d) => d.http)),
    fileOpener: onFirstUse(() => load().then((d) => d.fileOpener)),
    launcher: onFirstUse(() => load().then((d) => d.launcher)),
    clipboard: onFirstUse(() => load().then((d) => d.clipboard)),
    deviceFiles: onFirstUse(() => load().then((d) => d.deviceFiles)),
    orientation: new BrowserOrientation(),
    dateFormat: new BrowserDateFormat(),
    appBadge: new BrowserAppBadge(),
    deviceStore: new BrowserDeviceStore(),
  };
}
