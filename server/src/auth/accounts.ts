import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { defaultPlan } from '../account/plans.ts';
import { hit } from '../limits/rateLimits.ts';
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
 * Checks an email and password. Each try is counted before the costly hash, in one statement that every process
 * shares, so tries sent at once each take their own place in the count and no more than the limit are ever
 * checked in the window. Tries are counted per device or address: a device that signed in to the account before
 * has a count of its own, so guesses from anywhere else never lock the owner out of their phone; tries from
 * addresses also share a count per account, so spreading guesses over many addresses stays slow.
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
  const windowMs = failureWindowMinutes * 60000;
  const here = `sign-in:${user.id}:${'device' in origin ? `device:${origin.device}` : `address:${origin.address}`}`;
  const everywhere = `sign-in:${user.id}:addresses`;
  if ((await hit(db, here, windowMs, now)).hits > failureLimit) return { ok: false, reason: 'locked' };
  if ('address' in origin && (await hit(db, everywhere, windowMs, now)).hits > accountFailureLimit) return { ok: false, reason: 'locked' };
  if (!(await verifyPassword(password, user.password_hash))) return { ok: false, reason: 'wrong' };
  // The right password: the tries from here are forgiven, and this one is taken back from the account's count.
  await db.deleteFrom('rate_limits').where('key', '=', here).execute();
  if ('address' in origin) {
    await db.updateTable('rate_limits').set({ hits: sql<number>`greatest(hits - 1, 0)` }).where('key', '=', everywhere).execute();
  }
  return { ok: true, userId: user.id };
}

/** Forgets failed tries that no longer count. */
export async function purgeSignInFailures(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('at', '<', new Date(now.getTime() - failureWindowMinutes * 60000)).execute();
}
