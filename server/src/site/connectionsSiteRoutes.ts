/*
 * Runs the signed-in side of the connections page with a session cookie of its own. A session
 * starts either from a password form or from a one-time link that the app requests and the browser
 * opens at /app/enter. Signed-in forms pass through `signedInForm`, which checks the session and
 * then a token bound to it before anything changes. Linking Google leaves the site with `begin`
 * and comes back to the callback, where `finish` gets the same user id and session hash, so the
 * session must survive the round trip. Without a Google service the linking routes do not exist,
 * but the rest does.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { requireUser, type RouteCore } from '../auth/requireUser.ts';
import { askerKey } from '../auth/askerKey.ts';
import { HttpError } from '../httpError.ts';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import { checkPassword, normalEmail } from '../auth/accounts.ts';
import { features, type Feature, type GoogleService } from '../google/googleService.ts';
import { connectionsPage, connectionsSignInPage, type Notice } from './connectionsPage.ts';
import { appCsrfCookieName, csrfMatches, csrfSecret, csrfToken, refuseOtherSitePosts } from './csrf.ts';
import type { SafeHtml } from './html.ts';
import { sitePolicy, siteReferrer } from './securityHeaders.ts';
import { saidLanguage } from '../auth/personLanguage.ts';
import { wordsFor, type ServerWordKey } from '../words.ts';
import { endSiteSession, makeSiteLink, sessionFormMatches, sessionFormToken, siteCookie, siteSessionOf, startSiteSession, useSiteLink, type SiteSession } from './siteSession.ts';

const formCookieName = appCsrfCookieName;

/**
 * Keys rather than text; `showPage` and `showSignIn` resolve them in the reader's language when
 * the page is drawn.
 */
export const siteMessages = {
  signInFailed: 'site.account.signInFailed',
  locked: 'site.form.locked',
  stale: 'site.stale',
  otherSite: 'site.connections.otherSite',
  pickOne: 'site.connections.pickOne',
  connected: 'site.connections.done',
  refused: 'site.connections.refused',
  failed: 'site.connections.failed',
  declined: 'site.connections.declined',
  disconnected: 'site.connections.disconnected',
  signInAgain: 'site.connections.signInAgain',
  oldLink: 'site.connections.oldLink',
} as const satisfies Record<string, ServerWordKey>;

/** The site's pages the app may open signed in, by a one-time link. */
const linkedPages = ['/app/connections', '/app/connections?connect=google', '/app/family', '/app/account'];

