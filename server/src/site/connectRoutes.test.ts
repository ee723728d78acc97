/*
 * Drives the `/connect` sign-in form from outside, as a browser would, on each back end
 * `describeBackEnd` supplies. `openConnectPage` fetches a page and keeps its cookie, token and
 * nonce; `submitConnect` posts them back with the typed fields, so a test can spoil one part and
 * leave the rest valid. The tests in a run share one server and one clock, so they make their own
 * email addresses, and those that fill a counter use a client address of their own. Expected texts
 * come from the same word keys the site uses, in English.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';
import { codeOf, exchange, openConnectPage, someAddress, submitConnect, uniqueEmail } from '../testing/testUsers.ts';
import { escapeHtml } from './html.ts';
import { messages } from './connectRoutes.ts';
import { csrfCookie } from './csrf.ts';
import { wordsIn, type ServerWordKey } from '../words.ts';

/** A message as an English reader gets it. */
const say = (key: ServerWordKey, values: Record<string, string | number> = { min: 8, max: 200 }) => wordsIn('en').say(key, values);

/**
 * Long enough for sign-up, so a refusal in a test comes from the thing being tested.
 */
const password = 'a long enough password';

/** A built app to serve beside the site, made when the server is built and removed after its tests. */
let staticDir: string;
/**
 * Runs while the server is being built and leaves the path in `staticDir` for the clean-up. The
 * page names `/assets/main.js`, which the policy test looks for to know it got the app's page.
 */
function makeStaticDir() {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pipwen-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><script type="module" src="/assets/main.js"></script>');
  return { staticDir };
}

