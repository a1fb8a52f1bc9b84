// The rate of requests one user (or, signed out, one address, which many may share) may send to
// the API and the file store, counted by @fastify/rate-limit per minute. A route may set a rate of its own
// (`config.rateLimit`); the built app's own files are not counted.
import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import { DOWNLOAD_PREFIX } from '../protocol/messages';
import type { AuthUser } from '../protocol/messages';
import { ApiError } from './errors';
import type { Limits } from './limits';

export const RATE_WINDOW_MS = 60_000;

/** Who a request is counted against: its signed-in user, or the address it came from. */
export const rateKey = (caller: AuthUser | null, request: FastifyRequest): string =>
  caller ? `user:${caller.uid}` : `address:${request.ip}`;

export function requestRate(limits: Limits, callers: WeakMap<FastifyRequest, AuthUser | null>): RateLimitPluginOptions {
  return {
    global: true,
    max: (_request, key) => (key.startsWith('user:') ? limits.requestsPerMinute : limits.anonymousRequestsPerMinute),
    timeWindow: RATE_WINDOW_MS,
    hook: 'onRequest',
    keyGenerator: (request) => rateKey(callers.get(request) ?? null, request),
    allowList: (request) => !request.url.startsWith('/api/') && !request.url.startsWith(DOWNLOAD_PREFIX),
    errorResponseBuilder: (_request, context) =>
      new ApiError(
        'resource-exhausted',
        `Too many requests: at most ${context.max} a minute; try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} s`,
        429,
      ),
  };
}
