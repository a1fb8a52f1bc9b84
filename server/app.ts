// Builds the local backend: store, live queries, file store, sign-in and the built app,
// behind one error handler that reports codes and never internals.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { Compile } from 'typebox/compile';
import {
  CommitBody,
  DeleteFileBody,
  GetBody,
  LiveClientMessage,
  MAX_UPLOAD_BYTES,
  METADATA_HEADER,
  PATHS,
  QueryBody,
  SignInBody,
  UploadQuery,
  type LiveServerMessage,
  type UploadResponse,
} from '../protocol/messages';
import { decodeValue, encodeFields } from '../protocol/values';
import { queryProblem, type Query, type WireQuery } from '../protocol/query';
import { ERROR_STATUS } from '../protocol/errors';
import { isViewable } from '../protocol/content_types';
import { openDatabase, RecordTable, type Db } from './store/db';
import { DocumentStore, checkRecordId, type RecordChange } from './store/store';
import { Sessions, SESSION_COOKIE } from './auth/auth';
import { FileStore, TooLargeError } from './files/files';
import {
  checkFileDelete,
  checkFileUrl,
  checkQuery,
  checkRead,
  checkUploadName,
  checkWrites,
  type Caller,
  type RuleContext,
} from './rules/rules';
import { ApiError } from './errors';

export interface BackendOptions {
  /** SQLite file, or ":memory:". */
  databasePath: string;
  dataDir: string;
  institutionDomain: string;
  bootstrapAdminEmail: string;
  appDir: string | null;
  logger?: boolean;
}

export interface Backend {
  app: FastifyInstance;
  store: DocumentStore;
  files: FileStore;
  db: Db;
  /** Cuts every live-query connection as a network failure would; returns how many (tests). */
  dropLiveConnections(): number;
}

const checkLiveMessage = Compile(LiveClientMessage);

export function decodeQuery(wire: WireQuery): Query {
  let query: Query;
  try {
    query = { ...wire, where: wire.where.map((f) => ({ ...f, value: decodeValue(f.value) })) };
  } catch (e) {
    throw new ApiError('invalid-argument', (e as Error).message);
  }
  const problem = queryProblem(query);
  if (problem) throw new ApiError('invalid-argument', problem);
  return query;
}

