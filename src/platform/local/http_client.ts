// The local binding's JSON requests to the local backend: one call per route of the table,
// its reply checked against the route's schema, and the session cookie kept where there is no
// browser to keep it.
import { PlatformError } from '../errors';
import type { ErrorCode } from '../../../protocol/errors';
import { matches } from '../../../protocol/check';
import { ErrorResponse, type BodyOf, type JsonRoute, type Route } from '../../../protocol/messages';
import type { Static, TSchema } from 'typebox';

export interface HttpOptions {
  /** Origin of the backend, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Outside a browser there is no cookie store: keep the session cookie here. */
  keepCookies?: boolean;
  /** An answer the page asked for before the app ran (./early.ts), taken by the first identical request. */
  early?: (url: string, body: string | null) => Promise<Response> | null;
}

/** What the calls tell the rest of the connection: whether the backend answered, and a refused session. */
export interface CallWitness {
  reachable(answered: boolean): void;
  sessionEnded(): void;
}

export class HttpClient {
  private readonly fetchFn: typeof fetch;
  private cookie: string | null = null;

  constructor(
    private readonly options: HttpOptions,
    private readonly witness: CallWitness,
  ) {
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** The session cookie kept (with `keepCookies`), as a Cookie header. */
  get cookieHeader(): string | null {
    return this.cookie;
  }

  /** Calls a route of the table with the body its schema takes; resolves with its checked reply. */
  async call<R extends JsonRoute>(route: R, ...body: BodyOf<R> extends undefined ? [] : [body: BodyOf<R>]): Promise<Static<R['response']>> {
    const headers: Record<string, string> = {};
    if (body.length > 0) headers['content-type'] = 'application/json';
    if (this.options.keepCookies && this.cookie) headers.cookie = this.cookie;
    const url = `${this.options.baseUrl}${route.path}`;
    const text = body.length > 0 ? JSON.stringify(body[0]) : null;
    const ask = () => this.fetchFn(url, { method: route.method, headers, body: text ?? undefined, credentials: 'same-origin' });
    const early = this.options.early?.(url, text) ?? null;
    let response: Response;
    try {
      // An early request that failed or was refused is made again: its outcome is this one's.
      response = early ? await early.then((r) => (r.ok ? r : ask()), ask) : await ask();
    } catch (e) {
      this.witness.reachable(false);
      throw new PlatformError('unavailable', `The backend cannot be reached (${(e as Error).message})`);
    }
    this.witness.reachable(true);
    this.keepCookie(response);
    try {
      return replyBody<R['response']>(route, response.status, await response.text());
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unauthenticated') this.witness.sessionEnded();
      throw e;
    }
  }

  keepCookie(response: Response): void {
    if (!this.options.keepCookies) return;
    const set = response.headers.get('set-cookie');
    if (!set) return;
    const pair = set.split(';')[0] ?? '';
    const value = pair.slice(pair.indexOf('=') + 1);
    this.cookie = value === '' ? null : pair;
  }
}

/**
 * The reply of a route, checked against its schema; a refusal as the error it reports (else
 * as its status says), and a reply of another shape as an "internal" error.
 */
export function replyBody<S extends TSchema>(route: Route & { response: S }, status: number, text: string): Static<S> {
  let parsed: unknown;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (status < 200 || status > 299) {
    if (matches(ErrorResponse, parsed)) throw new PlatformError(parsed.error.code, parsed.error.message);
    throw new PlatformError(statusCode(status));
  }
  if (!matches(route.response, parsed))
    throw new PlatformError('internal', `The backend sent a malformed reply to ${route.method} ${route.path}`);
  return parsed;
}

function statusCode(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}
