// What every route plugin of the backend shares: what it may ask of a request, the options of
// a route of the table, and the one error handler. Each plugin names the parts of the backend
// it works with in options of its own.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { ERROR_STATUS } from '../protocol/errors';
import type { AuthUser, Route } from '../protocol/messages';
import { ApiError, isDiskFull, storageFull, TooLargeError } from './errors';

/** What the backend knows of each request, looked up once as it arrives. */
export interface RequestContext {
  /** Who sent the request: the user of its session cookie, or nobody. */
  caller: (request: FastifyRequest) => AuthUser | null;
  /** The backend's own origin as the request's sender sees it (see `ownOrigin`). */
  origin: (request: FastifyRequest) => string;
}

/**
 * The backend's own origin for a request: the public origin when the deployment sets one
 * (behind a proxy the request's own scheme and host are the proxy's business), else the
 * scheme and host the request reached it by. The development server passes the browser's
 * Host on, so its pages get the development server's origin.
 */
export function ownOrigin(request: FastifyRequest, publicOrigin: string | null): string {
  if (publicOrigin !== null) return publicOrigin;
  const scheme = request.protocol === 'https' ? 'https' : 'http';
  if (!request.host) return '';
  try {
    return new URL(`${scheme}://${request.host}`).origin;
  } catch {
    // No Host, or one no browser would send: no page's origin matches it.
    return '';
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Why a request may not be served, or null. A call that changes state, and the live-query
 * socket, must come from a page of the app's own origin: a page of another origin (another
 * port of the same host is the same site, so the session cookie goes with it) gets
 * "permission-denied". A browser names the page's origin on every such request (`Origin`;
 * `Sec-Fetch-Site` too); a request naming none comes from outside a browser (a script, the
 * test suites), which holds no one's cookie but its own.
 */
export function originRefusal(request: FastifyRequest, own: string): ApiError | null {
  const socket = request.headers.upgrade !== undefined;
  if (SAFE_METHODS.has(request.method) && !socket) return null;
  const origin = request.headers.origin;
  if (origin === undefined) {
    const site = request.headers['sec-fetch-site'];
    if (site === undefined || site === 'same-origin' || site === 'none') return null;
    return new ApiError('permission-denied', `Requests from another site (${site}) are refused`);
  }
  if (origin === own && own !== '') return null;
  return new ApiError('permission-denied', `Requests from ${origin} are refused; the app is served at ${own}`);
}

/**
 * The policy of the app's pages: scripts, connections, fonts and images of the app's own
 * origin only, no page may frame it, and nothing it loads may take it elsewhere. Styles may
 * be inline: the component library writes its styles into style elements as it renders (a
 * nonce would have to be new in every answer, so a page could no longer be served as the
 * stored file it is); a style runs no code.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The headers every page of the app is sent with. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
};

type NoPart = Record<never, never>;
type SchemaOf<R extends Route> = (R['body'] extends TSchema ? { body: R['body'] } : NoPart) &
  (R['querystring'] extends TSchema ? { querystring: R['querystring'] } : NoPart) &
  (R['response'] extends TSchema ? { response: { 200: R['response'] } } : NoPart);

const isSchema = (part: TSchema | string | undefined): part is TSchema => typeof part === 'object';

/**
 * The method, address and schemas of a route of the table, for `app.route` of an instance
 * with the TypeBox type provider: Fastify checks the request by them before the handler
 * runs, and the handler's request and reply are typed by them.
 */
export function routeOptions<R extends Route>(route: R): { method: R['method']; url: R['path']; schema: SchemaOf<R> } {
  const schema: FastifySchemaParts = {};
  if (isSchema(route.body)) schema.body = route.body;
  if (route.querystring) schema.querystring = route.querystring;
  if (isSchema(route.response)) schema.response = { 200: route.response };
  return { method: route.method, url: route.path, schema: schema as SchemaOf<R> };
}

interface FastifySchemaParts {
  body?: TSchema;
  querystring?: TSchema;
  response?: { 200: TSchema };
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(error.status ?? ERROR_STATUS[error.code]).send({ error: { code: error.code, message: error.detail } });
}

/**
 * The one error handler: the backend's own refusals answer with their code and text, a
 * request Fastify could not take (schema, JSON, size) answers "invalid-argument" or
 * "resource-exhausted", a write that found the disk full "resource-exhausted" too, and
 * anything else "internal" with no detail; the detail goes to the log only.
 */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The rest of an oversized body is not worth reading: the connection ends with the answer.
  if (error instanceof TooLargeError) reply.header('connection', 'close');
  if (error instanceof ApiError) return sendError(reply, error);
  const e = error as Partial<FastifyError>;
  if (e.validation) return sendError(reply, new ApiError('invalid-argument', e.message));
  if (e.statusCode === 413) return sendError(reply, new TooLargeError());
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return sendError(reply, new ApiError('invalid-argument', e.message));
  if (isDiskFull(error)) {
    // Nothing was written: the caller may try again once there is room.
    request.log.error(`A write found no room on the disk (${(error as Error).message}); free space in the data folder`);
    return sendError(reply, storageFull());
  }
  request.log.error(error);
  return sendError(reply, new ApiError('internal', 'Internal error'));
}
