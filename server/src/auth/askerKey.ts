import type { FastifyRequest } from 'fastify';
import { signedInUser, type RouteCore } from './requireUser.ts';

/**
 * What a limit counts by: the account a request's access token belongs to, or the client's address (behind the
 * proxy setting) when it carries none that works. Never the text of a header, which a client can write in many
 * ways that all sign in the same.
 */
export function askerKey(core: RouteCore): (req: FastifyRequest) => Promise<string> {
  return async (req) => {
    const user = await signedInUser(req, core);
    return user ? `account:${user.id}` : `address:${req.ip}`;
  };
}
