// Price watches and scheduled checks: kept in the database, checked by the job runner on their schedule, and
// what a check finds kept as news for the app (and passed to a sender, when one is wired in).

import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Watch } from '../../../contract/watches.ts';
import type { Db } from '../db/database.ts';
import type { WatchesTable } from '../db/tables.ts';
import type { JobRunner } from '../jobs/jobRunner.ts';
import type { HelperMessenger } from '../settings.ts';
import type { WebResearch } from '../search/groundedSearch.ts';
import type { ForecastSource } from '../weather/metNorway.ts';
import { summariseForecast, weatherSentence } from '../weather/forecastSummary.ts';
import { nextDailyAt } from './schedule.ts';
import { saidLanguage } from '../auth/personLanguage.ts';
import { wordsIn, type ServerWords } from '../words.ts';

export const watchJob = 'watch';

/** Where news of a watch goes besides the app: the person's own linked chat. */
export type WatchNews = HelperMessenger;

export type WatchRow = Selectable<WatchesTable>;

/** The outside services a check may need; a kind whose service is missing is not offered. */
export interface WatchServices {
  research?: WebResearch;
  forecasts?: ForecastSource;
}

export interface WatchCheck {
  price: number | null;
  /** The price's currency as a three-letter code, when the service named one. */
  currency?: string;
  text: string;
}

export function offered(kind: WatchRow['kind'], services: WatchServices): boolean {
  return kind === 'weather' ? Boolean(services.forecasts) : Boolean(services.research);
}

/** The watch as the app reads it. */
export function watchView(row: WatchRow): Watch {
  return {
    id: row.id,
    kind: row.kind,
    what: row.what,
    below: row.below,
    currency: row.currency,
    dailyAt: row.daily_at,
    everyHours: row.every_hours,
    until: row.until.toISOString(),
    active: row.active,
    lastPrice: row.last_price,
    lowest: row.lowest,
    lastText: row.last_text,
    lastCheckedAt: row.last_checked_at?.toISOString() ?? null,
  };
}

export function nextCheck(row: Pick<WatchRow, 'daily_at' | 'every_hours' | 'time_zone'>, now: Date): Date {
  if (row.daily_at) return nextDailyAt(now, row.daily_at, row.time_zone);
  return new Date(now.getTime() + (row.every_hours ?? 24) * 3600_000);
}

const priceText = (w: ServerWords, price: number, currency: string | null) =>
  `${price.toLocaleString(w.language === 'en' ? 'en' : w.locale)}${currency ? ` ${currency.toUpperCase()}` : ''}`;

/** Asks the watch's service once: the price now, or the answer of the check. Throws when the service fails. */
export async function checkOnce(row: WatchRow, services: WatchServices, now: Date): Promise<WatchCheck> {
  if (row.kind === 'price') {
    if (!services.research) throw new Error('Price watches are not offered here.');
    const found = await services.research.priceOf(row.what, row.currency ?? undefined);
    const currency = /^[A-Z]{3}$/.test(found.currency) ? found.currency : row.currency?.toUpperCase();
    return { price: found.price, ...(currency ? { currency } : {}), text: found.text };
  }
  if (row.kind === 'weather') {
    if (!services.forecasts || row.latitude === null || row.longitude === null) throw new Error('Weather checks are not offered here.');
    const forecast = await services.forecasts.forecast(row.latitude, row.longitude);
    return { price: null, text: weatherSentence(summariseForecast(forecast, row.what, row.time_zone, now)) };
  }
  if (!services.research) throw new Error('Scheduled checks are not offered here.');
  const found = await services.research.lookUp(row.what);
  return { price: null, text: found.answer.slice(0, 1500) };
}

/** What the person should hear of a check, if anything; the first check, answered at once, is never news. */
function newsOf(w: ServerWords, row: WatchRow, check: WatchCheck): string | null {
  if (row.kind !== 'price') return check.text ? `${row.what}: ${check.text}` : null;
  const price = check.price;
  const currency = row.currency ?? check.currency ?? null;
  if (price === null) return null;
  if (row.below !== null) {
    const fresh = row.told_price === null || price < row.told_price;
    return price <= row.below && fresh
      ? w.say('mail.watch.below', { what: row.what, price: priceText(w, price, currency), below: priceText(w, row.below, currency), text: check.text }).trim()
      : null;
  }
  return row.lowest !== null && price < row.lowest
    ? w.say('mail.watch.lowest', { what: row.what, price: priceText(w, price, currency), text: check.text }).trim()
    : null;
}

