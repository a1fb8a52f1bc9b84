// The file store on Cloud Storage for Firebase. The SDK calls go through a small seam so the
// mapping (object names, metadata, progress, which object an address names) can be checked
// where no storage emulator runs.
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
  type UploadMetadata,
} from 'firebase/storage';
import type { FileStorePlatform, StoredObject, UploadOptions, UploadSource } from '../types';
import { guarded } from './errors';
import { PlatformError } from '../errors';
import { thumbnailObjectOf } from '../../../protocol/thumbnails';

export interface UploadTaskLike {
  on(
    event: 'state_changed',
    next: (snapshot: { bytesTransferred: number; totalBytes: number }) => void,
    error: (error: unknown) => void,
    complete: () => void,
  ): unknown;
}

/** The SDK functions the file store uses. */
export interface StorageSdk {
  /** A reference from an object path ("documents/…") or from a download address. */
  ref(pathOrUrl: string): StorageReference;
  uploadBytesResumable(ref: StorageReference, data: Blob | Uint8Array, metadata: UploadMetadata): UploadTaskLike;
  getDownloadURL(ref: StorageReference): Promise<string>;
  deleteObject(ref: StorageReference): Promise<void>;
}

export function storageSdk(storage: FirebaseStorage): StorageSdk {
  return {
    ref: (pathOrUrl) => ref(storage, pathOrUrl),
    uploadBytesResumable: (r, data, metadata) => uploadBytesResumable(r, data, metadata),
    getDownloadURL: (r) => getDownloadURL(r),
    deleteObject: (r) => deleteObject(r),
  };
}

export class FirebaseFileStore implements FileStorePlatform {
  constructor(
    private readonly sdk: StorageSdk,
    private readonly signedIn: () => boolean,
  ) {}

  private objectRef(objectName: string): StorageReference {
    if (objectName === '' || objectName.startsWith('/') || /^[a-z][a-z0-9+.-]*:/i.test(objectName)) {
      throw new PlatformError('invalid-argument', `Invalid object name "${objectName}"`);
    }
    return this.sdk.ref(objectName);
  }

  // The SDK's upload answers no address of its own: it is asked for once the object is stored.
  upload(objectName: string, source: UploadSource, options: UploadOptions): Promise<StoredObject> {
    return guarded(async () => {
      const target = this.objectRef(objectName);
      const metadata: UploadMetadata = { contentType: options.contentType, customMetadata: { ...options.customMetadata } };
      const task = this.sdk.uploadBytesResumable(target, source, metadata);
      await new Promise<void>((resolve, reject) => {
        task.on(
          'state_changed',
          (s) => options.onProgress?.({ bytesTransferred: s.bytesTransferred, totalBytes: s.totalBytes }),
          reject,
          resolve,
        );
      });
      return { downloadUrl: await this.sdk.getDownloadURL(target) };
    }, this.signedIn);
  }

  getDownloadUrl(objectName: string): Promise<string> {
    return guarded(() => this.sdk.getDownloadURL(this.objectRef(objectName)), this.signedIn);
  }

  /**
   * The function that reads an uploaded file keeps its thumbnail in the object beside it, under
   * the file's own download token: its address is the file's with the other object's name.
   */
  thumbnailUrl(downloadUrl: string): string | null {
    const name = this.objectNameOf(downloadUrl);
    if (name === null) return null;
    const url = new URL(downloadUrl);
    if (!/^\/v0\/b\/[^/]+\/o\/[^/]+$/.test(url.pathname)) return null;
    url.pathname = url.pathname.replace(/[^/]+$/, encodeURIComponent(thumbnailObjectOf(name)));
    return url.href;
  }

  /** The object an address of this deployment's bucket names (download, storage or gs:// address). */
  /** Cloud Storage keeps each file as it was stored: the reader reads it. */
  readingAddress(downloadUrl: string): string {
    return downloadUrl;
  }

  objectNameOf(downloadUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(downloadUrl);
    } catch {
      return null;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:' && url.protocol !== 'gs:') return null;
    let target: StorageReference;
    try {
      // The SDK reads the addresses it makes; an address of another host is none of them.
      target = this.sdk.ref(downloadUrl);
    } catch {
      return null;
    }
    return target.bucket === this.sdk.ref('documents').bucket && target.fullPath !== '' ? target.fullPath : null;
  }

  deleteObject(objectName: string): Promise<void> {
    return guarded(() => this.sdk.deleteObject(this.objectRef(objectName)), this.signedIn);
  }
}