function text(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/**
 * The web site's Connections page, opened from the app in the in-app browser: its own sign-in (a cookie for this
 * site only), the choice of Google permissions, Google's consent and its return, and disconnecting.
 */
export const connectionsSiteRoutes: FastifyPluginAsync<{ secretKey: Buffer; google?: GoogleService } & RouteCore> = async (app, { db, clock, secretKey, google }) => {
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody, { bodyLimit: 16384 });
  // The handlers below look at form tokens but not at the Origin header, so the refusal of posts
  // from other sites rests on this call.
  refuseOtherSitePosts(app, siteMessages.otherSite);

  // The permission form's answer goes on to Google's consent page, which the page's policy must allow.
  const authOrigin = google ? new URL(google.settings.authUrl).origin : undefined;
  // `formAction` comes after the spread and so replaces any such entry in `sitePolicy`. With the
  // default directives off, the policy consists of exactly what is written here.
  const helmet = {
    contentSecurityPolicy: { useDefaults: false, directives: { ...sitePolicy, formAction: ["'self'", ...(authOrigin ? [authOrigin] : [])] } },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: siteReferrer,
  };
  const secure = (req: FastifyRequest) => req.protocol === 'https';
  const formCookie = (req: FastifyRequest) => req.cookies[formCookieName(secure(req))];

  // Google returns to one address; a page opened at another host has no site cookie there, so it says where to go.
  const returnOrigin = () => (google && URL.canParse(google.settings.redirectUri) ? new URL(google.settings.redirectUri).origin : undefined);
  // Compares hosts, not whole origins, so a different scheme alone gives no note. Without a usable
  // redirect address there is nothing to compare, and the note is left out.
  const elsewhere = (req: FastifyRequest) => {
    const origin = returnOrigin();
    return origin && new URL(origin).host !== req.host ? `${origin}/app/connections` : undefined;
  };

  const send = (reply: FastifyReply, status: number, page: SafeHtml) =>
    reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.text);

  const session = (req: FastifyRequest) => siteSessionOf(db, req.cookies[siteCookie], clock.now());

  // The signed-out form has no session to bind its token to, so the token comes from a separate
  // form cookie, set here when a new one is needed.
  const showSignIn = (req: FastifyRequest, reply: FastifyReply, status: number, email: string, connect: boolean, message?: Notice) => {
    const https = secure(req);
    const { cookie, fresh } = csrfSecret(secretKey, formCookie(req));
    if (fresh) reply.setCookie(formCookieName(https), cookie, { path: https ? '/' : '/app', httpOnly: true, sameSite: 'strict', secure: https });
    return send(reply, status, connectionsSignInPage(wordsFor(req), { csrf: csrfToken(secretKey, cookie), email, connect, message, elsewhere: elsewhere(req) }));
  };

  // Here the token is bound to the session instead of the form cookie. The language is the
  // account's own, and Google's status is read afresh on each drawing, so the page shows the state
  // after a change.
  const showPage = async (req: FastifyRequest, reply: FastifyReply, status: number, s: SiteSession, connect: boolean, message?: Notice) =>
    send(reply, status, connectionsPage(wordsFor(req, await saidLanguage(db, s.userId)), {
      elsewhere: elsewhere(req),
      csrf: sessionFormToken(secretKey, s),
      email: s.email,
      google: google ? await google.status(s.userId) : null,
      connect,
      message,
    }));

  // The app asks for a link that opens one of the site's pages signed in as its user, with no second password.
  app.post('/v1/site/link', {
    schema: { summary: "A one-time link that opens a page of the web site signed in as the app's account" },
    config: { rateLimit: { max: 30, timeWindow: '10 minutes', hook: 'preHandler', keyGenerator: askerKey({ db, clock }) } },
  }, async (req) => {
    const user = await requireUser(req, { db, clock });
    const page = text(req.body, 'page');
    // Refused before a link is made, so no link is stored for a page that /app/enter would replace
    // with the default one.
    if (!linkedPages.includes(page)) throw new HttpError(400, 'Pipwen has no such page to open.');
    const link = await makeSiteLink(db, user.id, clock.now());
    // Opened where Google returns, the site cookie is there when Google sends the person back.
    return { url: `${returnOrigin() ?? ''}/app/enter?${new URLSearchParams({ link, page }).toString()}` };
  });

  app.get('/app/enter', { schema: { summary: 'Opens the web site page a one-time link names, signed in' }, helmet }, async (req, reply) => {
    const page = text(req.query, 'page');
    // An unlisted page falls back to the connections page rather than failing, so a valid link
    // still signs the person in.
    const to = linkedPages.includes(page) ? page : '/app/connections';
    const now = clock.now();
    // Must succeed before the old session is ended below: a used or expired link then leaves
    // whoever is signed in on this browser untouched.
    const userId = await useSiteLink(db, text(req.query, 'link').slice(0, 100), now);
    if (!userId) {
      // The family and account pages have their own sign-in, so a dead link just leads there. For
      // the connections page the form is shown at once, with a note about the old link.
      if (!to.startsWith('/app/connections')) return reply.header('cache-control', 'no-store').redirect(to, 303);
      return showSignIn(req, reply, 400, '', to.endsWith('connect=google'), { text: siteMessages.oldLink });
    }
    // Whoever was signed in on this browser before gives way to the person the app is signed in as.
    await endSiteSession(db, req.cookies[siteCookie]);
    const token = await startSiteSession(db, userId, now);
    // Lax, not strict, because the return from Google is a navigation from another site, and a
    // strict cookie would be missing in the callback. It lasts 12 × 3600 = 43200 seconds and is
    // sent only under /app.
    reply.setCookie(siteCookie, token, { path: '/app', httpOnly: true, sameSite: 'lax', secure: secure(req), maxAge: 12 * 3600 });
    return reply.header('cache-control', 'no-store').redirect(to, 303);
  });

  app.get('/app/connections', { schema: { summary: 'The web site page where Google and Telegram are linked' }, helmet }, async (req, reply) => {
    const connect = text(req.query, 'connect') === 'google';
    const s = await session(req);
    if (!s) return showSignIn(req, reply, 200, '', connect);
    const done = text(req.query, 'done');
    // The `done` value comes from this site's own redirects but anyone can type it, so only two
    // known values select a message and others show none.
    const message = done === 'google' ? { text: siteMessages.connected, good: true }
      : done === 'disconnected' ? { text: siteMessages.disconnected, good: true } : undefined;
    return showPage(req, reply, 200, s, connect, message);
  });

  app.post('/app/connections/signin', {
    schema: { summary: 'Signs in on the Connections page' },
    helmet,
    config: { rateLimit: { max: 20, timeWindow: '10 minutes', hook: 'preHandler' } },
  }, async (req, reply) => {
    const connect = text(req.body, 'connect') === 'google';
    const typed = text(req.body, 'email').trim().slice(0, 254);
    // Checked before the password, so a stale form costs no sign-in attempt. The redrawn form
    // keeps the address and the `connect` wish.
    if (!csrfMatches(secretKey, formCookie(req), text(req.body, 'csrf'))) {
      return showSignIn(req, reply, 403, typed, connect, { text: siteMessages.stale });
    }
    const email = normalEmail(typed);
    const password = text(req.body, 'password');
    // Signing in sends no mail: an account is looked up by whatever address it was made with.
    if (!email || !password) return showSignIn(req, reply, 400, typed, connect, { text: siteMessages.signInFailed });
    const now = clock.now();
    // Attempts here are identified by IP address alone; the callback ignores the user id it is
    // given.
    const checked = await checkPassword(db, email, password, now, () => ({ address: req.ip }));
    if (!checked.ok) {
      // An unknown address and a wrong password get the same 401 and the same words, so the answer
      // does not tell which it was. Only a lock is told apart, as 429 with its wait.
      return showSignIn(req, reply, checked.reason === 'locked' ? 429 : 401, typed, connect, {
        text: checked.reason === 'locked' ? siteMessages.locked : siteMessages.signInFailed,
        waitMs: checked.reason === 'locked' ? checked.waitMs : undefined,
      });
    }
    const token = await startSiteSession(db, checked.userId, now);
    reply.setCookie(siteCookie, token, { path: '/app', httpOnly: true, sameSite: 'lax', secure: secure(req), maxAge: 12 * 3600 });
    // Redirecting after the post means a reload repeats a plain GET, not the sign-in, and the wish
    // to link Google travels on in the query.
    return reply.header('cache-control', 'no-store').redirect(`/app/connections${connect ? '?connect=google' : ''}`, 303);
  });

  /** A signed-in form's session, with its form token checked; otherwise the refusal page has been sent. */
  const signedInForm = async (req: FastifyRequest, reply: FastifyReply): Promise<SiteSession | null> => {
    const s = await session(req);
    if (!s) {
      await showSignIn(req, reply, 401, '', false, { text: siteMessages.signInAgain });
      return null;
    }
    if (!sessionFormMatches(secretKey, s, text(req.body, 'csrf'))) {
      await showPage(req, reply, 403, s, false, { text: siteMessages.stale });
      return null;
    }
    return s;
  };

  app.post('/app/connections/signout', { schema: { summary: 'Signs out of the web site' }, helmet }, async (req, reply) => {
    const s = await signedInForm(req, reply);
    if (!s) return reply;
    await endSiteSession(db, s.token);
    // The path must equal the one the cookie was set with, or the browser keeps the cookie.
    reply.clearCookie(siteCookie, { path: '/app' });
    return reply.header('cache-control', 'no-store').redirect('/app/connections', 303);
  });

  // The routes above work without Google; those below are registered only when the service is
  // configured, and their handlers can use it without testing for it.
  if (!google) return;

  app.post('/app/connections/google', { schema: { summary: 'Sends the person to Google to allow Pipwen access' }, helmet }, async (req, reply) => {
    const s = await signedInForm(req, reply);
    if (!s) return reply;
    const body: unknown = req.body;
    const picked = body && typeof body === 'object' ? (body as Record<string, unknown>).feature : undefined;
    // One ticked box arrives as a string, several as an array, none as undefined; wrapping makes a
    // list of each. Values not in `features` drop out, so no box at all ends as an empty list and
    // the 400 below.
    const list = (Array.isArray(picked) ? picked : [picked]).filter((f): f is Feature => features.includes(f as Feature));
    if (!list.length) return showPage(req, reply, 400, s, true, { text: siteMessages.pickOne });
    // The set removes repeats: drive, drive, calendar becomes drive, calendar. The session hash
    // goes along so that `finish` can be given the same one on return.
    const address = await google.begin(s.userId, s.hash, [...new Set(list)]);
    return reply.header('cache-control', 'no-store').redirect(address, 303);
  });

  app.get('/app/connections/google/callback', { schema: { summary: 'Where Google returns after the person allowed or refused access' }, helmet }, async (req, reply) => {
    const s = await session(req);
    // Passing true for `connect` keeps the wish to link Google, so signing in again leads back to
    // that step.
    if (!s) return showSignIn(req, reply, 401, '', true, { text: siteMessages.signInAgain });
    const state = text(req.query, 'state').slice(0, 200);
    const error = text(req.query, 'error');
    // An error from Google wins over any code, and an empty code becomes undefined. `finish` is
    // called in either case, so it also learns of an attempt that was declined.
    const code = error ? undefined : text(req.query, 'code').slice(0, 2000) || undefined;
    const done = await google.finish(s.userId, s.hash, state, code);
    if (done.ok) return reply.header('cache-control', 'no-store').redirect('/app/connections?done=google', 303);
    if (done.reason === 'refused') return showPage(req, reply, 400, s, false, { text: siteMessages.refused });
    // A person who declined has not met a fault, so that page is 200; a failure with no error from
    // Google is 502. The reason `refused` is handled before this, whether or not Google sent an
    // error.
    return showPage(req, reply, error ? 200 : 502, s, false, { text: error ? siteMessages.declined : siteMessages.failed });
  });

  app.post('/app/connections/google/disconnect', { schema: { summary: 'Unlinks Google from the Connections page' }, helmet }, async (req, reply) => {
    const s = await signedInForm(req, reply);
    if (!s) return reply;
    await google.disconnect(s.userId);
    return reply.header('cache-control', 'no-store').redirect('/app/connections?done=disconnected', 303);
  });
};
