// No storage emulator runs offline, so the file store is checked where it meets the SDK: the
// reference each call targets (made by the SDK's own `ref`), the metadata it passes, and how
// progress and failures come back. The transfer itself is the SDK's.
import { afterAll, describe, expect, test } from 'vitest';
import type { StorageReference, UploadMetadata } from 'firebase/storage';
import type { StorageSdk, UploadTaskLike } from '../../src/platform/firebase';
import type { UploadProgress } from '../../src/platform/types';
import { closeClouds, makeCloud } from '../support/cloud';

/**
 * The real ref fills in the bucket from the instance makeCloud builds, so the references expected
 * below agree only while both name the same bucket.
 */
const BUCKET = 'demo-lumora.appspot.com';

interface Call {
  fn: string;
  /**
   * Bucket and path are copied out of the SDK's reference, so that calls can be compared with
   * plain objects.
   */
  ref: { bucket: string; fullPath: string };
  data?: unknown;
  metadata?: UploadMetadata;
}

/** The SDK with the real `ref` and recorded transfers; `script` plays the upload's events. */
function recordingCloud(script: (events: Parameters<UploadTaskLike['on']>) => void = ([, , , complete]) => complete()) {
  const calls: Call[] = [];
  const at = (r: StorageReference) => ({ bucket: r.bucket, fullPath: r.fullPath });
  const cloud = makeCloud(null, {
    // ref stays the SDK's own, so a name turns into a bucket and path just as it does in use. The
    // functions that would reach the network are replaced, each noting its call in one shared list
    // that keeps their order.
    storage: (real: StorageSdk): StorageSdk => ({
      ref: real.ref,
      uploadBytesResumable: (r, data, metadata) => {
        calls.push({ fn: 'upload', ref: at(r), data, metadata });
        // The events are sent on a later turn, so on has returned before a handler runs, as with a
        // real transfer. Handlers arrive in the SDK's order (event name, next, error, complete)
        // and a script picks them by position.
        return { on: (...events) => setTimeout(() => script(events), 0) };
      },
      getDownloadURL: async (r) => {
        calls.push({ fn: 'url', ref: at(r) });
        return `https://firebasestorage.googleapis.com/v0/b/${r.bucket}/o/${encodeURIComponent(r.fullPath)}?alt=media&token=t`;
      },
      deleteObject: async (r) => {
        calls.push({ fn: 'delete', ref: at(r) });
      },
    }),
  });
  return { cloud, calls };
}

const metadata = {
  uploader: 'u1',
  uploadedAt: '2024-05-06T07:08:09.123',
  originalName: 'Notes Unit 1.PDF',
  fileType: 'pdf',
};

