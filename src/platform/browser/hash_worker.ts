// The worker that hashes one picked file off the page's thread: it is sent the file (a Blob,
// which it reads a slice at a time) and answers with progress and then the hash or the failure.
import { sha256OfFile } from './file_hash';
import type { UploadSource } from '../types';

export interface HashRequest {
  readonly source: UploadSource;
}

export type HashReply =
  | { readonly kind: 'progress'; readonly hashedBytes: number; readonly totalBytes: number }
  | { readonly kind: 'done'; readonly sha256: string }
  | { readonly kind: 'failed'; readonly message: string };

// The worker's own scope: the page's types know it only as a window.
const scope = self as unknown as { onmessage: ((event: MessageEvent<HashRequest>) => void) | null; postMessage(reply: HashReply): void };

scope.onmessage = (event) => {
  sha256OfFile(event.data.source, {
    onProgress: ({ hashedBytes, totalBytes }) => scope.postMessage({ kind: 'progress', hashedBytes, totalBytes }),
  }).then(
    (sha256) => scope.postMessage({ kind: 'done', sha256 }),
    (e: unknown) => scope.postMessage({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
};