export async function buildBackend(options: BackendOptions): Promise<Backend> {
  const db = openDatabase(options.databasePath);
  const store = new DocumentStore(new RecordTable(db));
  const files = new FileStore(db, options.dataDir);
  const sessions = new Sessions(db, options.institutionDomain);
  const ctx: RuleContext = { lookup: (c, id) => store.get(c, id), bootstrapAdminEmail: options.bootstrapAdminEmail };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 8 * 1024 * 1024,
    ajv: { customOptions: { strict: false } },
    // Closing cuts every connection: a keep-alive connection whose last response was still
    // being sent when closing began would otherwise hold the close for the keep-alive timeout.
    forceCloseConnections: true,
  });

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  app.setErrorHandler((error: unknown, request, reply) => {
    const e = error as { code?: unknown; statusCode?: number; validation?: unknown; message?: string };
    // The rest of an oversized body is not worth reading: the connection ends with the answer.
    if (error instanceof TooLargeError) reply.header('connection', 'close');
    if (error instanceof ApiError) return sendError(reply, error);
    if (e.validation) return sendError(reply, new ApiError('invalid-argument', e.message));
    if (e.statusCode === 413) return sendError(reply, new TooLargeError());
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return sendError(reply, new ApiError('invalid-argument', e.message));
    request.log.error(error);
    return sendError(reply, new ApiError('internal', 'Internal error'));
  });

  const caller = (request: FastifyRequest): Caller | null => sessions.userFor(request.cookies[SESSION_COOKIE]);

  // ---- sign-in ----
  app.get(PATHS.session, async (request) => ({ user: caller(request) }));

  app.post(PATHS.signIn, { schema: { body: SignInBody } }, async (request, reply) => {
    const { idToken } = request.body as SignInBody;
    const { token, user } = sessions.signIn(idToken);
    reply.setCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
      maxAge: 365 * 24 * 3600,
      secure: request.protocol === 'https',
    });
    return { user };
  });

  app.post(PATHS.signOut, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    sessions.signOut(token);
    live.closeSession(token);
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return {};
  });

  // ---- store ----
  app.post(PATHS.get, { schema: { body: GetBody } }, async (request) => {
    const { collection, id } = request.body as GetBody;
    checkRecordId(id);
    const data = store.get(collection, id);
    checkRead(ctx, caller(request), collection, data);
    return data ? { exists: true, data: encodeFields(data) } : { exists: false };
  });

  app.post(PATHS.query, { schema: { body: QueryBody } }, async (request) => {
    const query = decodeQuery((request.body as QueryBody).query as WireQuery);
    checkQuery(ctx, caller(request), query);
    return { records: store.query(query).map((r) => ({ id: r.id, data: encodeFields(r.data) })) };
  });

  app.post(PATHS.commit, { schema: { body: CommitBody } }, async (request) => {
    const who = caller(request);
    const changes = store.commit((request.body as CommitBody).writes, (writes) => checkWrites(ctx, who, writes));
    live.afterCommit(changes);
    return {};
  });

  // ---- live queries ----
  const live = new LiveHub(store, ctx);
  app.get(PATHS.live, { websocket: true }, (socket: WebSocket, request) => {
    const token = request.cookies[SESSION_COOKIE];
    live.connect(socket, token, sessions.userFor(token));
  });

  // ---- file store ----
  await app.register(async (scope) => {
    // Upload bodies are streamed to disk by the handler, never parsed or buffered.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    scope.put(PATHS.upload, { schema: { querystring: UploadQuery } }, async (request) => {
      const who = caller(request);
      const { name } = request.query as UploadQuery;
      checkUploadName(who, name);
      const declared = Number(request.headers['content-length'] ?? NaN);
      if (declared > MAX_UPLOAD_BYTES) throw new TooLargeError();
      const contentType =
        (request.headers['content-type'] ?? 'application/octet-stream').split(';')[0]?.trim() || 'application/octet-stream';
      const metadata = parseMetadata(request.headers[METADATA_HEADER]);
      const obj = await files.put(name, request.raw, contentType, metadata);
      const body: UploadResponse = { name, size: obj.size, contentType, downloadUrl: downloadUrl(request, name, obj.token) };
      return body;
    });
  });

  app.post(PATHS.deleteFile, { schema: { body: DeleteFileBody } }, async (request) => {
    checkFileDelete(ctx, caller(request));
    files.delete((request.body as DeleteFileBody).name);
    return {};
  });

  app.post(PATHS.fileUrl, { schema: { body: DeleteFileBody } }, async (request) => {
    const { name } = request.body as DeleteFileBody;
    checkFileUrl(ctx, caller(request), name);
    const obj = files.get(name);
    if (!obj) throw new ApiError('not-found', `No object "${name}"`);
    return { downloadUrl: downloadUrl(request, name, obj.token) };
  });

  app.get(`${PATHS.download}*`, async (request, reply) => {
    // From the raw address: the router has decoded the wildcard once already, and a second
    // decoding would turn a name's own "%41" into "A".
    const path = request.raw.url ?? '';
    const end = path.indexOf('?');
    const encoded = path.slice(PATHS.download.length, end === -1 ? undefined : end);
    let name: string;
    try {
      name = decodeURIComponent(encoded);
    } catch {
      throw new ApiError('not-found', 'No such object');
    }
    const token = (request.query as { token?: unknown }).token;
    const obj = typeof token === 'string' ? files.authorise(name, token) : undefined;
    if (!obj) throw new ApiError('not-found', 'No such object');
    const inline = isViewable(obj.contentType);
    const fileName = name.slice(name.lastIndexOf('/') + 1);
    reply
      .header('content-type', obj.contentType)
      .header('content-length', String(obj.size))
      .header('x-content-type-options', 'nosniff')
      // The address alone grants access, as a cloud download address does; any page may fetch it.
      .header('access-control-allow-origin', '*')
      .header('content-disposition', `${inline ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .header('cache-control', 'private, max-age=3600');
    return reply.send(files.open(obj));
  });

  // ---- the built app ----
  if (options.appDir && existsSync(join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: options.appDir, wildcard: false, index: ['index.html'], maxAge: 0 });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith(PATHS.download)) {
        return reply.type('text/html').sendFile('index.html', { maxAge: 0 });
      }
      return sendError(reply, new ApiError('not-found', 'No such route'));
    });
  } else {
    app.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError('not-found', 'No such route')));
  }

  app.addHook('onClose', async () => {
    live.closeAll();
    db.close();
  });

  return { app, store, files, db, dropLiveConnections: () => live.closeAll() };
}

function sendError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.code(ERROR_STATUS[error.code]).send({ error: { code: error.code, message: error.detail } });
}

function parseMetadata(header: string | string[] | undefined): Record<string, string> {
  if (header === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(Array.isArray(header) ? header.join('') : header));
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      !Array.isArray(parsed) &&
      Object.values(parsed).every((v) => typeof v === 'string')
    ) {
      return parsed as Record<string, string>;
    }
  } catch {
    // fall through
  }
  throw new ApiError('invalid-argument', 'Custom metadata must be a map of strings');
}

function downloadUrl(request: FastifyRequest, name: string, token: string): string {
  return `${request.protocol}://${request.host}${PATHS.download}${encodeURIComponent(name)}?alt=media&token=${token}`;
}

// ---- live query hub ----

interface Connection {
  socket: WebSocket;
  token: string | undefined;
  caller: Caller | null;
  subs: Map<number, { query: Query; stop: () => void }>;
}

class LiveHub {
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly store: DocumentStore,
    private readonly ctx: RuleContext,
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
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      conn.socket.close(1003, 'Malformed message');
      return;
    }
    if (!checkLiveMessage.Check(msg)) {
      conn.socket.close(1003, 'Malformed message');
      return;
    }
    const m = msg;
    conn.subs.get(m.qid)?.stop();
    conn.subs.delete(m.qid);
    if (m.type === 'unlisten') return;
    try {
      const query = decodeQuery(m.query as WireQuery);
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
