// The SHA-256 of a file, read a slice at a time: however large the file, one slice of it is in
// memory at once. The page runs it in a worker (hash_worker.ts), so hashing never stalls it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { HashOptions, UploadSource } from '../types';

/** 4 MiB: large enough that reading costs little per byte, small enough to hold on a phone. */
export const HASH_SLICE_BYTES = 4 * 1024 * 1024;

export interface SliceOptions extends HashOptions {
  readonly sliceBytes?: number;
}

/** The content's SHA-256 in lower-case hexadecimal, hashed slice by slice. */
export async function sha256OfFile(source: UploadSource, options: SliceOptions = {}): Promise<string> {
  const { sliceBytes = HASH_SLICE_BYTES, onProgress, signal } = options;
  const hash = sha256.create();
  const total = source instanceof Uint8Array ? source.byteLength : source.size;
  for (let start = 0; start < total; start += sliceBytes) {
    signal?.throwIfAborted();
    const end = Math.min(total, start + sliceBytes);
    hash.update(source instanceof Uint8Array ? source.subarray(start, end) : new Uint8Array(await source.slice(start, end).arrayBuffer()));
    onProgress?.({ hashedBytes: end, totalBytes: total });
  }
  signal?.throwIfAborted();
  return bytesToHex(hash.digest());
}
