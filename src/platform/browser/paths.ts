import type { PathPlatform } from '../types';
import { notBuilt } from './not_built';

export class BrowserPaths implements PathPlatform {
  async getDownloadsDirectory(): Promise<string | null> {
    throw notBuilt('path service');
  }
  async getExternalStorageDirectory(): Promise<string | null> {
    throw notBuilt('path service');
  }
}
