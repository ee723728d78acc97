/*
 * Lets a signed-in person start, list and stop watches, and connects those watches to the job
 * runner. Registering the plugin first hands the job handler the same research and forecast
 * services the routes use. A new watch is validated, stored and scheduled, then checked once
 * straight away, and the answer is built from the row as it stands afterwards. The listing and
 * stopping routes work with the signed-in user's id, which each route gets from `requireUser`
 * before doing anything else.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { NewWatchSchema, WatchesSchema, WatchMadeSchema, WatchStoppedSchema } from '../../../contract/watches.ts';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { HttpError } from '../httpError.ts';
import { isTimeZone } from '../../../rules/rings.ts';
import type { JobRunner } from '../jobs/jobRunner.ts';
import {
  activeCount,
  checkOnce,
  handleWatchJobs,
  insertWatch,
  nextCheck,
  offered,
  recordCheck,
  stopWatch,
  watchJob,
  watchView,
  type WatchCheck,
  type WatchNews,
  type WatchServices,
} from './watches.ts';

const WatchBody = NewWatchSchema;
const notOffered = 'Pipwen cannot watch that on this server yet.';

const WatchParams = Type.Object({ id: Type.String({ maxLength: 100 }) });

/**
 * An id of any other shape gets the same 404 as an unknown watch, without reaching `stopWatch`.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const mostDays = 90;
/** A first check that takes longer than this is left to the schedule. */
const firstCheckMs = 30_000;

export interface WatchesOptions extends WatchServices {
  /** The most watches one person may have running. */
  perUser: number;
  /** Sends news on besides keeping it; none until a sender is wired in. */
  notify?: WatchNews;
}

