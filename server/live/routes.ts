// The live-query socket: the session of its upgrade request decides who is asking (the
// upgrade, like every call, has passed the origin check of app.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import { ROUTES } from '../../protocol/messages';
import { SESSION_COOKIE } from '../auth/auth';
import type { RequestContext } from '../http';
import type { LiveHub } from './hub';

export interface LiveRouteOptions extends RequestContext {
  live: Pick<LiveHub, 'connect'>;
}

export const liveRoutes: FastifyPluginAsyncTypebox<LiveRouteOptions> = async (app, { live, caller, origin }) => {
  app.get(ROUTES.live.path, { websocket: true }, (socket: WebSocket, request) => {
    live.connect(socket, request.cookies[SESSION_COOKIE], caller(request), origin(request));
  });
};
