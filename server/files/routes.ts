// File routes: streamed uploads, deletion, download addresses, and the downloads themselves,
// which the address's token alone grants, as a cloud download address does.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { matches } from '../../protocol/check';
import { CustomMetadata, DOWNLOAD_PREFIX, METADATA_HEADER, ROUTES, type AuthUser } from '../../protocol/messages';
import { MAX_UPLOAD_BYTES } from '../../protocol/records';
import { ApiError, TooLargeError } from '../errors';
import { routeOptions, sendError, type RequestContext } from '../http';
import { checkFileDelete, checkFileUrl, checkUploadName, checkUploadType, type RuleContext } from '../rules/rules';
import type { UploadQuota } from './quota';
import { isViewable } from '../../protocol/content_types';
import { THUMBNAIL_ALT } from '../../protocol/thumbnails';
import { LostFileError, type FileStore, type StoredObject } from './files';
import type { ReadingCopies } from './reading_copy';
import { requestedRange, sendFileBytes } from './transfer';

export interface FileRouteOptions extends RequestContext {
  files: FileStore;
  /** What each user may upload. */
  quota: UploadQuota;
  /** The reader's copies of PDFs, served for `view=reading`. */
  readingCopies?: ReadingCopies;
  rules: RuleContext;
}

export const fileRoutes: FastifyPluginAsyncTypebox<FileRouteOptions> = async (
  app,
  { files, quota, rules, caller, origin, readingCopies },
) => {
  const rawBodies: FastifyPluginAsyncTypebox = async (scope) => {
    // Upload bodies are streamed to disk by the handler, never parsed or buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.route({
      ...routeOptions(ROUTES.upload),
      handler: async (request, reply) => {
        try {
          const who = caller(request);
          const { name } = request.query;
          checkUploadName(who, name);
          const declared = Number(request.headers['content-length'] ?? NaN);
          if (declared > MAX_UPLOAD_BYTES) throw new TooLargeError();
          const contentType =
            (request.headers['content-type'] ?? 'application/octet-stream').split(';')[0]?.trim() || 'application/octet-stream';
          checkUploadType(contentType);
          const metadata = parseMetadata(request.headers[METADATA_HEADER]);
          const declaredBytes = Number.isSafeInteger(declared) ? declared : 0;
          // checkUploadName has made sure of the caller.
          const allowance = () => quota.begin((who as AuthUser).uid, declaredBytes);
          const obj = await files.put(name, request.raw, contentType, metadata, { declaredBytes, allowance });
          return { name, size: obj.size, contentType, downloadUrl: downloadUrl(origin(request), name, obj.token) };
        } catch (e) {
          linger(request.raw);
          // Answered here, with the connection kept while the rest of the body is read.
          if (e instanceof ApiError) return sendError(reply, e);
          throw e;
        }
      },
    });
  };
  await app.register(rawBodies);

  app.route({
    ...routeOptions(ROUTES.deleteFile),
    handler: async (request) => {
      checkFileDelete(rules, caller(request));
      files.delete(request.body.name);
      return {};
    },
  });

  app.route({
    ...routeOptions(ROUTES.fileUrl),
    handler: async (request) => {
      const { name } = request.body;
      checkFileUrl(rules, caller(request), name);
      const obj = files.get(name);
      if (!obj) throw new ApiError('not-found', `No object "${name}"`);
      return { downloadUrl: downloadUrl(origin(request), name, obj.token) };
    },
  });

  app.route({
    ...routeOptions(ROUTES.download),
    handler: async (request, reply) => {
      // From the raw address: the router has decoded the wildcard once already, and a second
      // decoding would turn a name's own "%41" into "A".
      const path = request.raw.url ?? '';
      const end = path.indexOf('?');
      const encoded = path.slice(DOWNLOAD_PREFIX.length, end === -1 ? undefined : end);
      let name: string;
      try {
        name = decodeURIComponent(encoded);
      } catch {
        throw new ApiError('not-found', 'No such object');
      }
      const { token, view, alt } = request.query;
      const obj = token === undefined ? undefined : files.authorise(name, token);
      if (!obj) throw new ApiError('not-found', 'No such object');
      if (alt === THUMBNAIL_ALT) return sendThumbnail(files, obj, reply);
      // The reader's copy where one was made (same address and token), else the file itself.
      const copy = view === 'reading' ? (readingCopies?.copyOf(name) ?? null) : null;
      // Opened before anything is sent: a record whose file is gone answers as a missing object.
      let file: FileHandle;
      try {
        file = copy ? await open(copy.path, 'r') : await files.openFile(obj);
      } catch (e) {
        if (e instanceof LostFileError) request.log.error(`Stored object "${name}" has no file on disk (${obj.diskName})`);
        throw e;
      }
      const size = copy?.size ?? obj.size;
      try {
        const inline = isViewable(obj.contentType);
        const fileName = name.slice(name.lastIndexOf('/') + 1);
        const etag = copy ? `"reading-${files.etag(obj).slice(1)}` : files.etag(obj);
        const headers: Record<string, string> = {
          'content-type': obj.contentType,
          'x-content-type-options': 'nosniff',
          // Opened at its address, a file is a document of no origin that runs nothing and loads
          // nothing: a PDF's or an SVG's script never runs as the app.
          'content-security-policy': DOWNLOAD_POLICY,
          // The address alone grants access, as a cloud download address does; any page may
          // fetch it, and resume it (which needs these headers).
          'access-control-allow-origin': '*',
          'access-control-expose-headers': 'accept-ranges, content-range, etag',
          'content-disposition': `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(fileName)}`,
          'cache-control': 'private, max-age=3600',
          'accept-ranges': 'bytes',
          etag,
        };
        // A range of a file that has changed since (If-Range names another version) is the whole new file.
        const ifRange = request.headers['if-range'];
        const range = ifRange === undefined || ifRange === etag ? requestedRange(request.headers.range, size) : null;
        // Answered on the raw response: the bytes go to the socket from a few reused buffers (./transfer.ts).
        const res = reply.raw;
        reply.hijack();
        if (range === 'unsatisfiable') {
          res.writeHead(416, { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' }).end();
          return;
        }
        const bytes = range ?? { start: 0, end: size - 1 };
        res.writeHead(range ? 206 : 200, {
          ...headers,
          'content-length': String(bytes.end - bytes.start + 1),
          ...(range ? { 'content-range': `bytes ${range.start}-${range.end}/${size}` } : {}),
        });
        try {
          if (request.method === 'HEAD' || size === 0) res.end();
          else await sendFileBytes(res, file, bytes);
        } catch (e) {
          // Too late for an answer: the client sees the connection end before the length it was promised.
          request.log.warn(e);
          res.destroy();
        }
      } finally {
        await file.close();
      }
    },
  });
};

/** The policy every download is sent with. */
export const DOWNLOAD_POLICY = "sandbox; default-src 'none'";

/** How much of a refused upload's body is still read (and dropped), and for how long. */
const LINGER_BYTES = 8 * 1024 * 1024;
const LINGER_MS = 5_000;

/**
 * A refused upload's body is read and dropped for a little while, so a client still sending it
 * gets to read the answer instead of a reset connection; past that the connection is cut.
 */
export function linger(raw: IncomingMessage): void {
  if (raw.complete) return;
  let read = 0;
  const cut = () => raw.socket?.destroy();
  raw.on('data', (chunk: Buffer) => {
    read += chunk.length;
    if (read > LINGER_BYTES) cut();
  });
  raw.resume();
  const timer = setTimeout(() => {
    if (!raw.complete) cut();
  }, LINGER_MS);
  timer.unref();
  raw.once('end', () => clearTimeout(timer));
}

/**
 * A file's thumbnail, which its download address with "alt=thumbnail" names (the address's
 * token grants it, as it grants the file): not there (yet, or for a kind of file without one)
 * answers as a missing object.
 */
async function sendThumbnail(files: FileStore, obj: StoredObject, reply: FastifyReply): Promise<Buffer> {
  let image: Buffer;
  try {
    image = await readFile(files.thumbnailPathOf(obj));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new ApiError('not-found', 'No thumbnail of this object');
    throw e;
  }
  void reply.headers({
    'content-type': 'image/webp',
    'x-content-type-options': 'nosniff',
    'content-security-policy': DOWNLOAD_POLICY,
    'access-control-allow-origin': '*',
    // A file never changes once stored, and neither does its thumbnail.
    'cache-control': 'private, max-age=86400',
  });
  return image;
}

/** The upload's custom metadata: a percent-encoded JSON map of strings, or none. */
export function parseMetadata(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeURIComponent(Array.isArray(header) ? header.join('') : header));
  } catch {
    parsed = undefined;
  }
  if (matches(CustomMetadata, parsed)) return parsed;
  throw new ApiError('invalid-argument', 'Custom metadata must be a map of strings');
}

export function downloadUrl(origin: string, name: string, token: string): string {
  return `${origin}${DOWNLOAD_PREFIX}${encodeURIComponent(name)}?alt=media&token=${token}`;
}
