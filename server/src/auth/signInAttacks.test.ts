/*
 * These tests drive the sign-in page as a browser would and check what it refuses: guesses past
 * the limits, borrowed device cookies, passwords too easy to guess and posts from other sites. A
 * page is opened first, since its cookie, csrf token and nonce have to come back with the form.
 * The post helper sends them back, and the outcome is read from the status, the message in the
 * body, the cookies or the database. Another test revokes tokens over the JSON routes and tries
 * them afterwards.
 */
import { expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { describeBackEnd } from '../testing/testServer.ts';
import { bearer, codeOf, exchange, openConnectPage, someAddress, testPassword, uniqueEmail, type OpenedPage } from '../testing/testUsers.ts';
import { messages } from '../site/connectRoutes.ts';
import { escapeHtml } from '../site/html.ts';
import { csrfCookie, csrfHostCookie } from '../site/csrf.ts';
import { deviceCookie } from './deviceCookie.ts';
import { accountFailureLimit, failureLimit } from './accounts.ts';
import { wordsIn, type ServerWordKey } from '../words.ts';

/** A message as an English reader gets it. */
const say = (key: ServerWordKey, values: Record<string, string | number> = { min: 8, max: 200 }) => wordsIn('en').say(key, values);

/** Sends the sign-in form with the cookies and headers a browser (or an attacker) would. */
function post(t: { server: import('fastify').FastifyInstance }, page: OpenedPage, fields: Record<string, string>, extra: { device?: string; headers?: Record<string, string> } = {}) {
  // Without a device value the try is counted by address; with one that holds for the account, it
  // gets a count of its own.
  const cookies = [`${csrfCookie}=${page.cookie}`, ...(extra.device ? [`${deviceCookie}=${extra.device}`] : [])];
  // The post leaves from the address its page was opened from, which is what the per-address count
  // sees. Fields and extra headers are spread last, so a test can replace a default.
  return t.server.inject({
    method: 'POST',
    url: '/connect',
    remoteAddress: page.address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookies.join('; '), ...extra.headers },
    payload: new URLSearchParams({ app: page.app, nonce: page.nonce, csrf: page.csrf, ...fields }).toString(),
  });
}

const setCookie = (res: LightMyRequestResponse, name: string) => res.cookies.find((c) => c.name === name);
/**
 * The body is HTML, so the message is escaped the same way before the search; a raw apostrophe or
 * quote might otherwise never match.
 */
const said = (res: LightMyRequestResponse, message: string) => res.body.includes(escapeHtml(message));

