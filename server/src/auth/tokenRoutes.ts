import type { FastifyPluginAsync } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { HttpError } from '../httpError.ts';
import { redeemSignInCode, refreshTokens, verifierPattern } from './tokens.ts';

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

const malformed = 'That sign-in request is not complete. Tap Sign in again.';
const refused = 'Pipwen could not sign you in with that. Tap Sign in again.';

/** POST /v1/auth/token: the two grants of the app's sign-in. */
export const tokenRoutes: FastifyPluginAsync = async (app) => {
  app.post('/v1/auth/token', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req, reply) => {
    const body = req.body;
    const now = req.server.clock.now();
    let grant;
    if (Value.Check(DeviceCodeGrant, body)) {
      grant = await redeemSignInCode(req.server.db, body.code, body.code_verifier, now);
    } else if (Value.Check(RefreshGrant, body)) {
      grant = await refreshTokens(req.server.db, body.refresh_token, now);
    } else {
      throw new HttpError(400, malformed);
    }
    if (!grant) throw new HttpError(403, refused);
    reply.header('cache-control', 'no-store');
    return grant;
  });
};
