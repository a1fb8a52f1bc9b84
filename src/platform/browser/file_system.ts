import type { FileSystemPlatform } from '../types';
import { notBuilt } from './not_built';

export class BrowserFileSystem implements FileSystemPlatform {
  async directoryExists(_path: string): Promise<boolean> {
    throw notBuilt('file system');
  }
  async createDirectory(_path: string): Promise<void> {
    throw notBuilt('file system');
  }
  async writeFile(_path: string, _chunks: AsyncIterable<Uint8Array>): Promise<void> {
    throw notBuilt('file system');
  }
  async deleteFile(_path: string): Promise<void> {
    throw notBuilt('file system');
  }
}
