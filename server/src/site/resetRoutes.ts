/*
 * Serves the forgotten-password path: a form takes an address, a mailed link carries a secret, and
 * a second form trades that secret for a new password. `issueReset` stores only the secret's hash,
 * `liveReset` looks a link up without changing it, and `useReset` claims it and ends the account's
 * sign-ins in one transaction. Both posts check the form token against the browser's cookie before
 * they change anything. A refusal that can be mended shows the form again with a message, while a
 * dead link gets its own page with status 410. Times come from the injected clock, and one `now`
 * serves a whole request.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import type { Db } from '../db/database.ts';
import { isEmailAddress, maxPasswordLength, minPasswordLength, normalEmail, passwordLimits } from '../auth/accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { hashSecret, newSecret, noncePattern } from '../auth/tokens.ts';
import type { Mailer } from '../settings.ts';
import { csrfCookieName, csrfMatches, csrfSecret, csrfToken, refuseOtherSitePosts } from './csrf.ts';
import { passwordFault, passwordFaultText } from '../auth/passwordStrength.ts';
import type { SafeHtml } from './html.ts';
import { deadLinkPage, forgotPage, linkSentPage, newPasswordPage, resetDonePage, resetMinutes, type BackToApp } from './resetPages.ts';
import { languageOf, saidLanguage } from '../auth/personLanguage.ts';
import { wordsFor, wordsIn, type ServerWordKey, type ServerWords } from '../words.ts';
import { siteHelmet } from './securityHeaders.ts';
import type { RouteCore } from '../auth/requireUser.ts';
import { mailWaitingInvitations } from '../family/invitations.ts';

/** Links mailed to one account per hour at most, so the form cannot fill someone's mailbox. */
const resetsPerHour = 3;

/**
 * A token of any other shape is turned away before it costs a hash or a query.
 */
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * `satisfies` makes a key missing from the catalogue a type error, while `as const` keeps each
 * exact key as its type.
 */
export const resetMessages = {
  noEmail: 'site.form.noEmail',
  badEmail: 'site.form.badEmail',
  stalePage: 'site.reset.stalePage',
  weakPassword: 'site.form.weakPassword',
  longPassword: 'site.form.longPassword',
  otherSite: 'site.form.otherSite',
} as const satisfies Record<string, ServerWordKey>;

/**
 * Reads one field of a query or body whose shape is unknown. A missing field gives an empty
 * string, and so does one sent twice, which the parser turns into an array.
 */
function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * Both values must hold or neither is kept: a known app with a malformed nonce gives undefined,
 * and the path goes on without a way back.
 */
function backOf(record: unknown): BackToApp | undefined {
  const back = { app: text(record, 'app'), nonce: text(record, 'nonce') };
  return ['ios', 'android', 'web'].includes(back.app) && noncePattern.test(back.nonce) ? back : undefined;
}

export function resetMail(email: string, link: string, w: ServerWords = wordsIn('en')) {
  return { to: email, subject: w.say('mail.reset.subject'), text: w.say('mail.reset.text', { minutes: resetMinutes, link }) };
}

/** Makes a reset link's secret for the account of an address, unless there is none or too many were sent. */
export async function issueReset(db: Db, email: string, now: Date): Promise<string | undefined> {
  // Links are counted by when they were made, so used and expired ones count too. With links made
  // at 10:00, 10:10 and 10:20, a request at 10:30 finds three and gets none; at 11:01 the first
  // has left the hour, two are counted and a new one is made.
  return db.transaction().execute(async (trx) => {
    // The account's row is held while counting, so requests at once cannot all slip under the limit.
    const user = await trx.selectFrom('users').select('id').where('email', '=', email).forUpdate().executeTakeFirst();
    if (!user) return undefined;
    const { count } = await trx
      .selectFrom('password_resets')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', user.id)
      .where('created_at', '>', new Date(now.getTime() - 3600_000))
      .executeTakeFirstOrThrow();
    // Some database drivers give a count as a string, hence `Number`.
    if (Number(count) >= resetsPerHour) return undefined;
    // Only the hash is stored, so the returned value is the one chance to put the secret into a
    // mail.
    const secret = newSecret();
    await trx
      .insertInto('password_resets')
      .values({ token_hash: hashSecret(secret), user_id: user.id, created_at: now, expires_at: new Date(now.getTime() + resetMinutes * 60_000), used_at: null })
      .execute();
    return secret;
  });
}

