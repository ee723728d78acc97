import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ConnectionsSchema, DoneSchema } from '../../../contract/connections.ts';
import { Type } from '@sinclair/typebox';
import { GoogleToolAnswers, ToolCallSchema } from '../../../contract/tools.ts';
import { requireUser } from '../auth/requireUser.ts';
import type { GoogleService } from '../google/googleService.ts';
import { runGoogleTool } from '../google/googleTools.ts';

/** Any one Google tool's answer. */
const GoogleToolAnswer = Type.Union(Object.values(GoogleToolAnswers));

/**
 * Which outside services the user has linked, and the Google tools. Without Google's client in the settings,
 * Google is reported as not configured and its tool path is not offered (404).
 */
export const connectionsRoutes: FastifyPluginAsyncTypebox<{ google?: GoogleService }> = async (app, { google }) => {
  app.get('/v1/connections', { schema: { response: { 200: ConnectionsSchema } } }, async (req) => {
    const user = await requireUser(req);
    return { google: google ? await google.status(user.id) : { configured: false, connected: false } };
  });

  if (!google) return;

  app.post('/v1/connections/google/disconnect', { schema: { response: { 200: DoneSchema } } }, async (req) => {
    const user = await requireUser(req);
    await google.disconnect(user.id);
    return { ok: true as const };
  });

  app.post('/v1/google/tool', { schema: { body: ToolCallSchema, response: { 200: GoogleToolAnswer } } }, async (req) => {
    const user = await requireUser(req);
    const { name, args } = req.body;
    return runGoogleTool(google, user.id, name, args ?? {});
  });
};
