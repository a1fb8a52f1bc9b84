// The file routes through the real backend: the upload's custom metadata header (a
// percent-encoded JSON map of strings is kept as sent; anything else is refused before a byte
// is stored), and a download whose file the disk has lost.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, onTestFinished, test } from 'vitest';
import { METADATA_HEADER, ROUTES } from '../../protocol/messages';
import { injectBackend, injectBackendForFile } from '../../tests/support/inject';

/**
 * Cases go through the backend's `inject`, and the answer is then compared with what the file
 * store holds. `upload` gives each request a fresh object name, so the metadata cases can share
 * one backend and session without meeting each other's objects. An accepted header must show up as
 * the stored record's metadata; a refused one must leave no record and the disk usage unchanged.
 * The lost-file test starts a backend of its own, whose log it captures.
 */
const file = injectBackendForFile('asha.verma@tarnwick.ac.in');
let n = 0;

async function upload(metadata: string | undefined) {
  // The counter is added before the number becomes text: the first names end in 1700000000000 and
  // 1700000000001.
  const name = `documents/${file.uid}_${1700000000000 + n++}.pdf`;
  const headers: Record<string, string> = { cookie: file.cookie, 'content-type': 'application/pdf' };
  if (metadata !== undefined) headers[METADATA_HEADER] = metadata;
  const response = await file.backend.app.inject({
    method: 'PUT',
    url: `${ROUTES.upload.path}?name=${encodeURIComponent(name)}`,
    headers,
    payload: Buffer.from('%PDF-1.4 metadata'),
  });
  return { name, response };
}

/**
 * The encoded text is plain ASCII, as a header needs: a line break becomes `\n` in the JSON and
 * then `%5Cn`, and the dash becomes `%E2%80%93`.
 */
const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('custom metadata', () => {
  test.each<[string, string | undefined, Record<string, string>]>([
    ['no header', undefined, {}],
    ['an empty map', encoded({}), {}],
    ['a map of strings', encoded({ uploadedBy: 'Asha', title: 'Paper "one" – 50%' }), { uploadedBy: 'Asha', title: 'Paper "one" – 50%' }],
    ['a name with a line break', encoded({ 'odd\nname': 'kept' }), { 'odd\nname': 'kept' }],
  ])('%s is kept as sent', async (_what, header, expected) => {
    const { name, response } = await upload(header);
    expect(response.statusCode, response.body).toBe(200);
    expect(file.backend.files.get(name)?.metadata).toEqual(expected);
  });

  // The first row fails in `decodeURIComponent` and the second in `JSON.parse`; `parseMetadata`
  // turns both into undefined, so the schema check refuses them with the same text as the rows
  // that do parse.
  test.each<[string, string]>([
    ['text that is not percent-encoded', '%E0%A4%A'],
    ['text that is not JSON', encodeURIComponent('{uploadedBy: Asha}')],
    ['a list', encoded(['Asha'])],
    ['null', encoded(null)],
    ['a string', encoded('Asha')],
    ['a number as a value', encoded({ semester: 3 })],
    ['a map as a value', encoded({ uploadedBy: { name: 'Asha' } })],
    ['a null value', encoded({ uploadedBy: null })],
    ['a value other than a string under a name with a line break', encoded({ 'odd\nname': 1 })],
  ])('%s is refused and nothing is stored', async (_what, header) => {
    // Accepted uploads may already be on the shared backend's disk, so the check is for no change,
    // not for zero.
    const before = file.backend.files.diskUsage();
    const { name, response } = await upload(header);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: { code: 'invalid-argument', message: 'Custom metadata must be a map of strings' } });
    expect(file.backend.files.get(name)).toBeUndefined();
    expect(file.backend.files.diskUsage()).toEqual(before);
  });
});

describe('a stored object whose file is gone from the disk', () => {
  test('answers 404 "not-found" as a missing object does, and is logged', async () => {
    const lines: string[] = [];
    const backend = await injectBackend({ logger: { level: 'error', stream: { write: (line: string) => void lines.push(line) } } });
    onTestFinished(() => backend.close());
    const { cookie, uid } = await backend.signIn('asha.verma@tarnwick.ac.in');
    const name = `documents/${uid}_1700000000000.pdf`;
    const stored = await backend.app.inject({
      method: 'PUT',
      url: `${ROUTES.upload.path}?name=${encodeURIComponent(name)}`,
      headers: { cookie, 'content-type': 'application/pdf' },
      payload: Buffer.from('%PDF-1.4 soon lost'),
    });
    const url = new URL(stored.json<{ downloadUrl: string }>().downloadUrl);
    // Only the file goes. The record and its token stay, so the download passes `authorise` and
    // fails at `openFile`.
    rmSync(join(backend.dataDir, 'files', backend.files.get(name)!.diskName));

    const response = await backend.app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: { code: 'not-found', message: 'No such object' } });
    // A wrong token gives the same 404 body, so this line is what proves the lost file was the
    // cause. The log is written as JSON, hence the backslashes before the quotes.
    expect(lines.join('')).toContain(`Stored object \\"${name}\\" has no file on disk`);
  });
});
