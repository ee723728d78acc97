import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConnectionsSchema } from '../../../contract/connections.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import type { GoogleService } from '../google/googleService.ts';

/**
 * Which outside services the user has linked. Without Google's client in the settings, Google is reported as
 * not configured (and `google/googleRoutes.ts` is not registered, so its paths answer 404).
 */
export const connectionsRoutes: FastifyPluginAsyncTypebox<{ google?: GoogleService } & RouteCore> = async (app, { db, clock, google }) => {
  app.get('/v1/connections', { schema: { summary: 'Which outside services the account has linked', response: { 200: ConnectionsSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    return { google: google ? await google.status(user.id) : { configured: false, connected: false } };
  });
};
