// Device messaging routes: the backend's VAPID public key, and registering this browser's
// push subscription for the signed-in caller.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTES } from '../../protocol/messages';
import { unauthenticated } from '../errors';
import { routeOptions, type RequestContext } from '../http';
import type { PushSender } from './sender';
import { checkSubscription } from './tables';

export interface PushRouteOptions extends Pick<RequestContext, 'caller'> {
  push: Pick<PushSender, 'vapid' | 'options' | 'tables'>;
}

export const pushRoutes: FastifyPluginAsyncTypebox<PushRouteOptions> = async (app, { push, caller }) => {
  app.route({ ...routeOptions(ROUTES.pushKey), handler: async () => ({ publicKey: push.vapid.publicKey }) });

  app.route({
    ...routeOptions(ROUTES.pushSubscribe),
    handler: async (request) => {
      const who = caller(request);
      if (!who) throw unauthenticated();
      checkSubscription(request.body, push.options);
      return { token: await push.tables.register(who.uid, request.body) };
    },
  });
};
