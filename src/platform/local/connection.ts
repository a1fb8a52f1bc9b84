// The local binding's line to the local backend: JSON requests over HTTP and one
// WebSocket for every live query, renewed after a drop or a change of session. Deletions go
// over that socket too: one message and its answer each, with no request of their own.
import { PlatformError } from '../errors';
import type { ErrorCode } from '../../../protocol/errors';
import { matches, readMessage } from '../../../protocol/check';
import {
  ErrorResponse,
  LiveServerMessage,
  ROUTES,
  SESSION_ENDED_CLOSE,
  type BodyOf,
  type JsonRoute,
  type LiveClientMessage,
  type LiveQueryMessage,
  type PushPayload,
  type Route,
} from '../../../protocol/messages';
import type { Static, TSchema } from 'typebox';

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
  /** An answer the page asked for before the app ran (./early.ts), taken by the first identical request. */
  early?: (url: string, body: string | null) => Promise<Response> | null;
}

const OPEN = 1;
/** The close code of a socket that received something that is not a message of the protocol. */
const MALFORMED_MESSAGE = 1003;

type LiveHandler = (message: LiveQueryMessage) => void;
type PushHandler = (message: PushPayload) => void;
type ListenMessage = Extract<LiveClientMessage, { type: 'listen' }>;
/** What opens a listen of the socket: a live query or a search. */
type OpeningMessage = Extract<LiveClientMessage, { type: 'listen' | 'search' }>;
type Unnumbered<M> = M extends unknown ? Omit<M, 'qid'> : never;
type DeleteMessage = Extract<LiveClientMessage, { type: 'delete' }>;

/** A write sent on the socket (or waiting for it to open), until its answer comes. */
interface PendingWrite {
  readonly message: DeleteMessage;
  readonly socket: SocketLike | null;
  readonly resolve: () => void;
  readonly reject: (error: PlatformError) => void;
}

/** An open listen: its message can be replaced (a search's next request), and it can be stopped. */
export interface OpenListen {
  readonly qid: number;
  readonly update: (message: Unnumbered<OpeningMessage>) => void;
  readonly stop: () => void;
}

export class LocalConnection {
  readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly createWebSocket: (url: string, cookie: string | null) => SocketLike;
  private cookie: string | null = null;
  private socket: SocketLike | null = null;
  private retryDelay = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<number, { message: OpeningMessage; handle: LiveHandler }>();
  private readonly pushHandlers = new Set<PushHandler>();
  private readonly writes = new Map<number, PendingWrite>();
  private nextQid = 1;
  private reachable = true;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  private readonly doubtListeners = new Set<() => void>();
  private nextWid = 1;

