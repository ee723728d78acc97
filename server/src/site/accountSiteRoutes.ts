/*
 * Serves the account page under `/app/account`: signing in and out, downloading the data, reading
 * the lists and deleting the account. The handlers share two cookies, one naming the site session
 * and one holding the secret behind the form token. Export, lists and delete look up the session
 * first and answer 401 with the sign-in form when there is none. A rendered form gets its token
 * from `csrfFor`, and the posts hand that token back to `csrfOk` before they act for a signed-in
 * person. A successful sign-in leads back to the account page by a 303, so a reload there posts
 * nothing again.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { AccountExportSchema } from '../../../contract/accountExport.ts';
import { saidZone } from '../auth/personZone.ts';
import { checkPassword, normalEmail, waitText } from '../auth/accounts.ts';
import type { RouteCore } from '../auth/requireUser.ts';
import type { GoogleService } from '../google/googleService.ts';
import { listItems } from '../items/itemsStore.ts';
import type { Mailer } from '../settings.ts';
import { deleteAccount, exportAccount } from './accountData.ts';
import { accountDeletedPage, accountListsPage, accountPage, accountSignInPage } from './accountPages.ts';
import { appCsrfCookieName, csrfMatches, csrfSecret, csrfToken, refuseOtherSitePosts } from './csrf.ts';
import type { SafeHtml } from './html.ts';
import { siteHelmet } from './securityHeaders.ts';
import { saidLanguage } from '../auth/personLanguage.ts';
import { wordsFor, type ServerWordKey, type ServerWords } from '../words.ts';
import { endSiteSession, siteAskerKey, siteCookie, siteSessionOf, startSiteSession } from './siteSession.ts';

/**
 * These are word keys, not texts, so each message is put into the reader's language when its page
 * is built. `satisfies` rejects an unknown key and keeps the literal types.
 */
export const accountMessages = {
  signInFailed: 'site.account.signInFailed',
  locked: 'site.form.locked',
  stale: 'site.stale',
  otherSite: 'site.account.otherSite',
  wrongPassword: 'site.account.wrongPassword',
  signInAgain: 'site.account.signInAgain',
} as const satisfies Record<string, ServerWordKey>;

/**
 * Form bodies are untyped here: a missing body, a missing field, or a field sent twice (which
 * arrives as an array) reads as an empty string.
 */
