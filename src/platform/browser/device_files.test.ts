// The device files against a file of the real local backend: ranges fetched in pieces (those
// next to each other in one request, a long run in several at once), every piece read once
// kept, a second opening taking nothing from the network, and a file kept whole.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { signedInClient, startTestBackend, type TestBackend } from '../../../tests/support/backend';
import { MemoryCaches } from '../../../tests/support/test_platform';
import { BrowserDeviceFiles, MOST_PER_REQUEST, PIECE_BYTES, runsOf } from './device_files';

const SIZE = 20 * PIECE_BYTES + 1234;
let backend: TestBackend;
let url = '';
let bytes: Uint8Array;

beforeAll(async () => {
  backend = await startTestBackend();
  const client = await signedInClient(backend.url, 'tucp7101@tarnwick.ac.in', 'Asha');
  bytes = new Uint8Array(randomBytes(SIZE));
  const uid = client.auth.currentUser!.uid;
  url = (await client.fileStore.upload(`documents/${uid}_1.pdf`, bytes, { contentType: 'application/pdf', customMetadata: {} }))
    .downloadUrl;
  client.close();
});
afterAll(async () => {
  await backend.close();
});

/** Device files on `caches`, with every request they make to the network. */
function deviceFiles(caches = new MemoryCaches()) {
  const requests: string[] = [];
  const files = new BrowserDeviceFiles(caches.open, (address, init) => {
    requests.push(new Headers(init.headers).get('range') ?? 'whole');
    return fetch(address, init);
  });
  return { files, requests, caches };
}

test.each([
  [[], []],
  [[3], [[3]]],
  [
    [1, 2, 3, 7, 8],
    [
      [1, 2, 3],
      [7, 8],
    ],
  ],
  [Array.from({ length: 10 }, (_, i) => i), [Array.from({ length: 8 }, (_, i) => i), [8, 9]]],
])('pieces %j go as the requests %j', (pieces, runs) => {
  expect(MOST_PER_REQUEST).toBe(8 * PIECE_BYTES);
  expect(runsOf(pieces)).toEqual(runs);
});

describe('a file read by ranges', () => {
  test('the first piece tells the size; a range is its pieces, fetched once; a second opening fetches nothing', async () => {
    const { files, requests, caches } = deviceFiles();
    const file = await files.open(url);
    expect(file.size).toBe(SIZE);
    expect(requests).toEqual([`bytes=0-${PIECE_BYTES - 1}`]);

    // Across three pieces, the first of them here already: one request for the other two.
    const start = PIECE_BYTES - 10;
    await expect(file.read(start, 3 * PIECE_BYTES + 5)).resolves.toEqual(bytes.subarray(start, 3 * PIECE_BYTES + 5));
    expect(requests.slice(1)).toEqual([`bytes=${PIECE_BYTES}-${4 * PIECE_BYTES - 1}`]);
    // Twelve missing pieces: two requests, at once; the end of the file is cut where it ends.
    requests.length = 0;
    await expect(file.read(8 * PIECE_BYTES, SIZE + 999)).resolves.toEqual(bytes.subarray(8 * PIECE_BYTES));
    expect(requests).toEqual([`bytes=${8 * PIECE_BYTES}-${16 * PIECE_BYTES - 1}`, `bytes=${16 * PIECE_BYTES}-${SIZE - 1}`]);

    // Another visit: the same device, the same ranges, no network.
    const again = deviceFiles(caches);
    const reopened = await again.files.open(url);
    expect(reopened.size).toBe(SIZE);
    await expect(reopened.read(start, 3 * PIECE_BYTES + 5)).resolves.toEqual(bytes.subarray(start, 3 * PIECE_BYTES + 5));
    expect(again.requests).toEqual([]);
  });

  test('a file kept whole is read from the phone; removing it leaves nothing of it', async () => {
    const { files, requests, caches } = deviceFiles();
    await (await files.open(url)).read(0, 2 * PIECE_BYTES);
    const progress: number[] = [];
    await expect(files.keep(url, (received) => progress.push(received))).resolves.toBe(SIZE);
    expect(progress.at(-1)).toBe(SIZE);
    await expect(files.isKept(url)).resolves.toBe(true);
    requests.length = 0;
    const kept = await files.open(url);
    await expect(kept.read(5, SIZE)).resolves.toEqual(bytes.subarray(5));
    expect(requests).toEqual([]);

    await files.remove(url);
    await expect(files.isKept(url)).resolves.toBe(false);
    expect(caches.size).toBe(0);
  });

  test("a file the store does not have fails to open with the store's answer", async () => {
    const { files } = deviceFiles();
    await expect(files.open(url.replace(/token=[^&]+/, 'token=wrong'))).rejects.toThrow('The file store answered 404');
  });
});
