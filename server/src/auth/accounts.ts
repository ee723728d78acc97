import { randomUUID } from 'node:crypto';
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

/**
 * Checks an email and password. After too many wrong passwords for one address in the window, even the right one
 * waits, so guessing one person's password is slow whichever addresses the guesses come from.
 */
export async function checkPassword(db: Db, email: string, password: string, now: Date): Promise<SignInResult> {
  const user = await db.selectFrom('users').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
  if (!user) return { ok: false, reason: 'unknown' };
  const since = new Date(now.getTime() - failureWindowMinutes * 60000);
  const { failures } = await db
    .selectFrom('sign_in_failures')
    .select((eb) => eb.fn.countAll<number>().as('failures'))
    .where('email', '=', email)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  if (failures >= failureLimit) return { ok: false, reason: 'locked' };
  if (await verifyPassword(password, user.password_hash)) return { ok: true, userId: user.id };
  await db.insertInto('sign_in_failures').values({ email, at: now }).execute();
  return { ok: false, reason: 'wrong' };
}

/** Forgets failed tries that no longer count. */
export async function purgeSignInFailures(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('sign_in_failures').where('at', '<', new Date(now.getTime() - failureWindowMinutes * 60000)).execute();
}
