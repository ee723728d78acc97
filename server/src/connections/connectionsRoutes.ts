import type { FastifyPluginAsync } from 'fastify';
import { requireUser } from '../auth/requireUser.ts';

/**
 * Which outside services the user has linked. Google is not set up on this back end yet, so it is reported as
 * not configured; Telegram's own endpoints are absent until it is, which the app reads as "not offered" (404).
 */
export const connectionsRoutes: FastifyPluginAsync = async (app) => {
  app.get('/v1/connections', async (req) => {
    await requireUser(req);
    return { google: { configured: false, connected: false } };
  });
};
