// The live-query hub: one WebSocket per client, many queries on it. Each query is checked
// by the rules when it starts and again when the caller's administrator flag changes. A
// deletion may travel on the same socket: one commit, judged as a commit over HTTP is.
import type { WebSocket } from 'ws';
import { readMessage } from '../../protocol/check';
import { LiveClientMessage, SESSION_ENDED_CLOSE, type LiveServerMessage } from '../../protocol/messages';
import type { Query, ResultChange, StoredRecord } from '../../protocol/query';
import { searchRequestProblem } from '../../protocol/search';
import { encodeFields } from '../../protocol/values';
import { ApiError, isDiskFull, storageFull, unauthenticated } from '../errors';
import { checkQuery, checkWrites, type Caller, type RuleContext } from '../rules/rules';
import { decodeQuery, type DocumentStore, type RecordChange } from '../store/store';
import type { PageChange, SearchIndex, SearchSubscription } from '../search/index';
import type { LiveQueries } from './queries';
import { SocketGuard, type Guarded } from './guard';

export { MAX_UNSENT_BYTES } from './guard';

/** The close code of a socket that sent something that is not a message of the protocol. */
export const MALFORMED_MESSAGE = 1003;
/** The close code of a socket that kept asking for live queries past its cap after being refused. */
export const TOO_MANY_QUERIES = 1008;

/** Live queries one connection may hold at once; a listen past them is refused. */
export const MAX_QUERIES_PER_CONNECTION = 100;

// Equal queries share one list of changes per commit (see LiveQueries.listen): it is encoded
// once, and each subscriber's frame only adds its own query number. Distinct queries told of
// the same record share the record itself, whose fields are encoded once, and when that is all
// they are told (one change of one record, the commonest fan-out), the very bytes of the list.
const encoded = new WeakMap<readonly ResultChange[], Buffer>();
/** By record, what a change of it encodes to (its kind and fields, as the protocol sends them), alone and as a list of its own. */
const encodedRecord = new WeakMap<StoredRecord, { data?: string; byKind: Map<string, { text: string; alone?: Buffer }> }>();

function encodedKind({ kind, record }: ResultChange): { text: string; alone?: Buffer } {
  let known = encodedRecord.get(record);
  if (!known) {
    known = { byKind: new Map() };
    encodedRecord.set(record, known);
  }
  let entry = known.byKind.get(kind);
  if (entry === undefined) {
    const id = JSON.stringify(record.id);
    if (kind === 'removed') entry = { text: `{"kind":"removed","id":${id}}` };
    else {
      known.data ??= JSON.stringify(encodeFields(record.data));
      entry = { text: `{"kind":"${kind}","id":${id},"data":${known.data}}` };
    }
    known.byKind.set(kind, entry);
  }
  return entry;
}

/** The changes as the protocol writes them, in UTF-8: every listen of the query sends these very bytes. */
function encodedChanges(changes: readonly ResultChange[]): Buffer {
  let bytes = encoded.get(changes);
  if (bytes === undefined) {
    if (changes.length === 1) {
      const entry = encodedKind(changes[0] as ResultChange);
      bytes = entry.alone ??= Buffer.from(`[${entry.text}]`);
    } else bytes = Buffer.from(`[${changes.map((c) => encodedKind(c).text).join(',')}]`);
    encoded.set(changes, bytes);
  }
  return bytes;
}

/**
 * The start of a "changes" message of the protocol (LiveServerMessage) whose changes, already
 * encoded, follow, and then `CHANGES_FRAME_END`.
 */
function changesFrameHead(qid: number, reset: boolean, seq: string): string {
  return `{"type":"changes","qid":${qid},"reset":${reset},"seq":${JSON.stringify(seq)},"changes":`;
}
const CHANGES_FRAME_END = '}';

/** A search page's changes as the protocol sends them: each result with its rank, and its snippet when it has one. */
function encodedPageChanges(changes: readonly PageChange[]): string {
  return JSON.stringify(
    changes.map(({ kind, record }) =>
      kind === 'removed'
        ? { kind, id: record.id }
        : {
            kind,
            id: record.id,
            data: encodeFields(record.data),
            rank: record.rank,
            ...(record.snippet ? { snippet: record.snippet } : {}),
            ...(record.facts ? { facts: record.facts } : {}),
          },
    ),
  );
}

/** A search's "page" message of the protocol around changes already encoded. */
function pageFrame(qid: number, rid: number, reset: boolean, more: boolean, cursor: string | null, changes: string): string {
  return `{"type":"page","qid":${qid},"rid":${rid},"reset":${reset},"changes":${changes},"more":${more},"cursor":${JSON.stringify(cursor)}}`;
}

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
  /** The backend's own origin as the upgrade request reached it (what a commit over HTTP is judged by). */
  origin: string;
  subs: Map<number, Sub>;
  /** Listens refused for the cap; a client that ignores them is closed. */
  refusedOverCap: number;
  /** What the guard knows of it: its share of the unsent bytes, its session, its idle time. */
  guarded: Guarded;
}

