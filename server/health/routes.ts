// How the backend stands: `/api/health` for whoever watches it (the database answers, the disk
// has room, the newest backup), and `/api/metrics` for Prometheus, from this machine only or
// with the metrics token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { Type, type Static } from 'typebox';
import { ROUTES } from '../../protocol/messages';
import { ApiError } from '../errors';
import { routeOptions, sendError } from '../http';
import type { BackendMetrics } from './metrics';

/** How the backend stands: answered 503 when its database fails. */
export const HealthResponse = Type.Object({
  /** "ok"; "degraded" while uploads are refused for space; "failing" while the database is. */
  status: Type.Union([Type.Literal('ok'), Type.Literal('degraded'), Type.Literal('failing')]),
  version: Type.String(),
  database: Type.Union([Type.Literal('ok'), Type.Literal('failing')]),
  disk: Type.Object({ freeBytes: Type.Integer({ minimum: 0 }), reserveBytes: Type.Integer({ minimum: 0 }) }),
  /** The newest backup the backend took itself (ISO 8601), when it takes them. */
  backup: Type.Object({ lastAt: Type.Union([Type.String(), Type.Null()]) }),
});
export type HealthResponse = Static<typeof HealthResponse>;

export interface HealthRouteOptions {
  readonly version: string;
  /** Whether the database answers a read. */
  databaseAnswers(): boolean;
  freeBytes(): number | null;
  readonly reserveBytes: number;
  lastBackupAt(): number | null;
  readonly metrics: BackendMetrics;
  /** The token that opens the metrics from elsewhere (LUMORA_METRICS_TOKEN), or none. */
  readonly metricsToken: string | null;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Whether a request may read the metrics: it names the token, or it comes straight from this
 * machine (a request a proxy passed on names the client it came from, so it does not count).
 */
export function metricsAllowed(request: FastifyRequest, token: string | null): boolean {
  const authorization = request.headers.authorization ?? '';
  if (token !== null && authorization.startsWith('Bearer ')) {
    const [a, b] = [Buffer.from(authorization.slice('Bearer '.length)), Buffer.from(token)];
    if (a.length === b.length && timingSafeEqual(a, b)) return true;
  }
  const forwarded = ['x-forwarded-for', 'forwarded', 'x-real-ip'].some((h) => request.headers[h] !== undefined);
  return !forwarded && LOOPBACK.test(request.raw.socket.remoteAddress ?? '');
}

export const healthRoutes: FastifyPluginAsyncTypebox<HealthRouteOptions> = async (app, options) => {
  app.route({
    ...routeOptions(ROUTES.health),
    schema: { response: { 200: HealthResponse, 503: HealthResponse } },
    handler: async (_request, reply) => {
      const database = options.databaseAnswers() ? 'ok' : 'failing';
      const freeBytes = options.freeBytes() ?? 0;
      const body: HealthResponse = {
        status: database === 'failing' ? 'failing' : freeBytes < options.reserveBytes ? 'degraded' : 'ok',
        version: options.version,
        database,
        disk: { freeBytes, reserveBytes: options.reserveBytes },
        backup: { lastAt: ((at) => (at === null ? null : new Date(at).toISOString()))(options.lastBackupAt()) },
      };
      reply.header('cache-control', 'no-store');
      // The same body either way; a monitor that reads only the status sees a failing database.
      if (database === 'failing') (reply as FastifyReply).code(503);
      return body;
    },
  });

  app.route({
    ...routeOptions(ROUTES.metrics),
    handler: async (request, reply) => {
      if (!metricsAllowed(request, options.metricsToken)) {
        return sendError(reply, new ApiError('permission-denied', 'The metrics are served to this machine, or with the metrics token'));
      }
      reply.header('cache-control', 'no-store').type(options.metrics.registry.contentType);
      return options.metrics.registry.metrics();
    },
  });
};
