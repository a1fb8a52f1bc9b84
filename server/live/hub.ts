// The live-query hub: one WebSocket per client, many queries on it. Each query is checked
// by the rules when it starts and again when the caller's administrator flag changes.
import type { WebSocket } from 'ws';
import { readMessage } from '../../protocol/check';
import { LiveClientMessage, type LiveServerMessage } from '../../protocol/messages';
import { searchRequestProblem } from '../../protocol/search';
import type { Query } from '../../protocol/query';
import { encodeFields } from '../../protocol/values';
import { ApiError, unauthenticated } from '../errors';
import { checkQuery, type Caller, type RuleContext } from '../rules/rules';
import { decodeQuery, type DocumentStore, type RecordChange } from '../store/store';
import type { SearchIndex, SearchSubscription } from '../search/index';

/** The close code of a socket that sent something that is not a message of the protocol. */
export const MALFORMED_MESSAGE = 1003;

/** One listen of a connection: a live query, or a search whose request a later message may replace. */
interface Sub {
  query?: Query;
  search?: SearchSubscription & { rid: number };
  stop: () => void;
}

interface Connection {
  socket: WebSocket;
  token: string | undefined;
  caller: Caller | null;
  subs: Map<number, Sub>;
}

type SearchMessage = Extract<LiveClientMessage, { type: 'search' }>;

export class LiveHub {
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly store: DocumentStore,
    private readonly ctx: RuleContext,
    private readonly searches: SearchIndex,
  ) {}

  connect(socket: WebSocket, token: string | undefined, caller: Caller | null): void {
    const conn: Connection = { socket, token, caller, subs: new Map() };
    this.connections.add(conn);
    socket.on('message', (raw: Buffer) => this.onMessage(conn, raw.toString('utf8')));
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
  }

  private drop(conn: Connection): void {
    for (const s of conn.subs.values()) s.stop();
    conn.subs.clear();
    this.connections.delete(conn);
  }

  private send(conn: Connection, message: LiveServerMessage): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(message));
  }

  private onMessage(conn: Connection, text: string): void {
    const m = readMessage(LiveClientMessage, text);
    if (!m) {
      conn.socket.close(MALFORMED_MESSAGE, 'Malformed message');
      return;
    }
    const existing = conn.subs.get(m.qid);
    if (m.type === 'search' && existing?.search && !searchRequestProblem(m.request)) {
      existing.search.rid = m.rid;
      existing.search.update(m.request);
      return;
    }
    existing?.stop();
    conn.subs.delete(m.qid);
    if (m.type === 'unlisten') return;
    if (m.type === 'search') {
      this.search(conn, m);
      return;
    }
    try {
      const query = decodeQuery(m.query);
      checkQuery(this.ctx, conn.caller, query);
      let first = true;
      const stop = this.store.listen(query, (changes) => {
        this.send(conn, {
          type: 'changes',
          qid: m.qid,
          reset: first,
          changes: changes.map(({ kind, record }) =>
            kind === 'removed' ? { kind, id: record.id } : { kind, id: record.id, data: encodeFields(record.data) },
          ),
        });
        first = false;
      });
      conn.subs.set(m.qid, { query, stop });
    } catch (e) {
      this.refuse(conn, m.qid, e);
    }
  }

  /**
   * Follows a search of the approved documents, which every signed-in user may read: each page
   * goes out as its changes, with the number of the request it answers.
   */
  private search(conn: Connection, m: SearchMessage): void {
    if (!conn.caller) {
      this.refuse(conn, m.qid, unauthenticated());
      return;
    }
    const problem = searchRequestProblem(m.request);
    if (problem) {
      this.refuse(conn, m.qid, new ApiError('invalid-argument', problem));
      return;
    }
    const sub: Sub = { stop: () => {} };
    const listening = this.searches.listen(m.request, (changes, more, reset) => {
      this.send(conn, {
        type: 'page',
        qid: m.qid,
        rid: sub.search?.rid ?? m.rid,
        reset,
        more,
        changes: changes.map(({ kind, record }) =>
          kind === 'removed' ? { kind, id: record.id } : { kind, id: record.id, data: encodeFields(record.data) },
        ),
      });
    });
    sub.search = Object.assign(listening, { rid: m.rid });
    sub.stop = listening.stop;
    conn.subs.set(m.qid, sub);
  }

  /** Ends a listen with the error that refused it; the client sends nothing more for it. */
  private refuse(conn: Connection, qid: number, e: unknown): void {
    const err = e instanceof ApiError ? e : new ApiError('internal', 'Internal error');
    this.send(conn, { type: 'error', qid, code: err.code, message: err.detail });
  }

  /** A change of someone's administrator flag may take away what their open queries show. */
  afterCommit(changes: RecordChange[]): void {
    const affected = new Set(changes.filter((c) => c.collection === 'users' && c.before?.isAdmin !== c.after?.isAdmin).map((c) => c.id));
    if (affected.size === 0) return;
    for (const conn of this.connections) {
      if (!conn.caller || !affected.has(conn.caller.uid)) continue;
      for (const [qid, sub] of conn.subs) {
        if (!sub.query) continue;
        try {
          checkQuery(this.ctx, conn.caller, sub.query);
        } catch (e) {
          sub.stop();
          conn.subs.delete(qid);
          this.refuse(conn, qid, e);
        }
      }
    }
  }

  closeSession(token: string | undefined): void {
    if (!token) return;
    for (const conn of [...this.connections]) if (conn.token === token) conn.socket.close(4001, 'Signed out');
  }

  closeAll(): number {
    const all = [...this.connections];
    for (const conn of all) conn.socket.terminate();
    return all.length;
  }
}
