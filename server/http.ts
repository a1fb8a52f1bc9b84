// What every route plugin of the backend shares: the parts of the backend, the options of
// a route of the table, and the one error handler.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { ERROR_STATUS } from '../protocol/errors';
import type { AuthUser, Route } from '../protocol/messages';
import type { Sessions } from './auth/auth';
import { ApiError } from './errors';
import { TooLargeError, type FileStore } from './files/files';
import type { LiveHub } from './live/hub';
import type { PushSender } from './push';
import type { RuleContext } from './rules/rules';
import type { DocumentStore } from './store/store';

/** The parts of the backend the route plugins work with. */
export interface Services {
  store: DocumentStore;
  files: FileStore;
  sessions: Sessions;
  live: LiveHub;
  push: PushSender;
  rules: RuleContext;
  /** Who sent the request: the user of its session cookie, or nobody. */
  caller: (request: FastifyRequest) => AuthUser | null;
}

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

/** The origin a request was sent to, as the client addressed it: the download addresses name it. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(ERROR_STATUS[error.code]).send({ error: { code: error.code, message: error.detail } });
}

/**
 * The one error handler: the backend's own refusals answer with their code and text, a
 * request Fastify could not take (schema, JSON, size) answers "invalid-argument" or
 * "resource-exhausted", and anything else answers "internal" with no detail; the detail
 * goes to the log only.
 */
export function handleError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The rest of an oversized body is not worth reading: the connection ends with the answer.
  if (error instanceof TooLargeError) reply.header('connection', 'close');
  if (error instanceof ApiError) return sendError(reply, error);
  const e = error as Partial<FastifyError>;
  if (e.validation) return sendError(reply, new ApiError('invalid-argument', e.message));
  if (e.statusCode === 413) return sendError(reply, new TooLargeError());
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return sendError(reply, new ApiError('invalid-argument', e.message));
  request.log.error(error);
  return sendError(reply, new ApiError('internal', 'Internal error'));
}
