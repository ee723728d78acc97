/*
 * Serves the sign-in page and turns a posted form into a one-time code that the browser carries
 * back to the app. GET /connect draws a form holding the app name and nonce it was opened with,
 * plus a token derived from a cookie. POST /connect checks link, origin and token before it
 * touches an account, then either creates one or checks a password. Both branches end with a user
 * id, for which a code is issued against the nonce. A refusal about the input redraws the form
 * with the same link, while a bad link or a foreign origin gets a page without a form.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { checkPassword, createAccount, isEmailAddress, maxPasswordLength, minPasswordLength, normalEmail, passwordLimits, waitText } from '../auth/accounts.ts';
import { deviceCookieName, deviceCookieSeconds, deviceOf, newDeviceCookie } from '../auth/deviceCookie.ts';
import { passwordFault, passwordFaultText } from '../auth/passwordStrength.ts';
import { issueSignInCode, noncePattern } from '../auth/tokens.ts';
import { mailConfirmation, useConfirmation } from '../auth/emailConfirmation.ts';
import { saidLanguage } from '../auth/personLanguage.ts';
import type { Mailer } from '../settings.ts';
import { brokenLinkPage, connectPage, type Field } from './connectPage.ts';
import { confirmedPage } from './confirmPages.ts';
import { csrfCookieName, csrfMatches, csrfSecret, csrfToken, sameOriginPost } from './csrf.ts';
import type { SafeHtml } from './html.ts';
import { siteHelmet } from './securityHeaders.ts';
import type { RouteCore } from '../auth/requireUser.ts';
import { mailWaitingInvitations } from '../family/invitations.ts';
import { wordsFor, type ServerWordKey } from '../words.ts';

/**
 * Word keys, not finished text: each request turns them into its own language with `say`. `as
 * const satisfies` makes the compiler reject a key that is not in the word list while keeping the
 * exact literal types.
 */
export const messages = {
  brokenLink: 'site.connect.brokenLink',
  stalePage: 'site.connect.stalePage',
  noEmail: 'site.form.noEmail',
  badEmail: 'site.form.badEmail',
  noPassword: 'site.form.noPassword',
  weakPassword: 'site.form.weakPassword',
  longPassword: 'site.form.longPassword',
  blankPassword: passwordFaultText.blank,
  commonPassword: passwordFaultText.common,
  otherSite: 'site.form.otherSite',
  taken: 'site.connect.taken',
  unknownEmail: 'site.connect.unknownEmail',
  wrongPassword: 'site.form.wrongPassword',
  locked: 'site.form.locked',
  tooManyTries: 'site.connect.tooManyTries',
  failed: 'site.form.failed',
} as const satisfies Record<string, ServerWordKey>;

const apps = ['ios', 'android', 'web'];

/** Where the browser goes with the code: the app's own scheme on phones, the app's page in the browser preview. */
function returnLink(app: string, code: string): string {
  // URLSearchParams escapes the code for use in a query. The app name has already passed `linkOf`,
  // so anything other than web here is ios or android and gets the scheme link.
  const query = new URLSearchParams({ code }).toString();
  return app === 'web' ? `/signin?${query}` : `pipwen://signin?${query}`;
}

/**
 * Reads one field of an unchecked body or query. A missing record, a missing field and a repeated
 * field that was parsed into an array all come back as an empty string, so callers need one
 * emptiness test and no type checks.
 */
function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

export interface ConnectOptions {
  secretKey: Buffer;
  /** Mails a new account the link that confirms its address. */
  mailer: Mailer;
  /** The web site's address, for that link. */
  siteUrl: string;
}

/**
 * The web site's sign-in page, /connect, with its form for signing in or creating an account, and the page a
 * mailed confirmation link opens.
 */
