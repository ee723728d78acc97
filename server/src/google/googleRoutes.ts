/*
 * Gives signed-in people two POST routes, one that unlinks Google and one that runs a Google tool,
 * with the work itself left to GoogleService and runGoogleTool.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { DoneSchema } from '../../../contract/connections.ts';
import { GoogleToolAnswers, ToolCallSchema } from '../../../contract/tools.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import type { GoogleService } from './googleService.ts';
import { runGoogleTool } from './googleTools.ts';

/** Any one Google tool's answer. */
const GoogleToolAnswer = Type.Union(Object.values(GoogleToolAnswers));

/** Unlinking Google, and the Google tools; registered only where Google's client is in the settings. */
export const googleRoutes: FastifyPluginAsyncTypebox<{ google: GoogleService } & RouteCore> = async (app, { db, clock, google }) => {
  app.post('/v1/connections/google/disconnect', { schema: { summary: 'Unlinks Google and gives its permission back to Google', response: { 200: DoneSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    // Also finishes normally when nothing is linked or Google does not answer the revocation, so
    // the answer is ok in those cases too.
    await google.disconnect(user.id);
    return { ok: true as const };
  });

  app.post('/v1/google/tool', { schema: { summary: "Runs one of the assistant's Google tools (mail, calendar, documents) for the account", body: ToolCallSchema, response: { 200: GoogleToolAnswer } } }, async (req) => {
    // The account comes from the sign-in and not from the body, so a call can't name another
    // person's.
    const user = await requireUser(req, { db, clock });
    const { name, args } = req.body;
    return runGoogleTool(google, user.id, name, args ?? {});
  });
};
