/*
 * Runs the forgotten-password path from end to end against a test server and a local SMTP server
 * that collects the mails. `browser` plays one visitor who carries the form cookie and token from
 * answer to answer, and `linkIn` waits for the mail and takes the link out of it. Mails leave
 * after the answer is sent, so tests wait for those they expect and pause before claiming that
 * none came. The SMTP server is shared by the whole file, so mails are looked up by address or
 * compared with an earlier count.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { describeBackEnd } from '../testing/testServer.ts';
import { bearer, exchange, signIn, someAddress, uniqueEmail } from '../testing/testUsers.ts';
import { startTestSmtp } from '../testing/testSmtp.ts';
import { csrfCookie } from './csrf.ts';
import { escapeHtml } from './html.ts';
import { resetMail, resetMessages } from './resetRoutes.ts';
import { wordsIn, type ServerWordKey } from '../words.ts';

/** A message as an English reader gets it. */
const say = (key: ServerWordKey, values: Record<string, string | number> = { min: 8, max: 200 }) => wordsIn('en').say(key, values);

let smtp: Awaited<ReturnType<typeof startTestSmtp>>;
beforeAll(async () => {
  smtp = await startTestSmtp();
});
// The `?.` keeps a failed start from raising a second error here, since `smtp` is then still
// unset.
afterAll(() => smtp?.close());

