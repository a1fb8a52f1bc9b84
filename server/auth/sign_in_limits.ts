// How often one address, and one account, may try to sign in: counted by @fastify/rate-limit
// in windows of a minute (each limiter counts apart from any other of the plugin's). An address stands for a whole campus behind one router, so it may
// try many times; one account needs only a few sign-ins a minute, however many devices it has.
import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

export interface SignInLimits {
  /** Attempts one client address may make in a window (sign-ins, and starts and answers of the provider's flow). */
  perAddress: number;
  /** Sign-ins one account may make in a window. */
  perAccount: number;
}

export const SIGN_IN_LIMITS: SignInLimits = { perAddress: 60, perAccount: 10 };
const WINDOW_MS = 60_000;

/** The status of an answer to one attempt too many. */
const TOO_MANY = 429;

/**
 * The check of one sign-in attempt: counts it against its address and, when the attempt names
 * one, its account; one over either limit is refused with "resource-exhausted" and the
 * seconds to wait (also in Retry-After).
 */
export function signInLimiter(
  app: FastifyInstance,
  limits: SignInLimits,
): (request: FastifyRequest, reply: { header(name: string, value: string): unknown }, account: string | null) => Promise<void> {
  const accounts = new WeakMap<FastifyRequest, string>();
  const byAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `sign-in-address:${normalizeIP(request.ip)}`,
  });
  const byAccount = app.createRateLimit({
    max: limits.perAccount,
    timeWindow: WINDOW_MS,
    keyGenerator: (request) => `sign-in-account:${accounts.get(request) ?? ''}`,
  });
  return async (request, reply, account) => {
    const checks = [await byAddress(request)];
    if (account !== null) {
      accounts.set(request, account.toLowerCase());
      checks.push(await byAccount(request));
    }
    for (const [check, what] of checks.map((c, i) => [c, i === 0 ? 'from this address' : 'for this account'] as const)) {
      if (check.isAllowed || !check.isExceeded) continue;
      const seconds = Math.max(1, check.ttlInSeconds);
      reply.header('retry-after', String(seconds));
      throw new ApiError(
        'resource-exhausted',
        `Too many sign-in attempts ${what}: at most ${check.max} a minute; try again in ${seconds} s`,
        TOO_MANY,
      );
    }
  };
}
