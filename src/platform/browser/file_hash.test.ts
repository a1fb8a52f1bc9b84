// The slice-by-slice SHA-256 against Node's own, at the sizes where a slice or a block of the
// hash ends, from memory and from a file streamed off the disk.
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../../../protocol/records';
import { withSparseBlob } from '../../../tests/support/files';
import { TIMEOUTS } from '../../../tests/support/patience';
import type { HashProgress } from '../types';
import { HASH_SLICE_BYTES, sha256OfFile } from './file_hash';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Bytes that differ from slice to slice, so a slice read twice or skipped changes the hash. */
function patterned(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >>> 8)) & 0xff;
  return bytes;
}

describe('sha256OfFile', () => {
  // With 100-byte slices: empty, one byte, the hash's block and padding edges (55, 56, 64), a
  // slice less one, a slice, a slice and one, several slices and a remainder.
  const SLICE = 100;
  test.each([0, 1, 55, 56, 64, 99, 100, 101, 317])('%i bytes, as bytes and as a file, in slices of 100', async (size) => {
    const bytes = patterned(size);
    const expected = reference(bytes);
    await expect(sha256OfFile(bytes, { sliceBytes: SLICE })).resolves.toBe(expected);
    await expect(sha256OfFile(new Blob([bytes]), { sliceBytes: SLICE })).resolves.toBe(expected);
  });

  test('the empty file has the well-known hash', async () => {
    await expect(sha256OfFile(new Blob([]))).resolves.toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  test('a file of two slices and a bit, in the default slices, reports its progress slice by slice', async () => {
    const bytes = patterned(2 * HASH_SLICE_BYTES + 12_345);
    const seen: HashProgress[] = [];
    await expect(sha256OfFile(new Blob([bytes]), { onProgress: (p) => seen.push(p) })).resolves.toBe(reference(bytes));
    expect(seen).toEqual([
      { hashedBytes: HASH_SLICE_BYTES, totalBytes: bytes.length },
      { hashedBytes: 2 * HASH_SLICE_BYTES, totalBytes: bytes.length },
      { hashedBytes: bytes.length, totalBytes: bytes.length },
    ]);
  });

  test(
    'a 100 MiB file is streamed from the disk',
    async () => {
      const size = MAX_UPLOAD_BYTES;
      const zeros = createHash('sha256');
      const slice = new Uint8Array(HASH_SLICE_BYTES);
      for (let done = 0; done < size; done += slice.length) zeros.update(slice.subarray(0, Math.min(slice.length, size - done)));
      await withSparseBlob(size, async (file) => {
        let reads = 0;
        await expect(sha256OfFile(file, { onProgress: () => reads++ })).resolves.toBe(zeros.digest('hex'));
        expect(reads).toBe(size / HASH_SLICE_BYTES);
      });
    },
    TIMEOUTS.bigFile,
  );

  test('giving up stops the reading with the reason given', async () => {
    const controller = new AbortController();
    const gone = new Error('another file was picked');
    const reading = sha256OfFile(new Blob([patterned(1000)]), {
      sliceBytes: 100,
      signal: controller.signal,
      onProgress: ({ hashedBytes }) => {
        if (hashedBytes === 300) controller.abort(gone);
      },
    });
    await expect(reading).rejects.toBe(gone);
  });
});
