// Sign-in routes: the session of the request; signing in, with the local chooser's token or
// with the ticket of this browser's flow at the identity provider; that flow's own pages; and
// signing out (which also ends the session's live queries).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { PROVIDER_CHANNEL, PROVIDER_RETURN, ROUTES, type ProviderResult, type SignInMethod } from '../../protocol/messages';
import { routeOptions, type RequestContext } from '../http';
import type { LiveHub } from '../live/hub';
import { decodeLocalIdToken, SESSION_COOKIE, SESSION_IDLE_MS, type Sessions } from './auth';
import { FLOW_COOKIE, FLOW_TTL_MS, type OidcSignIn } from './oidc';
import { signInLimiter, type SignInLimits } from './sign_in_limits';
import { ApiError, denied, unauthenticated } from '../errors';

export interface AuthRouteOptions extends RequestContext {
  sessions: Sessions;
  /** Signing out ends the session's live queries (everywhere: all of the account's). */
  live: Pick<LiveHub, 'closeSession' | 'closeUser'>;
  /** The institute's identity provider; none: the local chooser signs people in. */
  oidc: OidcSignIn | null;
  /** Whether a user holds the administrator flag (who may end someone else's sessions). */
  isAdmin: (uid: string) => boolean;
  /** How often an address and an account may try to sign in. */
  signInLimits: SignInLimits;
}

