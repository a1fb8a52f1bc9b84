/*
 * Checks that a thumbnail address is given only for a download address that names a file on the
 * backend's own origin, and null otherwise.
 */
import { describe, expect, test } from 'vitest';
import { LocalFileStore, xhrTransport } from './file_store';
import type { LocalConnection } from './connection';

describe('the thumbnail of a stored file', () => {
  // Only baseUrl is read here, so a bare object serves as the connection and the transport never
  // runs.
  const store = new LocalFileStore({ baseUrl: 'http://backend.test:8080' } as LocalConnection, xhrTransport);
  test.each([
    [
      'a file of this backend',
      'http://backend.test:8080/files/documents%2Fu1_1.pdf?token=t1',
      'http://backend.test:8080/files/documents%2Fu1_1.pdf?token=t1&alt=thumbnail',
    ],
    ['the same host on another port', 'http://backend.test/files/documents%2Fu1_1.pdf?token=t1', null],
    ['another host', 'https://elsewhere.example/files/documents%2Fu1_1.pdf?token=t1', null],
    ['an address that names no file', 'http://backend.test:8080/api/health', null],
    ['no address at all', 'not an address', null],
  ])('%s', (_, downloadUrl, thumbnail) => {
    expect(store.thumbnailUrl(downloadUrl)).toBe(thumbnail);
  });
});
