import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { requireUser } from '../auth/requireUser.ts';
import type { GoogleService } from '../google/googleService.ts';
import { runGoogleTool } from '../google/googleTools.ts';

const ToolCall = Type.Object({ name: Type.String({ maxLength: 60 }), args: Type.Optional(Type.Record(Type.String(), Type.Unknown())) });

/**
 * Which outside services the user has linked, and the Google tools. Without Google's client in the settings,
 * Google is reported as not configured and its tool path is not offered (404).
 */
export const connectionsRoutes: FastifyPluginAsyncTypebox<{ google?: GoogleService }> = async (app, { google }) => {
  app.get('/v1/connections', async (req) => {
    const user = await requireUser(req);
    return { google: google ? await google.status(user.id) : { configured: false, connected: false } };
  });

  if (!google) return;

  app.post('/v1/connections/google/disconnect', async (req) => {
    const user = await requireUser(req);
    await google.disconnect(user.id);
    return { ok: true };
  });

  app.post('/v1/google/tool', { schema: { body: ToolCall } }, async (req) => {
    const user = await requireUser(req);
    const { name, args } = req.body;
    return runGoogleTool(google, user.id, name, args ?? {});
  });
};
