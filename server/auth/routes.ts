// Sign-in routes: the session of the request, signing in with the local chooser's token,
// signing out (which also ends the session's live queries).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ROUTES } from '../../protocol/messages';
import { routeOptions, type RequestContext } from '../http';
import type { LiveHub } from '../live/hub';
import { SESSION_COOKIE, SESSION_IDLE_MS, type Sessions } from './auth';

export interface AuthRouteOptions extends RequestContext {
  sessions: Sessions;
  /** Signing out ends the session's live queries. */
  live: Pick<LiveHub, 'closeSession'>;
}

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, { sessions, live, caller, origin }) => {
  app.route({ ...routeOptions(ROUTES.session), handler: async (request) => ({ user: caller(request) }) });

  app.route({
    ...routeOptions(ROUTES.signIn),
    handler: async (request, reply) => {
      const { token, user } = sessions.signIn(request.body.idToken);
      setSessionCookie(request, reply, token, origin(request));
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

/** The session cookie: for scripts of no page, sent to this site only, as long-lived as an idle session. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, origin: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_IDLE_MS / 1000,
    secure: origin.startsWith('https:') || request.protocol === 'https',
  });
}
