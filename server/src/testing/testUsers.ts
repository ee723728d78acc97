/*
 * Takes a test user through the sign-in site by injected requests, without a network socket.
 * Opening the page yields a verifier, a CSRF token and its cookie; the form is posted with these,
 * the redirect carries a code, and the code with the verifier buys the token grant. The steps
 * depend on one another, so the opened page's values must travel together to the end.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { csrfCookie } from '../site/csrf.ts';
import { nonceOf, type TokenGrant } from '../auth/tokens.ts';

/** A made-up client address, so tests do not share one address's rate limit. */
export function someAddress(): string {
  const b = randomBytes(3);
  return `10.${b[0]}.${b[1]}.${b[2]}`;
}

/**
 * Tests share one database and keep apart by their users, so each call makes an address with its
 * own random part.
 */
export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomUUID().slice(0, 8)}@example.com`;
}

export interface OpenedPage {
  app: string;
  nonce: string;
  verifier: string;
  csrf: string;
  cookie: string;
  address: string;
  page: LightMyRequestResponse;
}

/** Opens the sign-in page as the app would, with a fresh verifier. */
export async function openConnectPage(server: FastifyInstance, app = 'web', address = someAddress()): Promise<OpenedPage> {
  const verifier = randomBytes(48).toString('base64url');
  const nonce = nonceOf(verifier);
  const page = await server.inject({ method: 'GET', url: `/connect?app=${app}&nonce=${nonce}`, remoteAddress: address });
  // A missing token or cookie becomes an empty string instead of throwing, so a test can still
  // look at the page that came back.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = page.cookies.find((c) => c.name === csrfCookie)?.value ?? '';
  return { app, nonce, verifier, csrf, cookie, address, page };
}

/** Sends the sign-in form of an opened page. */
export function submitConnect(server: FastifyInstance, opened: OpenedPage, fields: Record<string, string>): Promise<LightMyRequestResponse> {
  // The form goes out from the address that opened the page. The given fields are spread last, so
  // a test can replace the app, nonce or csrf value with one of its own.
  return server.inject({
    method: 'POST',
    url: '/connect',
    remoteAddress: opened.address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: `${csrfCookie}=${opened.cookie}` },
    payload: new URLSearchParams({ app: opened.app, nonce: opened.nonce, csrf: opened.csrf, ...fields }).toString(),
  });
}

/**
 * The base address only lets a relative redirect be parsed. The answer is null when there is no
 * redirect or it carries no code.
 */
export function codeOf(res: LightMyRequestResponse): string | null {
  const location = res.headers.location;
  return typeof location === 'string' ? new URL(location, 'http://site.test').searchParams.get('code') : null;
}

export async function exchange(server: FastifyInstance, body: Record<string, unknown>): Promise<LightMyRequestResponse> {
  return server.inject({ method: 'POST', url: '/v1/auth/token', remoteAddress: someAddress(), payload: body });
}

/** Creates an account through the site and redeems the code: what a new user of the app goes through. */
export function signUp(server: FastifyInstance, email = uniqueEmail(), password = testPassword): Promise<TokenGrant & { email: string }> {
  return throughSite(server, email, password, 'signup');
}

/** Signs in to an existing account through the site, as another device would. */
export function signIn(server: FastifyInstance, email: string, password = testPassword): Promise<TokenGrant & { email: string }> {
  return throughSite(server, email, password, 'signin');
}

/**
 * The functions above may use this constant as a default although it is declared later: defaults
 * are evaluated at the call, when the module has finished loading.
 */
export const testPassword = 'correct horse battery';

async function throughSite(server: FastifyInstance, email: string, password: string, action: string): Promise<TokenGrant & { email: string }> {
  const opened = await openConnectPage(server);
  const res = await submitConnect(server, opened, { email, password, action });
  const code = codeOf(res);
  // Both the 303 and the code are needed to go on. Throwing here shows the site's own answer
  // instead of a puzzling failure in the exchange.
  if (res.statusCode !== 303 || !code) throw new Error(`Signing in failed with ${res.statusCode}: ${res.body.slice(0, 300)}`);
  // The verifier must be the one whose nonce opened this page.
  const grant = await exchange(server, { grant_type: 'device_code', code, code_verifier: opened.verifier });
  if (grant.statusCode !== 200) throw new Error(`Code exchange failed with ${grant.statusCode}: ${grant.body}`);
  return { ...(grant.json() as TokenGrant), email };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
