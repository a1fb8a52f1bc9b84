// GET requests with progress: the body is read as a stream, and every chunk reports the
// bytes received so far and the total the server announced (-1 when it announced none).
import type { FileSystemPlatform, HttpPlatform, HttpProgress } from '../types';

/** The announced size of the body; -1 when unknown, or when it counts compressed bytes. */
export function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
}

export class BrowserHttp implements HttpPlatform {
  constructor(
    private readonly fileSystem: FileSystemPlatform,
    private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  ) {}

  private async open(url: string): Promise<Response> {
    const response = await this.fetchFn(url);
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`The server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`);
    }
    return response;
  }

  private async *body(response: Response, onProgress: (p: HttpProgress) => void): AsyncGenerator<Uint8Array> {
    const total = announcedLength(response.headers);
    if (!response.body) return;
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.byteLength;
        onProgress({ received, total });
        yield value;
      }
    } finally {
      reader.releaseLock();
    }
  }

  async getBytes(url: string, onProgress: (p: HttpProgress) => void): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this.body(await this.open(url), onProgress)) {
      chunks.push(chunk);
      size += chunk.byteLength;
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    return bytes;
  }

  async download(url: string, targetPath: string, onProgress: (p: HttpProgress) => void): Promise<void> {
    // A refused request leaves an earlier copy alone; only a transfer that began replaces it.
    const response = await this.open(url);
    try {
      await this.fileSystem.writeFile(targetPath, this.body(response, onProgress));
    } catch (e) {
      await this.fileSystem.deleteFile(targetPath).catch(() => {});
      throw e;
    }
  }
}
