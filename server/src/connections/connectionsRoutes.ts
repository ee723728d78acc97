import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { requireUser } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { GoogleService } from '../google/googleService.ts';
import { runGoogleTool } from '../google/googleTools.ts';

const ToolCall = Type.Object({ name: Type.String({ maxLength: 60 }), args: Type.Optional(Type.Unknown()) });

/**
 * Which outside services the user has linked, and the Google tools. Without Google's client in the settings,
 * Google is reported as not configured and its tool path is not offered (404).
 */
export const connectionsRoutes: FastifyPluginAsync<{ google?: GoogleService }> = async (app, { google }) => {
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
    const { name, args } = req.body as { name: string; args?: unknown };
    if (args !== undefined && (typeof args !== 'object' || args === null || Array.isArray(args))) {
      throw new HttpError(400, 'The arguments must be a record.');
    }
    return runGoogleTool(google, user.id, name, (args ?? {}) as Record<string, unknown>);
  });
};
