// Sign-in routes: the session of the request, signing in with the local chooser's token,
// signing out (which also ends the session's live queries).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES } from '../../protocol/messages';
import { routeOptions, type Services } from '../http';
import { SESSION_COOKIE } from './auth';

export const authRoutes: FastifyPluginAsyncTypebox<Services> = async (app, { sessions, live, caller }) => {
  app.route({ ...routeOptions(ROUTES.session), handler: async (request) => ({ user: caller(request) }) });

  app.route({
    ...routeOptions(ROUTES.signIn),
    handler: async (request, reply) => {
      const { token, user } = sessions.signIn(request.body.idToken);
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'strict',
        path: '/',
        maxAge: 365 * 24 * 3600,
        secure: request.protocol === 'https',
      });
      return { user };
    },
  });

  app.route({
    ...routeOptions(ROUTES.signOut),
    handler: async (request, reply) => {
      const token = request.cookies[SESSION_COOKIE];
      sessions.signOut(token);
      live.closeSession(token);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return {};
    },
  });
};
