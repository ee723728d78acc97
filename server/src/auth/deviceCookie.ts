import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A device that signed in to an account before carries this cookie. Its password tries are counted apart from
 * everyone else's, so guesses from elsewhere never lock the owner out of their own phone.
 */
export const deviceCookie = 'pipwen_device';
const deviceHostCookie = '__Host-pipwen_device';

export function deviceCookieName(secure: boolean): string {
  return secure ? deviceHostCookie : deviceCookie;
}

/** A device cookie lasts a year. */
export const deviceCookieSeconds = 365 * 86400;

const pattern = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function mac(key: Buffer, id: string, userId: string): string {
  return createHmac('sha256', key).update(`device:${id}:${userId}`).digest('base64url');
}

/** A new cookie value for a device that just signed in to the account. */
export function newDeviceCookie(key: Buffer, userId: string): string {
  const id = randomBytes(16).toString('base64url');
  return `${id}.${mac(key, id, userId)}`;
}

/** The device's id when the cookie was made by this server for this account, else none. */
export function deviceOf(key: Buffer, cookie: string | undefined, userId: string): string | undefined {
  const m = cookie ? pattern.exec(cookie) : null;
  if (!m) return undefined;
  const expected = Buffer.from(mac(key, m[1], userId));
  const given = Buffer.from(m[2]);
  return expected.length === given.length && timingSafeEqual(expected, given) ? m[1] : undefined;
}
