// The upload the local file store makes: resumable, sent from the offset the backend holds.
import type { StoredObject, UploadOptions, UploadSource } from '../types';
import { ROUTES, type UploadStatus } from '../../../protocol/messages';
import { PlatformError } from '../errors';
import type { LocalConnection } from './connection';
import type { UploadTransport } from './file_store';
import { replyBody } from './http_client';

/** The first wait after a drop before asking where the upload stands; it doubles up to the most. */
const FIRST_RETRY_MS = 1000;
const MOST_RETRY_MS = 16_000;
/** An upload that has made no headway this long gives up (the cloud's SDK is held to the same). */
export const UPLOAD_RESUMED_FOR_MS = 60 * 60_000;

/** Answers of a piece that say the connection or the backend failed on the way, not the upload: it goes on. */
const DROPPED_STATUSES = new Set([0, 408, 502, 503, 504]);

const dropped = (e: unknown) => e instanceof PlatformError && e.code === 'unavailable';

/**
 * A resumable upload: started with the object's name, size, type and metadata, then sent
 * from the offset the backend holds. A piece whose connection drops (or the backend is away
 * for a while) is followed by a question of where the upload stands, after a wait that grows,
 * and the rest goes from there; the bytes the backend holds are never sent again. Nothing is
 * waited for before the backend holds the upload: a start that cannot reach it fails. The
 * backend answers the stored object with its address: no second call asks for it.
 */
export async function resumableUpload(
  connection: LocalConnection,
  transport: UploadTransport,
  objectName: string,
  source: UploadSource,
  options: UploadOptions,
): Promise<StoredObject> {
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
    const started = await connection.call(ROUTES.uploadStart, {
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
      const found = await connection.call(ROUTES.uploadStatus, { id });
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
    await waitForBackend(connection, waitMs);
    waitMs = Math.min(MOST_RETRY_MS, waitMs * 2);
  };

  while (current.downloadUrl === undefined) {
    if (ask) {
      try {
        current = await connection.call(ROUTES.uploadStatus, { id: current.id });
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
    const url = `${connection.baseUrl}${ROUTES.uploadPiece.path}?id=${from.id}&offset=${from.offset}`;
    let answer: { status: number; body: string };
    try {
      answer = await transport.put(url, body.slice(from.offset), { 'content-type': 'application/octet-stream' }, (p) =>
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

/** Waits `ms`, or less when the backend is heard from again after a drop. */
function waitForBackend(connection: LocalConnection, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = connection.onReachableChange((reachable) => {
      if (reachable) done();
    });
  });
}
