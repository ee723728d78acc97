import type { FastifyPluginAsync } from 'fastify';
import { AccountSchema, type Account } from '../../../contract/account.ts';
import { requireUser } from '../auth/requireUser.ts';
import { secondsLeft } from './voiceTime.ts';

/** GET /api/account: who is signed in, their plan, and the voice time left this month. */
export const accountRoutes: FastifyPluginAsync = async (app) => {
  app.get('/api/account', { schema: { response: { 200: AccountSchema } } }, async (req): Promise<Account> => {
    const user = await requireUser(req);
    const db = req.server.db;
    const plan = await db
      .selectFrom('users')
      .innerJoin('plans', 'plans.id', 'users.plan_id')
      .select(['plans.name', 'plans.monthly_minutes'])
      .where('users.id', '=', user.id)
      .executeTakeFirstOrThrow();
    return {
      email: user.email,
      plan: { name: plan.name },
      limit: plan.monthly_minutes,
      secondsLeft: await secondsLeft(db, user.id, req.server.clock.now()),
    };
  });
};
