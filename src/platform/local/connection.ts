// The local binding's line to the local backend: JSON requests over HTTP and one
// WebSocket for every live query, renewed after a drop or a change of session.
import { PlatformError } from '../errors';
import type { ErrorCode } from '../../../protocol/errors';
import type { LiveClientMessage, LiveServerMessage } from '../../../protocol/messages';
import { PATHS } from '../../../protocol/messages';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface ConnectionOptions {
  /** Origin of the backend, e.g. "http://127.0.0.1:8080"; "" for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  createWebSocket?: (url: string, cookie: string | null) => SocketLike;
  /** Outside a browser there is no cookie store: keep the session cookie here. */
  keepCookies?: boolean;
}

const OPEN = 1;

type LiveHandler = (message: LiveServerMessage) => void;
type ListenMessage = Extract<LiveClientMessage, { type: 'listen' }>;

export class LocalConnection {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly createWebSocket: (url: string, cookie: string | null) => SocketLike;
  private cookie: string | null = null;
  private socket: SocketLike | null = null;
  private retryDelay = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<number, { message: ListenMessage; handle: LiveHandler }>();
  private nextQid = 1;

  constructor(private readonly options: ConnectionOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createWebSocket = options.createWebSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  get cookieHeader(): string | null {
    return this.cookie;
  }

  async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.options.keepCookies && this.cookie) headers.cookie = this.cookie;
    let response: Response;
    try {
      response = await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch (e) {
      throw new PlatformError('unavailable', `The backend cannot be reached (${(e as Error).message})`);
    }
    this.keepCookie(response);
    return replyBody<T>(response.status, await response.text());
  }

  keepCookie(response: Response): void {
    if (!this.options.keepCookies) return;
    const set = response.headers.get('set-cookie');
    if (!set) return;
    const pair = set.split(';')[0] ?? '';
    const value = pair.slice(pair.indexOf('=') + 1);
    this.cookie = value === '' ? null : pair;
  }

  // ---- live queries ----

  listen(query: ListenMessage['query'], handle: LiveHandler): () => void {
    const qid = this.nextQid++;
    const message = { type: 'listen' as const, qid, query };
    this.handlers.set(qid, { message, handle });
    this.ensureSocket();
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
    return () => {
      if (!this.handlers.delete(qid)) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unlisten', qid }));
    };
  }

  /** A new session: reopen the socket so the backend sees who is asking now. */
  renew(): void {
    const old = this.socket;
    this.socket = null;
    if (old) {
      old.onclose = null;
      old.close(1000, 'Session changed');
    }
    if (this.handlers.size > 0) this.ensureSocket();
  }

  private ensureSocket(): void {
    if (this.socket || this.retryTimer) return;
    const origin = this.baseUrl === '' ? globalThis.location.origin : this.baseUrl;
    const socket = this.createWebSocket(`${origin.replace(/^http/, 'ws')}${PATHS.live}`, this.options.keepCookies ? this.cookie : null);
    this.socket = socket;
    socket.onopen = () => {
      this.retryDelay = 250;
      for (const { message } of this.handlers.values()) socket.send(JSON.stringify(message));
    };
    socket.onmessage = (ev) => {
      let msg: LiveServerMessage;
      try {
        msg = JSON.parse(String(ev.data)) as LiveServerMessage;
      } catch {
        return;
      }
      const entry = this.handlers.get(msg.qid);
      if (!entry) return;
      if (msg.type === 'error') this.handlers.delete(msg.qid);
      entry.handle(msg);
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.handlers.size === 0) return;
      // Reconnect with growing pauses; every open listen is sent again on the new socket.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.ensureSocket();
      }, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.handlers.clear();
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.close(1000, 'Closed');
    }
  }
}

/** The body of a reply of the backend; a refusal as the error it reports (else as its status says). */
export function replyBody<T>(status: number, text: string): T {
  let parsed: unknown;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (status < 200 || status > 299) throw PlatformError.fromWire(parsed, statusCode(status));
  return parsed as T;
}

function statusCode(status: number): ErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 413) return 'resource-exhausted';
  if (status >= 500) return 'unavailable';
  return 'invalid-argument';
}
