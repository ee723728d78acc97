import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/** The calendar month (UTC) that a moment falls in, as the date of its first day. */
function monthOf(now: Date): string {
  return `${now.getUTCFullYear()}-${String(now.getUTCMonth() + 1).padStart(2, '0')}-01`;
}

/** The user's monthly voice allowance in minutes, from their plan. */
async function monthlyMinutes(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('users')
    .innerJoin('plans', 'plans.id', 'users.plan_id')
    .select('plans.monthly_minutes')
    .where('users.id', '=', userId)
    .executeTakeFirst();
  return row?.monthly_minutes ?? 0;
}

/** Voice seconds used in the month of `now`. */
async function secondsUsed(db: Db, userId: string, now: Date): Promise<number> {
  const row = await db
    .selectFrom('voice_usage')
    .select('seconds')
    .where('user_id', '=', userId)
    .where('month', '=', monthOf(now))
    .executeTakeFirst();
  return row?.seconds ?? 0;
}

/** Voice seconds left this month: the plan's allowance less what was used, never below 0. */
export async function secondsLeft(db: Db, userId: string, now: Date): Promise<number> {
  const [minutes, used] = await Promise.all([monthlyMinutes(db, userId), secondsUsed(db, userId, now)]);
  return Math.max(0, minutes * 60 - used);
}

/**
 * Counts voice time against the month of `now` (rounded to whole seconds) and answers the seconds left. One
 * statement adds to the month's row, so concurrent reports for one user all count.
 */
export async function addVoiceSeconds(db: Db, userId: string, seconds: number, now: Date): Promise<number> {
  if (!Number.isFinite(seconds) || seconds < 0) throw new RangeError(`Voice seconds must be 0 or more, not ${seconds}.`);
  const whole = Math.round(seconds);
  if (whole > 0) {
    await db
      .insertInto('voice_usage')
      .values({ user_id: userId, month: monthOf(now), seconds: whole })
      .onConflict((oc) => oc.columns(['user_id', 'month']).doUpdateSet({ seconds: sql`voice_usage.seconds + excluded.seconds` }))
      .execute();
  }
  return secondsLeft(db, userId, now);
}
