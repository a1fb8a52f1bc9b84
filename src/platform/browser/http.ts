// GET requests with progress: the body is read as a stream, and every chunk reports the
// bytes received so far and the total the server announced (-1 when it announced none). A
// transfer whose connection drops part way is resumed where it stopped, with a range request,
// when the server takes them and names the version of the file (ETag): the rest must come
// from that very version, or the transfer fails as it would have.
import type { FileSystemPlatform, HttpPlatform, HttpProgress } from '../types';

/** The announced size of the body; -1 when unknown, or when it counts compressed bytes. */
export function announcedLength(headers: Headers): number {
  const encoding = headers.get('content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return -1;
  const length = headers.get('content-length');
  return length !== null && /^\d+$/.test(length.trim()) ? Number(length) : -1;
}

/** Resumes of one transfer in a row that brought nothing before it fails. */
const RESUMES_WITHOUT_PROGRESS = 3;

/** The version a transfer can be resumed against: a strong ETag of a file served in ranges, at its full length. */
function resumableVersion(response: Response, total: number): string | null {
  const etag = response.headers.get('etag');
  if (total < 0 || response.status !== 200 || !etag || etag.startsWith('W/')) return null;
  return response.headers.get('accept-ranges')?.toLowerCase() === 'bytes' ? etag : null;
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

  private async *body(url: string, first: Response, onProgress: (p: HttpProgress) => void): AsyncGenerator<Uint8Array> {
    const total = announcedLength(first.headers);
    const version = resumableVersion(first, total);
    let response = first;
    let received = 0;
    let resumes = 0;
    for (;;) {
      if (!response.body) return;
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          received += value.byteLength;
          resumes = 0;
          onProgress({ received, total });
          yield value;
        }
      } catch (e) {
        if (version === null || received >= total || resumes >= RESUMES_WITHOUT_PROGRESS) throw e;
        resumes += 1;
        response = await this.rest(url, version, received, total, e);
      } finally {
        reader.releaseLock();
      }
    }
  }

  /** The bytes from `from` on, of the same version; else the error that stopped the transfer. */
  private async rest(url: string, version: string, from: number, total: number, stopped: unknown): Promise<Response> {
    let response: Response;
    try {
      response = await this.fetchFn(url, { headers: { range: `bytes=${from}-` } });
    } catch {
      throw stopped;
    }
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    const same =
      response.status === 206 &&
      response.headers.get('etag') === version &&
      range !== null &&
      Number(range[1]) === from &&
      Number(range[2]) === total - 1 &&
      Number(range[3]) === total;
    if (!same) {
      await response.body?.cancel().catch(() => {});
      throw stopped;
    }
    return response;
  }

  async getBytes(url: string, onProgress: (p: HttpProgress) => void): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of this.body(url, await this.open(url), onProgress)) {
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
      await this.fileSystem.writeFile(targetPath, this.body(url, response, onProgress));
    } catch (e) {
      await this.fileSystem.deleteFile(targetPath).catch(() => {});
      throw e;
    }
  }
}
