/*
 * Serves the helpers' page at `/app/family`: a GET that shows the sign-in form or the page itself,
 * and form posts that sign in, add a reminder for a helped person, answer a call for help, ask for
 * a confirmation mail and sign out. The session cookie says who is asking, and the form cookie
 * with its token says whether a post came from a form drawn here. A post that fails a check draws
 * the page or form again with a message, through `showPage` or `again`. An invitation's secret
 * travels through sign-in, from the link to a hidden field to the redirect, and is accepted by the
 * GET that follows.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { atWallClock, nextRing } from '../../../rules/rings.ts';
import { defaultZone, saidZone } from '../auth/personZone.ts';
import type { Db } from '../db/database.ts';
import { checkPassword, createAccount, maxPasswordLength, minPasswordLength, normalEmail, passwordLimits } from '../auth/accounts.ts';
import { passwordFault, passwordFaultText } from '../auth/passwordStrength.ts';
import { personWords } from '../auth/personName.ts';
import { acceptByLink, familyOf, invitationOf, peopleHelped } from '../family/familyStore.ts';
import { alertsForHelper } from '../family/missedAlerts.ts';
import { callsForHelper, markOnIt } from '../family/familyHelp.ts';
import { checkNewItem } from '../items/itemRules.ts';
import { addItem } from '../items/itemsStore.ts';
import { HttpError } from '../httpError.ts';
import { appCsrfCookieName, csrfMatches, csrfSecret, csrfToken, refuseOtherSitePosts } from './csrf.ts';
import { endSiteSession, siteCookie, siteSessionOf, startSiteSession } from './siteSession.ts';
import type { SafeHtml } from './html.ts';
import { familyPage, familySignInPage, type HelpedPerson, type OpenInvitation } from './familyPages.ts';
import { siteHelmet } from './securityHeaders.ts';
import { mailConfirmation } from '../auth/emailConfirmation.ts';
import type { Mailer } from '../settings.ts';
import type { RouteCore } from '../auth/requireUser.ts';
import { mailWaitingInvitations } from '../family/invitations.ts';
import { saidLanguage } from '../auth/personLanguage.ts';
import { refusalIn, wordsFor, type ServerWordKey } from '../words.ts';

const formCookieName = appCsrfCookieName;
/**
 * Sets only how long the browser keeps the session cookie: 12 * 3600 = 43200 seconds.
 * `startSiteSession` is not given this number, so changing it here leaves the stored session
 * alone.
 */
const sessionHours = 12;
/**
 * The shape of an invitation link's secret: 43 characters, as many as 32 bytes take in unpadded
 * base64url. None of these characters needs escaping in a URL, and the redirect after sign-in
 * relies on that.
 */
const secretPattern = /^[A-Za-z0-9_-]{43}$/;

const familySiteMessages = {
  signIn: 'site.account.signInFailed',
  locked: 'site.family.locked',
  stalePage: 'site.stale',
  badInvite: 'site.family.badInvite',
  accepted: 'site.family.accepted',
  added: 'site.family.added',
  notHelping: 'site.family.notHelping',
  onIt: 'site.family.onItThanks',
  badTime: 'site.family.badTime',
  linkSent: 'site.family.linkSent',
  answered: 'site.family.answered',
  otherAddress: 'site.family.otherAddress',
  taken: 'site.family.taken',
  weakPassword: 'site.form.weakPassword',
  longPassword: 'site.form.longPassword',
  manyLinks: 'error.manyConfirmations',
} as const satisfies Record<string, ServerWordKey>;

/**
 * Reads one field of a body or query whose shape is unknown. A missing field, a field sent twice
 * (parsed as an array) and a body that is no object all give the empty string, so callers need
 * handle only strings.
 */
function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The person signed in on the site (the same sign-in as the Connections page), if any. */
async function userOfSession(db: Db, cookie: string | undefined, now: Date) {
  const session = await siteSessionOf(db, cookie, now);
  return session ? { id: session.userId, email: session.email } : undefined;
}

/**
 * A `datetime-local` value read on the person's clock, as the page asks for it: the moment their phone rings. A
 * time their clock skips that day (when summer time starts) rings when the phone's clock reaches it, just after.
 */
function ringOf(value: string, timeZone: string): string | undefined {
  // Seconds may be present but are dropped: `2025-07-01T09:00:42` is read as 09:00. A value with a
  // zone or offset does not match, since the zone comes from the person and not from the form.
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2})?$/.exec(value.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  // Day 0 of a month is the last day of the one before. `Date.UTC` counts months from 0 and
  // `month` counts from 1, so February 2024 gives `Date.UTC(2024, 2, 0)`, which is 29 February.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  // Refuses a date that does not exist instead of letting it roll over: with `2025-02-30`, `last`
  // is 28 and the form is shown again, where plain date arithmetic would land in March.
  if (month < 1 || month > 12 || day < 1 || day > last || hour > 23 || minute > 59) return undefined;
  // The result is in UTC: 09:00 on 1 July in a zone two hours ahead becomes `07:00:00.000Z`.
  return atWallClock(timeZone, year, month, day, hour, minute).toISOString();
}


