import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AlertActionSchema, AlertsSchema, MailWatchChangeSchema, MailWatchSettingsSchema, type MailWatchSettings } from '../../../contract/alerts.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { askerKey } from '../auth/askerKey.ts';
import { HttpError } from '../httpError.ts';
import type { MailSource } from '../settings.ts';
import { actOnAlert, changeWatch, inQuietHours, keepAlert, knownMail, openAlerts, readWatch, type WatchSettings } from './mailWatchStore.ts';
import { ruleSorter, sortWithLists, type MailSorter } from './sortMail.ts';
import type { JobRunner } from '../jobs/jobRunner.ts';

const mailWatchJob = 'mailwatch';
/** How often a person's mail is looked at while the watch is on. */
const checkEveryMs = 300_000;
/** The most new mails one check reads. */
const mailPerCheck = 25;
/** A first check looks back this far. */
const firstLookMs = 86_400_000;

const notAllowed = 'Reading Gmail is not allowed yet. Allow it on the Pipwen website.';
const noAnswer = 'Gmail did not answer. Pipwen will try again in a few minutes.';

const WatchBody = MailWatchChangeSchema;
const ActionBody = AlertActionSchema;
const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface MailWatchOptions {
  /** Where mail is read; without one the mail watch is not offered. */
  source: MailSource;
  /** The text model when there is a key; the rules otherwise. */
  sorter?: MailSorter;
}

function answer(settings: WatchSettings, canRead: boolean): MailWatchSettings {
  return {
    enabled: settings.enabled,
    canRead,
    problem: settings.problem,
    ...(settings.lastCheckedAt ? { lastCheckedAt: settings.lastCheckedAt.toISOString() } : {}),
    quietFrom: settings.quietFrom,
    quietTo: settings.quietTo,
    vip: settings.vip,
    mute: settings.mute,
    tzOffsetMin: settings.tzOffsetMin,
  };
}

/** The mail watch: each person's settings, their alerts, and the check on the job runner that reads new mail. */
export const mailWatchRoutes: FastifyPluginAsyncTypebox<MailWatchOptions & RouteCore & { jobs: JobRunner }> = async (app, { db, clock, jobs, source, sorter = ruleSorter }) => {
  const canRead = async (userId: string) => {
    try {
      return await source.canRead(userId);
    } catch {
      return false;
    }
  };
  const checkSoon = (userId: string, at: Date) => jobs.schedule({ kind: mailWatchJob, key: userId, userId, runAt: at });

  /** Reads and sorts what arrived since the mark; a mail service that does not answer is recorded and rethrown. */
  const checkMail = async (userId: string, now: Date): Promise<void> => {
    const settings = await readWatch(db, userId);
    let reading;
    try {
      reading = await source.newMail(userId, settings.mark ?? new Date(now.getTime() - firstLookMs), mailPerCheck);
    } catch (err) {
      await changeWatch(db, userId, { problem: noAnswer, lastCheckedAt: now });
      throw err;
    }
    if (!reading.connected) {
      await changeWatch(db, userId, { problem: reading.problem || notAllowed, lastCheckedAt: now });
      return;
    }
    const messages = reading.messages.slice(0, mailPerCheck);
    const known = await knownMail(db, userId, messages.map((m) => m.id));
    let mark = settings.mark;
    for (const mail of messages) {
      if (!mark || mail.date > mark) mark = mail.date;
      if (known.has(mail.id)) continue;
      const sorted = await sortWithLists(sorter, mail, settings, '');
      // A mail kept meanwhile by a check running beside this one is left as it is.
      if (sorted) await keepAlert(db, userId, mail, sorted, now);
    }
    await changeWatch(db, userId, { mark, problem: '', lastCheckedAt: now });
  };

  // Safe to run twice: a mail already kept is skipped as known (each is kept once per person), so a check run
  // again after its process died leaves every alert as it was, the person's answers included.
  jobs.handle(mailWatchJob, async ({ userId, now }) => {
    if (!userId || !(await readWatch(db, userId)).enabled) return;
    await checkMail(userId, now);
    return { next: new Date(now.getTime() + checkEveryMs) };
  });

  app.get('/v1/mailwatch', { schema: { summary: "The mail watch's settings", response: { 200: MailWatchSettingsSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    return answer(await readWatch(db, user.id), await canRead(user.id));
  });

  app.put('/v1/mailwatch', { schema: { summary: "Changes the mail watch's settings", body: WatchBody, response: { 200: MailWatchSettingsSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const before = await readWatch(db, user.id);
    const settings = await changeWatch(db, user.id, req.body);
    if (settings.enabled && !before.enabled) await checkSoon(user.id, new Date(clock.now().getTime() + checkEveryMs));
    if (!settings.enabled && before.enabled) await jobs.cancel(mailWatchJob, user.id);
    return answer(settings, await canRead(user.id));
  });

  app.get('/v1/alerts', { schema: { summary: 'Mail that needs the person, as the mail watch found it', response: { 200: AlertsSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const now = clock.now();
    const settings = await readWatch(db, user.id);
    return { alerts: settings.enabled ? await openAlerts(db, user.id, now) : [], quiet: inQuietHours(settings, now) };
  });

  // The phone asks when the watch is turned on, when Home opens and every few minutes while it is open: the
  // check runs now, and the next one on the runner moves five minutes on.
  app.post('/v1/alerts/check', { schema: { summary: 'Looks through new mail now' }, config: { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: askerKey({ db, clock }) } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const settings = await readWatch(db, user.id);
    if (!settings.enabled) return {};
    const now = clock.now();
    try {
      await checkMail(user.id, now);
    } catch (err) {
      req.log.warn({ err }, 'A mail check failed');
    }
    await checkSoon(user.id, new Date(now.getTime() + checkEveryMs));
    return {};
  });

  app.post('/v1/alerts/:id', { schema: { summary: 'Marks one mail alert done or dismissed', params: IdParams, body: ActionBody } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const found = uuid.test(req.params.id) && (await actOnAlert(db, user.id, req.params.id, req.body.action));
    if (!found) throw new HttpError(404, 'There is no such alert.');
    return {};
  });
};
