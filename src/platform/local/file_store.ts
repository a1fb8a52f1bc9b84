import type { FileStorePlatform, StoredObject, UploadOptions, UploadProgress, UploadSource } from '../types';
import { ROUTES, type UploadStatus } from '../../../protocol/messages';
import { objectNameOf, thumbnailAddressOf } from '../../../protocol/download_address';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';
import { replyBody } from './http_client';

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

/** The first wait after a drop before asking where the upload stands; it doubles up to the most. */
const FIRST_RETRY_MS = 1000;
const MOST_RETRY_MS = 16_000;
/** An upload that has made no headway this long gives up (the cloud's SDK is held to the same). */
export const UPLOAD_RESUMED_FOR_MS = 60 * 60_000;

/** Answers of a piece that say the connection or the backend failed on the way, not the upload: it goes on. */
const DROPPED_STATUSES = new Set([0, 408, 502, 503, 504]);

const dropped = (e: unknown) => e instanceof PlatformError && e.code === 'unavailable';

export class LocalFileStore implements FileStorePlatform {
  constructor(
    private readonly connection: LocalConnection,
    private readonly transport: UploadTransport,
  ) {}

  /**
   * A resumable upload: started with the object's name, size, type and metadata, then sent
   * from the offset the backend holds. A piece whose connection drops (or the backend is away
   * for a while) is followed by a question of where the upload stands, after a wait that grows,
   * and the rest goes from there; the bytes the backend holds are never sent again. Nothing is
   * waited for before the backend holds the upload: a start that cannot reach it fails. The
   * backend answers the stored object with its address: no second call asks for it.
   */
  async upload(objectName: string, source: UploadSource, options: UploadOptions): Promise<StoredObject> {
    const body = source instanceof Uint8Array ? new Blob([source as Uint8Array<ArrayBuffer>]) : source;
    const totalBytes = body.size;
    let sent = -1;
    let wasWaiting = false;
    // Told only of a change: a piece starting where the last one stopped is no news.
    const report = (bytesTransferred: number, waiting = false) => {
      if (bytesTransferred === sent && waiting === wasWaiting) return;
      sent = bytesTransferred;
      wasWaiting = waiting;
      options.onProgress?.({ bytesTransferred, totalBytes, ...(waiting ? { waiting } : {}) });
    };
    report(0);
    const begin = async () => {
      const started = await this.connection.call(ROUTES.uploadStart, {
        name: objectName,
        size: totalBytes,
        contentType: options.contentType,
        customMetadata: { ...options.customMetadata },
      });
      options.onResumable?.(started.id);
      return started;
    };
    /** The upload named by `resumeToken`, if the backend still holds it for this object and file. */
    const earlier = async (id: string) => {
      try {
        const found = await this.connection.call(ROUTES.uploadStatus, { id });
        return found.name === objectName && found.size === totalBytes ? found : null;
      } catch (e) {
        // Gone (let go for waiting, or never this backend's): the upload starts again.
        if (e instanceof PlatformError && e.code === 'not-found') return null;
        throw e;
      }
    };

    let current: UploadStatus = (options.resumeToken ? await earlier(options.resumeToken) : null) ?? (await begin());
    let ask = false;
    let waitMs = FIRST_RETRY_MS;
    let stuckSince: number | null = null;
    const pause = async () => {
      stuckSince ??= Date.now();
      if (Date.now() - stuckSince > UPLOAD_RESUMED_FOR_MS)
        throw new PlatformError('unavailable', 'The upload was interrupted and could not go on for an hour');
      report(sent, true);
      await this.wait(waitMs);
      waitMs = Math.min(MOST_RETRY_MS, waitMs * 2);
    };

    while (current.downloadUrl === undefined) {
      if (ask) {
        try {
          current = await this.connection.call(ROUTES.uploadStatus, { id: current.id });
          ask = false;
        } catch (e) {
          // Let go while the connection was away: what it held is gone, so it starts again.
          if (e instanceof PlatformError && e.code === 'not-found') current = await begin();
          else if (dropped(e)) await pause();
          else throw e;
        }
        continue;
      }
      const from: UploadStatus = current;
      report(from.offset);
      const url = `${this.connection.baseUrl}${ROUTES.uploadPiece.path}?id=${from.id}&offset=${from.offset}`;
      let answer: { status: number; body: string };
      try {
        answer = await this.transport.put(url, body.slice(from.offset), { 'content-type': 'application/octet-stream' }, (p) =>
          report(from.offset + Math.min(p.bytesTransferred, totalBytes - from.offset)),
        );
      } catch (e) {
        if (!dropped(e)) throw e;
        ask = true;
        await pause();
        continue;
      }
      ask = true;
      // Not where the backend's bytes end (another piece got further): asked at once.
      if (answer.status === 409 || answer.status === 410) continue;
      if (DROPPED_STATUSES.has(answer.status)) {
        await pause();
        continue;
      }
      current = replyBody(ROUTES.uploadPiece, answer.status, answer.body);
      ask = false;
      stuckSince = null;
      waitMs = FIRST_RETRY_MS;
    }
    report(totalBytes);
    return { downloadUrl: current.downloadUrl };
  }

  async cancelUpload(token: string): Promise<void> {
    await this.connection.call(ROUTES.uploadCancel, { id: token });
  }

  /** Waits `ms`, or less when the backend is heard from again after a drop. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      const timer = setTimeout(done, ms);
      const stop = this.connection.onReachableChange((reachable) => {
        if (reachable) done();
      });
    });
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
    return address !== null && new URL(address).origin === this.backendOrigin() ? address : null;
  }

  private backendOrigin(): string | null {
    try {
      return new URL(this.connection.baseUrl || globalThis.location.href).origin;
    } catch {
      return null;
    }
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