/**
 * Reads without claiming, so opening the link or failing a form check leaves it usable. The
 * comparison is strict: at the very moment of `expires_at` the link is dead.
 */
async function liveReset(db: Db, token: string, now: Date) {
  if (!tokenPattern.test(token)) return undefined;
  return db
    .selectFrom('password_resets')
    .select(['user_id'])
    .where('token_hash', '=', hashSecret(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/**
 * Sets the new password with the link's secret, once: the link and every other of the account's links are used
 * up, and every sign-in of the account ends (app tokens and the site's own). Answers the account, or nothing for a
 * dead link.
 */
async function useReset(db: Db, token: string, password: string, now: Date): Promise<string | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  // Hashing is slow on purpose, so it is done before the transaction opens and holds no rows
  // meanwhile.
  const hash = await hashPassword(password);
  return db.transaction().execute(async (trx) => {
    // Check and claim are one statement: of two posts with the same link, only the one that finds
    // `used_at` still null gets a row back. A separate read followed by a write would let both
    // through.
    const reset = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashSecret(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    // Nothing has been changed at this point, so the transaction ends without effect.
    if (!reset) return undefined;
    const userId = reset.user_id;
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).executeTakeFirstOrThrow();
    // The null check keeps the earlier date of an address that was already confirmed.
    await trx.updateTable('users').set({ email_confirmed_at: now }).where('id', '=', userId).where('email_confirmed_at', 'is', null).execute();
    // Without this, another unused link in the mailbox could still replace the password just
    // chosen.
    await trx.updateTable('password_resets').set({ used_at: now }).where('user_id', '=', userId).where('used_at', 'is', null).execute();
    await trx.updateTable('token_families').set({ revoked_at: now }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute();
    await trx.deleteFrom('site_sessions').where('user_id', '=', userId).execute();
    // The owner proved the address: the account-wide count of wrong tries starts again for the new password.
    await trx.deleteFrom('sign_in_tries').where('key', '=', `${userId}:addresses`).execute();
    return userId;
  });
}

/** The forgotten-password path of the sign-in site: a link by mail, then a new password. */
export const resetRoutes: FastifyPluginAsync<{ secretKey: Buffer; mailer: Mailer; siteUrl: string } & RouteCore> = async (app, { db, clock, secretKey, mailer, siteUrl }) => {
  // Cookies and form bodies must be readable before the routes run: the form check needs
  // `req.cookies` and `req.body`.
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16384 });
  refuseOtherSitePosts(app, resetMessages.otherSite);

  // These pages carry form tokens and sometimes the reset token, so `no-store` keeps them out of
  // caches.
  const send = (reply: FastifyReply, status: number, body: SafeHtml) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body.text);

  /** The form token for this browser, setting its cookie when it had none. */
  const csrfFor = (req: FastifyRequest, reply: FastifyReply) => {
    // The cookie's name and path depend on the protocol, so setting and reading it must both
    // derive the name in this way. Callers run this while building the page, which puts the cookie
    // on the reply before it is sent.
    const secure = req.protocol === 'https';
    const { cookie, fresh } = csrfSecret(secretKey, req.cookies[csrfCookieName(secure)]);
    if (fresh) reply.setCookie(csrfCookieName(secure), cookie, { path: secure ? '/' : '/connect', httpOnly: true, sameSite: 'strict', secure });
    return csrfToken(secretKey, cookie);
  };
  // Compares with the cookie that came in with the request; one set by `csrfFor` in this same
  // answer counts from the next post on.
  const csrfOk = (req: FastifyRequest) =>
    csrfMatches(secretKey, req.cookies[csrfCookieName(req.protocol === 'https')], text(req.body, 'csrf'));
  /** A reset page speaks the account's language once its link says whose it is. */
  const resetWords = async (req: FastifyRequest, userId: string | undefined): Promise<ServerWords> =>
    wordsFor(req, userId ? await saidLanguage(db, userId) : null);
  const limit = { rateLimit: { max: 10, timeWindow: '10 minutes', hook: 'preHandler' as const } };

  app.get('/connect/forgot', { schema: { summary: 'The page that asks for the address of a forgotten password' }, helmet: siteHelmet }, async (req, reply) =>
    send(reply, 200, forgotPage(wordsFor(req), { csrf: csrfFor(req, reply), email: '', back: backOf(req.query) })));

  app.post('/connect/forgot', { schema: { summary: 'Mails a link to choose a new password' }, helmet: siteHelmet, config: limit }, async (req, reply) => {
    const back = backOf(req.body);
    // Cut to 254 characters, the field's own maxlength, since a post need not come from the form.
    // This trimmed text is what the form shows again after a refusal.
    const typed = text(req.body, 'email').trim().slice(0, 254);
    const w = wordsFor(req);
    // Shows the form again with what was typed, a current form token and the reason, so the person
    // can simply send it once more.
    const again = (status: number, message: ServerWordKey) => send(reply, status, forgotPage(w, { csrf: csrfFor(req, reply), email: typed, back, message: w.say(message) }));
    if (!csrfOk(req)) return again(403, resetMessages.stalePage);
    const email = normalEmail(typed);
    if (!email) return again(400, resetMessages.noEmail);
    if (!isEmailAddress(email)) return again(400, resetMessages.badEmail);
    // The answer is the same, and as quick, whether or not the address has an account: the work goes on after it.
    const now = clock.now();
    // Not awaited, so the answer below does not wait for the database or the mail server. The
    // `catch` belongs to the chain because nobody else would see a failure: it would be an
    // unhandled rejection.
    void (async () => {
      const secret = await issueReset(db, email, now);
      // No account and too many links look the same here, and neither is told to the browser.
      if (!secret) return;
      // `issueReset` gives back only the secret, so the owner is looked up again for the mail's
      // language. The language of this request is the fallback.
      const owner = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      const mailWords = owner ? wordsIn(await languageOf(db, owner.id, w.language)) : w;
      // With `back` from an iPhone the query reads `token=…&app=ios&nonce=…`, the names the GET
      // route below looks for.
      const query = new URLSearchParams({ token: secret, ...(back ?? {}) }).toString();
      await mailer.send(resetMail(email, `${siteUrl}/connect/reset?${query}`, mailWords));
    })().catch((err: unknown) => req.log.warn({ err }, 'A password reset mail was not sent'));
    return send(reply, 200, linkSentPage(w, email, back));
  });

  app.get('/connect/reset', { schema: { summary: 'The page to choose a new password, from the mailed link' }, helmet: siteHelmet }, async (req, reply) => {
    const back = backOf(req.query);
    const token = text(req.query, 'token');
    // The link is looked up before the words are chosen, since it tells whose language to use. A
    // missing or malformed token comes out as a dead link too.
    const live = await liveReset(db, token, clock.now());
    const w = await resetWords(req, live?.user_id);
    if (!live) return send(reply, 410, deadLinkPage(w, back));
    return send(reply, 200, newPasswordPage(w, { csrf: csrfFor(req, reply), token, back }));
  });

  app.post('/connect/reset', { schema: { summary: 'Sets the new password and ends every other sign-in' }, helmet: siteHelmet, config: limit }, async (req, reply) => {
    const back = backOf(req.body);
    const token = text(req.body, 'token');
    const password = text(req.body, 'password');
    const now = clock.now();
    // Looks without claiming, so the refusals below leave the link usable for another try. It also
    // comes before the form check: a dead link answers 410 even when the form token is stale.
    const live = await liveReset(db, token, now);
    const w = await resetWords(req, live?.user_id);
    if (!live) return send(reply, 410, deadLinkPage(w, back));
    // The token and `back` go into the new form, so the retry is complete; `passwordLimits` fills
    // the numbers that some messages name.
    const again = (status: number, message: ServerWordKey) =>
      send(reply, status, newPasswordPage(w, { csrf: csrfFor(req, reply), token, back, message: w.say(message, passwordLimits) }));
    if (!csrfOk(req)) return again(403, resetMessages.stalePage);
    // Spreading counts code points and not UTF-16 units: an emoji stored as two units counts as
    // one character, here and for the upper limit.
    if ([...password].length < minPasswordLength) return again(400, resetMessages.weakPassword);
    if ([...password].length > maxPasswordLength) return again(400, resetMessages.longPassword);
    const fault = await passwordFault(password);
    if (fault) return again(400, passwordFaultText[fault]);
    // `now` is the same as in the lookup above, so the link cannot expire between the two. Nothing
    // comes back when, for instance, another post claimed the link in the meantime.
    const userId = await useReset(db, token, password, now);
    if (!userId) return send(reply, 410, deadLinkPage(w, back));
    // Opening the mailed link showed the address is the owner's: their waiting invitations go out.
    await mailWaitingInvitations(db, { mailer, siteUrl, log: req.log }, userId, now);
    return send(reply, 200, resetDonePage(w, back));
  });
};
