import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { defaultPlan } from './plans.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { mailboxOf } from '../mail/mailbox.ts';
import { wordsIn, type ServerWords } from '../words.ts';

export const minPasswordLength = 8;
// scrypt reads the whole password; a cap keeps one request from costing a lot.
export const maxPasswordLength = 200;
/** The limits a password's messages name. */
export const passwordLimits = { min: minPasswordLength, max: maxPasswordLength };

/** Wrong password tries allowed from one device or address before a lockout. */
export const failureLimit = 10;
/** Wrong tries allowed per account from all addresses together, when no device of the account's own is known. */
export const accountFailureLimit = 30;
/** The first lockout; each further one of the same place lasts twice as long, up to a day. */
const firstLockoutMs = 15 * 60000;
const longestLockoutMs = 24 * 3600000;
/** Each quiet period after the last lockout or wrong try forgives one lockout, and the tries. */
export const quietMs = 24 * 3600000;

/** The form in which an address is stored and looked up. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** An address mail can go to: a single plain mailbox (the mail area's one check). */
export function isEmailAddress(email: string): boolean {
  return mailboxOf(email) !== undefined;
}

export type SignUpResult = { ok: true; userId: string } | { ok: false; reason: 'taken' };
export type SignInResult =
  | { ok: true; userId: string }
  | { ok: false; reason: 'unknown' }
  | { ok: false; reason: 'wrong' }
  | { ok: false; reason: 'locked'; waitMs: number };

/** Makes an account on the default plan. */
export async function createAccount(db: Db, email: string, password: string, now: Date): Promise<SignUpResult> {
  const passwordHash = await hashPassword(password);
  const userId = randomUUID();
  const made = await db
    .insertInto('users')
    .values({ id: userId, email, password_hash: passwordHash, plan_id: defaultPlan.id, created_at: now })
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  return made ? { ok: true, userId } : { ok: false, reason: 'taken' };
}

/** Where a password try comes from: a device that signed in to the account before, or an address. */
export type TryFrom = { device: string } | { address: string };

/**
 * Counts one password try of a place, in one statement that every process shares, so tries sent at once each take
 * their own place in the count. Past the limit the place is locked out, each time twice as long as the time before;
 * tries while locked change nothing. Answers how long this try must wait, 0 when it may be checked.
 */
async function countTry(db: Db, key: string, limit: number, now: Date): Promise<number> {
  const at = sql<Date>`${now}::timestamptz`;
  const ms = (n: number | ReturnType<typeof sql>) => sql`(${n})::float8 * interval '1 millisecond'`;
  const calm = sql`sign_in_tries.calm_at <= ${at}`;
  // Quiet periods gone by since the place calmed down: the first forgives the tries and one lockout, each further one another lockout.
  const quietPeriods = sql`(case when ${calm} then 1 + floor(extract(epoch from ${at} - sign_in_tries.calm_at) * 1000 / ${quietMs})::int else 0 end)`;
  const lockouts = sql`greatest(sign_in_tries.lockouts - ${quietPeriods}, 0)`;
  const tries = sql`(case when ${calm} then 0 else sign_in_tries.tries end + 1)`;
  const held = sql`coalesce(sign_in_tries.locked_until > ${at}, false)`;
  const over = sql`${tries} > ${limit}`;
  // The exponent is capped: the power of a place locked out a thousand times would overflow.
  const lockEnd = sql`${at} + ${ms(sql`least(${firstLockoutMs} * power(2, least(${lockouts}, 20)), ${longestLockoutMs})`)}`;
  const row = await db
    .insertInto('sign_in_tries')
    .values({ key, tries: 1, lockouts: 0, locked_until: null, calm_at: new Date(now.getTime() + quietMs) })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        tries: sql<number>`case when ${held} then sign_in_tries.tries when ${over} then 0 else ${tries} end`,
        lockouts: sql<number>`case when ${held} then sign_in_tries.lockouts when ${over} then ${lockouts} + 1 else ${lockouts} end`,
        locked_until: sql<Date>`case when ${held} then sign_in_tries.locked_until when ${over} then ${lockEnd} else sign_in_tries.locked_until end`,
        calm_at: sql<Date>`case when ${held} then sign_in_tries.calm_at when ${over} then ${lockEnd} + ${ms(quietMs)} else ${at} + ${ms(quietMs)} end`,
      }))
    .returning('locked_until')
    .executeTakeFirstOrThrow();
  return row.locked_until ? Math.max(0, row.locked_until.getTime() - now.getTime()) : 0;
}

/**
 * Checks an email and password. Each try is counted before the costly hash, so no more than the limit are ever
 * checked between lockouts, and lockouts grow while the guessing goes on. Tries are counted per device or address:
 * a device that signed in to the account before has a count of its own, so guesses from anywhere else never lock
 * the owner out of their phone; tries from addresses also share a count per account, so spreading guesses over
 * many addresses stays slow.
 */
export async function checkPassword(
  db: Db,
  email: string,
  password: string,
  now: Date,
  from: (userId: string) => TryFrom,
): Promise<SignInResult> {
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
  if (!user) return { ok: false, reason: 'unknown' };
  const origin = from(user.id);
  const here = `${user.id}:${'device' in origin ? `device:${origin.device}` : `address:${origin.address}`}`;
  const everywhere = `${user.id}:addresses`;
  const waitHere = await countTry(db, here, failureLimit, now);
  if (waitHere > 0) return { ok: false, reason: 'locked', waitMs: waitHere };
  const waitEverywhere = 'address' in origin ? await countTry(db, everywhere, accountFailureLimit, now) : 0;
  if (waitEverywhere > 0) return { ok: false, reason: 'locked', waitMs: waitEverywhere };
  if (!(await verifyPassword(password, user.password_hash))) return { ok: false, reason: 'wrong' };
  // The right password: the tries and lockouts of here are forgiven, and this one is taken back from the account's count.
  await db.deleteFrom('sign_in_tries').where('key', '=', here).execute();
  if ('address' in origin) {
    await db.updateTable('sign_in_tries').set({ tries: sql<number>`greatest(tries - 1, 0)` }).where('key', '=', everywhere).execute();
  }
  return { ok: true, userId: user.id };
}

/** Forgets the places whose every lockout the quiet periods have forgiven. */
export async function purgeSignInTries(db: Db, now: Date): Promise<void> {
  await db
    .deleteFrom('sign_in_tries')
    .where('calm_at', '<=', now)
    .where(sql<boolean>`calm_at + (greatest(lockouts - 1, 0) * ${quietMs})::float8 * interval '1 millisecond' <= ${now}::timestamptz`)
    .execute();
}

/** How long to wait, in plain words for "wait …": rounded up, so that the next try after it is taken. */
export function waitText(ms: number, w: ServerWords = wordsIn('en')): string {
  const minutes = Math.max(1, Math.ceil(ms / 60000));
  if (minutes < 60) return w.say('site.wait.minutes', { n: minutes });
  if (minutes === 60) return w.say('site.wait.hours', { n: 1 });
  if (minutes <= 90) return w.say('site.wait.hourAndHalf');
  const hours = Math.ceil(minutes / 60);
  return hours < 24 ? w.say('site.wait.hours', { n: hours }) : w.say('site.wait.day');
}
