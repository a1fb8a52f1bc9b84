import type { PathPlatform } from '../types';

/** Folders of the browser's device file system (see file_system.ts). */
export const DOWNLOADS_DIRECTORY = '/Downloads';
export const EXTERNAL_STORAGE_DIRECTORY = '/storage';

export class BrowserPaths implements PathPlatform {
  async getDownloadsDirectory(): Promise<string | null> {
    return DOWNLOADS_DIRECTORY;
  }
  async getExternalStorageDirectory(): Promise<string | null> {
    return EXTERNAL_STORAGE_DIRECTORY;
  }
}
