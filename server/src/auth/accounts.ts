import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { defaultPlan } from '../account/plans.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

export const minPasswordLength = 8;
// scrypt reads the whole password; a cap keeps one request from costing a lot.
export const maxPasswordLength = 200;

/** Failed password tries allowed per email address within the window before sign-in waits. */
export const failureLimit = 10;
export const failureWindowMinutes = 15;

/** The form in which an address is stored and looked up. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** A plausible address: something, one @, a domain with a dot; no spaces; at most 254 characters. */
export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(email);
}

export type SignUpResult = { ok: true; userId: string } | { ok: false; reason: 'taken' };
export type SignInResult = { ok: true; userId: string } | { ok: false; reason: 'unknown' | 'wrong' | 'locked' };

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

/** Failed tries allowed per account from all addresses together, when no device of the account's own is known. */
export const accountFailureLimit = 30;

/** Where a password try comes from: a device that signed in to the account before, or an address. */
export type TryFrom = { device: string } | { address: string };

/**
 * Checks an email and password. Each try is counted before the costly hash, in one statement, so tries sent at
 * once take their places in the count and no more than the limit are ever checked in the window. Tries are
 * counted per device or address: a device that signed in to the account before has a count of its own, so
 * guesses from anywhere else never lock the owner out of their phone; tries from addresses also share a count
 * per account, so spreading guesses over many addresses stays slow.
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
  const bucket = 'device' in origin ? `device:${origin.device}` : `address:${origin.address}`;
  const since = new Date(now.getTime() - failureWindowMinutes * 60000);
  const attempt = await db.insertInto('sign_in_failures').values({ email, at: now, bucket }).returning('id').executeTakeFirstOrThrow();
  const counts = await db
    .selectFrom('sign_in_failures')
    .select([
      sql<number>`count(*) filter (where bucket = ${bucket})`.as('here'),
      sql<number>`count(*) filter (where bucket like 'address:%')`.as('addresses'),
    ])
    .where('email', '=', email)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  const over = Number(counts.here) > failureLimit || ('address' in origin && Number(counts.addresses) > accountFailureLimit);
  if (over) {
    // A refused try is not checked, so it needs no place in the count: the lock ends with the window.
    await db.deleteFrom('sign_in_failures').where('id', '=', attempt.id).execute();
    return { ok: false, reason: 'locked' };
  }
  if (await verifyPassword(password, user.password_hash)) {
    await db.deleteFrom('sign_in_failures').where('id', '=', attempt.id).execute();
    return { ok: true, userId: user.id };
  }
  return { ok: false, reason: 'wrong' };
}

/** Forgets failed tries that no longer count. */
export async function purgeSignInFailures(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('at', '<', new Date(now.getTime() - failureWindowMinutes * 60000)).execute();
}
