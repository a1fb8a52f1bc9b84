// File hashing as the page asks for it: each file in a worker of its own (a chunk of its own,
// loaded when the first file is picked), ended when the hash is in or the caller gives up.
import type { FileHasherPlatform, HashOptions, UploadSource } from '../types';
import type { HashReply, HashRequest } from './hash_worker';

export class BrowserFileHasher implements FileHasherPlatform {
  sha256(source: UploadSource, options: HashOptions = {}): Promise<string> {
    // Where there are no workers the same reading runs here, a slice per turn (its code,
    // with the hash library, is fetched then: the first page carries none of it).
    if (typeof Worker === 'undefined') return import('./file_hash').then((m) => m.sha256OfFile(source, options));
    const { onProgress, signal } = options;
    return new Promise<string>((resolve, reject) => {
      signal?.throwIfAborted();
      const worker = new Worker(new URL('./hash_worker.ts', import.meta.url), { type: 'module', name: 'file-hash' });
      const end = () => {
        worker.terminate();
        signal?.removeEventListener('abort', abort);
      };
      const abort = () => {
        end();
        reject(signal?.reason instanceof Error ? signal.reason : new DOMException('The hashing was abandoned', 'AbortError'));
      };
      signal?.addEventListener('abort', abort);
      worker.onmessage = (event: MessageEvent<HashReply>) => {
        const reply = event.data;
        switch (reply.kind) {
          case 'progress':
            onProgress?.({ hashedBytes: reply.hashedBytes, totalBytes: reply.totalBytes });
            return;
          case 'done':
            end();
            resolve(reply.sha256);
            return;
          case 'failed':
            end();
            reject(new Error(reply.message));
        }
      };
      worker.onerror = (event) => {
        end();
        reject(new Error(event.message || 'The hashing worker could not start'));
      };
      const request: HashRequest = { source };
      worker.postMessage(request);
    });
  }
}
