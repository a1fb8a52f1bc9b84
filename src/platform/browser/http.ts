import type { HttpPlatform, HttpProgress } from '../types';
import { notBuilt } from './not_built';

export class BrowserHttp implements HttpPlatform {
  async getBytes(_url: string, _onProgress: (p: HttpProgress) => void): Promise<Uint8Array> {
    throw notBuilt('HTTP client');
  }
  async download(_url: string, _targetPath: string, _onProgress: (p: HttpProgress) => void): Promise<void> {
    throw notBuilt('HTTP client');
  }
}
