import type { FastifyRequest } from 'fastify';
import type { Clock } from '../config.ts';
import type { Db } from '../db/database.ts';
import { HttpError } from '../httpError.ts';
import { userForAccessToken } from './tokens.ts';

export interface SignedInUser {
  id: string;
  email: string;
}

/**
 * What every route plugin is handed besides its own services: the database and the clock (and the job runner
 * where it queues work). Plugins take all they need as options from app.ts and read nothing off the server.
 */
export interface RouteCore {
  db: Db;
  clock: Clock;
}

export const signInFirst = 'Sign in to Pipwen first.';

// A request's user is looked up once, though its limit's key and its handler both ask.
const looked = new WeakMap<FastifyRequest, Promise<SignedInUser | undefined>>();

/** The user whose live access token the request carries, if any. */
export function signedInUser(req: FastifyRequest, { db, clock }: RouteCore): Promise<SignedInUser | undefined> {
  let user = looked.get(req);
  if (!user) {
    const match = /^Bearer +([A-Za-z0-9_-]{16,256})$/.exec(req.headers.authorization ?? '');
    user = match ? userForAccessToken(db, match[1], clock.now()) : Promise.resolve(undefined);
    looked.set(req, user);
  }
  return user;
}

/** The user whose live access token the request carries; a 401 refusal without one. */
export async function requireUser(req: FastifyRequest, core: RouteCore): Promise<SignedInUser> {
  const user = await signedInUser(req, core);
  if (!user) throw new HttpError(401, signInFirst);
  return user;
}