describeBackEnd('the sign-in page on $name', { config: makeStaticDir }, (t) => {
  const { clock } = t;
  afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));

  test('a new person creates an account and comes back with a code that buys tokens; later they sign in', async () => {
    const email = uniqueEmail('new');
    const opened = await openConnectPage(t.server, 'ios');
    expect(opened.page.statusCode).toBe(200);
    expect(opened.page.body).toContain(escapeHtml(say('site.about')));
    // If the cookie is missing, `find` gives undefined and the next check fails, so its presence
    // is tested too.
    const cookie = opened.page.cookies.find((c) => c.name === csrfCookie);
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/connect' });

    const made = await submitConnect(t.server, opened, { email, password, action: 'signup' });
    expect(made.statusCode).toBe(303);
    // The app on `ios` is reached through its own URL scheme, while `web` below returns to a path
    // on the same site. The closing `$` allows nothing after the code.
    expect(made.headers.location).toMatch(/^pipwen:\/\/signin\?code=[A-Za-z0-9_-]{43}$/);
    const grant = await exchange(t.server, { grant_type: 'device_code', code: codeOf(made), code_verifier: opened.verifier });
    expect(grant.statusCode).toBe(200);

    // Addresses are matched without regard to case or surrounding spaces.
    const again = await openConnectPage(t.server, 'web');
    // Two spaces before, one after and capitals throughout must still find the account made above.
    const signedIn = await submitConnect(t.server, again, { email: `  ${email.toUpperCase()} `, password, action: 'signin' });
    expect(signedIn.statusCode).toBe(303);
    expect(signedIn.headers.location).toMatch(/^\/signin\?code=[A-Za-z0-9_-]{43}$/);
  });

  test('every mistake gets its own plain message, keeps the address typed and never the password', async () => {
    const existing = uniqueEmail('known');
    // The taken address and the wrong password need an account that exists, so one is made first.
    const first = await openConnectPage(t.server);
    expect((await submitConnect(t.server, first, { email: existing, password, action: 'signup' })).statusCode).toBe(303);

    // Each row holds a name, the posted fields, the status, the message and the field to be
    // marked. `seven77` has seven characters, one short of the minimum of eight.
    const cases: [string, Record<string, string>, number, string, 'email' | 'password'][] = [
      ['no address', { email: '', password, action: 'signin' }, 400, say(messages.noEmail), 'email'],
      ['a malformed address', { email: 'grandma at home', password, action: 'signin' }, 400, say(messages.badEmail), 'email'],
      ['an address without a domain', { email: 'grandma@home', password, action: 'signup' }, 400, say(messages.badEmail), 'email'],
      ['no password', { email: existing, password: '', action: 'signin' }, 400, say(messages.noPassword), 'password'],
      ['a weak password', { email: uniqueEmail(), password: 'seven77', action: 'signup' }, 400, say(messages.weakPassword), 'password'],
      ['an address already taken', { email: existing, password, action: 'signup' }, 409, say(messages.taken), 'email'],
      ['an unknown address', { email: uniqueEmail('nobody'), password, action: 'signin' }, 401, say(messages.unknownEmail), 'email'],
      ['a wrong password', { email: existing, password: 'not the password', action: 'signin' }, 401, say(messages.wrongPassword), 'password'],
    ];
    for (const [name, fields, status, message, field] of cases) {
      const opened = await openConnectPage(t.server);
      const res = await submitConnect(t.server, opened, fields);
      // The name is compared along with the status so that a failure says which row it was.
      expect({ name, status: res.statusCode }).toEqual({ name, status });
      expect(res.body).toContain(`<p class="message" id="message" role="alert">${escapeHtml(message)}</p>`);
      // `[^>]*` cannot leave the tag, so the mark has to be on this very input and not on a later
      // one.
      expect(res.body).toMatch(new RegExp(`id="${field}"[^>]*aria-invalid="true"`));
      expect(res.body).toContain(`value="${escapeHtml(fields.email.trim())}"`);
      // Every string contains the empty string, so the row without a password has to skip this
      // check.
      if (fields.password) expect(res.body).not.toContain(fields.password);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  test('a form without its matching token is refused and changes nothing', async () => {
    const email = uniqueEmail('forged');
    const opened = await openConnectPage(t.server);
    const other = await openConnectPage(t.server);
    // The first two lack one half of the pair. The last two mix halves from separate visits: each
    // half is genuine, but they do not belong together.
    const forgeries = [
      { ...opened, csrf: '' },
      { ...opened, cookie: '' },
      { ...opened, csrf: other.csrf },
      { ...opened, cookie: other.cookie },
    ];
    for (const forged of forgeries) {
      const res = await submitConnect(t.server, forged, { email, password, action: 'signup' });
      expect(res.statusCode).toBe(403);
      expect(res.body).toContain(escapeHtml(say(messages.stalePage)));
      expect(res.body).toContain(`value="${email}"`);
    }
    // Signing in with the same address must find no account, which shows that none of the four
    // refused sign-ups created one.
    const check = await submitConnect(t.server, await openConnectPage(t.server), { email, password, action: 'signin' });
    expect(check.body).toContain(escapeHtml(say(messages.unknownEmail)));
  });

  // Each link is wrong in one way. 42 letters and `=` make 43 characters, so it is the character
  // that fails and not the length; the unknown app comes with a well-formed nonce.
  test.each([
    ['no nonce', '/connect?app=ios'],
    ['a short nonce', '/connect?app=ios&nonce=abc'],
    ['a nonce with other characters', `/connect?app=ios&nonce=${'a'.repeat(42)}=`],
    ['an unknown app', `/connect?app=desktop&nonce=${'a'.repeat(43)}`],
  ])('a link with %s gets a plain page saying to start again', async (_name, url) => {
    const res = await t.server.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(escapeHtml(say(messages.brokenLink)));
    expect(res.body).not.toContain('<form');
  });

  test('a posted form without its nonce gets the same page', async () => {
    const opened = await openConnectPage(t.server);
    const res = await submitConnect(t.server, { ...opened, nonce: '' }, { email: uniqueEmail(), password, action: 'signup' });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain(escapeHtml(say(messages.brokenLink)));
  });

  test('a hostile address is shown back as text, never as markup', async () => {
    // The leading `">` would close the `value` attribute and its tag if it were written out
    // unescaped.
    const hostile = '"><script>alert(1)</script><x y="@example.com';
    const opened = await openConnectPage(t.server);
    const res = await submitConnect(t.server, opened, { email: hostile, password, action: 'signin' });
    expect(res.body).not.toContain('<script>');
    expect(res.body).toContain(`value="${escapeHtml(hostile)}"`);
    // Five is the form's own count: three hidden inputs, the address and the password.
    expect(res.body.match(/<input /g)).toHaveLength(5);
  });

  test('after ten wrong passwords from an address, even the right one waits 15 minutes there', async () => {
    const email = uniqueEmail('target');
    // The guesses share one client address so that they add up; the sign-up is sent without it.
    const address = someAddress();
    await submitConnect(t.server, await openConnectPage(t.server), { email, password, action: 'signup' });
    for (let i = 0; i < 10; i++) {
      const res = await submitConnect(t.server, await openConnectPage(t.server, 'web', address), { email, password: `guess ${i}`, action: 'signin' });
      // The tenth guess still gets the ordinary message; the lock shows on the eleventh try, which
      // has the right password.
      expect(res.body).toContain(escapeHtml(say(messages.wrongPassword)));
    }
    const locked = await submitConnect(t.server, await openConnectPage(t.server, 'web', address), { email, password, action: 'signin' });
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toContain(escapeHtml(say(messages.locked, { wait: '15 minutes' })));
    // Moves the shared clock 901,000 ms, one second past the 15 minutes. It is not set back, so
    // later tests run at the later time.
    clock.advance(15 * 60000 + 1000);
    const later = await submitConnect(t.server, await openConnectPage(t.server), { email, password, action: 'signin' });
    expect(later.statusCode).toBe(303);
  });

  test('one address sending many forms is slowed down, and told so on the page', async () => {
    const address = someAddress();
    const email = uniqueEmail('busy');
    let last;
    // Twenty-one posts from one client address, with just the last one's answer checked.
    for (let i = 0; i < 21; i++) {
      last = await submitConnect(t.server, await openConnectPage(t.server, 'web', address), { email, password: 'x', action: 'signin' });
    }
    expect(last!.statusCode).toBe(429);
    expect(last!.body).toContain(escapeHtml(say(messages.tooManyTries)));
    expect(last!.body).toContain(`value="${email}"`);
    // The same email from elsewhere gets the ordinary 401, so the limit follows the client address
    // and not the account.
    const elsewhere = await submitConnect(t.server, await openConnectPage(t.server), { email, password: 'x', action: 'signin' });
    expect(elsewhere.statusCode).toBe(401);
  });

  test('the site pages get a strict policy; the app keeps one it can run under', async () => {
    const site = (await openConnectPage(t.server)).page.headers['content-security-policy'] as string;
    expect(site).toContain("default-src 'none'");
    expect(site).toMatch(/style-src 'sha256-[A-Za-z0-9+/=]+'/);
    // Browsers may apply `form-action` to the redirect after a post as well, so the app's scheme
    // has to be listed for the code to reach it.
    expect(site).toContain("form-action 'self' pipwen:");
    expect(site).not.toContain('unsafe');

    // The browser preview's return link is the app's own page, served with the app's policy.
    const appPage = await t.server.inject({ url: '/signin?code=abc' });
    expect(appPage.statusCode).toBe(200);
    expect(appPage.body).toContain('/assets/main.js');
    const policy = appPage.headers['content-security-policy'] as string;
    for (const part of ["script-src 'self'", "worker-src 'self' blob:", "img-src 'self' data: blob:", "connect-src 'self' ws: wss:"]) {
      expect(policy).toContain(part);
    }
    // That directive would make the browser ask for the scripts over https, which breaks an app
    // served over plain http.
    expect(policy).not.toContain('upgrade-insecure-requests');
    // `[^;]*` stays within the `script-src` directive, so inline styles allowed elsewhere would
    // not fail this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
  });

  test('the style sheet on the page is exactly the one its policy allows', async () => {
    const { page } = await openConnectPage(t.server);
    // Takes the text between the tags untouched, since the browser hashes exactly that: one added
    // space or line break would change the hash and the page would lose its styles.
    const css = /<style>([\s\S]*?)<\/style>/.exec(page.body)![1];
    const { createHash } = await import('node:crypto');
    const hash = createHash('sha256').update(css).digest('base64');
    expect(page.headers['content-security-policy']).toContain(`'sha256-${hash}'`);
  });
});