type SearchMessage = Extract<LiveClientMessage, { type: 'search' }>;
type DeleteMessage = Extract<LiveClientMessage, { type: 'delete' }>;

/** The TCP socket under a WebSocket (the `ws` library keeps it there). */
type RawSocket = { cork(): void; uncork(): void };
const rawSocket = (ws: WebSocket): RawSocket | undefined => (ws as unknown as { _socket?: RawSocket })._socket;

export class LiveHub {
  private readonly connections = new Set<Connection>();
  /** Sockets held back while one fan-out writes to them: each then writes its frames at once. */
  private readonly corked = new Set<RawSocket>();

  constructor(
    private readonly store: DocumentStore,
    private readonly queries: LiveQueries,
    private readonly ctx: RuleContext,
    private readonly searches: SearchIndex,
    /** Where a failure that is not a refusal is written; the client only hears "internal". */
    private readonly logError: (error: unknown) => void = () => {},
    /** What the sockets may hold; a socket it ends is dropped here first. */
    readonly guard: SocketGuard = new SocketGuard(
      { socketsPerUser: Infinity, unsentBytes: Infinity, anonymousSocketIdleMs: 30_000, sessionCheckMs: 60_000 },
      { open: () => true, use: () => {} },
    ),
  ) {}

  connect(socket: WebSocket, token: string | undefined, caller: Caller | null, origin = ''): void {
    const conn = { socket, token, caller, origin, subs: new Map(), refusedOverCap: 0 } as Omit<Connection, 'guarded'> as Connection;
    conn.guarded = this.guard.watch(socket, caller?.uid ?? null, token, () => this.drop(conn));
    this.connections.add(conn);
    socket.on('message', (raw: Buffer) => this.onMessage(conn, raw.toString('utf8')));
    socket.on('close', () => this.drop(conn));
    socket.on('error', () => this.drop(conn));
  }

  private drop(conn: Connection): void {
    for (const s of conn.subs.values()) s.stop();
    conn.subs.clear();
    this.connections.delete(conn);
    this.guard.forget(conn.guarded);
  }

  private send(conn: Connection, message: LiveServerMessage): void {
    this.sendText(conn, JSON.stringify(message));
  }

