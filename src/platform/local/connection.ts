// The local binding's line to the local backend: JSON requests over HTTP (./http_client.ts)
// and one WebSocket for every live query, search, push and single deletion (./live_socket.ts),
// renewed after a drop or a change of session. Both tell this one place whether the backend
// answers and whether the session it was shown has ended.
import type { BodyOf, JsonRoute, LiveQueryMessage, PushPayload } from '../../../protocol/messages';
import type { Static } from 'typebox';
import { HttpClient, type CallWitness, type HttpOptions } from './http_client';
import { LiveSocket, type ListenMessage, type LiveSocketOptions, type OpenListen } from './live_socket';

export type { OpenListen, SocketLike } from './live_socket';

export interface ConnectionOptions extends HttpOptions, LiveSocketOptions {}

export class LocalConnection {
  readonly baseUrl: string;
  private readonly http: HttpClient;
  private readonly socket: LiveSocket;
  private reachable = true;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  private readonly doubtListeners = new Set<() => void>();

  constructor(options: ConnectionOptions) {
    this.baseUrl = options.baseUrl;
    const witness: CallWitness = {
      reachable: (answered) => this.setReachable(answered),
      sessionEnded: () => {
        for (const l of [...this.doubtListeners]) l();
      },
    };
    this.http = new HttpClient(options, witness);
    this.socket = new LiveSocket(options, () => (options.keepCookies ? this.http.cookieHeader : null), witness);
  }

  get cookieHeader(): string | null {
    return this.http.cookieHeader;
  }

  /** Calls a route of the table with the body its schema takes; resolves with its checked reply. */
  call<R extends JsonRoute>(route: R, ...body: BodyOf<R> extends undefined ? [] : [body: BodyOf<R>]): Promise<Static<R['response']>> {
    return this.http.call(route, ...body);
  }

  keepCookie(response: Response): void {
    this.http.keepCookie(response);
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

  // ---- the live socket ----

  listen(query: ListenMessage['query'], handle: (message: LiveQueryMessage) => void): () => void {
    return this.socket.listen(query, handle);
  }

  /** Opens a listen under a new number; its latest message is sent again on every new socket. */
  open(first: Parameters<LiveSocket['open']>[0], handle: (message: LiveQueryMessage) => void): OpenListen {
    return this.socket.open(first, handle);
  }

  /** Hears the notifications the backend sends for the signed-in user (see LiveSocket.onPush). */
  onPush(handle: (message: PushPayload) => void): () => void {
    return this.socket.onPush(handle);
  }

  /** Deletes one record over the live socket (see LiveSocket.delete). */
  delete(collection: Parameters<LiveSocket['delete']>[0], id: string): Promise<void> {
    return this.socket.delete(collection, id);
  }

  /** A new session: reopen the socket so the backend sees who is asking now. */
  renew(): void {
    this.socket.renew();
  }

  close(): void {
    this.socket.close();
  }
}
