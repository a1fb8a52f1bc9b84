// Store routes: read one record, run or count a query, commit a batch of writes. Every one passes the
// access rules; a commit also tells the live hub, whose queries a flag change may close.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES } from '../../protocol/messages';
import { encodeFields } from '../../protocol/values';
import { routeOptions, type RequestContext } from '../http';
import type { LiveHub } from '../live/hub';
import { checkQuery, checkRead, checkWrites, type RuleContext } from '../rules/rules';
import { checkRecordId, decodeQuery, type DocumentStore } from './store';
import { recordsReply } from './reply_stream';

export interface StoreRouteOptions extends RequestContext {
  store: DocumentStore;
  rules: RuleContext;
  /** Told of every commit, for the live queries it changes. */
  live: Pick<LiveHub, 'afterCommit'>;
}

export const storeRoutes: FastifyPluginAsyncTypebox<StoreRouteOptions> = async (app, { store, live, rules, caller, origin }) => {
  app.route({
    ...routeOptions(ROUTES.get),
    handler: async (request) => {
      const { collection, id } = request.body;
      checkRecordId(id);
      const data = store.get(collection, id);
      checkRead(rules, caller(request), collection, data);
      return data ? { exists: true, data: encodeFields(data) } : { exists: false };
    },
  });

  app.route({
    ...routeOptions(ROUTES.query),
    handler: async (request, reply) => {
      const query = decodeQuery(request.body.query);
      checkQuery(rules, caller(request), query);
      // Streamed with back-pressure: a reply its client does not read holds little. The stream
      // writes the route's reply shape, which its type cannot say.
      return reply.type('application/json; charset=utf-8').send(recordsReply(store.query(query)) as never);
    },
  });

  // A count is a query whose records stay on the server: the same rules decide who may run it.
  app.route({
    ...routeOptions(ROUTES.count),
    handler: async (request) => {
      const query = decodeQuery(request.body.query);
      checkQuery(rules, caller(request), query);
      return { count: store.count(query) };
    },
  });

  app.route({
    ...routeOptions(ROUTES.commit),
    handler: async (request) => {
      const who = caller(request);
      const own = origin(request);
      const changes = store.commit(request.body.writes, (writes, now) => checkWrites(rules, who, writes, { now, origin: own }));
      live.afterCommit(changes);
      return {};
    },
  });
};
