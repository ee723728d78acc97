import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { wordsFor, type ServerWordKey } from '../words.ts';

/** The form secret's cookie: `__Host-` behind HTTPS, so no neighbouring site or plain-HTTP page can set it. */
export const csrfCookie = 'pipwen_csrf';
export const csrfHostCookie = '__Host-pipwen_csrf';

/** The cookie's name over a connection: browsers take `__Host-` cookies only when they are Secure. */
export function csrfCookieName(secure: boolean): string {
  return secure ? csrfHostCookie : csrfCookie;
}

/** The form secret's cookie of the pages under `/app` (Connections, Family), named the same way. */
export function appCsrfCookieName(secure: boolean): string {
  return secure ? '__Host-pipwen_csrf_app' : 'pipwen_csrf_app';
}

const cookiePattern = /^([A-Za-z0-9_-]{43})\.([A-Za-z0-9_-]{43})$/;

function mac(key: Buffer, purpose: string, value: string): string {
  return createHmac('sha256', key).update(`${purpose}:${value}`).digest('base64url');
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The secret inside a cookie this server made (random value and its signature), or none for any other. */
function secretOf(key: Buffer, cookie: string | undefined): string | undefined {
  const m = cookie ? cookiePattern.exec(cookie) : null;
  return m && same(mac(key, 'csrf-cookie', m[1]), m[2]) ? m[1] : undefined;
}

/**
 * The browser's form secret from its cookie when this server made it, else a new cookie to set. A cookie the
 * browser was given by someone else is never taken, so no one can have a token minted for a cookie they chose.
 */
export function csrfSecret(key: Buffer, cookie: string | undefined): { cookie: string; fresh: boolean } {
  if (secretOf(key, cookie)) return { cookie: cookie!, fresh: false };
  const secret = randomBytes(32).toString('base64url');
  return { cookie: `${secret}.${mac(key, 'csrf-cookie', secret)}`, fresh: true };
}

/** The token a form carries: a keyed hash of the cookie's secret, which another site can neither read nor forge. */
export function csrfToken(key: Buffer, cookie: string): string {
  return mac(key, 'connect', secretOf(key, cookie) ?? '');
}

export function csrfMatches(key: Buffer, cookie: string | undefined, token: unknown): boolean {
  const secret = secretOf(key, cookie);
  if (!secret || typeof token !== 'string') return false;
  return same(token, mac(key, 'connect', secret));
}

/**
 * Whether a form post comes from this site's own page. Browsers say where a request comes from in
 * `Sec-Fetch-Site` and `Origin`; a post from another site is refused whichever of them says so. The Origin's
 * host is held against the request's own, so a proxy in front that ends HTTPS changes nothing.
 */
export function sameOriginPost(headers: Record<string, string | string[] | undefined>, ownHost: string): boolean {
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  // The site's pages send their referrer to their own origin, so a browser's post from them names it. "null" is
  // what a sandboxed frame, a data: page or a page that hides its referrer sends: none of them is this site.
  if (origin === 'null') return false;
  // A client that is no browser sends no Origin; the form token still says whether the post came from our page.
  if (origin === undefined) return true;
  if (typeof origin !== 'string' || !URL.canParse(origin)) return false;
  const url = new URL(origin);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  // Read with the Origin's scheme, so a default port written out on one side only still matches.
  const own = `${url.protocol}//${ownHost}`;
  return URL.canParse(own) && new URL(own).host === url.host;
}

/**
 * Refuses a form of a plugin's pages posted from another site, before anything else looks at it. The API's own
 * routes among them go by the bearer token, which no other site has, and the app calls them from its own origin.
 */
export function refuseOtherSitePosts(app: FastifyInstance, message: ServerWordKey): void {
  app.addHook('preHandler', async (req, reply) => {
    if (req.method === 'POST' && !req.url.startsWith('/v1/') && !sameOriginPost(req.headers, req.host)) {
      return reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(wordsFor(req).say(message));
    }
  });
}
