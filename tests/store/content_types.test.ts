// One table of content types for the whole system: what the upload form stores a file as,
// what the backend serves inline, and what the browser opens in a tab must agree.
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { getMimeType, isViewable } from '../../protocol/content_types';
import { BrowserFileOpener } from '../../src/platform/browser/file_opener';
import { contentTypeOf } from '../../src/platform/browser/content_types';
import { BOOTSTRAP_ADMIN } from '../support/accounts';
import { signedInClient, startTestBackend, type TestBackend, type TestClient } from '../support/backend';

/**
 * One backend and one signed-in client serve every test here, so stored objects pile up from test
 * to test; a check on disk usage has to compare before with after, not expect a fixed count.
 */
let backend: TestBackend;
let uploader: TestClient;
/**
 * Goes up by one for each name built, so no two uploads here ask for the same object name.
 */
let millis = 1_700_000_000_000;

beforeAll(async () => {
  backend = await startTestBackend();
  uploader = await signedInClient(backend.url, BOOTSTRAP_ADMIN, 'Admin');
});
afterAll(async () => {
  // Either may still be unset when the setup failed partway; the optional calls keep the cleanup
  // from adding a second error.
  uploader?.close();
  await backend?.close();
});

/**
 * Without a second argument the file gets the type the form's table gives its extension. Passing
 * one plays a client that ignores that table. A refused upload rejects here, before any download
 * is tried.
 */
async function served(extension: string, contentType = getMimeType(extension)): Promise<{ type: string | null; disposition: string }> {
  const uid = uploader.auth.currentUser!.uid;
  const name = `documents/${uid}_${millis++}.${extension}`;
  await uploader.fileStore.upload(name, new TextEncoder().encode('content'), {
    contentType,
    customMetadata: { uploader: uid },
  });
  return downloaded(name);
}

async function downloaded(name: string): Promise<{ type: string | null; disposition: string }> {
  const response = await fetch(await uploader.fileStore.getDownloadUrl(name));
  // The body is read to its end only to finish the response; its content is not compared.
  await response.arrayBuffer();
  // Keeps the word before the first semicolon: "attachment; filename=x" gives "attachment". A
  // missing header gives an empty string, which no row expects.
  return { type: response.headers.get('content-type'), disposition: (response.headers.get('content-disposition') ?? '').split(';')[0]! };
}

describe('a file uploaded through the form', () => {
  test.each([
    ['pdf', 'application/pdf', 'inline'],
    ['PNG', 'image/png', 'inline'],
    ['txt', 'text/plain', 'inline'],
    ['mp3', 'audio/mpeg', 'inline'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'attachment'],
    ['rar', 'application/x-rar-compressed', 'attachment'],
    // Markup would run in the backend's own origin: it is stored as an unknown type and never shown.
    ['html', 'application/octet-stream', 'attachment'],
    ['svg', 'application/octet-stream', 'attachment'],
    ['unknown', 'application/octet-stream', 'attachment'],
  ])('of type %j is stored as %j and served %s', async (extension, type, disposition) => {
    // The upper-case PNG row also holds the table to ignoring the case of an extension.
    await expect(served(extension)).resolves.toEqual({ type, disposition });
  });
});

describe('a type the form never names', () => {
  test.each([['text/html'], ['image/svg+xml'], ['image/webp'], ['application/xhtml+xml']])(
    'is refused when a client uploads a file as %j, and nothing is kept',
    async (type) => {
      // Taken before the attempt, so a refused upload that left a file behind would show as a
      // difference.
      const before = backend.files.diskUsage();
      await expect(served('bin', type)).rejects.toThrow('permission-denied');
      expect(backend.files.diskUsage()).toEqual(before);
    },
  );

  // An object stored before uploads were held to the form's types, or put there by hand.
  test.each([
    ['image/webp', 'inline'],
    ['video/webm', 'inline'],
    ['text/html', 'attachment'],
    ['image/svg+xml', 'attachment'],
  ])('kept as %j is served %s', async (type, disposition) => {
    const uid = uploader.auth.currentUser!.uid;
    const name = `documents/${uid}_${millis++}.bin`;
    // Writes straight into the backend's store, past the upload request that refuses image/webp
    // and text/html above. The name ends in .bin, so the type served has to come from the stored
    // record and not from the extension.
    await backend.files.put(name, Readable.from([Buffer.from('content')]), type, {});
    await expect(downloaded(name)).resolves.toEqual({ type, disposition });
  });
});

describe('a kept file on the device', () => {
  // The device knows a few media types more than the form names; where both name one they agree.
  test.each([
    ['Notes.pdf', 'pdf', 'application/pdf', 'application/pdf'],
    ['Archive.RAR', 'RAR', 'application/x-rar-compressed', 'application/x-rar-compressed'],
    ['photo.webp', 'webp', 'image/webp', 'application/octet-stream'],
    ['clip.webm', 'webm', 'video/webm', 'application/octet-stream'],
    ['page.html', 'html', 'application/octet-stream', 'application/octet-stream'],
    ['README', '', 'application/octet-stream', 'application/octet-stream'],
  ])('%j is a %j file of the type %j on the device, %j to the form', (name, extension, deviceType, formType) => {
    // The device looks up a whole file name, the form a bare extension; README has none, so its
    // row passes an empty string to the form.
    expect(contentTypeOf(name)).toBe(deviceType);
    expect(getMimeType(extension)).toBe(formType);
  });

  test.each([
    ['photo.webp', 'done'],
    ['Notes.pdf', 'done'],
    ['Archive.rar', 'noAppToOpen'],
    ['page.html', 'noAppToOpen'],
    ['drawing.svg', 'noAppToOpen'],
  ])('%j is opened in a tab only when its type is viewable: %s', async (name, result) => {
    // Returns an object because window.open gives null when the browser blocks the tab.
    const open = vi.fn(() => ({ opener: {} }));
    vi.stubGlobal('window', { open });
    try {
      // The single source returns the same blob for any name, so the result can differ between
      // rows only through the name.
      const opener = new BrowserFileOpener([async () => new Blob(['content'])]);
      await expect(opener.open(name)).resolves.toMatchObject({ type: result });
      expect(open).toHaveBeenCalledTimes(result === 'done' ? 1 : 0);
      // Ties the opener's answer to the shared table: if the two drift apart, this fails even
      // though the row's own result still holds.
      expect(isViewable(contentTypeOf(name))).toBe(result === 'done');
    } finally {
      // Runs after a failed expectation too, so the fake window does not reach the next row.
      vi.unstubAllGlobals();
    }
  });
});
