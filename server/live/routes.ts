// The live-query socket: the session of its upgrade request decides who is asking (the
// upgrade, like every call, has passed the origin check of app.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import { ROUTES } from '../../protocol/messages';
import { SESSION_COOKIE } from '../auth/auth';
import { sendError, type RequestContext } from '../http';
import type { LiveHub } from './hub';

export interface LiveRouteOptions extends RequestContext {
  live: Pick<LiveHub, 'connect' | 'guard'>;
}

export const liveRoutes: FastifyPluginAsyncTypebox<LiveRouteOptions> = async (app, { live, caller, origin }) => {
  app.get(
    ROUTES.live.path,
    {
      websocket: true,
      // One user's sockets are capped; the one past the cap is refused before it opens.
      onRequest: async (request, reply) => {
        const refusal = live.guard.refusal(caller(request)?.uid ?? null);
        if (refusal) return sendError(reply, refusal);
      },
    },
    (socket: WebSocket, request) => {
      live.connect(socket, request.cookies[SESSION_COOKIE], caller(request), origin(request));
    },
  );
};
