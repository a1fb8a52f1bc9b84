// The routes of resumable uploads (./resumable.ts): start, where it stands, a piece, give up.
// The same rules hold as for a whole upload: the caller's own name, a content type of the
// form's, the size limit, the quota, the disk's reserve.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ROUTES, type UploadStatus } from '../../protocol/messages';
import { ApiError, unauthenticated } from '../errors';
import { routeOptions, sendError, type RequestContext } from '../http';
import { checkUploadName, checkUploadType } from '../rules/rules';
import type { FileStore } from './files';
import type { ResumableUploads, UploadSession } from './resumable';
import { downloadUrl, linger } from './routes';

export interface ResumableRouteOptions extends RequestContext {
  files: FileStore;
  uploads: ResumableUploads;
}

/** What a start's body may hold: its name, size, content type and metadata. */
const START_BODY_BYTES = 64 * 1024;

export const resumableRoutes: FastifyPluginAsyncTypebox<ResumableRouteOptions> = async (app, { files, uploads, caller, origin }) => {
  const uid = (request: FastifyRequest): string => {
    const who = caller(request);
    if (!who) throw unauthenticated();
    return who.uid;
  };
  const answer = (request: FastifyRequest, s: UploadSession): UploadStatus => {
    const stored = s.done ? files.get(s.name) : undefined;
    // Done, but deleted since (a rejection): nothing to go on with.
    if (s.done && !stored) throw new ApiError('not-found', 'No such upload');
    return {
      id: s.id,
      name: s.name,
      size: s.size,
      offset: s.received,
      expiresAt: s.expiresAt,
      ...(stored ? { downloadUrl: downloadUrl(origin(request), s.name, stored.token) } : {}),
    };
  };

  app.route({
    ...routeOptions(ROUTES.uploadStart),
    bodyLimit: START_BODY_BYTES,
    handler: async (request) => {
      const { name, size, contentType, customMetadata } = request.body;
      checkUploadName(caller(request), name);
      checkUploadType(contentType);
      return answer(request, uploads.start(uid(request), name, size, contentType, customMetadata));
    },
  });

  app.route({
    ...routeOptions(ROUTES.uploadStatus),
    handler: async (request) => answer(request, uploads.status(uid(request), request.body.id)),
  });

  app.route({
    ...routeOptions(ROUTES.uploadCancel),
    handler: async (request) => {
      await uploads.cancel(uid(request), request.body.id);
      return {};
    },
  });

  const rawBodies: FastifyPluginAsyncTypebox = async (scope) => {
    // A piece's bytes are streamed to disk by the handler, never parsed or buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.route({
      ...routeOptions(ROUTES.uploadPiece),
      handler: async (request, reply) => {
        try {
          const { id, offset } = request.query;
          const length = Number(request.headers['content-length'] ?? NaN);
          const declared = Number.isSafeInteger(length) && length >= 0 ? length : null;
          return answer(request, await uploads.piece(uid(request), id, Number(offset), request.raw, declared));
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
};