/** Records a check's outcome on the watch, and its news when there is any; answers the news. */
export async function recordCheck(db: Db, row: WatchRow, check: WatchCheck, now: Date, asNews: boolean): Promise<string | null> {
  // News is said in the person's language, as the app and their chat show it.
  const news = asNews ? newsOf(wordsIn(await saidLanguage(db, row.user_id)), row, check) : null;
  const lowest = check.price === null ? row.lowest : row.lowest === null ? check.price : Math.min(row.lowest, check.price);
  await db
    .updateTable('watches')
    .set({
      last_price: check.price ?? row.last_price,
      lowest,
      last_text: check.text.slice(0, 1500) || row.last_text,
      last_checked_at: now,
      // A watch made without a currency takes the one its prices come in, so they are never said bare.
      ...(row.currency === null && check.currency ? { currency: check.currency } : {}),
      ...(news && row.kind === 'price' ? { told_price: check.price } : {}),
    })
    .where('id', '=', row.id)
    .execute();
  if (news) {
    await db.insertInto('watch_news').values({ watch_id: row.id, user_id: row.user_id, text: news.slice(0, 2000), made_at: now, sent_at: null }).execute();
  }
  return news;
}

export interface NewWatch {
  kind: WatchRow['kind'];
  what: string;
  below: number | null;
  currency: string | null;
  latitude: number | null;
  longitude: number | null;
  everyHours: number | null;
  dailyAt: string | null;
  days: number;
  timeZone: string;
}

export async function insertWatch(db: Db, userId: string, watch: NewWatch, now: Date): Promise<WatchRow> {
  return db
    .insertInto('watches')
    .values({
      id: randomUUID(),
      user_id: userId,
      kind: watch.kind,
      what: watch.what,
      below: watch.below,
      currency: watch.currency,
      latitude: watch.latitude,
      longitude: watch.longitude,
      every_hours: watch.everyHours,
      daily_at: watch.dailyAt,
      time_zone: watch.timeZone,
      until: new Date(now.getTime() + watch.days * 24 * 3600_000),
      active: true,
      last_price: null,
      lowest: null,
      told_price: null,
      last_text: null,
      last_checked_at: null,
      created_at: now,
      stopped_at: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function activeCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('watches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('active', '=', true)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function endWatch(db: Db, id: string, now: Date) {
  await db.updateTable('watches').set({ active: false, stopped_at: now }).where('id', '=', id).where('active', '=', true).execute();
}

/** Stops a watch of this person; answers whether there was one. */
export async function stopWatch(db: Db, jobs: JobRunner, userId: string, id: string, now: Date): Promise<boolean> {
  const row = await db.selectFrom('watches').select(['id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  if (!row) return false;
  await endWatch(db, id, now);
  await jobs.cancel(watchJob, id);
  return true;
}

/**
 * Names the watch checks' handler on the job runner. It is safe to run twice: a check made at or after the time
 * the job was due (by a run whose process died before it could say so) is not made again, nor its news told
 * again; the job just moves on to the next time.
 */
export function handleWatchJobs(db: Db, jobs: JobRunner, services: WatchServices, notify: WatchNews | undefined, warn: (err: unknown) => void) {
  jobs.handle(watchJob, async ({ key, runAt, now }) => {
    const row = await db.selectFrom('watches').selectAll().where('id', '=', key).executeTakeFirst();
    if (!row || !row.active) return;
    if (now.getTime() >= row.until.getTime()) {
      await endWatch(db, row.id, now);
      return;
    }
    if (row.last_checked_at && row.last_checked_at >= runAt) {
      const next = nextCheck(row, row.last_checked_at);
      return { next: next.getTime() < row.until.getTime() ? next : row.until };
    }
    const check = await checkOnce(row, services, now);
    const news = await recordCheck(db, row, check, now, true);
    if (news && notify) {
      try {
        if (await notify.sendText(row.user_id, news)) await db.updateTable('watch_news').set({ sent_at: now }).where('watch_id', '=', row.id).where('made_at', '=', now).execute();
      } catch (err) {
        // The news stays for the app; a failed message is not worth checking the price again.
        warn(err);
      }
    }
    const next = nextCheck(row, now);
    return { next: next.getTime() < row.until.getTime() ? next : row.until };
  });
}