export const connectRoutes: FastifyPluginAsync<ConnectOptions & RouteCore> = async (app, { db, clock, secretKey, mailer, siteUrl }) => {
  await app.register(fastifyCookie);
  // A body above 16384 bytes is refused while it is being parsed. That error has a status below
  // 500, so the error handler answers it with the 400 broken-link page.
  await app.register(fastifyFormbody, { bodyLimit: 16384 });

  const send = (reply: FastifyReply, status: number, page: SafeHtml) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.text);

  /** Shows the form again, with a message about what to put right and what was typed (never the password). */
  const showForm = (req: FastifyRequest, reply: FastifyReply, status: number, form: { app: string; nonce: string; email: string }, message?: string, field?: Field) => {
    const w = wordsFor(req);
    const secure = req.protocol === 'https';
    // The form token is derived from this cookie's value, so the page and the cookie must come
    // from the same call. A cookie that still holds is kept, which lets forms open in several tabs
    // go on working; one is set only when `fresh` says it is new.
    const { cookie, fresh } = csrfSecret(secretKey, req.cookies[csrfCookieName(secure)]);
    // A `__Host-` cookie must be Secure, for the path `/` and without a domain.
    if (fresh) reply.setCookie(csrfCookieName(secure), cookie, { path: secure ? '/' : '/connect', httpOnly: true, sameSite: 'strict', secure });
    return send(reply, status, connectPage(w, { ...form, csrf: csrfToken(secretKey, cookie), message, field }));
  };

  const linkOf = (record: unknown) => {
    const link = { app: text(record, 'app'), nonce: text(record, 'nonce') };
    // Both parts must hold or the link counts as absent. The comparison is exact, so "web" passes
    // and "Web" does not, and `returnLink` is never handed an unlisted app name.
    return apps.includes(link.app) && noncePattern.test(link.nonce) ? link : undefined;
  };

  // Covers the routes of this plugin. A posted form has its link in the body and an opened page
  // has it in the query, so the body is tried first.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const link = linkOf(req.body) ?? linkOf(req.query);
    // Someone over the limit keeps the form and the typed address, but only if the link is intact;
    // otherwise the 429 goes out below on the broken-link page.
    if (err.statusCode === 429 && link) {
      return showForm(req, reply, 429, { ...link, email: text(req.body, 'email') }, wordsFor(req).say(messages.tooManyTries));
    }
    if ((err.statusCode ?? 500) >= 500) req.log.error(err);
    // Statuses are folded into three: 429 stays, anything else below 500 becomes 400, and the
    // rest, including errors without a status, become 500. So 413 is sent as 400 and 503 as 500.
    return send(reply, err.statusCode === 429 ? 429 : (err.statusCode ?? 500) < 500 ? 400 : 500,
      brokenLinkPage(wordsFor(req), wordsFor(req).say((err.statusCode ?? 500) < 500 ? messages.brokenLink : messages.failed)));
  });

  app.get('/connect', { schema: { summary: 'The sign-in page the app opens, which returns to the app with a one-time code' }, helmet: siteHelmet }, async (req, reply) => {
    const link = linkOf(req.query);
    const w = wordsFor(req);
    if (!link) return send(reply, 400, brokenLinkPage(w, w.say(messages.brokenLink)));
    return showForm(req, reply, 200, { ...link, email: '' });
  });

  // Opening the mailed link is what shows the address is the account owner's; no sign-in is needed for it.
  app.get('/connect/confirm', { schema: { summary: "Confirms an account's address from the link in its mail" }, helmet: siteHelmet, config: { rateLimit: { max: 30, timeWindow: '10 minutes' } } }, async (req, reply) => {
    const now = clock.now();
    const used = await useConfirmation(db, text(req.query, 'token'), now);
    // Follow-up mail goes out only for the outcome that confirms the address, so opening a link
    // with another outcome sends nothing.
    if (used.outcome === 'confirmed') await mailWaitingInvitations(db, { mailer, siteUrl, log: req.log }, used.userId, now);
    // The browser opening the mail may not be the one the account was made in, so a confirmed
    // account's own language is looked up. Other outcomes pass null and go by the request.
    const w = wordsFor(req, used.outcome === 'confirmed' ? await saidLanguage(db, used.userId) : null);
    return send(reply, used.outcome === 'dead' ? 410 : 200, confirmedPage(w, used.outcome));
  });

  // The limit of 20 posts in 10 minutes is counted at preHandler, after the body is parsed. At an
  // earlier hook the error handler would find no app or nonce in the body and could not redraw the
  // form.
  app.post('/connect', {
    schema: { summary: 'Signs in or makes an account from the sign-in page' },
    helmet: siteHelmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler' } },
  }, async (req, reply) => {
    const link = linkOf(req.body);
    const w = wordsFor(req);
    if (!link) return send(reply, 400, brokenLinkPage(w, w.say(messages.brokenLink)));
    // The trimmed but otherwise unchanged text is what a redrawn form shows; the normalised
    // address below is used for the account work.
    const typed = text(req.body, 'email').trim();
    const form = { ...link, email: typed };
    const secure = req.protocol === 'https';
    if (!sameOriginPost(req.headers, req.host)) return send(reply, 403, brokenLinkPage(w, w.say(messages.otherSite)));
    // Comes before any account lookup or creation. The refusal redraws the form with a matching
    // token, so typing the password again is enough to go on.
    if (!csrfMatches(secretKey, req.cookies[csrfCookieName(secure)], text(req.body, 'csrf'))) {
      return showForm(req, reply, 403, form, w.say(messages.stalePage), 'password');
    }
    const email = normalEmail(typed);
    const password = text(req.body, 'password');
    if (!email) return showForm(req, reply, 400, form, w.say(messages.noEmail), 'email');
    const signUp = text(req.body, 'action') === 'signup';
    // Mail goes to an account's address, so a new one must be a single plain mailbox; signing in sends none.
    if (signUp && !isEmailAddress(email)) return showForm(req, reply, 400, form, w.say(messages.badEmail), 'email');
    if (!password) return showForm(req, reply, 400, form, w.say(messages.noPassword), 'password');
    const now = clock.now();
    let userId: string;
    if (signUp) {
      // Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane
      // counts as one character, where `password.length` would say two.
      if ([...password].length < minPasswordLength) return showForm(req, reply, 400, form, w.say(messages.weakPassword, passwordLimits), 'password');
      if ([...password].length > maxPasswordLength) return showForm(req, reply, 400, form, w.say(messages.longPassword, passwordLimits), 'password');
      const fault = await passwordFault(password, [email, ...email.split(/[@.]/)]);
      if (fault) return showForm(req, reply, 400, form, w.say(passwordFaultText[fault]), 'password');
      // No earlier lookup asks whether the address is in use; the result of the creation itself
      // decides, and a refusal becomes 409.
      const made = await createAccount(db, email, password, now);
      if (!made.ok) return showForm(req, reply, 409, form, w.say(messages.taken), 'email');
      userId = made.userId;
      await mailConfirmation(db, mailer, siteUrl, userId, now, req.log, w.language);
    } else {
      const device = req.cookies[deviceCookieName(secure)];
      // The account is known only inside `checkPassword`, so it calls back with the user id. A
      // device cookie made for that very account identifies the attempt by device; a missing
      // cookie, or one for another account, falls back to the IP address.
      const checked = await checkPassword(db, email, password, now, (userId) => {
        const id = deviceOf(secretKey, device, userId);
        return id ? { device: id } : { address: req.ip };
      });
      if (!checked.ok) {
        // An unknown address gets one of two answers: 401 if it is well formed, 400 if it is not
        // an address at all. A wrong password is 401, and the remaining reason is a lock, sent as
        // 429 with the time left to wait.
        const [status, message, field]: [number, string, Field] =
          checked.reason === 'unknown' ? (isEmailAddress(email) ? [401, w.say(messages.unknownEmail), 'email'] : [400, w.say(messages.badEmail), 'email'])
            : checked.reason === 'wrong' ? [401, w.say(messages.wrongPassword), 'password']
              : [429, w.say(messages.locked, { wait: waitText(checked.waitMs, w) }), 'password'];
        return showForm(req, reply, status, form, message, field);
      }
      userId = checked.userId;
    }
    const code = await issueSignInCode(db, userId, link.nonce, now);
    // Reached only after a successful sign-up or sign-in. The cookie belongs to one account, so
    // signing in as someone else on this browser replaces it, while a matching one is left as it
    // is.
    if (!deviceOf(secretKey, req.cookies[deviceCookieName(secure)], userId)) {
      reply.setCookie(deviceCookieName(secure), newDeviceCookie(secretKey, userId), {
        path: secure ? '/' : '/connect', httpOnly: true, sameSite: 'strict', secure, maxAge: deviceCookieSeconds,
      });
    }
    // 303 makes the browser follow with a GET, so the posted password is not sent on. The address
    // contains the code, hence no-store.
    return reply.header('cache-control', 'no-store').redirect(returnLink(link.app, code), 303);
  });
};