  constructor(private readonly options: ConnectionOptions) {
    this.baseUrl = options.baseUrl;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.createWebSocket = options.createWebSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  get cookieHeader(): string | null {
    return this.cookie;
  }

  /** Calls a route of the table with the body its schema takes; resolves with its checked reply. */
  async call<R extends JsonRoute>(route: R, ...body: BodyOf<R> extends undefined ? [] : [body: BodyOf<R>]): Promise<Static<R['response']>> {
    const headers: Record<string, string> = {};
    if (body.length > 0) headers['content-type'] = 'application/json';
    if (this.options.keepCookies && this.cookie) headers.cookie = this.cookie;
    const url = `${this.baseUrl}${route.path}`;
    const text = body.length > 0 ? JSON.stringify(body[0]) : null;
    const ask = () => this.fetchFn(url, { method: route.method, headers, body: text ?? undefined, credentials: 'same-origin' });
    const early = this.options.early?.(url, text) ?? null;
    let response: Response;
    try {
      // An early request that failed or was refused is made again: its outcome is this one's.
      response = early ? await early.then((r) => (r.ok ? r : ask()), ask) : await ask();
    } catch (e) {
      this.setReachable(false);
      throw new PlatformError('unavailable', `The backend cannot be reached (${(e as Error).message})`);
    }
    this.setReachable(true);
    this.keepCookie(response);
    try {
      return replyBody<R['response']>(route, response.status, await response.text());
    } catch (e) {
      if (e instanceof PlatformError && e.code === 'unauthenticated') this.doubtSession();
      throw e;
    }
  }

  // ---- what the binding learns on the way ----

  /** Whether the backend answered the last call and the live socket (when one is wanted) is open. */
  get isReachable(): boolean {
    return this.reachable;
  }

  /** Told when the backend becomes unreachable and when it answers again. */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  /**
   * Told when the backend says the session this client presents has ended: a call or a live
   * query was refused as "unauthenticated", or the socket was closed for a sign-out.
   */
  onSessionDoubt(listener: () => void): () => void {
    this.doubtListeners.add(listener);
    return () => this.doubtListeners.delete(listener);
  }

  private setReachable(reachable: boolean): void {
    if (reachable === this.reachable) return;
    this.reachable = reachable;
    for (const l of [...this.reachListeners]) l(reachable);
  }

  private doubtSession(): void {
    for (const l of [...this.doubtListeners]) l();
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
    return this.open({ type: 'listen', query }, handle).stop;
  }

  /** Opens a listen under a new number; its latest message is sent again on every new socket. */
  open(first: Unnumbered<OpeningMessage>, handle: LiveHandler): OpenListen {
    const qid = this.nextQid++;
    const send = (message: OpeningMessage) => {
      this.handlers.set(qid, { message, handle });
      this.ensureSocket();
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
    };
    send({ ...first, qid });
    return {
      qid,
      update: (message) => {
        if (this.handlers.has(qid)) send({ ...message, qid });
      },
      stop: () => {
        if (!this.handlers.delete(qid)) return;
        if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'unlisten', qid }));
      },
    };
  }

  /**
   * Hears the notifications the backend sends for the signed-in user; the socket stays open
   * (and is reopened after a drop) while anyone listens, with or without live queries.
   */
  onPush(handle: PushHandler): () => void {
    this.pushHandlers.add(handle);
    this.ensureSocket();
    return () => {
      this.pushHandlers.delete(handle);
      // Nothing left to hear: the socket is not kept open for nobody.
      if (!this.wanted()) this.dropSocket(1000, 'Closed');
    };
  }

  /**
   * Deletes one record over the live socket, opening it when none is open; resolves once the
   * deletion is durable, or rejects with the error a commit of it would give. A socket lost
   * before the answer rejects it with "unavailable" (it may or may not have been made).
   */
  delete(collection: DeleteMessage['collection'], id: string): Promise<void> {
    const message: DeleteMessage = { type: 'delete', wid: this.nextWid++, collection, id };
    return new Promise((resolve, reject) => {
      this.ensureSocket();
      const socket = this.socket?.readyState === OPEN ? this.socket : null;
      this.writes.set(message.wid, { message, socket, resolve, reject });
      // Else it goes out once the socket opens (after a drop, at the reconnect), or fails with it.
      socket?.send(JSON.stringify(message));
    });
  }

  /** Rejects the writes sent on `socket` and those still waiting for one (all of them for null). */
  private failWrites(
    socket: SocketLike | null,
    error = new PlatformError('unavailable', 'The connection to the backend was lost before the deletion was confirmed'),
  ): void {
    for (const [wid, write] of this.writes) {
      if (socket !== null && write.socket !== socket && write.socket !== null) continue;
      this.writes.delete(wid);
      write.reject(error);
    }
  }

  private answerWrite(answer: Extract<LiveServerMessage, { type: 'written' | 'writeError' }>): void {
    const write = this.writes.get(answer.wid);
    if (!write) return;
    this.writes.delete(answer.wid);
    if (answer.type === 'written') write.resolve();
    else write.reject(new PlatformError(answer.code, answer.message));
    // Opened for this write alone: the socket is not kept open for nobody.
    if (!this.wanted()) this.dropSocket(1000, 'Closed');
  }

  /** A new session: reopen the socket so the backend sees who is asking now. */
  renew(): void {
    this.dropSocket(1000, 'Session changed');
    if (this.wanted()) this.ensureSocket();
  }

  private wanted(): boolean {
    return this.handlers.size > 0 || this.pushHandlers.size > 0 || this.writes.size > 0;
  }

  private ensureSocket(): void {
    if (this.socket || this.retryTimer) return;
    const origin = this.baseUrl === '' ? globalThis.location.origin : this.baseUrl;
    const socket = this.createWebSocket(
      `${origin.replace(/^http/, 'ws')}${ROUTES.live.path}`,
      this.options.keepCookies ? this.cookie : null,
    );
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.setReachable(true);
      this.retryDelay = 250;
      for (const { message } of this.handlers.values()) socket.send(JSON.stringify(message));
      for (const [wid, write] of this.writes) {
        if (write.socket !== null) continue;
        this.writes.set(wid, { ...write, socket });
        socket.send(JSON.stringify(write.message));
      }
    };
    socket.onmessage = (ev) => {
      const msg = readMessage(LiveServerMessage, String(ev.data));
      if (!msg) {
        this.malformed(socket);
        return;
      }
      if (msg.type === 'push') {
        for (const handle of [...this.pushHandlers]) handle(msg.message);
        return;
      }
      if (msg.type === 'written' || msg.type === 'writeError') {
        this.answerWrite(msg);
        return;
      }
      const entry = this.handlers.get(msg.qid);
      if (!entry) return;
      if (msg.type === 'error') this.handlers.delete(msg.qid);
      entry.handle(msg);
      if (msg.type === 'error' && msg.code === 'unauthenticated') this.doubtSession();
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A socket that never opened found no backend; one that dropped gets one quick retry first.
      if (!opened) this.setReachable(false);
      if ((ev as { code?: unknown } | null)?.code === SESSION_ENDED_CLOSE) this.doubtSession();
      this.failWrites(socket);
      if (!this.wanted()) return;
      // Reconnect with growing pauses; every open listen is sent again on the new socket.
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.ensureSocket();
      }, this.retryDelay);
      this.retryDelay = Math.min(this.retryDelay * 2, 5000);
    };
  }

  /**
   * A message of another shape means the backend speaks another protocol (to an app cached
   * from an older version, say). A reconnect would hear the same, so every open listen ends
   * with an error at once instead of waiting for changes that never come.
   */
  private malformed(socket: SocketLike): void {
    if (this.socket !== socket) return;
    const message = 'The backend sent a malformed live-query message';
    this.failWrites(socket, new PlatformError('internal', message));
    this.dropSocket(MALFORMED_MESSAGE, 'Malformed message');
    const entries = [...this.handlers];
    this.handlers.clear();
    for (const [qid, { handle }] of entries) {
      handle({ type: 'error', qid, code: 'internal', message });
    }
  }

  close(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.handlers.clear();
    this.pushHandlers.clear();
    this.dropSocket(1000, 'Closed');
    this.failWrites(null);
  }

  /** Closes the socket without the reconnect that a drop brings; what was sent on it is not answered now. */
  private dropSocket(code: number, reason: string): void {
    const s = this.socket;
    this.socket = null;
    if (!s) return;
    s.onclose = null;
    s.close(code, reason);
    this.failWrites(s);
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
