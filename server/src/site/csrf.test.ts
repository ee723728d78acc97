import { afterAll, beforeAll, expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { describeBackEnd, type TestServer } from '../testing/testServer.ts';
import { GoogleFake } from '../fakes/googleFake.ts';
import { someAddress, testPassword } from '../testing/testUsers.ts';
import { issueReset } from './resetRoutes.ts';
import { siteCookie } from './siteSession.ts';

const fake = new GoogleFake();
beforeAll(async () => {
  await fake.start();
});
afterAll(() => fake.close());

/**
 * Used both as the Host header and in Google's redirect address, so the connections page sees
 * itself opened at the right host.
 */
const host = 'pipwen.test';
/**
 * Has to satisfy `noncePattern`: /connect answers a bad link with 400 before it reaches the checks
 * that give the expected 403.
 */
const nonce = 'n'.repeat(43);

/** A browser on the site, with its cookies, optionally signed in on the site's pages as a new account. */
async function browser(t: TestServer, signedIn: boolean) {
  const user = await t.signUp();
  const address = someAddress();
  const jar = new Map<string, string>();
  // Each response updates the jar, as a browser would, so a later cookie of the same name replaces
  // the earlier one and goes out with the next request.
  const keep = (res: LightMyRequestResponse) => {
    for (const c of res.cookies) jar.set(c.name, c.value);
    return res;
  };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  const get = async (url: string) => keep(await t.server.inject({ method: 'GET', url, remoteAddress: address, headers: { host, cookie: cookie() } }));
  // Loading the page also puts the form cookie in the jar, and the token is valid only together
  // with it. A page without a token gives an empty string, which the routes refuse.
  const csrfOn = async (url: string) => /name="csrf" value="([^"]+)"/.exec((await get(url)).body)?.[1] ?? '';
  const post = async (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) =>
    keep(await t.server.inject({
      method: 'POST',
      url,
      remoteAddress: address,
      headers: { host, 'content-type': 'application/x-www-form-urlencoded', cookie: cookie(), ...headers },
      payload: new URLSearchParams(fields).toString(),
    }));
  if (signedIn) {
    // The token is fetched while the arguments are evaluated, before `post` builds its cookie
    // header, so the form cookie is already in the jar. The session gained here also serves the
    // connections and account pages.
    const signIn = await post('/app/family/signin', { email: user.email, password: testPassword, csrf: await csrfOn('/app/family') });
    expect(signIn.statusCode).toBe(303);
  }
  return { user, get, csrfOn, post, session: () => jar.get(siteCookie) };
}
type Browser = Awaited<ReturnType<typeof browser>>;

/** Every form the site's pages post with the browser's cookies: where it goes, the page its token comes from, its fields. */
const cookieRoutes: [string, boolean, string, (b: Browser, t: TestServer) => Promise<Record<string, string>>][] = [
  ['/connect', false, `/connect?app=web&nonce=${nonce}`, async (b) => ({ app: 'web', nonce, email: b.user.email, password: testPassword, action: 'signin' })],
  ['/connect/forgot', false, '/connect/forgot', async (b) => ({ email: b.user.email })],
  ['/connect/reset', false, '/connect/forgot', async (b, t) => ({ token: (await issueReset(t.db, b.user.email, t.clock.now()))!, password: 'a whole new sentence here' })],
  ['/app/connections/signin', false, '/app/connections', async (b) => ({ email: b.user.email, password: testPassword })],
  ['/app/family/signin', false, '/app/family', async (b) => ({ email: b.user.email, password: testPassword })],
  ['/app/connections/signout', true, '/app/connections', async () => ({})],
  ['/app/connections/google', true, '/app/connections', async () => ({ feature: 'gmail' })],
  ['/app/connections/google/disconnect', true, '/app/connections', async () => ({})],
  ['/app/family/remind', true, '/app/family', async () => ({ link: 'none', text: 'Pill', at: '2030-01-01T08:00' })],
  ['/app/family/onit', true, '/app/family', async () => ({ call: 'none' })],
  ['/app/family/confirm', true, '/app/family', async () => ({})],
  ['/app/family/signout', true, '/app/family', async () => ({})],
  ['/app/account/signin', false, '/app/account', async (b) => ({ email: b.user.email, password: testPassword })],
  ['/app/account/delete', true, '/app/account', async () => ({ password: testPassword })],
  ['/app/account/signout', true, '/app/account', async () => ({})],
];

describeBackEnd('the site\u2019s cookie routes on $name', {
  embeddedOnly: true,
  // Google has to be configured, or its two form routes would not be registered and could not
  // answer 403.
  config: () => ({ connectionsKey: Buffer.alloc(32, 7).toString('base64'), google: fake.settings(`https://${host}/app/connections/google/callback`) }),
}, (t) => {
  test.each(cookieRoutes)('%s refuses a post from Origin "null" or without its form token, and takes it from its own page', async (url, signedIn, page, fields) => {
    // The first three send a valid token, so only their Origin or fetch headers can cause the
    // refusal. The last sends neither header, so only the absent token can.
    const forged = [
      ['Origin "null", token and all', { origin: 'null' }, true],
      ['a sandboxed frame on this site', { origin: 'null', 'sec-fetch-site': 'same-origin' }, true],
      ['another site with its token', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, true],
      ['no form token', {}, false],
    ] as const;
    for (const [what, headers, withToken] of forged) {
      // A new account and cookie jar for each attempt keeps one forged post from affecting the
      // next, and `fields` runs again too, so the reset route gets a newly issued token each time.
      const b = await browser(t, signedIn);
      const csrf = await b.csrfOn(page);
      // Undefined for the signed-out routes, so the comparison below also shows that a refused
      // sign-in started no session.
      const session = b.session();
      const res = await b.post(url, { ...(await fields(b, t)), ...(withToken ? { csrf } : {}) }, headers);
      expect(res.statusCode, what).toBe(403);
      // Nothing was done: the site's sign-in stands, and no cookie was cleared.
      expect(res.cookies.filter((c) => c.name === siteCookie), what).toEqual([]);
      expect(b.session(), what).toBe(session);
    }
    const own = await browser(t, signedIn);
    const csrf = await own.csrfOn(page);
    // The control case: the same fields with the page's token and matching headers. The origin is
    // plain http because that is how injected requests arrive.
    const res = await own.post(url, { ...(await fields(own, t)), csrf }, { origin: `http://${host}`, 'sec-fetch-site': 'same-origin' });
    // The fields are partly placeholders, such as a link named none, so the route may still turn
    // them down for its own reasons. A 303 or a 400 passes; a 403 or a server error does not.
    expect(res.statusCode).not.toBe(403);
    expect(res.statusCode).toBeLessThan(500);
  });
});
