/*
 * Serves the signed-in person's account: one route reads it whole, three PUT routes each keep a
 * single setting, and a POST mails the confirmation link again. The handlers first call
 * requireUser and then work with the id it answers, so a request cannot name another account. The
 * PUT routes pass the body to a remember function and answer what that returns. The GET route puts
 * its answer together from the plan, the month's voice usage and the stored settings.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountSchema, LanguageSchema, NameSchema, TimeZoneSchema, type Account } from '../../../contract/account.ts';
import { mailConfirmation } from '../auth/emailConfirmation.ts';
import { rememberLanguage, saidLanguage } from '../auth/personLanguage.ts';
import { rememberZone, saidZone } from '../auth/personZone.ts';
import { rememberName } from '../auth/personName.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import type { Mailer } from '../settings.ts';
import { secondsLeft } from './voiceTime.ts';

const manyConfirmations = 'Pipwen mailed you several links this hour: open the newest one, or ask again in an hour.';

/**
 * GET /api/account: who is signed in, their plan, the voice time left this month and their time zone; POST
 * /v1/account/confirmation: a new link to confirm the account's address; PUT /v1/account/time-zone: the zone the
 * phone is in now; PUT /v1/account/language: the language the person reads Pipwen in; PUT /v1/account/name: the
 * name the person gave Pipwen.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<{ mailer: Mailer; siteUrl: string } & RouteCore> = async (app, { db, clock, mailer, siteUrl }) => {
  app.post('/v1/account/confirmation', { schema: { summary: "Sends the mail that confirms the account's address again" } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const outcome = await mailConfirmation(db, mailer, siteUrl, user.id, clock.now(), req.log);
    // Thrown as an HttpError so that the server's error handler shows this sentence; a plain error
    // with status 429 would get the general text about too many tries.
    if (outcome === 'many') throw new HttpError(429, manyConfirmations);
    // An address that is already confirmed answers sent false and confirmed true. Any outcome
    // other than these two and 'many' answers false for both.
    return { sent: outcome === 'sent', confirmed: outcome === 'confirmed' };
  });

  app.put('/v1/account/time-zone', { schema: { summary: 'Keeps the time zone the phone is in now', body: TimeZoneSchema, response: { 200: TimeZoneSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    return { timeZone: await rememberZone(db, user.id, req.body.timeZone) };
  });

  app.put('/v1/account/language', { schema: { summary: 'Keeps the language the person reads Pipwen in', body: LanguageSchema, response: { 200: LanguageSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    return { language: await rememberLanguage(db, user.id, req.body.language) };
  });

  app.put('/v1/account/name', { schema: { summary: 'Keeps the name by which the person\'s helpers know them', body: NameSchema, response: { 200: NameSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    // The answer is the name as kept, which can differ from what was typed: runs of spaces shrink
    // to one and the ends are trimmed.
    return { name: await rememberName(db, user.id, req.body.name) };
  });

  app.get('/api/account', { schema: { summary: 'The account: its address, plan, time zone and the voice time left this month', response: { 200: AccountSchema } } }, async (req): Promise<Account> => {
    const user = await requireUser(req, { db, clock });
    // The inner join needs both the user and their plan. If either row is gone this throws, and
    // the error handler turns that into a 500.
    const plan = await db
      .selectFrom('users')
      .innerJoin('plans', 'plans.id', 'users.plan_id')
      .select(['plans.name', 'plans.monthly_minutes', 'users.name as personName'])
      .where('users.id', '=', user.id)
      .executeTakeFirstOrThrow();
    // The units differ: limit is in minutes and secondsLeft in seconds, so an unused allowance of
    // 60 shows as 60 and 3600. A name that was never given is null in the database and goes out as
    // an empty string.
    return {
      email: user.email,
      plan: { name: plan.name },
      limit: plan.monthly_minutes,
      secondsLeft: await secondsLeft(db, user.id, clock.now()),
      timeZone: await saidZone(db, user.id),
      language: await saidLanguage(db, user.id),
      name: plan.personName ?? '',
    };
  });
};
