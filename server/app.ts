// Builds the local backend: store, live queries, file store, sign-in and the built app,
// behind one error handler that reports codes and never internals.
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DOWNLOAD_PREFIX } from '../protocol/messages';
import { openDatabase, RecordTable, type Db } from './store/db';
import { DocumentStore } from './store/store';
import { Sessions, SESSION_COOKIE } from './auth/auth';
import { FileStore } from './files/files';
import type { RuleContext } from './rules/rules';
import { ApiError } from './errors';
import { handleError, sendError, type Services } from './http';
import { LiveHub } from './live/hub';
import { authRoutes } from './auth/routes';
import { storeRoutes } from './store/routes';
import { liveRoutes } from './live/routes';
import { fileRoutes } from './files/routes';
import { appCacheControl } from './app_cache';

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

export async function buildBackend(options: BackendOptions): Promise<Backend> {
  const db = openDatabase(options.databasePath);
  const store = new DocumentStore(new RecordTable(db));
  const files = new FileStore(db, options.dataDir);
  const sessions = new Sessions(db, options.institutionDomain);
  const rules: RuleContext = { lookup: (c, id) => store.get(c, id), bootstrapAdminEmail: options.bootstrapAdminEmail };
  const live = new LiveHub(store, rules);
  const services: Services = {
    store,
    files,
    sessions,
    live,
    rules,
    caller: (request) => sessions.userFor(request.cookies[SESSION_COOKIE]),
  };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 8 * 1024 * 1024,
    ajv: { customOptions: { strict: false } },
    // Closing cuts every connection: a keep-alive connection whose last response was still
    // being sent when closing began would otherwise hold the close for the keep-alive timeout.
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Replies are written as they are: the handlers' types already hold them to their route's
  // schema, and the client checks them on arrival. A writer driven by the schema costs about
  // three times as much on a large query result.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));

  await app.register(fastifyCookie);
  await app.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });
  app.setErrorHandler(handleError);

  await app.register(authRoutes, services);
  await app.register(storeRoutes, services);
  await app.register(liveRoutes, services);
  await app.register(fileRoutes, services);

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
    live.closeAll();
    db.close();
  });

  return { app, store, files, db, dropLiveConnections: () => live.closeAll() };
}
