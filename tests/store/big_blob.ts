// Large uploads without large buffers: a sparse file of the wanted size, read as a Blob that
// streams from disk.
import { mkdtempSync, openAsBlob, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export async function withSparseBlob<T>(size: number, send: (blob: Blob) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-blob-'));
  try {
    const path = join(dir, 'zeros.bin');
    writeFileSync(path, '');
    truncateSync(path, size);
    return await send(await openAsBlob(path));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
