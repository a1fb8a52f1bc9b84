import type { FileStorePlatform, StoredObject, UploadOptions, UploadProgress, UploadSource } from '../types';
import { ROUTES } from '../../../protocol/messages';
import { objectNameOf, thumbnailAddressOf } from '../../../protocol/download_address';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';

export interface UploadTransport {
  put(
    url: string,
    body: Blob,
    headers: Record<string, string>,
    onProgress: (p: UploadProgress) => void,
  ): Promise<{ status: number; body: string }>;
}

/** In the browser: XMLHttpRequest, the one web API that reports upload progress while it streams a File. */
export const xhrTransport: UploadTransport = {
  put(url, body, headers, onProgress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('PUT', url);
      for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
      xhr.upload.onprogress = (e) => onProgress({ bytesTransferred: e.loaded, totalBytes: e.lengthComputable ? e.total : body.size });
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
      xhr.onerror = () => reject(new PlatformError('unavailable', 'The upload was interrupted'));
      xhr.onabort = () => reject(new PlatformError('cancelled', 'The upload was cancelled'));
      xhr.send(body);
    });
  },
};

/** Outside a browser: fetch, with progress reported once the backend has taken the body. */
export function fetchTransport(connection: LocalConnection): UploadTransport {
  return {
    async put(url, body, headers, onProgress) {
      if (connection.cookieHeader) headers = { ...headers, cookie: connection.cookieHeader };
      let response: Response;
      try {
        response = await fetch(url, { method: 'PUT', body, headers });
      } catch (e) {
        throw new PlatformError('unavailable', `The upload was interrupted (${(e as Error).message})`);
      }
      // A refusal may come before the body was read; only a stored object counts as sent.
      if (response.ok) onProgress({ bytesTransferred: body.size, totalBytes: body.size });
      return { status: response.status, body: await response.text() };
    },
  };
}

function originOf(baseUrl: string): string | null {
  try {
    return new URL(baseUrl || globalThis.location.href).origin;
  } catch {
    return null;
  }
}

export class LocalFileStore implements FileStorePlatform {
  /** Where this backend's own files are; null where it cannot be told (no page, no address). */
  private readonly origin: string | null;

  constructor(
    private readonly connection: LocalConnection,
    private readonly transport: UploadTransport,
  ) {
    this.origin = originOf(connection.baseUrl);
  }

  // The resumable upload's code comes with the first upload: it is no part of the first screen.
  async upload(objectName: string, source: UploadSource, options: UploadOptions): Promise<StoredObject> {
    const { resumableUpload } = await import('./resumable_upload');
    return resumableUpload(this.connection, this.transport, objectName, source, options);
  }

  async cancelUpload(token: string): Promise<void> {
    await this.connection.call(ROUTES.uploadCancel, { id: token });
  }

  // Always asked of the backend, as the cloud asks: the object may have been deleted since.
  async getDownloadUrl(objectName: string): Promise<string> {
    const r = await this.connection.call(ROUTES.fileUrl, { name: objectName });
    return r.downloadUrl;
  }

  objectNameOf(downloadUrl: string): string | null {
    return objectNameOf(downloadUrl);
  }

  /** The backend draws it when it reads the stored file, a moment after the upload. */
  thumbnailUrl(downloadUrl: string): string | null {
    // Only this backend's own files: an image from anywhere else is neither drawn by it nor allowed by the page.
    const address = thumbnailAddressOf(downloadUrl);
    return address !== null && new URL(address).origin === this.origin ? address : null;
  }

  /** The backend serves its reading copy of a PDF under the same address with `view=reading` (the file itself where it made none). */
  readingAddress(downloadUrl: string): string {
    if (objectNameOf(downloadUrl) === null) return downloadUrl;
    const url = new URL(downloadUrl);
    url.searchParams.set('view', 'reading');
    return url.href;
  }

  async deleteObject(objectName: string): Promise<void> {
    await this.connection.call(ROUTES.deleteFile, { name: objectName });
  }
}

export { objectNameOf };