/** The script of the provider's last page: it tells the app's tabs, then closes the sign-in window. */
const DONE_SCRIPT_PATH = '/api/auth/provider/done.js';
const DONE_SCRIPT = `try{new BroadcastChannel(${JSON.stringify(PROVIDER_CHANNEL)}).postMessage('answered')}catch(e){}window.close();\n`;

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (
  app,
  { sessions, live, oidc, isAdmin, signInLimits, caller, origin },
) => {
  const method: SignInMethod = oidc ? 'provider' : 'local';
  const attempt = signInLimiter(app, signInLimits);
  app.route({
    ...routeOptions(ROUTES.session),
    handler: async (request) => ({ user: caller(request), signIn: method }),
  });

  app.route({
    ...routeOptions(ROUTES.signIn),
    handler: async (request, reply) => {
      const flowId = request.cookies[FLOW_COOKIE];
      await attempt(request, reply, oidc ? oidc.accountOf(flowId) : localAccountOf(request.body.idToken));
      let signedIn;
      if (oidc) {
        const account = oidc.redeem(flowId, request.body.idToken);
        reply.clearCookie(FLOW_COOKIE, { path: FLOW_COOKIE_PATH });
        signedIn = sessions.signInAccount(account.email, account.name);
      } else {
        signedIn = sessions.signIn(request.body.idToken);
      }
      setSessionCookie(request, reply, signedIn.token, origin(request));
      return { user: signedIn.user };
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

  app.route({
    ...routeOptions(ROUTES.signOutEverywhere),
    handler: async (request, reply) => {
      const who = caller(request);
      if (!who) throw unauthenticated();
      sessions.signOutEverywhere(who.uid);
      live.closeUser(who.uid);
      reply.clearCookie(SESSION_COOKIE, { path: '/' });
      return {};
    },
  });

  app.route({
    ...routeOptions(ROUTES.endSessions),
    handler: async (request) => {
      const who = caller(request);
      if (!who) throw unauthenticated();
      if (!isAdmin(who.uid)) throw denied("Only administrators may end another user's sessions");
      const ended = sessions.signOutEverywhere(request.body.uid);
      live.closeUser(request.body.uid);
      return { ended };
    },
  });

  if (!oidc) return;

  app.route({
    ...routeOptions(ROUTES.providerStart),
    handler: async (request, reply) => {
      const refusal = await attempt(request, reply, null).then(
        () => null,
        (e: unknown) => {
          if (e instanceof ApiError) return e;
          throw e;
        },
      );
      const returnTo = request.query.return === 'page' ? 'page' : 'window';
      // A refused start is still a flow of this browser, so the app hears why.
      const { flowId, url } = refusal
        ? { flowId: oidc.refused(refusal.detail), url: null }
        : await oidc.start(`${origin(request)}${ROUTES.providerCallback.path}`, returnTo);
      setFlowCookie(request, reply, flowId, origin(request));
      if (url !== null) return reply.header('cache-control', 'no-store').redirect(url, 302);
      if (returnTo === 'page') return backToApp(reply);
      return sendAnswerPage(reply, oidc.resultOf(flowId), refusal ? 429 : 503);
    },
  });

  app.route({
    ...routeOptions(ROUTES.providerCallback),
    handler: async (request, reply) => {
      const flowId = request.cookies[FLOW_COOKIE];
      const finished = await oidc.finish(flowId, new URL(request.url, 'http://callback.invalid'));
      if (finished.returnTo === 'window') return sendAnswerPage(reply, finished.result, finished.result.state === 'refused' ? 403 : 200);
      if (finished.flowId !== undefined && finished.flowId !== flowId) setFlowCookie(request, reply, finished.flowId, origin(request));
      return backToApp(reply);
    },
  });

  app.route({
    ...routeOptions(ROUTES.providerResult),
    handler: async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return oidc.resultOf(request.cookies[FLOW_COOKIE]);
    },
  });

  app.get(DONE_SCRIPT_PATH, async (_request, reply) => reply.type('text/javascript; charset=utf-8').send(DONE_SCRIPT));
};

/** The account a local chooser's token names, for counting its attempts; none when it is malformed. */
function localAccountOf(idToken: string): string | null {
  try {
    return decodeLocalIdToken(idToken).email;
  } catch {
    return null;
  }
}

/** The flow's cookie goes to the sign-in routes only. */
const FLOW_COOKIE_PATH = '/api/auth';

const isSecure = (request: FastifyRequest, origin: string) => origin.startsWith('https:') || request.protocol === 'https';

function setFlowCookie(request: FastifyRequest, reply: FastifyReply, flowId: string, origin: string): void {
  reply.setCookie(FLOW_COOKIE, flowId, {
    httpOnly: true,
    // The provider's redirect back is a navigation from its site: a Strict cookie would stay behind.
    sameSite: 'lax',
    path: FLOW_COOKIE_PATH,
    maxAge: (2 * FLOW_TTL_MS) / 1000,
    secure: isSecure(request, origin),
  });
}

/** A flow in the app's own page ends back in the app, which asks the flow how it ended (as after its window). */
const backToApp = (reply: FastifyReply) => reply.header('cache-control', 'no-store').redirect(PROVIDER_RETURN, 303);

const ANSWER_TEXTS: Record<ProviderResult['state'], [heading: string, text: string]> = {
  pending: ['Signing in...', 'Waiting for the identity provider.'],
  'signed-in': ['Signed in', 'You can close this window and go back to Lumora.'],
  'other-domain': ['Not signed in', 'This account is not one of the institution. Close this window and try another account.'],
  refused: ['Not signed in', ''],
  cancelled: ['Sign-in cancelled', 'You can close this window.'],
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The page the sign-in window ends on: what became of the flow; its script tells the app and closes the window. */
function sendAnswerPage(reply: FastifyReply, result: ProviderResult, status: number): FastifyReply {
  const [heading, fixed] = ANSWER_TEXTS[result.state];
  const text = result.state === 'refused' ? result.message : fixed;
  const page = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumora</title>
<script src="${DONE_SCRIPT_PATH}" defer></script></head>
<body style="font-family: sans-serif; margin: 2rem"><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(text)}</p></main></body>
</html>
`;
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page);
}

/** The session cookie: for scripts of no page, sent to this site only, as long-lived as an idle session. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string, origin: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/',
    maxAge: SESSION_IDLE_MS / 1000,
    secure: isSecure(request, origin),
  });
}
