import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const csrfCookie = 'pipwen_csrf';

const secretPattern = /^[A-Za-z0-9_-]{43}$/;

/** The browser's form secret from its cookie when it has a sound one, else a new one to set. */
export function csrfSecret(cookie: string | undefined): { secret: string; fresh: boolean } {
  if (cookie && secretPattern.test(cookie)) return { secret: cookie, fresh: false };
  return { secret: randomBytes(32).toString('base64url'), fresh: true };
}

/**
 * The token a form carries: a keyed hash of the cookie's secret. Another site can make the browser send the
 * cookie but cannot read the page to learn the token, and cannot forge one for a cookie it planted itself.
 */
export function csrfToken(key: Buffer, secret: string): string {
  return createHmac('sha256', key).update(`connect:${secret}`).digest('base64url');
}

export function csrfMatches(key: Buffer, cookie: string | undefined, token: unknown): boolean {
  if (!cookie || !secretPattern.test(cookie) || typeof token !== 'string') return false;
  const expected = Buffer.from(csrfToken(key, cookie));
  const given = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