/** The helpers' page, `/app/family`, behind the site's own sign-in. */
export const familySiteRoutes: FastifyPluginAsync<{ secretKey: Buffer; mailer: Mailer; siteUrl: string } & RouteCore> = async (app, { db, clock, secretKey, mailer, siteUrl }) => {
  await app.register(fastifyCookie);
  // Fastify does not parse posted HTML forms by itself. A body above 16384 bytes is refused before
  // a handler sees it.
  await app.register(fastifyFormbody, { bodyLimit: 16384 });
  refuseOtherSitePosts(app, 'site.family.otherSite');
  // `lax` lets the session cookie come along when someone follows a mailed invitation link; with
  // `strict` a signed-in helper would be shown the sign-in form instead. `secure` follows the
  // connection, as browsers drop Secure cookies set over plain HTTP.
  const cookieOptions = (req: FastifyRequest) => ({ path: '/app', httpOnly: true, sameSite: 'lax' as const, secure: req.protocol === 'https' });

  const send = (reply: FastifyReply, status: number, body: SafeHtml) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body.text);
  // Gives the token for the forms of a page about to be sent. Call it before the reply goes out,
  // as it may set a cookie, and once per page: without a valid cookie each call makes a new
  // secret, and only one of the cookies can stay.
  const csrfFor = (req: FastifyRequest, reply: FastifyReply) => {
    const secure = req.protocol === 'https';
    const { cookie, fresh } = csrfSecret(secretKey, req.cookies[formCookieName(secure)]);
    // Browsers accept a `__Host-` cookie only with the path `/`, so the narrower path is for plain
    // HTTP alone. These fields must follow the spread, or the session cookie's path and `lax`
    // would win.
    if (fresh) reply.setCookie(formCookieName(secure), cookie, { ...cookieOptions(req), path: secure ? '/' : '/app', sameSite: 'strict' });
    return csrfToken(secretKey, cookie);
  };
  const csrfOk = (req: FastifyRequest) =>
    csrfMatches(secretKey, req.cookies[formCookieName(req.protocol === 'https')], text(req.body, 'csrf'));

  /** The invitation a link's secret opens, while it waits for its answer. */
  const openInvitation = async (secret: string): Promise<OpenInvitation | undefined> => {
    // The pattern is tested first, so a malformed secret never reaches the database, and a defined
    // result also proves that the secret is fit for a URL.
    const found = secretPattern.test(secret) ? await invitationOf(db, secret) : undefined;
    return found && { from: personWords({ name: found.ownerName, email: found.ownerEmail }), to: found.helperEmail };
  };

  // Draws the whole page from what is stored now, so a handler calls it after its change.
  // `refusal` is a finished sentence and wins over `message`, which is a key still to be put into
  // words.
  const showPage = async (req: FastifyRequest, reply: FastifyReply, me: { id: string; email: string }, status = 200, words: { message?: ServerWordKey; note?: ServerWordKey; refusal?: string } = {}) => {
    const w = wordsFor(req, await saidLanguage(db, me.id));
    const now = clock.now();
    const helped = await peopleHelped(db, me.id);
    const alerts = await alertsForHelper(db, me.id, now);
    const people: HelpedPerson[] = [];
    for (const h of helped) {
      // Null is passed on as it is, so the page can say that the phone has not told its zone; only
      // the ring calculation below falls back to `defaultZone`.
      const timeZone = await saidZone(db, h.ownerId);
      // A one-time reminder must still lie ahead, but a repeating one is kept even when its stored
      // `at` is long past, because its next ring is worked out from it.
      const rows = await db
        .selectFrom('items')
        .select(['text', 'at', 'repeat', 'added_by'])
        .where('user_id', '=', h.ownerId)
        .where('kind', '=', 'reminder')
        .where('deleted', '=', false)
        .where('done', '=', false)
        .where((eb) => eb.or([eb('at', '>=', now), eb('repeat', 'is not', null)]))
        .orderBy('at')
        .limit(50)
        .execute();
      // The stored order is not the ring order. At 10:00 on 5 May, a daily 09:00 reminder begun in
      // March comes first by `at` but rings on 6 May, after a one-time reminder for 18:00 today.
      // Rows without a next ring drop out.
      const reminders = rows
        .flatMap((r) => {
          const ring = nextRing(r, now, timeZone ?? defaultZone);
          return ring ? [{ text: r.text, ring, repeat: r.repeat, addedBy: r.added_by }] : [];
        })
        .sort((a, b) => a.ring.getTime() - b.ring.getTime());
      people.push({
        linkId: h.linkId,
        email: h.email,
        name: h.name,
        timeZone,
        reminders,
        alerts: alerts.filter((a) => a.email === h.email).map((a) => ({ text: a.text, ringAt: a.ring_at })),
      });
    }
    const family = await familyOf(db, me);
    const waiting = family.helping.filter((h) => h.status === 'pending').map((h) => personWords(h.owner));
    const calls = await callsForHelper(db, me.id, now);
    return send(reply, status, familyPage(w, {
      csrf: csrfFor(req, reply), email: me.email, people, waiting, confirmed: family.confirmed, calls,
      message: words.refusal ?? (words.message && w.say(words.message)), note: words.note && w.say(words.note),
    }));
  };

  app.get('/app/family', { schema: { summary: "The web site page of a person's helpers and the people they help" }, helmet: siteHelmet }, async (req, reply) => {
    const now = clock.now();
    const invite = text(req.query, 'invite');
    const me = await userOfSession(db, req.cookies[siteCookie], now);
    if (!me) {
      const invitation = await openInvitation(invite);
      // A secret that opens no waiting invitation is left out of the form, which then offers
      // signing in only.
      return send(reply, 200, familySignInPage(wordsFor(req), { csrf: csrfFor(req, reply), email: invitation?.to ?? '', invite: invitation ? invite : '', invitation }));
    }
    if (invite) {
      // Reached by opening the link while signed in, and by the redirect after sign-in.
      const ok = secretPattern.test(invite) && (await acceptByLink(db, me, invite, now));
      // Saying yes through the mailed link confirmed the address: invitations this person made meanwhile go out.
      if (ok) await mailWaitingInvitations(db, { mailer, siteUrl, log: req.log }, me.id, now);
      return showPage(req, reply, me, ok ? 200 : 400, ok ? { note: familySiteMessages.accepted } : { message: familySiteMessages.badInvite });
    }
    // The query only picks one of two fixed sentences; its own text is never shown. `added` wins
    // when both are set.
    const note = text(req.query, 'added') === '1' ? familySiteMessages.added : text(req.query, 'onit') === '1' ? familySiteMessages.onIt : undefined;
    return showPage(req, reply, me, 200, { note });
  });

  // Signing in and making an account share this route, and so share its limit of 20 posts in ten
  // minutes.
  app.post('/app/family/signin', {
    schema: { summary: 'Signs in on the Family page' },
    helmet: siteHelmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler' } },
  }, async (req, reply) => {
    const typed = text(req.body, 'email').trim().slice(0, 254);
    const invite = text(req.body, 'invite');
    const invitation = await openInvitation(invite);
    // Shows the form again with the typed address and a still open invitation, but never the
    // password. The default values fill in the limits that the password messages name.
    const again = (status: number, message: ServerWordKey, values: Record<string, string | number> = passwordLimits) => {
      const w = wordsFor(req);
      return send(reply, status, familySignInPage(w, { csrf: csrfFor(req, reply), email: typed, invite: invitation ? invite : '', invitation, message: w.say(message, values) }));
    };
    if (!csrfOk(req)) return again(403, familySiteMessages.stalePage);
    const now = clock.now();
    const password = text(req.body, 'password');
    let userId: string;
    // Any other action counts as signing in, which is also the form's first button and so what the
    // Enter key sends.
    if (text(req.body, 'action') === 'signup') {
      // A new account only with the invited address: its mailed link, opened next, is what confirms that address.
      if (!invitation) return again(400, familySiteMessages.answered);
      // Only the typed address is normalised; the invitation's is compared as stored.
      if (normalEmail(typed) !== invitation.to) return again(400, familySiteMessages.otherAddress, { to: invitation.to });
      // Spreading counts code points, so an emoji is one character here where `length` would say
      // two.
      if ([...password].length < minPasswordLength) return again(400, familySiteMessages.weakPassword);
      if ([...password].length > maxPasswordLength) return again(400, familySiteMessages.longPassword);
      const fault = await passwordFault(password, [invitation.to, ...invitation.to.split(/[@.]/)]);
      if (fault) return again(400, passwordFaultText[fault]);
      const made = await createAccount(db, invitation.to, password, now);
      if (!made.ok) return again(409, familySiteMessages.taken);
      userId = made.userId;
    } else {
      const checked = await checkPassword(db, normalEmail(typed), password, now, () => ({ address: req.ip }));
      // One answer for an unknown address and a wrong password: this page does not tell who has an account.
      if (!checked.ok) return again(checked.reason === 'locked' ? 429 : 401, checked.reason === 'locked' ? familySiteMessages.locked : familySiteMessages.signIn);
      userId = checked.userId;
    }
    const token = await startSiteSession(db, userId, now);
    reply.setCookie(siteCookie, token, { ...cookieOptions(req), maxAge: sessionHours * 3600 });
    // Acceptance is left to the GET, which finds the new session cookie and this secret. The
    // secret needs no escaping, as `openInvitation` has matched it against `secretPattern`.
    const query = invitation ? `?invite=${invite}` : '';
    return reply.header('cache-control', 'no-store').redirect(`/app/family${query}`, 303);
  });

  // Adds a reminder to the helped person's own items, with the helper's address stored as the one
  // who added it.
  app.post('/app/family/remind', { schema: { summary: 'Sends an invitation again from the Family page' }, helmet: siteHelmet }, async (req, reply) => {
    const now = clock.now();
    const me = await userOfSession(db, req.cookies[siteCookie], now);
    if (!me) return reply.redirect('/app/family', 303);
    if (!csrfOk(req)) return showPage(req, reply, me, 403, { message: familySiteMessages.stalePage });
    // The posted id is looked up among the people this helper helps, so the owner written to comes
    // from the database and an id of any other link gets a 404.
    const link = (await peopleHelped(db, me.id)).find((h) => h.linkId === text(req.body, 'link'));
    if (!link) return showPage(req, reply, me, 404, { message: familySiteMessages.notHelping });
    // The zone is read again at posting, with the same fallback that `showPage` uses for rings.
    const at = ringOf(text(req.body, 'at'), (await saidZone(db, link.ownerId)) ?? defaultZone);
    if (!at) return showPage(req, reply, me, 400, { message: familySiteMessages.badTime });
    const repeat = text(req.body, 'repeat');
    try {
      // The form sends an empty `repeat` for a one-time reminder; the field is then left out
      // rather than passed on empty.
      const fields = checkNewItem({ kind: 'reminder', text: text(req.body, 'text').slice(0, 4000), at, ...(repeat ? { repeat } : {}) });
      await addItem(db, link.ownerId, fields, now, me.email);
    } catch (err) {
      // Only a 400 is about what was typed and can be shown on the page; other errors go on to
      // Fastify's error handling.
      if (err instanceof HttpError && err.statusCode === 400) return showPage(req, reply, me, 400, { refusal: refusalIn(wordsFor(req, await saidLanguage(db, me.id)), err.message) });
      throw err;
    }
    // After the 303 the browser holds a GET, so reloading does not add the reminder twice.
    return reply.header('cache-control', 'no-store').redirect('/app/family?added=1', 303);
  });

  app.post('/app/family/onit', { schema: { summary: 'Tells the person who called for help that a helper is on it' }, helmet: siteHelmet }, async (req, reply) => {
    const now = clock.now();
    const me = await userOfSession(db, req.cookies[siteCookie], now);
    if (!me) return reply.redirect('/app/family', 303);
    if (!csrfOk(req)) return showPage(req, reply, me, 403, { message: familySiteMessages.stalePage });
    // The helper's id goes along with the call's, and a false result is answered as a call that is
    // not theirs to take.
    if (!(await markOnIt(db, me.id, text(req.body, 'call'), now))) return showPage(req, reply, me, 404, { message: familySiteMessages.notHelping });
    return reply.header('cache-control', 'no-store').redirect('/app/family?onit=1', 303);
  });

  // Mails the signed-in person a link that confirms their address.
  app.post('/app/family/confirm', { schema: { summary: 'Answers an invitation to help from the Family page' }, helmet: siteHelmet }, async (req, reply) => {
    const now = clock.now();
    const me = await userOfSession(db, req.cookies[siteCookie], now);
    if (!me) return reply.redirect('/app/family', 303);
    if (!csrfOk(req)) return showPage(req, reply, me, 403, { message: familySiteMessages.stalePage });
    const outcome = await mailConfirmation(db, mailer, siteUrl, me.id, now, req.log, wordsFor(req).language);
    if (outcome === 'many') return showPage(req, reply, me, 429, { message: familySiteMessages.manyLinks });
    // An outcome other than `many` or `sent` shows the page without a note.
    return showPage(req, reply, me, 200, outcome === 'sent' ? { note: familySiteMessages.linkSent } : {});
  });

  app.post('/app/family/signout', { schema: { summary: 'Signs out of the Family page' }, helmet: siteHelmet }, async (req, reply) => {
    const me = await userOfSession(db, req.cookies[siteCookie], clock.now());
    // Without its form's token a sign-out may be another site's doing: it signs nobody out.
    if (me && !csrfOk(req)) return showPage(req, reply, me, 403, { message: familySiteMessages.stalePage });
    await endSiteSession(db, req.cookies[siteCookie]);
    // The path must equal the one the cookie was set with, or the browser would keep it.
    reply.clearCookie(siteCookie, { path: '/app' });
    return reply.redirect('/app/family', 303);
  });
};