  /**
   * Sends a message: `text`, or `text`, the shared bytes `body` and `end` as one message, put
   * together in one buffer (a frame of its own for each part would cost each socket thrice).
   */
  private sendText(conn: Connection, text: string, body?: Buffer, end = ''): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    // A socket that is not reading, or one of the largest when all of them hold too much, is cut.
    if (!this.guard.room(conn.guarded, text.length + (body?.length ?? 0) + end.length)) {
      this.drop(conn);
      return;
    }
    const raw = rawSocket(conn.socket);
    if (raw && !this.corked.has(raw)) {
      // A commit's frames for one socket go out in one write, once everything it tells is sent.
      raw.cork();
      this.corked.add(raw);
      if (this.corked.size === 1) queueMicrotask(() => this.uncorkAll());
    }
    if (body === undefined) {
      conn.socket.send(text);
      return;
    }
    const head = Buffer.byteLength(text);
    const frame = Buffer.allocUnsafe(head + body.length + Buffer.byteLength(end));
    frame.write(text, 0);
    body.copy(frame, head);
    frame.write(end, head + body.length);
    conn.socket.send(frame, { binary: false });
  }

  private uncorkAll(): void {
    for (const raw of this.corked) raw.uncork();
    this.corked.clear();
  }

  private onMessage(conn: Connection, text: string): void {
    // A socket already cut may still deliver what it had read.
    if (!this.connections.has(conn)) return;
    const m = readMessage(LiveClientMessage, text);
    if (!m) {
      conn.socket.close(MALFORMED_MESSAGE, 'Malformed message');
      return;
    }
    this.guard.asked(conn.guarded);
    if (m.type === 'delete') {
      this.delete(conn, m);
      return;
    }
    const existing = conn.subs.get(m.qid);
    if (m.type === 'search' && existing?.search && !searchRequestProblem(m.request)) {
      existing.search.rid = m.rid;
      try {
        existing.search.update(m.request);
      } catch (e) {
        existing.stop();
        conn.subs.delete(m.qid);
        this.refuse(conn, m.qid, e);
      }
      return;
    }
    existing?.stop();
    conn.subs.delete(m.qid);
    if (m.type === 'unlisten') return;
    if (conn.subs.size >= MAX_QUERIES_PER_CONNECTION) {
      if (++conn.refusedOverCap > MAX_QUERIES_PER_CONNECTION) {
        conn.socket.close(TOO_MANY_QUERIES, 'Too many live queries');
        this.drop(conn);
        return;
      }
      this.refuse(
        conn,
        m.qid,
        new ApiError('resource-exhausted', `A connection may hold at most ${MAX_QUERIES_PER_CONNECTION} live queries`),
      );
      return;
    }
    if (m.type === 'search') {
      this.search(conn, m);
      return;
    }
    try {
      const query = decodeQuery(m.query);
      checkQuery(this.ctx, conn.caller, query);
      const stop = this.queries.listen(
        query,
        (changes, { reset, seq }) => this.sendText(conn, changesFrameHead(m.qid, reset, seq), encodedChanges(changes), CHANGES_FRAME_END),
        // A change this listen could not be sent ends it alone; the store feeds it no more.
        (e) => {
          if (conn.subs.get(m.qid)?.stop !== stop) return;
          conn.subs.delete(m.qid);
          this.refuse(conn, m.qid, e);
        },
        m.since,
      );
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
    try {
      const listening = this.searches.listen(
        m.request,
        (changes, more, reset, cursor) => {
          const rid = sub.search?.rid ?? m.rid;
          this.sendText(conn, pageFrame(m.qid, rid, reset, more, cursor, encodedPageChanges(changes)));
        },
        // A page this search could not be sent ends it alone, as a failed listen does.
        (e) => {
          if (conn.subs.get(m.qid) !== sub) return;
          conn.subs.delete(m.qid);
          this.refuse(conn, m.qid, e);
        },
      );
      sub.search = Object.assign(listening, { rid: m.rid });
      sub.stop = listening.stop;
      conn.subs.set(m.qid, sub);
    } catch (e) {
      sub.stop();
      this.refuse(conn, m.qid, e);
    }
  }

  /**
   * One deletion, committed as the commit route commits it; the answer goes out before any
   * live query hears of it (the store tells them later), so the writer waits for no fan-out.
   */
  private delete(conn: Connection, m: DeleteMessage): void {
    try {
      const { caller, origin } = conn;
      const changes = this.store.commit([{ kind: 'delete', collection: m.collection, id: m.id }], (writes, now) =>
        checkWrites(this.ctx, caller, writes, { now, origin }),
      );
      this.afterCommit(changes);
      this.send(conn, { type: 'written', wid: m.wid });
    } catch (e) {
      const err = this.apiError(e);
      this.send(conn, { type: 'writeError', wid: m.wid, code: err.code, message: err.detail });
    }
  }

  /** Ends a listen with the error that refused it; the client sends nothing more for it. */
  private refuse(conn: Connection, qid: number, e: unknown): void {
    const err = this.apiError(e);
    this.send(conn, { type: 'error', qid, code: err.code, message: err.detail });
  }

  /** What the client hears of a failure: a refusal as it is, anything else as "internal" (and logged). */
  private apiError(e: unknown): ApiError {
    if (e instanceof ApiError) return e;
    this.logError(e);
    return isDiskFull(e) ? storageFull() : new ApiError('internal', 'Internal error');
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

  /** Sends a message to every open socket of one user; answers how many. */
  sendToUser(uid: string, message: LiveServerMessage): number {
    let sent = 0;
    for (const conn of this.connections) {
      if (conn.caller?.uid !== uid) continue;
      this.send(conn, message);
      sent += 1;
    }
    return sent;
  }

  /** Ends the sockets of a session that was signed out. */
  closeSession(token: string | undefined): void {
    if (token) this.endWhere((conn) => conn.token === token);
  }

  /** Ends every socket of an account (signed out everywhere). */
  closeUser(uid: string): void {
    this.endWhere((conn) => conn.caller?.uid === uid);
  }

  /**
   * Closes the sockets whose session has ended, and forgets them at once: a client slow to
   * answer the close (or never answering it) is heard no more, whatever it still sends.
   */
  private endWhere(ended: (conn: Connection) => boolean): void {
    for (const conn of [...this.connections]) {
      if (!ended(conn)) continue;
      conn.socket.close(SESSION_ENDED_CLOSE, 'Signed out');
      this.drop(conn);
    }
  }

  /** Open connections and the live queries they hold (tests watch that nothing is left behind). */
  get stats(): { connections: number; queries: number } {
    let queries = 0;
    for (const conn of this.connections) queries += conn.subs.size;
    return { connections: this.connections.size, queries };
  }

  closeAll(): number {
    const all = [...this.connections];
    for (const conn of all) conn.socket.terminate();
    return all.length;
  }
}
