import type { FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { HealthSchema, type Health, type Offers } from '../../../contract/health.ts';
import { migrations } from '../db/migrations.ts';
import { errorBody } from '../httpError.ts';
import { defaultVoices, replyLanguages } from './voices.ts';

/** How long the readiness check waits for the database before it calls it gone. */
const readyWithinMs = 3000;

/** Which part of the back end is not ready, in a sentence, or null when every part is. */
async function notReady(db: Db): Promise<{ part: string; message: string } | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('late')), readyWithinMs);
  });
  try {
    const done = await Promise.race([sql<{ name: string }>`select name from kysely_migration`.execute(db), late]);
    const names = new Set(done.rows.map((r) => r.name));
    const missing = Object.keys(migrations).filter((name) => !names.has(name));
    if (missing.length) return { part: 'schema', message: `The database's schema is not up to date (${missing[0]} has not run): restart Pipwen to bring it up to date.` };
    return null;
  } catch (err) {
    const late = err instanceof Error && err.message === 'late';
    return {
      part: 'database',
      message: late
        ? `The database did not answer within ${readyWithinMs / 1000} seconds: check that it runs and has room.`
        : 'The database does not answer: check that it runs and that Pipwen may reach it.',
    };
  } finally {
    clearTimeout(timer);
  }
}

export const healthRoutes: FastifyPluginAsync<{ db: Db; offers: Offers }> = async (app, { db, offers }) => {
  const health: Health = { ok: true, voices: [...defaultVoices], languages: replyLanguages, offers: { ...offers } };
  // Cheap enough for a load balancer to ask every second: it touches nothing.
  app.get(
    '/api/health',
    { schema: { summary: 'Whether the back end answers, with the voices and reply languages it offers and which optional services it has', response: { 200: HealthSchema } } },
    async () => health,
  );

  app.get('/api/ready', { schema: { summary: 'Whether the back end can serve people: its database answers and its schema is up to date' } }, async (req, reply) => {
    const problem = await notReady(db);
    if (!problem) return { ready: true };
    req.log.warn({ part: problem.part }, problem.message);
    return reply.code(503).send({ ...errorBody(problem.message), part: problem.part });
  });
};