// `config` is a function because `smtp` has no value while the tests are being declared; its
// address can be read only once `beforeAll` has run.
describeBackEnd('forgotten password on $name', { config: () => ({ smtpUrl: smtp.url, publicUrl: 'https://pipwen.test' }) }, (b) => {
  /** A browser on the site: its form cookie and the last page's form token. */
  async function browser() {
    const address = someAddress();
    const first = await b.server.inject({ method: 'GET', url: '/connect/forgot', remoteAddress: address });
    let cookie = first.cookies.find((c) => c.name === csrfCookie)?.value ?? '';
    const csrfOf = (res: LightMyRequestResponse) => /name="csrf" value="([^"]+)"/.exec(res.body)?.[1] ?? '';
    let csrf = csrfOf(first);
    // `csrf` is the token of the last page that had a form, so a test must open or post a page
    // before it can post the next one. A GET sends no body and no content type.
    const send = async (method: 'GET' | 'POST', url: string, fields?: Record<string, string>) => {
      const res = await b.server.inject({
        method,
        url,
        remoteAddress: address,
        headers: { cookie: `${csrfCookie}=${cookie}`, ...(fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
        payload: fields ? new URLSearchParams({ csrf, ...fields }).toString() : undefined,
      });
      cookie = res.cookies.find((c) => c.name === csrfCookie)?.value ?? cookie;
      // `||` and not `??`: `csrfOf` gives an empty string for a page without a form, such as the
      // link-sent page, and the earlier token must then stay in use.
      csrf = csrfOf(res) || csrf;
      return res;
    };
    return send;
  }

  // Mails of resets only: a new account is also mailed a link to confirm its address.
  const resetsTo = (email: string) => smtp.mails.filter((m) => m.to.includes(email) && m.subject === resetMail('', '').subject);
  const linkIn = async (email: string, count = 1) => {
    await vi.waitFor(() => expect(resetsTo(email).length).toBe(count), { timeout: 3000 });
    const mail = resetsTo(email)[count - 1];
    const link = /https:\/\/pipwen\.test(\/connect\/reset\?\S+)/.exec(mail.text)?.[1] ?? '';
    return { mail, path: link, token: new URL(link, 'http://x').searchParams.get('token') ?? '' };
  };

  it('gives the same answer for an address with and without an account, and mails only the account', async () => {
    const user = await b.signUp();
    const nobody = uniqueEmail('nobody');
    const send = await browser();
    const known = await send('POST', '/connect/forgot', { email: user.email });
    const unknown = await send('POST', '/connect/forgot', { email: nobody });
    expect(known.statusCode).toBe(unknown.statusCode);
    // The page repeats the typed address, so both are swapped for the same mark before the bodies
    // are compared.
    expect(known.body.replace(user.email, 'X')).toBe(unknown.body.replace(nobody, 'X'));
    const { mail } = await linkIn(user.email);
    expect(mail.subject).toBe('Choose a new Pipwen password');
    // A mail that must not come cannot be waited for, so this gives a wrong one time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(smtp.mails.some((m) => m.to.includes(nobody))).toBe(false);
  });

  it('sets a new password once, ends every sign-in, and the link is then dead', async () => {
    const user = await b.signUp();
    const send = await browser();
    await send('POST', '/connect/forgot', { email: user.email });
    const { path, token } = await linkIn(user.email);
    expect((await send('GET', path)).body).toContain('Choose a new password');
    // A refused password must not use up the link: the same token succeeds in the next post.
    const short = await send('POST', '/connect/reset', { token, password: 'short' });
    expect(short.statusCode).toBe(400);
    const done = await send('POST', '/connect/reset', { token, password: 'a brand new password' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('signed out on every phone');
    // The access token from before the reset fails at once, and the refresh token below cannot
    // bring a new one.
    expect((await b.server.inject({ method: 'GET', url: '/api/account', headers: user.headers })).statusCode).toBe(401);
    expect((await exchange(b.server, { grant_type: 'refresh_token', refresh_token: user.refreshToken })).statusCode).toBeGreaterThanOrEqual(400);
    const after = await signIn(b.server, user.email, 'a brand new password');
    // The link came to the address, so the address is confirmed too.
    const family = await b.server.inject({ method: 'GET', url: '/v1/family', headers: bearer(after.accessToken) });
    expect(family.json().confirmed).toBe(true);
    const again = await send('POST', '/connect/reset', { token, password: 'yet another password' });
    expect(again.statusCode).toBe(410);
    expect((await send('GET', path)).statusCode).toBe(410);
  });

  it('refuses a link after 30 minutes, and a form sent without its token', async () => {
    const user = await b.signUp();
    const send = await browser();
    await send('POST', '/connect/forgot', { email: user.email });
    const { path, token } = await linkIn(user.email);
    // The token is live here, but neither form cookie nor form token is sent. The route checks the
    // link first, so 403 and not 410 shows that the form check refused it.
    const forged = await b.server.inject({
      method: 'POST',
      url: '/connect/reset',
      remoteAddress: someAddress(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: 'a brand new password' }).toString(),
    });
    expect(forged.statusCode).toBe(403);
    // One second past the 30 minutes, so the link is dead by age alone; the forged post did not
    // use it.
    b.clock.advance(30 * 60_000 + 1000);
    expect((await send('GET', path)).statusCode).toBe(410);
    expect((await send('POST', '/connect/reset', { token, password: 'a brand new password' })).statusCode).toBe(410);
    // Signing in without naming a new password still works, so none of the refused posts changed
    // it.
    await expect(signIn(b.server, user.email)).resolves.toBeTruthy();
  });

  it.each(['x,y@example.org', 'someone<other@example.org>'])('refuses %s, which is no single mailbox, and mails nothing', async (email) => {
    const send = await browser();
    const before = smtp.mails.length;
    const res = await send('POST', '/connect/forgot', { email });
    expect(res.statusCode).toBe(400);
    // The page holds the message escaped, so the expected text is escaped the same way.
    expect(res.body).toContain(escapeHtml(say(resetMessages.badEmail)));
    await new Promise((r) => setTimeout(r, 100));
    expect(smtp.mails.length).toBe(before);
  });

  it('mails one account at most three links an hour', async () => {
    const user = await b.signUp();
    const send = await browser();
    // Five posts stay under the route's own limit of 10 in 10 minutes, so it is the limit per
    // account that stops the fourth and fifth mail.
    for (let i = 0; i < 5; i++) await send('POST', '/connect/forgot', { email: user.email });
    await linkIn(user.email, 3);
    await new Promise((r) => setTimeout(r, 300));
    expect(resetsTo(user.email)).toHaveLength(3);
  });
});
