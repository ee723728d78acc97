import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { runStatement, statement, type Db } from '../db/database.ts';
import type { Transaction } from 'kysely';
import type { Tables } from '../db/tables.ts';

/** Access tokens live an hour; the app refreshes after 80 % of that. */
const accessTokenSeconds = 3600;
/** A refresh token lives 60 days from its issue; each refresh issues a new one. */
export const refreshTokenSeconds = 60 * 86400;
/** A sign-in code is good for five minutes and one exchange. */
const codeSeconds = 300;

/** What the token endpoint answers for a granted request. */
export interface TokenGrant {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
}

/** A fresh random secret: 32 bytes, base64url. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The only form in which codes and tokens are stored, so a copy of the database gives no way in. */
export function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

/** BASE64URL(SHA-256(verifier)) without padding: the nonce a verifier proves. */
export function nonceOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** A nonce as the site accepts it: 43 base64url characters, the length of a SHA-256 digest. */
export const noncePattern = /^[A-Za-z0-9_-]{43}$/;
/** A verifier as PKCE allows it. */
export const verifierPattern = /^[A-Za-z0-9._~-]{43,128}$/;

const later = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000);

/** Issues a single-use code bound to the nonce of the app's sign-in. */
export async function issueSignInCode(db: Db, userId: string, nonce: string, now: Date): Promise<string> {
  const code = newSecret();
  await db
    .insertInto('sign_in_codes')
    .values({ code_hash: hashSecret(code), user_id: userId, nonce, expires_at: later(now, codeSeconds), used_at: null, family_id: null })
    .execute();
  return code;
}

/**
 * Exchanges a code and its verifier for tokens, or refuses (undefined). Any presentation uses the code up, so a
 * wrong verifier cannot be retried; a code presented again revokes whatever it was exchanged for.
 */
export async function redeemSignInCode(db: Db, code: string, verifier: string, now: Date): Promise<TokenGrant | undefined> {
  return db.transaction().execute(async (trx) => {
    const codeHash = hashSecret(code);
    const claimed = await trx
      .updateTable('sign_in_codes')
      .set({ used_at: now })
      .where('code_hash', '=', codeHash)
      .where('used_at', 'is', null)
      .returning(['user_id', 'nonce', 'expires_at'])
      .executeTakeFirst();
    if (!claimed) {
      const spent = await trx.selectFrom('sign_in_codes').select('family_id').where('code_hash', '=', codeHash).executeTakeFirst();
      if (spent?.family_id) await revokeFamily(trx, spent.family_id, now);
      return undefined;
    }
    if (claimed.expires_at.getTime() <= now.getTime()) return undefined;
    if (!sameText(nonceOf(verifier), claimed.nonce)) return undefined;
    const familyId = randomUUID();
    await trx.insertInto('token_families').values({ id: familyId, user_id: claimed.user_id, created_at: now, revoked_at: null }).execute();
    await trx.updateTable('sign_in_codes').set({ family_id: familyId }).where('code_hash', '=', codeHash).execute();
    return issueTokens(trx, claimed.user_id, familyId, now);
  });
}

/**
 * How long the refresh token just replaced is still taken, while its successor is unused: the answer to a refresh
 * can be lost on its way, and the app then presents the old token again.
 */
const refreshGraceSeconds = 60;

/**
 * Rotates a refresh token: the presented one is spent and a new pair issued in the same family. A spent token
 * presented again means two holders, so the whole family is revoked and the thief's copy dies with the user's,
 * with one allowance: within the grace after its rotation, while its successor is still unused, it is a repeat
 * of a refresh whose answer never arrived. That answers a fresh pair and retires the unused one, so the family
 * never has two live successors.
 *
 * Concurrent refreshes from one device take the same path: every one is answered 200, and each retires the pair
 * answered before it, so the pair answered last is the live one. The family row's lock makes them take turns and
 * an answer leaves only after its commit, so the last answer to reach the device, the one it keeps, is that live
 * pair. Letting the losers' pairs keep working instead would leave several live successors, one of which a thief
 * could hold unnoticed; a loser's pair is retired whole, access token with refresh token, and presenting its
 * refresh token is reuse like any other.
 */
