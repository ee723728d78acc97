import { FamilyChangeSchema, FamilySchema, InviteSchema } from '../../../contract/family.ts';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { isEmailAddress, normalEmail } from '../auth/accounts.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { askerKey } from '../auth/askerKey.ts';
import { HttpError } from '../httpError.ts';
import type { HelperMessenger, Mailer } from '../settings.ts';
import { acceptInvitation, changeLink, familyOf, familyRefusals, inviteHelper } from './familyStore.ts';
import { registerMissedAlerts, sweepKind } from './missedAlerts.ts';
import { mailInvitation } from './invitations.ts';
import { callForHelp, helpRefusals, latestCall, messageMost, registerHelpCalls } from './familyHelp.ts';
import { rememberZone, zoneOf } from '../auth/personZone.ts';
import { isTimeZone } from '../../../rules/rings.ts';
import type { JobRunner } from '../jobs/jobRunner.ts';

export interface FamilyOptions {
  mailer: Mailer;
  /** Telegram, once linked; mail is used for a helper without it. */
  messenger?: HelperMessenger;
  /** The web site's address, for the link in an invitation. */
  siteUrl: string;
  /** The local emergency number, said beside every call for help; none names no number. */
  emergencyNumber?: string;
}

const IdParams = Type.Object({ id: Type.String() });
const InviteBody = InviteSchema;
// The message is bounded here loosely so that a long one gets a sentence of ours rather than the schema's refusal.
const HelpBody = Type.Object({
  message: Type.Optional(Type.String({ maxLength: 8 * messageMost })),
  /** The phone's IANA time zone, kept as the person's when it is one; a call for help is never refused for it. */
  timeZone: Type.Optional(Type.String({ maxLength: 200 })),
});
const PatchBody = FamilyChangeSchema;

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const badEmail = 'That email address does not look right: it should look like name@example.com.';

/** The user's family helpers: who looks out for them, whom they look out for, and the missed-reminder alerts. */
export const familyRoutes: FastifyPluginAsyncTypebox<FamilyOptions & RouteCore & { jobs: JobRunner }> = async (app, { db, clock, jobs, mailer, messenger, siteUrl, emergencyNumber }) => {
  registerMissedAlerts(jobs, db, mailer, messenger);
  registerHelpCalls(jobs, db, { mailer, messenger, pageUrl: `${siteUrl}/app/family`, emergencyNumber });
  app.addHook('onReady', async () => {
    await jobs.schedule({ kind: sweepKind, key: 'sweep', runAt: clock.now() });
  });

  const linkId = (id: string) => {
    if (!uuid.test(id)) throw new HttpError(404, familyRefusals.missing);
    return id;
  };

  app.get('/v1/family', { schema: { summary: "The person's helpers, the people they help, and the newest call for help", response: { 200: FamilySchema } } }, async (req) => {
    const me = await requireUser(req, { db, clock });
    const family = await familyOf(db, me);
    const call = await latestCall(db, me.id, clock.now());
    return { ...family, help: { emergencyNumber: emergencyNumber ?? null, call } };
  });

  // Tells every helper who said yes, at once; the deliveries are jobs, started here rather than at the next look.
  app.post('/v1/family/help', { schema: { summary: 'Calls every helper who said yes, by Telegram or mail', body: HelpBody } }, async (req, reply) => {
    const me = await requireUser(req, { db, clock });
    const message = (req.body.message ?? '').trim();
    if (message.length > messageMost) throw new HttpError(400, helpRefusals.long);
    if (isTimeZone(req.body.timeZone)) await rememberZone(db, me.id, req.body.timeZone);
    const timeZone = await zoneOf(db, me.id);
    const call = await callForHelp(db, jobs, me, { message, timeZone, emergencyNumber }, clock.now());
    void jobs.runDue().catch((err: unknown) => req.log.warn({ err }, 'Telling the family at once failed; the job runner tries again'));
    return reply.code(202).send({ told: call.told.length, call, emergencyNumber: emergencyNumber ?? null });
  });

  app.post('/v1/family/invite', {
    schema: { summary: 'Invites someone by mail to be told when the person needs help', body: InviteBody },
    // Each invitation may become a mail to an address someone typed: counted per account, so one person's
    // invitations never use up another's behind the same address, and no way of writing the header escapes it.
    config: { rateLimit: { max: 20, timeWindow: '1 hour', keyGenerator: askerKey({ db, clock }) } },
  }, async (req) => {
    const me = await requireUser(req, { db, clock });
    const email = normalEmail(req.body.email);
    if (!isEmailAddress(email)) throw new HttpError(400, badEmail);
    const now = clock.now();
    const { id } = await inviteHelper(db, me, email, now);
    await mailInvitation(db, { mailer, siteUrl, log: req.log }, id, now);
    return familyOf(db, me);
  });

  app.post('/v1/family/:id/accept', { schema: { summary: 'Accepts an invitation to help someone', params: IdParams } }, async (req) => {
    const me = await requireUser(req, { db, clock });
    await acceptInvitation(db, me, linkId(req.params.id), clock.now());
    return familyOf(db, me);
  });

  app.patch('/v1/family/:id', { schema: { summary: 'Changes or ends one family link', params: IdParams, body: PatchBody } }, async (req) => {
    const me = await requireUser(req, { db, clock });
    await changeLink(db, me, linkId(req.params.id), req.body);
    return familyOf(db, me);
  });
};
