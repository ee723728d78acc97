/*
 * Registers two POST routes that pass a person's question or shopping request to a web-research
 * object that may be absent. Each handler runs the same steps in order: check the user, answer 404
 * when there is no research object, then do the work inside the shared wrapper, which turns a
 * failure into one 502 answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { WebResearch } from './groundedSearch.ts';

const LookUpBody = Type.Object({ query: Type.String({ minLength: 1, maxLength: 2000 }) });

const ResearchBody = Type.Object({
  query: Type.String({ minLength: 1, maxLength: 2000 }),
  timeZone: Type.Optional(Type.String({ maxLength: 64 })),
  terms: Type.Optional(Type.String({ maxLength: 300 })),
  minPrice: Type.Optional(Type.Number({ minimum: 0 })),
  maxPrice: Type.Optional(Type.Number({ minimum: 0 })),
  sort: Type.Optional(Type.String({ maxLength: 60 })),
});

const searchUnavailable = "The web search didn't answer just now. Try again in a moment.";

/** Web look-ups and shopping research; without the model service they are not offered (a 404 without a message). */
export const searchRoutes: FastifyPluginAsyncTypebox<{ research?: WebResearch } & RouteCore> = async (app, { db, clock, research }) => {
  const run = async <T>(req: { log: { warn(o: object, m: string): void } }, work: () => Promise<T>): Promise<T> => {
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // could see it.
      return await work();
    } catch (err) {
      // The real cause goes to the log only; the caller gets the same fixed sentence whatever
      // failed.
      req.log.warn({ err: (err as Error).message }, 'web research failed');
      throw new HttpError(502, searchUnavailable);
    }
  };

  app.post('/api/web-search', { schema: { summary: 'Answers a question from the web, with its sources', body: LookUpBody } }, async (req, reply) => {
    await requireUser(req, { db, clock });
    if (!research) return reply.code(404).send({});
    return run(req, () => research.lookUp(req.body.query.trim()));
  });

  app.post('/api/research', { schema: { summary: 'Finds options to buy or book, with their sources', body: ResearchBody } }, async (req, reply) => {
    await requireUser(req, { db, clock });
    if (!research) return reply.code(404).send({});
    // The query is taken out so that rest cannot overwrite the trimmed one; optional fields that
    // were not sent stay absent.
    const { query, ...rest } = req.body;
    return run(req, () => research.research({ query: query.trim(), ...rest }));
  });
};
