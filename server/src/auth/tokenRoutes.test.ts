/*
 * Exercises the token endpoint through injected requests: codes and refresh tokens go in, and the
 * access tokens that come back are tried on /api/account to see whether they still work. Most
 * rules here concern what an earlier token may do after a later request, so the order of calls
 * inside a test is part of what it checks. Lifetimes are crossed by advancing the test clock, not
 * by waiting. One clock object serves the whole suite and nothing here sets it back, so each test
 * counts time from its own start.
 */
import { describe, expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';
import { bearer, codeOf, exchange, openConnectPage, signIn, submitConnect, uniqueEmail } from '../testing/testUsers.ts';
import { hashSecret } from './tokens.ts';

describeBackEnd('tokens on $name', {}, (t) => {
  const { clock } = t;

  /** A signed-up user's fresh code, with the verifier that goes with it. */
  async function freshCode() {
    const email = uniqueEmail();
    const opened = await openConnectPage(t.server, 'android');
    const res = await submitConnect(t.server, opened, { email, password: 'twelve chars!', action: 'signup' });
    // The verifier must come from the same opened page as the code: the code is stored with a
    // nonce, and redeeming compares that nonce with the verifier's hash.
    return { code: codeOf(res)!, verifier: opened.verifier };
  }
  // These helpers hand back the raw response, so a test can expect a refusal as easily as a grant.
  const redeem = (code: string, verifier: string) => exchange(t.server, { grant_type: 'device_code', code, code_verifier: verifier });
  const refresh = (token: string) => exchange(t.server, { grant_type: 'refresh_token', refresh_token: token });
  // The probe for a living access token: 200 while it is unexpired and its family stands, 401
  // otherwise.
  const account = (token: string) => t.server.inject({ url: '/api/account', headers: bearer(token) });

  test('a code buys tokens once, and only with its own verifier', async () => {
    const { code, verifier } = await freshCode();
    const granted = await redeem(code, verifier);
    expect(granted.statusCode).toBe(200);
    expect(granted.headers['cache-control']).toBe('no-store');
    const grant = granted.json();
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters. toEqual also fails on an extra field in the answer.
    expect(grant).toEqual({ accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 3600 });
    expect((await account(grant.accessToken)).statusCode).toBe(200);

    // Presented again, the code is refused, and what it bought is revoked: someone else has a copy of it.
    const again = await redeem(code, verifier);
    expect(again.statusCode).toBe(403);
    expect(again.json()).toEqual({ error: { message: expect.any(String) } });
    // The refusal still has to leave its mark: redeemSignInCode returns undefined instead of
    // throwing, so its transaction commits the revocation before the route answers 403.
    expect((await account(grant.accessToken)).statusCode).toBe(401);
    expect((await refresh(grant.refreshToken)).statusCode).toBe(403);
  });

  test('a wrong verifier is refused and uses the code up', async () => {
    const { code, verifier } = await freshCode();
    // A well-formed verifier from another sign-in passes the schema, so the refusal comes from the
    // nonce comparison (403) and not from the shape check (400).
    const other = (await openConnectPage(t.server)).verifier;
    expect((await redeem(code, other)).statusCode).toBe(403);
    // Even the right verifier fails now, because the code is marked used before its nonce is
    // compared.
    expect((await redeem(code, verifier)).statusCode).toBe(403);
  });

  test('a code lives five minutes', async () => {
    const early = await freshCode();
    const late = await freshCode();
    // At 299 s the first code still works; two more seconds bring the second to 301 s. Two codes
    // are needed because redeeming spends the one it tests.
    clock.advance(5 * 60000 - 1000);
    expect((await redeem(early.code, early.verifier)).statusCode).toBe(200);
    clock.advance(2000);
    expect((await redeem(late.code, late.verifier)).statusCode).toBe(403);
  });

  // Each body fails both grant schemas, so it is turned away before the database is asked. The
  // 42-character verifier is one short of the minimum of 43 and goes with a well-formed code, so
  // the verifier alone causes the 400.
  test.each([
    ['no grant', {}],
    ['an unknown grant', { grant_type: 'password', username: 'a', password: 'b' }],
    ['a code without its verifier', { grant_type: 'device_code', code: 'c'.repeat(43) }],
    ['a verifier too short for PKCE', { grant_type: 'device_code', code: 'c'.repeat(43), code_verifier: 'v'.repeat(42) }],
    ['a refresh without its token', { grant_type: 'refresh_token' }],
    ['a token that is not text', { grant_type: 'refresh_token', refresh_token: 12345 }],
  ])('%s is a malformed request: 400', async (_name, body) => {
    const res = await exchange(t.server, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { message: expect.any(String) } });
  });

  test('a body that is not JSON is a malformed request too', async () => {
    // The cut-off JSON fails while the body is parsed, before the route's handler runs, so the
    // message differs from the handler's own one for malformed grants.
    const res = await t.server.inject({ method: 'POST', url: '/v1/auth/token', headers: { 'content-type': 'application/json' }, payload: '{"grant_type":' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: { message: 'Pipwen could not read that request.' } });
  });

  test('a refresh rotates the pair; using a spent refresh token again revokes the whole family', async () => {
    const first = await t.signUp();
    const second = (await refresh(first.refreshToken)).json();
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.accessToken).not.toBe(first.accessToken);
    const third = (await refresh(second.refreshToken)).json();
    expect((await account(third.accessToken)).statusCode).toBe(200);

    // Another device signed in to the same account keeps its own family.
    const elsewhere = await signIn(t.server, first.email);
    // Past the minute in which a lost answer may be asked for again.
    clock.advance(60_000);
    // The successor is still unused here, so only time can close the grace. The age is compared
    // with >=, which puts exactly 60 s outside it.
    expect((await refresh(second.refreshToken)).statusCode).toBe(403);
    expect((await account(third.accessToken)).statusCode).toBe(401);
    expect((await refresh(third.refreshToken)).statusCode).toBe(403);
    // Revocation goes by family id, not by user, and each sign-in starts a family of its own.
    expect((await account(elsewhere.accessToken)).statusCode).toBe(200);
  });

  describe('a refresh token presented again within a minute of its refresh', () => {
    test('a lost answer does not sign the user out: the repeat answers a working pair and retires the lost one', async () => {
      const first = await t.signUp();
      const lost = (await refresh(first.refreshToken)).json();
      // One second inside the 60 s grace.
      clock.advance(59_000);
      const again = await refresh(first.refreshToken);
      expect(again.statusCode).toBe(200);
      expect(again.headers['cache-control']).toBe('no-store');
      const grant = again.json();
      expect(grant).toEqual({ accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), refreshToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), expiresIn: 3600 });
      expect((await account(grant.accessToken)).statusCode).toBe(200);
      // The repeat deletes the access token recorded beside the unused successor, so the lost one
      // stops at once instead of living out its hour.
      expect((await account(lost.accessToken)).statusCode).toBe(401);
      const next = (await refresh(grant.refreshToken)).json();
      expect((await account(next.accessToken)).statusCode).toBe(200);

      // Nobody was meant to hold the lost pair any more: whoever shows it is a second holder.
      expect((await refresh(lost.refreshToken)).statusCode).toBe(403);
      // The retired token was marked rotated but has no successor of its own, so the grace cannot
      // apply to it, however little time has passed. Showing it revokes the family, live pair
      // included.
      expect((await account(next.accessToken)).statusCode).toBe(401);
    });

    test('five refreshes at once from one device leave it signed in with the answer it kept last', async () => {
      const first = await t.signUp();
      const kept: { accessToken: string; refreshToken: string }[] = [];
      const answers = await Promise.all(
        Array.from({ length: 5 }, () =>
          refresh(first.refreshToken).then((res) => {
            // Pushed as each answer arrives, so kept is in order of arrival, while answers below
            // is in order of asking. The last one kept is what a device overwriting its stored
            // pair would end up with.
            if (res.statusCode === 200) kept.push(res.json());
            return res.statusCode;
          }),
        ),
      );
      // The family row's lock makes the five take turns: the first rotates the token, and the
      // other four are repeats within the grace, each finding the previous successor unused.
      expect(answers).toEqual([200, 200, 200, 200, 200]);
      const last = kept.at(-1)!;
      expect((await account(last.accessToken)).statusCode).toBe(200);
      // Only the losers' access tokens are tried. Presenting one of their refresh tokens would
      // count as reuse and revoke the family before the last pair is checked.
      for (const loser of kept.slice(0, -1)) expect((await account(loser.accessToken)).statusCode).toBe(401);
      const renewed = await refresh(last.refreshToken);
      expect(renewed.statusCode).toBe(200);
      expect((await account(renewed.json().accessToken)).statusCode).toBe(200);
    });

    type Pair = { accessToken: string; refreshToken: string };
    // Each row gets the pair answered to the repeat, closes the grace in its own way, and returns
    // the pair that should be live just before the first token is shown again.
    test.each<[string, (repeated: Pair) => Promise<Pair>]>([
      ['after its successor was used', async (repeated) => (await refresh(repeated.refreshToken)).json()],
      ['after the minute is over', async (repeated) => {
        // 59 s before the repeat and 1 s now make 60 s since the first rotation. Had the repeat
        // restarted the grace, only 1 s would have passed and the token would still be taken.
        clock.advance(1000);
        return repeated;
      }],
    ])('the first token presented once more %s revokes the whole family', async (_name, afterRepeat) => {
      const first = await t.signUp();
      // The answer is dropped, as if lost on its way.
      await refresh(first.refreshToken);
      clock.advance(59_000);
      const repeat = await refresh(first.refreshToken);
      expect(repeat.statusCode).toBe(200);
      const live = await afterRepeat(repeat.json());
      // Shows the pair working first, so the 401 below can only come from the revocation.
      expect((await account(live.accessToken)).statusCode).toBe(200);

      expect((await refresh(first.refreshToken)).statusCode).toBe(403);
      expect((await account(live.accessToken)).statusCode).toBe(401);
      expect((await refresh(live.refreshToken)).statusCode).toBe(403);
    });
  });

  test('one address asking too often is slowed down', async () => {
    // An address of its own keeps these requests out of the count for the other tests. Malformed
    // requests count too: 30 get their 400, and the 31st gets 429 instead.
    const ask = () => t.server.inject({ method: 'POST', url: '/v1/auth/token', remoteAddress: '10.99.99.99', payload: {} });
    for (let i = 0; i < 30; i++) expect((await ask()).statusCode).toBe(400);
    const slowed = await ask();
    expect(slowed.statusCode).toBe(429);
    expect(slowed.json()).toEqual({ error: { message: 'There were too many tries: wait a minute, then try again.' } });
  });

  test('an unknown refresh token is refused', async () => {
    // 43 allowed characters pass the schema, so this reaches the lookup and gets 403, not 400.
    expect((await refresh('r'.repeat(43))).statusCode).toBe(403);
  });

  test('access tokens live an hour and refresh tokens sixty days', async () => {
    const grant = await t.signUp();
    // 3599 s, then 3601 s after the next step: one second on either side of the hour.
    clock.advance(3600 * 1000 - 1000);
    expect((await account(grant.accessToken)).statusCode).toBe(200);
    clock.advance(2000);
    expect((await account(grant.accessToken)).statusCode).toBe(401);
    // Brings the total to 5,183,999 s, one second short of 60 days from issue. The renewed token
    // then counts its own 60 days from this moment.
    clock.advance(60 * 86400 * 1000 - 3600 * 1000 - 2000);
    const renewed = await refresh(grant.refreshToken);
    expect(renewed.statusCode).toBe(200);
    clock.advance(60 * 86400 * 1000 + 1000);
    expect((await refresh(renewed.json().refreshToken)).statusCode).toBe(403);
  });

  test('tokens and codes are stored only as hashes', async () => {
    const { code, verifier } = await freshCode();
    const grant = (await redeem(code, verifier)).json();
    const db = t.db;
    // Asks for the plain value as well as its hash, so a row holding the plain text would turn up
    // as a second or different result and fail the comparison.
    const codes = await db.selectFrom('sign_in_codes').select('code_hash').where('code_hash', 'in', [code, hashSecret(code)]).execute();
    expect(codes).toEqual([{ code_hash: hashSecret(code) }]);
    const access = await db.selectFrom('access_tokens').select('token_hash').where('token_hash', 'in', [grant.accessToken, hashSecret(grant.accessToken)]).execute();
    expect(access).toEqual([{ token_hash: hashSecret(grant.accessToken) }]);
    const refreshRows = await db.selectFrom('refresh_tokens').select('token_hash').where('token_hash', 'in', [grant.refreshToken, hashSecret(grant.refreshToken)]).execute();
    expect(refreshRows).toEqual([{ token_hash: hashSecret(grant.refreshToken) }]);
  });

  test('without a live token the answer is 401 with the one error body, under /api and /v1 alike', async () => {
    const grant = await t.signUp();
    // No header, another scheme, an unknown bearer token, and a live token without its scheme; the
    // last shows that the token alone is not enough.
    for (const headers of [{}, { authorization: 'Basic dXNlcjpwYXNz' }, bearer('not-a-real-token-at-all'), { authorization: grant.accessToken }]) {
      const api = await t.server.inject({ url: '/api/account', headers });
      expect(api.statusCode).toBe(401);
      expect(api.json()).toEqual({ error: { message: 'Sign in to Pipwen first.' } });
      const v1 = await t.server.inject({ url: '/v1/items', headers });
      expect(v1.statusCode).toBe(401);
      expect(v1.json()).toEqual({ error: { message: 'Sign in to Pipwen first.' } });
    }
  });
});