describeBackEnd('sign-in against an attacker on $name', {}, (t) => {
  // Signs up through the form, because that answer is where the device cookie comes from. Counts
  // are keyed by user id, so a new account starts with none.
  const account = async () => {
    const email = uniqueEmail('owner');
    const res = await post(t, await openConnectPage(t.server), { email, password: testPassword, action: 'signup' });
    expect(res.statusCode).toBe(303);
    return { email, device: setCookie(res, deviceCookie)!.value };
  };

  // The first row picks one address and repeats it; the second asks for an address per page. From
  // one address the 11th try makes 11 > 10 and locks that place; spread out, the shared count
  // locks at the 31st, 31 > 30.
  test.each([
    ['from one address', () => { const a = someAddress(); return () => a; }, failureLimit],
    ['from many addresses', () => someAddress, accountFailureLimit],
  ])('60 guesses at once %s: no more are checked than the limit allows', async (_, addresses, limit) => {
    const { email } = await account();
    const next = addresses();
    // All pages are opened beforehand, so the 60 posts that follow overlap and compete for the
    // same count.
    const pages = await Promise.all(Array.from({ length: 60 }, () => openConnectPage(t.server, 'web', next())));
    const answers = await Promise.all(pages.map((p, i) => post(t, p, { email, password: `guess number ${i}`, action: 'signin' })));
    const checked = answers.filter((r) => said(r, say(messages.wrongPassword))).length;
    // Without this lower bound the test would also pass if all guesses were refused for some other
    // reason.
    expect(checked).toBeGreaterThan(0);
    expect(checked).toBeLessThanOrEqual(limit);
    // A 303 would mean a guess got in, and a 5xx that the overlapping counts made the server fail.
    expect(answers.every((r) => r.statusCode !== 303 && r.statusCode < 500)).toBe(true);
  });

  test('the owner signs in from their own device during an attack; the attacker stays locked out', async () => {
    const { email, device } = await account();
    const pages = await Promise.all(Array.from({ length: 60 }, () => openConnectPage(t.server)));
    await Promise.all(pages.map((p, i) => post(t, p, { email, password: `guess ${i}`, action: 'signin' })));
    // Even the right password is refused here, since the try is counted before the hash is
    // checked. Tries during a lockout do not lengthen it, so the wait is still the first one, and
    // a remainder such as 14 min 20 s is rounded up to 15 minutes.
    const attacker = await post(t, await openConnectPage(t.server), { email, password: testPassword, action: 'signin' });
    expect(said(attacker, say(messages.locked, { wait: '15 minutes' }))).toBe(true);
    // A device's try touches neither an address count nor the account's shared one, so the lockout
    // above does not reach it.
    const owner = await post(t, await openConnectPage(t.server), { email, password: testPassword, action: 'signin' }, { device });
    expect(owner.statusCode).toBe(303);
  });

  test('a device cookie of another account, or one the server did not make, counts as no device', async () => {
    const victim = await account();
    const other = await account();
    // The first cookie is genuine but its MAC covers the other account's id; the second has the
    // right shape, 22 and 43 characters, but no matching MAC. Both make deviceOf answer undefined.
    for (const device of [other.device, `${'A'.repeat(22)}.${'B'.repeat(43)}`]) {
      const pages = await Promise.all(Array.from({ length: failureLimit + 1 }, () => openConnectPage(t.server, 'web', '10.1.2.3')));
      const answers = await Promise.all(pages.map((p) => post(t, p, { email: victim.email, password: 'not it at all', action: 'signin' }, { device })));
      expect(answers.filter((r) => said(r, say(messages.wrongPassword))).length).toBeLessThanOrEqual(failureLimit);
    }
  });

  // Each password has at least 8 characters, so length cannot be the reason for the refusal. The
  // last row mixes white space with format characters, all of which are stripped before the blank
  // check.
  test.each([
    ['12345678', say(messages.commonPassword)],
    ['password', say(messages.commonPassword)],
    ['Password1', say(messages.commonPassword)],
    [' '.repeat(8), say(messages.blankPassword)],
    ['\u200b'.repeat(8), say(messages.blankPassword)],
    ['\u3000\t\u00a0\u200d\u2060\ufeff\u00ad\u180e', say(messages.blankPassword)],
  ])('a new account with the password %j is refused with what to do, and nothing is made', async (password, message) => {
    const email = uniqueEmail('weak');
    const res = await post(t, await openConnectPage(t.server), { email, password, action: 'signup' });
    expect(res.statusCode).toBe(400);
    expect(said(res, message)).toBe(true);
    expect(await t.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()).toBeUndefined();
  });

  test('sign-out revokes the whole sign-in: both tokens, and any refreshed from them', async () => {
    for (const which of ['refreshToken', 'accessToken'] as const) {
      const user = await t.signUp();
      const refreshed = (await exchange(t.server, { grant_type: 'refresh_token', refresh_token: user.refreshToken })).json();
      // One token of the pair is handed in, yet both are tried below, so revoking has to reach the
      // sign-in behind them.
      const res = await t.server.inject({ method: 'POST', url: '/v1/auth/revoke', payload: { token: which === 'refreshToken' ? refreshed.refreshToken : refreshed.accessToken } });
      expect(res.statusCode).toBe(200);
      expect((await t.server.inject({ method: 'GET', url: '/api/account', headers: bearer(refreshed.accessToken) })).statusCode).toBe(401);
      expect((await exchange(t.server, { grant_type: 'refresh_token', refresh_token: refreshed.refreshToken })).statusCode).toBe(403);
    }
    // As the standard asks, a token it does not know is answered the same; a form post is taken too.
    const unknown = await t.server.inject({
      method: 'POST', url: '/v1/auth/revoke',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'token=nothing-we-ever-issued-0123&token_type_hint=refresh_token',
    });
    expect(unknown.statusCode).toBe(200);
    // A body with no token at all is a bad request, unlike a token that is merely unknown.
    expect((await t.server.inject({ method: 'POST', url: '/v1/auth/revoke', payload: { nothing: true } })).statusCode).toBe(400);
  });
});

