/*
 * One POST route that, after the user check, asks the model service for a line's feeling when
 * there is one, and falls back to word lists when there is none or its call fails.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import type { ModelService } from '../live/modelService.ts';
import { readFeelingByWords } from './feelings.ts';

const FeelBody = Type.Object(
  {
    who: Type.Union([Type.Literal('user'), Type.Literal('pipwen')]),
    text: Type.String({ minLength: 1, maxLength: 2000 }),
    before: Type.Optional(Type.String({ maxLength: 2000 })),
  },
  { additionalProperties: true },
);

/** Reads the feeling of a line for Pipwen's face: with the model service a small text model, else word lists. */
export const feelRoutes: FastifyPluginAsyncTypebox<{ modelService?: ModelService } & RouteCore> = async (app, { db, clock, modelService }) => {
  app.post('/api/feel', { schema: { summary: 'Reads the feeling of a line of the conversation for the face', body: FeelBody } }, async (req) => {
    await requireUser(req, { db, clock });
    const { who, text, before } = req.body;
    if (modelService) {
      try {
        // The await must stay: without it a rejected reading would skip this catch and fail the
        // request.
        return { feeling: await modelService.readFeeling(who, text, before ?? '') };
      } catch (err) {
        req.log.warn({ err: (err as Error).message }, 'feeling read failed');
      }
    }
    return { feeling: readFeelingByWords(text) };
  });
};
