// The live-query socket: the session of its upgrade request decides who is asking.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { WebSocket } from 'ws';
import { ROUTES } from '../../protocol/messages';
import { SESSION_COOKIE } from '../auth/auth';
import type { Services } from '../http';

export const liveRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { live, sessions }) => {
  app.get(ROUTES.live.path, { websocket: true }, (socket: WebSocket, request) => {
    const token = request.cookies[SESSION_COOKIE];
    live.connect(socket, token, sessions.userFor(token));
  });
};