// Trusting the proxy lets the x-forwarded-proto header in the last test make an injected request
// count as HTTPS.
describeBackEnd('the sign-in form against another site on $name', { embeddedOnly: true, config: () => ({ trustProxy: true }) }, (t) => {
  test('no token is minted for a cookie someone else chose', async () => {
    const chosen = 'c'.repeat(43);
    const page = await t.server.inject({ method: 'GET', url: `/connect?app=web&nonce=${'n'.repeat(43)}`, headers: { cookie: `${csrfCookie}=${chosen}` } });
    const fresh = setCookie(page, csrfCookie)!;
    // The server must replace a cookie it did not make; adopting it would give whoever planted it
    // a token that fits.
    expect(fresh.value).not.toBe(chosen);
    const token = /name="csrf" value="([^"]+)"/.exec(page.body)![1];
    const opened = await openConnectPage(t.server);
    // App and nonce come from a properly opened page, so the mismatch between the chosen cookie
    // and the token is what earns the 403.
    const forged = await post(t, { ...opened, cookie: chosen, csrf: token }, { email: uniqueEmail(), password: testPassword, action: 'signup' });
    expect(forged.statusCode).toBe(403);
  });

  // An origin is scheme, host and port together, so 8081 against 8080 is another site. In the
  // "null" row Sec-Fetch-Site says same-origin, and the Origin alone must still be enough to
  // refuse.
  test.each([
    ['an Origin of another site', { origin: 'https://evil.example' }],
    ['an Origin of another port', { origin: 'http://localhost:8081', host: 'localhost:8080' }],
    ['an Origin that is no web address', { origin: 'chrome-extension://abcdef' }],
    ['the Origin "null" of a sandboxed frame or a data: page', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a fetch from a neighbouring site', { 'sec-fetch-site': 'same-site' }],
  ])('a form post with %s is refused before anything is checked', async (_, headers) => {
    const res = await post(t, await openConnectPage(t.server), { email: uniqueEmail(), password: testPassword, action: 'signup' }, { headers });
    expect(res.statusCode).toBe(403);
    // The message tells this refusal from the 403 for a csrf token that does not fit; here the
    // token and cookie are right.
    expect(said(res, say(messages.otherSite))).toBe(true);
  });

  test('its own page posts fine, and behind HTTPS the cookies are __Host- and Secure', async () => {
    const opened = await openConnectPage(t.server);
    // The page sends its referrer to its own origin, so the browser's post names that origin.
    const fromPage = await post(t, await openConnectPage(t.server), { email: uniqueEmail(), password: testPassword, action: 'signup' }, {
      headers: { origin: 'http://localhost', host: 'localhost', 'sec-fetch-site': 'same-origin' },
    });
    expect(fromPage.statusCode).toBe(303);
    // The Origin leaves out the default port while Host spells out :443, and the two must still
    // count as the same site.
    const own = await post(t, opened, { email: uniqueEmail(), password: testPassword, action: 'signup' }, {
      // Behind a proxy that ends HTTPS, the page's Origin names https while the request arrives over http.
      headers: { origin: 'https://pipwen.example', 'sec-fetch-site': 'same-origin', host: 'pipwen.example:443' },
    });
    expect(own.statusCode).toBe(303);
    expect(codeOf(own)).toBeTruthy();
    const secure = await t.server.inject({ method: 'GET', url: `/connect?app=web&nonce=${'n'.repeat(43)}`, headers: { 'x-forwarded-proto': 'https' } });
    // Browsers take a __Host- cookie only with Secure, path / and no Domain, so losing one of
    // these would make them drop it.
    expect(setCookie(secure, csrfHostCookie)).toMatchObject({ secure: true, path: '/', httpOnly: true, sameSite: 'Strict' });
  });
});
