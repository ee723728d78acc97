import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { hashOf } from '../google/googleService.ts';

export const siteCookie = 'pipwen_site';

/** A site sign-in lasts a working day; the pages it opens are short visits from the app. */
const sessionMs = 12 * 3600 * 1000;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export interface SiteSession {
  userId: string;
  email: string;
  /** The hash of the cookie's token: what a Google `state` is bound to. */
  hash: string;
  token: string;
}

export async function startSiteSession(db: Db, userId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('site_sessions').where('expires_at', '<', now).execute();
  await db.insertInto('site_sessions').values({ token_hash: hashOf(token), user_id: userId, expires_at: new Date(now.getTime() + sessionMs) }).execute();
  return token;
}

export async function siteSessionOf(db: Db, token: string | undefined, now: Date): Promise<SiteSession | null> {
  if (!token || !tokenPattern.test(token)) return null;
  const hash = hashOf(token);
  const row = await db
    .selectFrom('site_sessions')
    .innerJoin('users', 'users.id', 'site_sessions.user_id')
    .select(['users.id as userId', 'users.email as email'])
    .where('site_sessions.token_hash', '=', hash)
    .where('site_sessions.expires_at', '>', now)
    .executeTakeFirst();
  return row ? { ...row, hash, token } : null;
}

/**
 * What a limit on a signed-in page counts by: the account its site sign-in belongs to, so people behind one
 * address (a care home, a family's router) never use up each other's; the client's address without one.
 */
export function siteAskerKey(db: Db, now: () => Date): (req: FastifyRequest) => Promise<string> {
  return async (req) => {
    const session = await siteSessionOf(db, req.cookies?.[siteCookie], now());
    return session ? `account:${session.userId}` : `address:${req.ip}`;
  };
}

/** A one-time link lives a minute: long enough for the in-app browser to open it. */
const siteLinkMs = 60 * 1000;

/** A link that starts a site session for this user once, within a minute. */
export async function makeSiteLink(db: Db, userId: string, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.deleteFrom('site_links').where('expires_at', '<', now).execute();
  await db.insertInto('site_links').values({ token_hash: hashOf(token), user_id: userId, expires_at: new Date(now.getTime() + siteLinkMs) }).execute();
  return token;
}

/** Uses a link up: whose it was, if it was still good; a second use, or a late one, finds nothing. */
export async function useSiteLink(db: Db, token: string, now: Date): Promise<string | null> {
  if (!tokenPattern.test(token)) return null;
  const row = await db.deleteFrom('site_links').where('token_hash', '=', hashOf(token)).returning(['user_id', 'expires_at']).executeTakeFirst();
  return row && new Date(row.expires_at).getTime() > now.getTime() ? row.user_id : null;
}

export async function endSiteSession(db: Db, token: string | undefined): Promise<void> {
  if (token && tokenPattern.test(token)) await db.deleteFrom('site_sessions').where('token_hash', '=', hashOf(token)).execute();
}

/** The form token of a signed-in page: a keyed hash of the session, which another site cannot read or make. */
export function sessionFormToken(key: Buffer, session: SiteSession): string {
  return createHmac('sha256', key).update(`site:${session.token}`).digest('base64url');
}

export function sessionFormMatches(key: Buffer, session: SiteSession, token: unknown): boolean {
  if (typeof token !== 'string') return false;
  const expected = Buffer.from(sessionFormToken(key, session));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