export async function refreshTokens(db: Db, refreshToken: string, now: Date): Promise<TokenGrant | undefined> {
  return db.transaction().execute(async (trx) => {
    const tokenHash = hashSecret(refreshToken);
    const known = await trx.selectFrom('refresh_tokens').select('family_id').where('token_hash', '=', tokenHash).executeTakeFirst();
    if (!known) return undefined;
    // Every change to a family's tokens holds its row first, so refreshes of one family take turns in any process.
    const family = await trx.selectFrom('token_families').select('revoked_at').where('id', '=', known.family_id).forUpdate().executeTakeFirst();
    if (!family || family.revoked_at) return undefined;
    const token = await trx
      .selectFrom('refresh_tokens')
      .select(['user_id', 'family_id', 'expires_at', 'rotated_at', 'successor_hash'])
      .where('token_hash', '=', tokenHash)
      .forUpdate()
      .executeTakeFirst();
    if (!token) return undefined;
    if (token.expires_at.getTime() <= now.getTime()) return undefined;
    if (token.rotated_at) {
      const successor = await unusedSuccessor(trx, token.successor_hash, token.rotated_at, now);
      if (!successor) {
        await revokeFamily(trx, token.family_id, now);
        return undefined;
      }
      await trx.updateTable('refresh_tokens').set({ rotated_at: now }).where('token_hash', '=', successor.token_hash).execute();
      if (successor.access_hash) await trx.deleteFrom('access_tokens').where('token_hash', '=', successor.access_hash).execute();
    }
    const grant = await issueTokens(trx, token.user_id, token.family_id, now);
    // The first rotation's time stays: repeats do not stretch the grace.
    await trx
      .updateTable('refresh_tokens')
      .set({ rotated_at: token.rotated_at ?? now, successor_hash: hashSecret(grant.refreshToken) })
      .where('token_hash', '=', tokenHash)
      .execute();
    return grant;
  });
}

/** The successor a spent token may still be repeated for: within the grace of its rotation, and not yet used. */
async function unusedSuccessor(trx: Transaction<Tables>, successorHash: string | null, rotatedAt: Date, now: Date) {
  if (!successorHash || now.getTime() - rotatedAt.getTime() >= refreshGraceSeconds * 1000) return undefined;
  return trx
    .selectFrom('refresh_tokens')
    .select(['token_hash', 'access_hash'])
    .where('token_hash', '=', successorHash)
    .where('rotated_at', 'is', null)
    .forUpdate()
    .executeTakeFirst();
}

// Every request checks its token: one prepared statement, all three rows found by their primary keys.
const userOfAccessToken = statement(
  'user_of_access_token',
  `select u.id, u.email from access_tokens t
     join token_families f on f.id = t.family_id
     join users u on u.id = t.user_id
   where t.token_hash = $1 and t.expires_at > $2 and f.revoked_at is null`,
);

/** The user an access token belongs to, while it lives and its family stands. */
export async function userForAccessToken(db: Db, accessToken: string, now: Date): Promise<{ id: string; email: string } | undefined> {
  const [user] = await runStatement<{ id: string; email: string }>(db, userOfAccessToken, [hashSecret(accessToken), now]);
  return user;
}

/**
 * Revokes the family of a refresh or an access token: both tokens of the sign-in, and every one refreshed from
 * it, stop working. A token that is unknown, spent or already revoked is answered the same, as revocation asks.
 */
export async function revokeToken(db: Db, token: string, now: Date): Promise<void> {
  const tokenHash = hashSecret(token);
  await db.transaction().execute(async (trx) => {
    const refresh = await trx.selectFrom('refresh_tokens').select('family_id').where('token_hash', '=', tokenHash).executeTakeFirst();
    const family = refresh ?? (await trx.selectFrom('access_tokens').select('family_id').where('token_hash', '=', tokenHash).executeTakeFirst());
    if (family) await revokeFamily(trx, family.family_id, now);
  });
}

/** Forgets codes and tokens that can no longer be used. */
export async function purgeExpiredTokens(db: Db, now: Date): Promise<void> {
  const dayAgo = later(now, -86400);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sign_in_codes').where('expires_at', '<', dayAgo).execute();
    await trx.deleteFrom('access_tokens').where('expires_at', '<', now).execute();
    await trx.deleteFrom('refresh_tokens').where('expires_at', '<', now).execute();
    await trx
      .deleteFrom('token_families')
      .where('created_at', '<', dayAgo)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('refresh_tokens as r').select('r.token_hash').whereRef('r.family_id', '=', 'token_families.id'))))
      .execute();
  });
}

async function issueTokens(trx: Transaction<Tables>, userId: string, familyId: string, now: Date): Promise<TokenGrant> {
  const accessToken = newSecret();
  const refreshToken = newSecret();
  await trx
    .insertInto('access_tokens')
    .values({ token_hash: hashSecret(accessToken), family_id: familyId, user_id: userId, expires_at: later(now, accessTokenSeconds) })
    .execute();
  await trx
    .insertInto('refresh_tokens')
    .values({
      token_hash: hashSecret(refreshToken),
      family_id: familyId,
      user_id: userId,
      expires_at: later(now, refreshTokenSeconds),
      rotated_at: null,
      successor_hash: null,
      access_hash: hashSecret(accessToken),
    })
    .execute();
  return { accessToken, refreshToken, expiresIn: accessTokenSeconds };
}

async function revokeFamily(trx: Transaction<Tables>, familyId: string, now: Date): Promise<void> {
  await trx.updateTable('token_families').set({ revoked_at: now }).where('id', '=', familyId).where('revoked_at', 'is', null).execute();
  await trx.deleteFrom('access_tokens').where('family_id', '=', familyId).execute();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
