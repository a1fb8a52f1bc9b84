// The local binding's one WebSocket to the local backend, for every live query, search and
// push of the page, and for single deletions. After a drop it comes back after a pause drawn
// at random from a window that doubles (so clients dropped together come back spread over
// it), and each listen is sent again with the change sequence number of the result it holds,
// so the backend can tell it only what changed meanwhile.
import { PlatformError } from '../errors';
import { readMessage } from '../../../protocol/check';
import {
  LiveServerMessage,
  ROUTES,
  SESSION_ENDED_CLOSE,
  type LiveClientMessage,
  type LiveQueryMessage,
  type PushPayload,
} from '../../../protocol/messages';
import type { CallWitness } from './http_client';

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export interface LiveSocketOptions {
  /** Origin of the backend; "" for the page's own origin. */
  baseUrl: string;
  createWebSocket?: (url: string, cookie: string | null) => SocketLike;
  /** A number in [0, 1) for each pause before a reconnect (tests pass their own). */
  random?: () => number;
}

/** The first window a reconnect's pause is drawn from, after a socket that was open dropped. */
export const FIRST_RETRY_MS = 250;
/** The widest window: while the backend stays away, each client tries about once in this long. */
export const MAX_RETRY_MS = 5000;

const OPEN = 1;
/** The close code of a socket that received something that is not a message of the protocol. */
const MALFORMED_MESSAGE = 1003;

type LiveHandler = (message: LiveQueryMessage) => void;
type PushHandler = (message: PushPayload) => void;
export type ListenMessage = Extract<LiveClientMessage, { type: 'listen' }>;
/** What opens a listen of the socket: a live query or a search. */
type OpeningMessage = Extract<LiveClientMessage, { type: 'listen' | 'search' }>;
export type Unnumbered<M> = M extends unknown ? Omit<M, 'qid'> : never;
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

interface Handler {
  message: OpeningMessage;
  handle: LiveHandler;
  /** The change sequence number of the result the listener holds, as the backend last told it. */
  seq?: string;
}

export class LiveSocket {
  private readonly createWebSocket: (url: string, cookie: string | null) => SocketLike;
  private readonly random: () => number;
  private socket: SocketLike | null = null;
  private retryWindow = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<number, Handler>();
  private readonly pushHandlers = new Set<PushHandler>();
  private readonly writes = new Map<number, PendingWrite>();
  private nextQid = 1;
  private nextWid = 1;

  constructor(
    private readonly options: LiveSocketOptions,
    /** The session cookie to present where there is no browser to present it. */
    private readonly cookie: () => string | null,
    private readonly witness: CallWitness,
  ) {
    this.createWebSocket = options.createWebSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.random = options.random ?? Math.random;
  }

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
   * Deletes one record over the socket, opening it when none is open; resolves once the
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

  /** A listen as it is sent on a new socket: with the sequence number of what its listener holds. */
  private again({ message, seq }: Handler): OpeningMessage {
    return message.type === 'listen' && seq !== undefined ? { ...message, since: seq } : message;
  }

  private ensureSocket(): void {
    if (this.socket || this.retryTimer) return;
    const origin = this.options.baseUrl === '' ? globalThis.location.origin : this.options.baseUrl;
    const socket = this.createWebSocket(`${origin.replace(/^http/, 'ws')}${ROUTES.live.path}`, this.cookie());
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.witness.reachable(true);
      this.retryWindow = FIRST_RETRY_MS;
      for (const handler of this.handlers.values()) socket.send(JSON.stringify(this.again(handler)));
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
      if (msg.type === 'changes' && msg.seq !== undefined) entry.seq = msg.seq;
      entry.handle(msg);
      if (msg.type === 'error' && msg.code === 'unauthenticated') this.witness.sessionEnded();
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      // A socket that never opened found no backend; one that dropped gets one quick retry first.
      if (!opened) this.witness.reachable(false);
      if ((ev as { code?: unknown } | null)?.code === SESSION_ENDED_CLOSE) this.witness.sessionEnded();
      this.failWrites(socket);
      if (!this.wanted()) return;
      // Reconnect after a pause drawn from the window, which doubles while no socket opens.
      this.retryTimer = setTimeout(
        () => {
          this.retryTimer = null;
          this.ensureSocket();
        },
        Math.round(this.random() * this.retryWindow),
      );
      this.retryWindow = Math.min(this.retryWindow * 2, MAX_RETRY_MS);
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
