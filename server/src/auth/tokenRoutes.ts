/*
 * Serves the two endpoints that start, renew and end a signed-in session. Each handler checks the
 * body's shape itself, then passes the secret with the current clock time to tokens.ts, where the
 * decision and the storing happen in one transaction. A body of the wrong shape is answered 400, a
 * well-formed secret that buys nothing 403.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { HttpError } from '../httpError.ts';
import fastifyFormbody from '@fastify/formbody';
import { redeemSignInCode, refreshTokens, revokeToken, verifierPattern } from './tokens.ts';
import type { RouteCore } from './requireUser.ts';

/**
 * Only a check of shape, looser than the 43 characters newSecret produces; whether a secret exists
 * is decided by looking up its hash.
 */
const Secret = Type.String({ minLength: 16, maxLength: 256, pattern: '^[A-Za-z0-9_-]+$' });

const DeviceCodeGrant = Type.Object({
  grant_type: Type.Literal('device_code'),
  code: Secret,
  code_verifier: Type.String({ pattern: verifierPattern.source }),
});

const RefreshGrant = Type.Object({
  grant_type: Type.Literal('refresh_token'),
  refresh_token: Secret,
});

const Revocation = Type.Object({
  token: Type.String({ maxLength: 512 }),
  token_type_hint: Type.Optional(Type.String({ maxLength: 40 })),
});

const malformed = 'That sign-in request is not complete. Tap Sign in again.';
const refused = 'Pipwen could not sign you in with that. Tap Sign in again.';

/** POST /v1/auth/token: the two grants of the app's sign-in. */
export const tokenRoutes: FastifyPluginAsync<RouteCore> = async (app, { db, clock }) => {
  // Revocation is a form post by its standard; the app sends JSON, which is taken too.
  await app.register(fastifyFormbody, { bodyLimit: 4096 });

  app.post('/v1/auth/token', { schema: { summary: 'Trades a sign-in code with its verifier, or a refresh token, for a new access and refresh token' }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req, reply) => {
    const body = req.body;
    const now = clock.now();
    let grant;
    // The literal grant_type lets a body match at most one of the two schemas, so the order of
    // these checks does not matter.
    if (Value.Check(DeviceCodeGrant, body)) {
      grant = await redeemSignInCode(db, body.code, body.code_verifier, now);
    } else if (Value.Check(RefreshGrant, body)) {
      grant = await refreshTokens(db, body.refresh_token, now);
    } else {
      throw new HttpError(400, malformed);
    }
    // Unknown, expired and spent secrets share one answer. Throwing here, after the transaction
    // has committed, keeps any revocation made while refusing.
    if (!grant) throw new HttpError(403, refused);
    reply.header('cache-control', 'no-store');
    return grant;
  });

  // POST /v1/auth/revoke: signing out ends the sign-in's whole token family. Any token is answered 200, known or
  // not, so the answer tells nothing about it.
  app.post('/v1/auth/revoke', { schema: { summary: 'Ends the sign-in that a refresh token belongs to, on this phone' }, config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req, reply) => {
    if (!Value.Check(Revocation, req.body)) throw new HttpError(400, 'Pipwen could not read that sign-out request.');
    // A token of another shape cannot be one that was issued, so it skips the database and still
    // gets the 200 below.
    if (/^[A-Za-z0-9_-]{16,256}$/.test(req.body.token)) await revokeToken(db, req.body.token, clock.now());
    reply.header('cache-control', 'no-store');
    return {};
  });
};
