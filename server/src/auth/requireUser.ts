import type { FastifyRequest } from 'fastify';
import { HttpError } from '../httpError.ts';
import { userForAccessToken } from './tokens.ts';

export interface SignedInUser {
  id: string;
  email: string;
}

export const signInFirst = 'Sign in to Pipwen first.';

/** The user whose live access token the request carries; a 401 refusal without one. */
export async function requireUser(req: FastifyRequest): Promise<SignedInUser> {
  const match = /^Bearer +([A-Za-z0-9_-]{16,256})$/.exec(req.headers.authorization ?? '');
  const user = match ? await userForAccessToken(req.server.db, match[1], req.server.clock.now()) : undefined;
  if (!user) throw new HttpError(401, signInFirst);
  return user;
}
