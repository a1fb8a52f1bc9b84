// Builds the local backend: store, live queries, file store, sign-in and the built app,
// behind one error handler that reports codes and never internals.
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { existsSync } from 'node:fs';
import type { RequestListener, Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';
import { DOWNLOAD_PREFIX } from '../protocol/messages';
import { openDatabase, RecordTable, type Db } from './store/db';
import { DocumentStore } from './store/store';
import { Sessions, SESSION_COOKIE } from './auth/auth';
import { FileStore } from './files/files';
import { isAdmin, type RuleContext } from './rules/rules';
import { UploadQuota } from './files/quota';
import { ApiError } from './errors';
import { handleError, originRefusal, ownOrigin, PAGE_HEADERS, sendError, type RequestContext } from './http';
import type { AuthUser } from '../protocol/messages';
import { LiveHub } from './live/hub';
import { LiveQueries } from './live/queries';
import { authRoutes, setSessionCookie } from './auth/routes';
import { OidcSignIn, type OidcSettings } from './auth/oidc';
import { SIGN_IN_LIMITS, type SignInLimits } from './auth/sign_in_limits';
import { SearchIndex } from './search/index';
import { PageTexts } from './search/page_texts';
import { objectNameOf } from '../protocol/download_address';
import { DEFAULT_EXTRACTION, ExtractionQueue, type ExtractionOptions } from './extract/queue';
import { storeRoutes } from './store/routes';
import { liveRoutes } from './live/routes';
import { fileRoutes } from './files/routes';
import { ResumableUploads } from './files/resumable';
import { resumableRoutes } from './files/resumable_routes';
import { ReadingCopies } from './files/reading_copy';
import { createPushSender, type PushSender, type PushSenderOptions } from './push';
import { pushRoutes } from './push/routes';
import { appCacheControl } from './app_cache';
import { DEFAULT_LIMITS, type Limits } from './limits';
import { capConnections, type ConnectionCounts } from './connections';
import { SocketGuard } from './live/guard';
import { requestRate } from './rate_limit';
import { SERVER_LOCK, takeLock } from './backup/backup';
import { ScheduledBackups, type BackupSchedule } from './backup/schedule';
import { backendMetrics } from './health/metrics';
import { healthRoutes } from './health/routes';
import { freeBytes } from './disk';
import { lumoraVersion } from './version';
import { hostAllowed, MISDIRECTED } from './host_check';
import { isLoopback } from './config';

export interface BackendOptions {
  /** SQLite file, or ":memory:". */
  databasePath: string;
  dataDir: string;
  institutionDomain: string;
  bootstrapAdminEmail: string;
  appDir: string | null;
  /** The origin the app is served at, when the backend sits behind a proxy (see `ownOrigin`). */
  publicOrigin?: string | null;
  /** The address it will listen on (loopback unless given): off loopback only the public origin's host is served. */
  listenHost?: string;
  /** The institute's identity provider people sign in through; none: the local chooser (development, the demo). */
  oidc?: OidcSettings | null;
  /** The proxies whose forwarded client address, scheme and host are believed (see ServerConfig.trustProxy). */
  trustProxy?: readonly string[];
  /** How often one address and one account may try to sign in (a minute's worth each). */
  signInLimits?: SignInLimits;
  /** A certificate and its key (PEM) to speak TLS with, instead of plain HTTP behind a proxy. */
  tls?: { cert: string | Buffer; key: string | Buffer } | null;
  logger?: FastifyServerOptions['logger'];
  /** The push sender's settings; its VAPID `sub` is the bootstrap administrator's address unless given. */
  push?: Partial<PushSenderOptions>;
  /** What one user, address or connection may take; the defaults unless given. */
  limits?: Partial<Limits>;
  /** The background reading of stored files' words; `false`: none (the files stay unread). */
  extraction?: Partial<ExtractionOptions> | false;
  /** Backups taken every so often into a folder of their own (on-disk databases only). */
  backup?: BackupSchedule | null;
  /** The token that opens `/api/metrics` to other machines (LUMORA_METRICS_TOKEN). */
  metricsToken?: string | null;
  /** How long a live fan-out runs before the event loop goes round (tests pass 0 to slice every one). */
  liveSliceMs?: number;
  /** Threads the ranked home searches are read on (0: the event loop itself); an in-memory database has none. */
  searchThreads?: number;
}

export interface Backend {
  app: FastifyInstance;
  store: DocumentStore;
  /** The live queries the store feeds. */
  queries: LiveQueries;
  search: SearchIndex;
  files: FileStore;
  /** Uploads sent in pieces, resumed where they stopped. */
  uploads: ResumableUploads;
  pageTexts: PageTexts;
  extraction: ExtractionQueue | null;
  /** The reader's copies of stored PDFs, made in the background. */
  readingCopies: ReadingCopies;
  db: Db;
  push: PushSender;
  live: LiveHub;
  /** The TCP connections open now, and how many were refused for a cap. */
  connections(): ConnectionCounts;
  /** The scheduled backups, when a schedule is set. */
  backups: ScheduledBackups | null;
  /** Cuts every live-query connection as a network failure would; returns how many (tests). */
  dropLiveConnections(): number;
}

export async function buildBackend(options: BackendOptions): Promise<Backend> {
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };
  const tls = options.tls ?? null;
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 8 * 1024 * 1024,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Connections that never finish their headers are looked for every second (Node's default is 30).
    http: { connectionsCheckingInterval: 1000 },
    // No coercion: a record id sent as a number is refused, not read as text.
    ajv: { customOptions: { strict: false, coerceTypes: false } },
    // Closing cuts every connection: a keep-alive connection whose last response was still
    // being sent when closing began would otherwise hold the close for the keep-alive timeout.
    forceCloseConnections: true,
    // Behind a proxy the client's address, scheme and host come from its X-Forwarded-* headers,
    // believed from the listed proxies only.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? [...options.trustProxy] : false,
    // A TLS server is driven as an HTTP one is; its sockets say they are encrypted, so requests are https.
    ...(tls
      ? {
          serverFactory: (handler: RequestListener) =>
            createHttpsServer({ ...tls, connectionsCheckingInterval: 1000 }, handler) as unknown as Server,
        }
      : {}),
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Replies are written as they are: the handlers' types already hold them to their route's
  // schema, and the client checks them on arrival. A writer driven by the schema costs about
  // three times as much on a large query result.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  // One backend per data folder: a second would keep a store of its own in memory and write
  // over the first's records.
  const onDisk = options.databasePath !== ':memory:';
  const releaseFolder = onDisk ? takeLock(options.dataDir, SERVER_LOCK, 'This backend cannot start', true) : () => {};
  const db = openDatabase(options.databasePath);
  const store = new DocumentStore(new RecordTable(db));
  // Live queries hear of commits after the writer's answer (before anything else that follows
  // the store); a listener that fails there has no request to fail, so it is logged (and
  // dropped) instead.
  const queries = new LiveQueries(store, {
    onListenerError: (error) => app.log.error({ err: error }, 'A live query listener failed'),
    ...(options.liveSliceMs === undefined ? {} : { sliceMs: options.liveSliceMs }),
  });
  const files = new FileStore(db, options.dataDir, {
    reserveBytes: limits.diskReserveBytes,
    minBytesPerSecond: limits.uploadMinBytesPerSecond,
    rateWindowMs: limits.uploadRateWindowMs,
  });
  const readingCopies = new ReadingCopies(db, files, (line) => app.log.warn(line));
  files.onStored((obj) => readingCopies.enqueue(obj));
  files.onDeleted((name) => readingCopies.forget(name));
  const sessions = new Sessions(db, options.institutionDomain);
  const rules: RuleContext = {
    lookup: (c, id) => store.get(c, id),
    bootstrapAdminEmail: options.bootstrapAdminEmail,
    pending: { count: (uid) => store.pendingUploads(uid), max: limits.pendingPerUser },
    logsNewerThan: (at) => store.countNewer('system_logs', 'timestamp', at),
  };
  const pageTexts = new PageTexts(db);
  const extraction =
    options.extraction === false
      ? null
      : new ExtractionQueue(db, store, files, pageTexts, { ...DEFAULT_EXTRACTION, ...options.extraction }, (line) => app.log.warn(line));
  const search = new SearchIndex(db, store, {
    pages: pageTexts,
    factsOf: ({ id, data }) => {
      const name = typeof data.downloadUrl === 'string' ? objectNameOf(data.downloadUrl) : null;
      const size = name === null ? null : (files.get(name)?.size ?? null);
      return { size, pages: extraction?.status(id)?.pageCount ?? null };
    },
    ...(options.searchThreads === undefined ? {} : { threads: options.searchThreads }),
    log: (line) => app.log.error(line),
  });
  const quota = new UploadQuota(db, limits, (uid) => isAdmin(rules, uid));
  const uploads = new ResumableUploads(db, files, quota, limits);
  const guard = new SocketGuard(limits, {
    open: (token) => sessions.isOpen(token),
    use: (token) => void sessions.use(token),
  });
  const live = new LiveHub(store, queries, rules, search, (e) => app.log.error(e), guard);
  const connections = capConnections(app.server, limits);
  const backups =
    options.backup && onDisk ? new ScheduledBackups(options.backup, { dataDir: options.dataDir, db }, (line) => app.log.warn(line)) : null;
  const diskFree = () => {
    try {
      return freeBytes(options.dataDir);
    } catch {
      return null;
    }
  };
  const push = createPushSender(
    { store, live, db, dataDir: options.dataDir },
    { subject: `mailto:${options.bootstrapAdminEmail}`, ...options.push },
  );
  const publicOrigin = options.publicOrigin ?? null;
  // Each request's session is looked up once, as it arrives.
  const callers = new WeakMap<FastifyRequest, AuthUser | null>();
  const origin = (request: FastifyRequest) => ownOrigin(request, publicOrigin);
  const context: RequestContext = { caller: (request) => callers.get(request) ?? null, origin };

  // The socket plugin first: its own hooks mark an upgrade, so that a refused one is closed.
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  // Before anything else reads the request: a name the backend does not answer to never
  // reaches a route, the sign-in or the live socket.
  const knownHost = hostAllowed({ publicOrigin, onLoopback: isLoopback(options.listenHost ?? '127.0.0.1') });
  app.addHook('onRequest', async (request, reply) => {
    if (knownHost(request.host)) return;
    return reply
      .code(MISDIRECTED)
      .header('connection', 'close')
      .send({
        error: { code: 'permission-denied', message: `This server does not answer for the host ${JSON.stringify(request.host ?? '')}` },
      });
  });

  await app.register(fastifyCookie);
  app.setErrorHandler(handleError);
  await app.register(fastifyRateLimit, requestRate(limits, callers));

  app.addHook('onRequest', async (request, reply) => {
    const refusal = originRefusal(request, origin(request));
    if (refusal) return sendError(reply, refusal);
    const token = request.cookies[SESSION_COOKIE];
    const session = sessions.use(token);
    callers.set(request, session?.user ?? null);
    // Every renewal of the last use gives the cookie as long again.
    if (session?.renewed && token) setSessionCookie(request, reply, token, origin(request));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('text/html')) reply.headers(PAGE_HEADERS);
  });

  const oidc = options.oidc ? new OidcSignIn(options.oidc, options.institutionDomain, (line) => app.log.warn(line)) : null;
  // Discovered now, so that a provider that cannot be reached is in the log before anyone signs in.
  oidc
    ?.configuration()
    .catch((e: unknown) => app.log.warn(`The identity provider ${options.oidc?.issuer} cannot be reached: ${String(e)}`));
  await app.register(authRoutes, {
    ...context,
    sessions,
    live,
    oidc,
    isAdmin: (uid) => isAdmin(rules, uid),
    signInLimits: options.signInLimits ?? SIGN_IN_LIMITS,
  });
  await app.register(storeRoutes, { ...context, store, rules, live });
  await app.register(liveRoutes, { ...context, live });
  await app.register(fileRoutes, { ...context, files, quota, rules, readingCopies });
  await app.register(resumableRoutes, { ...context, files, uploads });
  await app.register(pushRoutes, { caller: context.caller, push });
  const metrics = backendMetrics({
    connections,
    live: () => ({ ...guard.counts, queries: live.stats.queries }),
    outbox: () => push.tables.pending(),
    freeBytes: diskFree,
    lastBackupAt: () => backups?.lastBackupAt ?? null,
  });
  app.addHook('onResponse', async (request, reply) => metrics.observe(request, reply));
  await app.register(healthRoutes, {
    version: lumoraVersion(),
    databaseAnswers: () => {
      try {
        db.prepare('SELECT 1 FROM records LIMIT 1').get();
        return true;
      } catch {
        return false;
      }
    },
    freeBytes: diskFree,
    reserveBytes: limits.diskReserveBytes,
    lastBackupAt: () => backups?.lastBackupAt ?? null,
    metrics,
    metricsToken: options.metricsToken ?? null,
  });

  // ---- the built app ----
  if (options.appDir && existsSync(join(options.appDir, 'index.html'))) {
    const appDir = options.appDir;
    // The build wrote a brotli and a gzip copy beside each file that compresses; the one the
    // browser accepts is sent, with Content-Encoding and Vary: Accept-Encoding.
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        reply.header('cache-control', appCacheControl(appDir, file));
      },
    });
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith(DOWNLOAD_PREFIX)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return sendError(reply, new ApiError('not-found', 'No such route'));
    });
  } else {
    app.setNotFoundHandler((_request, reply) => sendError(reply, new ApiError('not-found', 'No such route')));
  }

  app.addHook('onClose', async () => {
    push.close();
    guard.close();
    live.closeAll();
    // Pieces cut by the close write down what they hold before the database goes.
    await uploads.close();
    await extraction?.close();
    await backups?.close();
    await readingCopies.close();
    await search.close();
    db.close();
    releaseFolder();
  });

  // What an earlier run left unsent goes out now (there are no sockets yet to reach).
  push.start();
  // Documents stored before (or left unread by a stop) are read in the background.
  extraction?.onExtracted((id) => search.pagesChanged(id));
  extraction?.start();
  backups?.start();
  // PDFs stored before that were never looked at get their reading copies too.
  readingCopies.start();
  return {
    app,
    store,
    queries,
    search,
    files,
    uploads,
    pageTexts,
    extraction,
    readingCopies,
    db,
    push,
    live,
    connections,
    backups,
    dropLiveConnections: () => live.closeAll(),
  };
}