function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** `/app/account`: the person's data to take with them, and deleting the account, behind the site's sign-in. */
export const accountSiteRoutes: FastifyPluginAsync<{ secretKey: Buffer; mailer: Mailer; google?: GoogleService } & RouteCore> = async (
  app,
  { db, clock, secretKey, mailer, google },
) => {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16384 });
  refuseOtherSitePosts(app, accountMessages.otherSite);
  // One answer decides the form cookie's name, its path and its `secure` flag, so reading and
  // setting it must both go through here.
  const secure = (req: FastifyRequest) => req.protocol === 'https';
  const formCookie = (req: FastifyRequest) => req.cookies[appCsrfCookieName(secure(req))];
  const send = (reply: FastifyReply, status: number, page: SafeHtml) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.text);
  // Keeps the cookie the browser already has unless `csrfSecret` reports a fresh one, so forms
  // open in several tabs go on working. It may set a header, so it must run before the reply is
  // sent; as an argument to the page builders it does.
  const csrfFor = (req: FastifyRequest, reply: FastifyReply) => {
    const https = secure(req);
    const { cookie, fresh } = csrfSecret(secretKey, formCookie(req));
    if (fresh) reply.setCookie(appCsrfCookieName(https), cookie, { path: https ? '/' : '/app', httpOnly: true, sameSite: 'strict', secure: https });
    return csrfToken(secretKey, cookie);
  };
  const csrfOk = (req: FastifyRequest) => csrfMatches(secretKey, formCookie(req), text(req.body, 'csrf'));
  const session = (req: FastifyRequest) => siteSessionOf(db, req.cookies[siteCookie], clock.now());
  const signIn = (req: FastifyRequest, reply: FastifyReply, status: number, email = '', message?: ServerWordKey, wait?: string) => {
    const w = wordsFor(req);
    return send(reply, status, accountSignInPage(w, { csrf: csrfFor(req, reply), email, message: message && { text: w.say(message, { wait: wait ?? '' }) } }));
  };
  /** A signed-in page speaks the account's language. */
  const ownWords = async (req: FastifyRequest, userId: string): Promise<ServerWords> => wordsFor(req, await saidLanguage(db, userId));

  app.get('/app/account', { schema: { summary: 'The web site page to take your data with you or delete your account' }, helmet: siteHelmet }, async (req, reply) => {
    const s = await session(req);
    // No session is the normal first visit here, so the form comes with 200 and no message.
    if (!s) return signIn(req, reply, 200);
    return send(reply, 200, accountPage(await ownWords(req, s.userId), { csrf: csrfFor(req, reply), email: s.email }));
  });

  // With no key generator, the limiter counts by client address: 20 posts in 10 minutes. The other
  // limited routes count by `siteAskerKey`.
  app.post('/app/account/signin', {
    schema: { summary: 'Signs in on the account page' },
    helmet: siteHelmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler' } },
  }, async (req, reply) => {
    const typed = text(req.body, 'email').trim().slice(0, 254);
    // A stale form is turned away before any password is tried, and the typed address is kept in
    // the new form.
    if (!csrfOk(req)) return signIn(req, reply, 403, typed, accountMessages.stale);
    const email = normalEmail(typed);
    const password = text(req.body, 'password');
    if (!email || !password) return signIn(req, reply, 400, typed, accountMessages.signInFailed);
    const now = clock.now();
    const checked = await checkPassword(db, email, password, now, () => ({ address: req.ip }));
    // An unknown address and a wrong password get the same 401 and the same message, so the page
    // does not tell which it was. Just a lock differs: 429 with the time left to wait.
    if (!checked.ok) {
      const locked = checked.reason === 'locked';
      return signIn(req, reply, locked ? 429 : 401, typed, locked ? accountMessages.locked : accountMessages.signInFailed,
        locked ? waitText(checked.waitMs, wordsFor(req)) : undefined);
    }
    const token = await startSiteSession(db, checked.userId, now);
    // `maxAge` is in seconds: 12 * 3600 = 43200, half a day. The path must match the one given to
    // `clearCookie` below, or the browser would keep the cookie.
    reply.setCookie(siteCookie, token, { path: '/app', httpOnly: true, sameSite: 'lax', secure: secure(req), maxAge: 12 * 3600 });
    return reply.header('cache-control', 'no-store').redirect('/app/account', 303);
  });

  app.get('/app/account/export.json', {
    schema: { summary: 'Everything the account holds, as one JSON file to download', response: { 200: AccountExportSchema } },
    helmet: siteHelmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler', keyGenerator: siteAskerKey(db, () => clock.now()) } },
  }, async (req, reply) => {
    const s = await session(req);
    if (!s) return signIn(req, reply, 401, '', accountMessages.signInAgain);
    // One reading of the clock serves both the export and the file name, so the two agree even
    // around midnight. The name takes the first ten characters of the ISO time, which is the UTC
    // day.
    const now = clock.now();
    const data = await exportAccount(db, s.userId, now);
    return reply
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="pipwen-data-${now.toISOString().slice(0, 10)}.json"`)
      .type('application/json; charset=utf-8')
      .send(data);
  });

  app.get('/app/account/lists', { schema: { summary: 'The reminders and notes as a page to read or print' }, helmet: siteHelmet }, async (req, reply) => {
    const s = await session(req);
    if (!s) return signIn(req, reply, 401, '', accountMessages.signInAgain);
    // Neither read needs the other's result, so they run side by side.
    const [{ items }, timeZone] = await Promise.all([listItems(db, s.userId, undefined), saidZone(db, s.userId)]);
    return send(reply, 200, accountListsPage(await ownWords(req, s.userId), { email: s.email, items, timeZone }));
  });

  app.post('/app/account/delete', {
    schema: { summary: 'Deletes the account and everything in it, confirmed with its password' },
    helmet: siteHelmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler', keyGenerator: siteAskerKey(db, () => clock.now()) } },
  }, async (req, reply) => {
    const s = await session(req);
    if (!s) return signIn(req, reply, 401, '', accountMessages.signInAgain);
    const w = await ownWords(req, s.userId);
    const page = (status: number, message: string) => send(reply, status, accountPage(w, { csrf: csrfFor(req, reply), email: s.email, message: { text: message } }));
    if (!csrfOk(req)) return page(403, w.say(accountMessages.stale));
    // A session alone is not enough to delete: the password is asked again, for the session's own
    // address rather than one from the form. The user found must also be the session's user.
    const checked = await checkPassword(db, s.email, text(req.body, 'password'), clock.now(), () => ({ address: req.ip }));
    if (!checked.ok || checked.userId !== s.userId) {
      // A lock gives 429 with the wait. Everything else gives 401, including a right password that
      // belongs to another user id.
      return page(checked.ok || checked.reason !== 'locked' ? 401 : 429, !checked.ok && checked.reason === 'locked' ? w.say(accountMessages.locked, { wait: waitText(checked.waitMs, w) }) : w.say(accountMessages.wrongPassword));
    }
    // Deletion is awaited before the cookie is cleared, so if it throws, the browser is not signed
    // out. The last page uses `w` and `s.email`, both read while the account still existed.
    await deleteAccount(db, s.userId, { google, mailer, log: req.log });
    reply.clearCookie(siteCookie, { path: '/app' });
    return send(reply, 200, accountDeletedPage(w, s.email));
  });

  app.post('/app/account/signout', { schema: { summary: 'Signs out of the account page' }, helmet: siteHelmet }, async (req, reply) => {
    const s = await session(req);
    // Without its form's token a sign-out may be another site's doing: it signs nobody out.
    if (s && !csrfOk(req)) {
      const w = await ownWords(req, s.userId);
      return send(reply, 403, accountPage(w, { csrf: csrfFor(req, reply), email: s.email, message: { text: w.say(accountMessages.stale) } }));
    }
    // Reached without a session too: a leftover cookie is then cleared with no token asked for.
    await endSiteSession(db, req.cookies[siteCookie]);
    reply.clearCookie(siteCookie, { path: '/app' });
    return reply.header('cache-control', 'no-store').redirect('/app/account', 303);
  });
};