/** Price watches and scheduled checks: made, listed and stopped here, checked by the job runner. */
export const watchesRoutes: FastifyPluginAsyncTypebox<WatchesOptions & RouteCore & { jobs: JobRunner }> = async (app, options) => {
  const { db, clock, jobs } = options;
  const services: WatchServices = { research: options.research, forecasts: options.forecasts };
  handleWatchJobs(db, jobs, services, options.notify, (err) => app.log.warn({ err }, 'Watch news could not be sent'));

  app.post('/v1/watches', { schema: { summary: 'Starts a price watch or a scheduled check', body: WatchBody, response: { 200: WatchMadeSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const body = req.body;
    // This comes before the field checks, so a kind the server has no service for answers 404 even
    // when the rest of the body is wrong too.
    if (!offered(body.kind, services)) throw new HttpError(404, notOffered);
    const what = body.what.trim().slice(0, 200);
    if (!what) throw new HttpError(400, 'Say what to watch or check.');
    const price = body.kind === 'price';
    if (body.kind === 'weather' && (body.latitude === undefined || body.longitude === undefined)) {
      throw new HttpError(400, 'A weather check needs the latitude and longitude of the place.');
    }
    const dailyAt = body.dailyAt ?? null;
    // Hours need two digits: 08:00 and 23:59 pass, while 8:00 and 24:00 are refused.
    if (dailyAt !== null && !/^([01]\d|2[0-3]):[0-5]\d$/.test(dailyAt)) throw new HttpError(400, 'Give the time of day as 24-hour time, like 08:00.');
    const fewestHours = price ? 3 : 6;
    let everyHours = body.everyHours ?? null;
    // The upper bound is the longest watch in hours, 24 * 90 = 2160. The range is tested even when
    // a time of day is given as well.
    if (everyHours !== null && (!Number.isFinite(everyHours) || everyHours < fewestHours || everyHours > 24 * mostDays)) {
      throw new HttpError(400, `${price ? 'A price' : 'A scheduled check'} can be checked every ${fewestHours} hours at the most often.`);
    }
    if (dailyAt === null && everyHours === null) everyHours = price ? 6 : 24;
    // Rounding comes before the range test, so 90.4 becomes 90 and passes, while 0.4 becomes 0 and
    // is refused. The negated condition also refuses NaN, which fails both comparisons.
    const days = Math.round(body.days ?? 30);
    if (!(days >= 1 && days <= mostDays)) throw new HttpError(400, `A watch can run for 1 to ${mostDays} days.`);
    const timeZone = body.timeZone ?? 'UTC';
    if (!isTimeZone(timeZone)) throw new HttpError(400, 'That time zone is not one Pipwen knows.');
    if ((await activeCount(db, user.id)) >= options.perUser) {
      throw new HttpError(409, `There are already ${options.perUser} watches running. Stop one first.`);
    }

    const now = clock.now();
    // A time of day wins over an interval: with both given, `everyHours` is stored as null. Price
    // limits are dropped for other kinds and coordinates for anything but weather, where the check
    // above has made sure both are present.
    const row = await insertWatch(
      db,
      user.id,
      {
        kind: body.kind,
        what,
        below: price ? (body.below ?? null) : null,
        currency: price ? (body.currency ?? null) : null,
        latitude: body.kind === 'weather' ? body.latitude! : null,
        longitude: body.kind === 'weather' ? body.longitude! : null,
        everyHours: dailyAt === null ? everyHours : null,
        dailyAt,
        days,
        timeZone,
      },
      now,
    );
    // Scheduled before the first check, so a check that fails or runs late still leaves the watch
    // with its next run.
    await jobs.schedule({ kind: watchJob, key: row.id, userId: user.id, payload: { watch: row.id }, runAt: nextCheck(row, now) });
    // The price or answer now, so the person hears it at once; a slow or failing service is left to the schedule.
    let first: WatchCheck | undefined;
    // When the timer wins, the race gives undefined and nothing is recorded, but `checkOnce` is
    // not cancelled and its late result is ignored. `ref: false` keeps the timer from holding the
    // process open.
    try {
      first = await Promise.race([
        checkOnce(row, services, now),
        sleep(firstCheckMs, undefined, { ref: false }),
      ]);
      if (first) await recordCheck(db, row, first, now, false);
    } catch (err) {
      req.log.warn({ err: (err as Error).message }, 'first watch check failed');
    }
    // Read again because `recordCheck` may have changed the row since it was inserted.
    const saved = await db.selectFrom('watches').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    const currency = first?.currency ?? saved.currency;
    // `now` is left out when the first check failed or timed out, so clients must accept a watch
    // without it.
    return { watch: watchView(saved), ...(first ? { now: { price: first.price, ...(currency ? { currency } : {}), text: first.text } } : {}) };
  });

  app.get('/v1/watches', { schema: { summary: "The person's watches and their news", response: { 200: WatchesSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    // News covers all of the person's watches together, newest first, with the id settling the
    // order of items made at the same moment.
    const [watches, news] = await Promise.all([
      db.selectFrom('watches').selectAll().where('user_id', '=', user.id).orderBy('created_at', 'desc').limit(100).execute(),
      db
        .selectFrom('watch_news')
        .select(['id', 'watch_id', 'text', 'made_at'])
        .where('user_id', '=', user.id)
        .orderBy('made_at', 'desc')
        .orderBy('id', 'desc')
        .limit(30)
        .execute(),
    ]);
    return {
      watches: watches.map(watchView),
      news: news.map((n) => ({ id: String(n.id), watchId: n.watch_id, text: n.text, at: n.made_at.toISOString() })),
    };
  });

  app.delete('/v1/watches/:id', { schema: { summary: 'Stops one watch', params: WatchParams, response: { 200: WatchStoppedSchema } } }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const { id } = req.params;
    if (!uuid.test(id) || !(await stopWatch(db, jobs, user.id, id, clock.now()))) {
      throw new HttpError(404, 'There is no such watch. Ask for the list of watches to see their ids.');
    }
    return { stopped: true as const };
  });
};
