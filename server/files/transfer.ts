// How file bytes move: in chunks of a mebibyte, which keep the calls to the disk and to the
// socket few, with no copy of the bytes beyond the kernel's. Downloads answer range requests
// (a resumed download asks for the rest).
import type { FileHandle } from 'node:fs/promises';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import parseRange from 'range-parser';

export const CHUNK_BYTES = 1024 * 1024;
/** Chunks read ahead of the socket: the disk and the socket busy at once, 4 MiB held at most. */
const READ_AHEAD = 4;

/** The bytes a request asks for, from `start` to `end` inclusive. */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * What a Range header asks of a file of `size` bytes: one range, 'unsatisfiable' when none of
 * it lies within the file, or null for the whole file (no header, or one this backend does not
 * serve in part: several ranges, another unit, a malformed one).
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const text = header.trim();
  // Another unit is ignored, never refused (the package would call one past the end unsatisfiable).
  if (!text.startsWith('bytes=')) return null;
  const ranges = parseRange(size, text);
  if (ranges === -2) return null;
  if (ranges === -1) {
    // The package refuses two that are not unsatisfiable: an end before its start, a malformed
    // range that is ignored; and more last bytes than the file has, which are all of it.
    const [, first = '', last = ''] = /^bytes=(\d*)-(\d*)$/.exec(text) ?? [];
    if (first !== '' && last !== '' && Number(last) < Number(first)) return null;
    if (first === '' && Number(last) > 0 && size > 0) return { start: 0, end: size - 1 };
    return 'unsatisfiable';
  }
  const [range, ...more] = ranges;
  return range && more.length === 0 ? { start: range.start, end: range.end } : null;
}

/**
 * Writes bytes `range` of `file` to `out` and ends it. Each chunk is read into one of a few
 * buffers while the earlier ones are on the wire, and a buffer is read into again only once
 * the socket has taken it: memory stays at those buffers whatever the file's size.
 */
export async function sendFileBytes(out: Writable, file: FileHandle, range: ByteRange): Promise<void> {
  const end = range.end + 1;
  const size = Math.max(1, Math.min(CHUNK_BYTES, end - range.start));
  const free: Buffer[] = [];
  let made = 0;
  // Set by the socket's callbacks, so held in an object the reads look into.
  const state: { failure: Error | null } = { failure: null };
  let wake: (() => void) | null = null;
  const signal = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const closed = () => {
    state.failure ??= new Error('The connection closed before the file was sent');
    signal();
  };
  out.once('close', closed);
  try {
    for (let at = range.start; at < end;) {
      let buffer = free.pop();
      if (!buffer && made < READ_AHEAD) {
        buffer = Buffer.allocUnsafe(size);
        made += 1;
      }
      if (!buffer) {
        await new Promise<void>((resolve) => (wake = resolve));
        if (state.failure) throw state.failure;
        continue;
      }
      const { bytesRead } = await file.read(buffer, 0, Math.min(size, end - at), at);
      if (state.failure) throw state.failure;
      if (bytesRead === 0) throw new Error('The file is shorter than its record says');
      at += bytesRead;
      const piece = buffer;
      out.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead), (e) => {
        if (e) state.failure ??= e;
        else free.push(piece);
        signal();
      });
    }
    out.end();
    await finished(out);
  } finally {
    out.off('close', closed);
  }
}
