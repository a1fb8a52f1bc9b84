// Files made for tests: small ones with given content, and large ones without large buffers
// (sparse files: holes on disk, of any size, without writing their bytes).
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

function sparseFile(path: string, size: number): string {
  writeFileSync(path, '');
  truncateSync(path, size);
  return path;
}

/** Runs `send` with a Blob of `size` zero bytes that streams from disk. */
export async function withSparseBlob<T>(size: number, send: (blob: Blob) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-blob-'));
  try {
    return await send(await openAsBlob(sparseFile(join(dir, 'zeros.bin'), size)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A folder of files made for one test file, removed after it. */
export function fileFolder(): { file(name: string, content: string): string; sparse(name: string, size: number): string } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-test-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    file(name, content) {
      const path = join(dir, name);
      writeFileSync(path, content);
      return path;
    },
    sparse: (name, size) => sparseFile(join(dir, name), size),
  };
}