describe('firebase file store at the SDK boundary', () => {
  afterAll(closeClouds);

  test.each([
    ['bytes in memory', new Uint8Array([1, 2, 3])],
    ['a device file, streamed as it is', new Blob(['%PDF-1.4 ...'], { type: 'application/pdf' })],
  ])('uploads %s to the named object with its content type, metadata and progress', async (_what, source) => {
    const steps = [
      { bytesTransferred: 0, totalBytes: 300 },
      { bytesTransferred: 150, totalBytes: 300 },
      { bytesTransferred: 300, totalBytes: 300 },
    ];
    const { cloud, calls } = recordingCloud(([, next, , complete]) => {
      // Each snapshot carries a state beside the two byte counts. It must not show up in the
      // progress handed on: the comparison with steps below would fail on the extra field.
      for (const s of steps) next({ ...s, state: 'running' } as never);
      complete();
    });
    const progress: UploadProgress[] = [];
    const stored = await cloud.fileStore.upload('documents/u1_1714979289123.pdf', source, {
      contentType: 'application/pdf',
      customMetadata: metadata,
      onProgress: (p) => progress.push(p),
    });
    const object = { bucket: BUCKET, fullPath: 'documents/u1_1714979289123.pdf' };
    // The address is asked for once the transfer is complete, of the object just stored.
    expect(calls).toEqual([
      { fn: 'upload', ref: object, data: source, metadata: { contentType: 'application/pdf', customMetadata: metadata } },
      { fn: 'url', ref: object },
    ]);
    // The comparison above would accept a copy. Identity shows that the source reaches the SDK as
    // given, so a device file is not read into memory first.
    expect(calls[0]!.data).toBe(source);
    expect(progress).toEqual(steps);
    expect(stored.downloadUrl).toContain('documents%2Fu1_1714979289123.pdf');

    expect(await cloud.fileStore.getDownloadUrl('documents/u1_1714979289123.pdf')).toBe(stored.downloadUrl);
    expect(calls[2]).toEqual({ fn: 'url', ref: object });
  });

  // Each row pairs an SDK code with the start of the platform error's text. A code without a
  // mapping of its own, as in the last row, ends as internal.
  test.each([
    ['storage/unauthorized', /^\[unauthenticated\]/],
    ['storage/canceled', /^\[cancelled\]/],
    ['storage/quota-exceeded', /^\[resource-exhausted\]/],
    ['storage/retry-limit-exceeded', /^\[unavailable\]/],
    ['storage/something-new', /^\[internal\]/],
  ])('a failed transfer (%s) is a platform error with its code', async (code, text) => {
    // Nobody is signed in on this instance, so a refusal reads as a lost session.
    const { cloud } = recordingCloud(([, , fail]) => fail(Object.assign(new Error(`Firebase Storage: (${code})`), { code })));
    await expect(
      cloud.fileStore.upload('documents/u1_1.pdf', new Uint8Array([1]), { contentType: 'application/pdf', customMetadata: {} }),
    ).rejects.toThrow(text);
  });

  test.each([
    [
      'a download address',
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/documents%2Fu1_17.pdf?alt=media&token=abc`,
      'documents/u1_17.pdf',
    ],
    [
      'an address with an escaped blank',
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/documents%2Fu1_17%20b.pdf?alt=media`,
      'documents/u1_17 b.pdf',
    ],
    ['a storage address', `https://storage.googleapis.com/${BUCKET}/documents/u1_18.docx`, 'documents/u1_18.docx'],
    ['a bucket address', `gs://${BUCKET}/documents/u1_19.png`, 'documents/u1_19.png'],
  ])('reads the object %s names, and deletes it by that name', async (_what, url, fullPath) => {
    const { cloud, calls } = recordingCloud();
    // Escapes are undone on the way: %2F becomes the slash and %20 the blank. The name then goes
    // to deleteObject, which shows that the two methods agree on its form.
    expect(cloud.fileStore.objectNameOf(url)).toBe(fullPath);
    await cloud.fileStore.deleteObject(fullPath);
    expect(calls).toEqual([{ fn: 'delete', ref: { bucket: BUCKET, fullPath } }]);
  });

  test.each([
    ['text that is no address', 'not a url'],
    ['a bare object path', 'documents/u1_17.pdf'],
    ['an address of another host', 'https://example.com/documents/u1_17.pdf'],
    ['an address of another bucket', 'https://firebasestorage.googleapis.com/v0/b/elsewhere.appspot.com/o/documents%2Fu1_17.pdf?alt=media'],
    ['a bucket address of another bucket', 'gs://elsewhere.appspot.com/documents/u1_19.png'],
  ])('finds no object of this bucket in %s', (_what, url) => {
    const { cloud, calls } = recordingCloud();
    // An address that does not belong here gives null and not an exception, so a caller can go on
    // without an object. A bare path counts as no address, although deleteObject takes just that
    // form.
    expect(cloud.fileStore.objectNameOf(url)).toBeNull();
    expect(calls).toEqual([]);
  });

  test.each([
    [
      'a download address: the object beside the file, under the same token',
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/documents%2Fu1_17.pdf?alt=media&token=t1`,
      `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/documents%2Fu1_17.pdf.thumbnail.webp?alt=media&token=t1`,
    ],
    ['a bucket address (no token to grant it)', `gs://${BUCKET}/documents/u1_19.png`, null],
    ['text that is no address', 'not a url', null],
    [
      'an address of another bucket',
      'https://firebasestorage.googleapis.com/v0/b/elsewhere.appspot.com/o/documents%2Fu1_17.pdf?alt=media',
      null,
    ],
  ])("a file's thumbnail for %s", (_what, url, thumbnail) => {
    const { cloud, calls } = recordingCloud();
    // The suffix goes between the escaped object name and the query, so alt and token are carried
    // over unchanged. The whole string is compared, and null stands for an address from which no
    // thumbnail can be derived.
    expect(cloud.fileStore.thumbnailUrl(url)).toBe(thumbnail);
    expect(calls).toEqual([]);
  });

  test('refuses to delete by a name that is an address, and deletes nothing', async () => {
    const { cloud, calls } = recordingCloud();
    await expect(cloud.fileStore.deleteObject(`gs://${BUCKET}/documents/u1_19.png`)).rejects.toThrow(/^\[invalid-argument\]/);
    expect(calls).toEqual([]);
  });
});
