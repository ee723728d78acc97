/*
 * Checks the complete set of security headers on six kinds of answer, from the API to the site's
 * pages. Each case names its request, its content policy and its referrer policy; the headers
 * shared by all are kept in `common`. Headers that belong to the single answer are dropped first
 * and the rest is compared as a whole, so an extra header fails the test just as a missing one
 * does.
 */
import { expect, test } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { describeBackEnd } from '../testing/testServer.ts';
import { openConnectPage } from '../testing/testUsers.ts';
import { sitePolicy as siteDirectives } from './securityHeaders.ts';

/** What every answer carries besides its policy. */
const common = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/**
 * Compared as one string, so the order of the directives and the missing space after each `;`
 * count as well.
 */
const appPolicy = "default-src 'self';script-src 'self' 'wasm-unsafe-eval';worker-src 'self' blob:;style-src 'self' 'unsafe-inline';"
  + "img-src 'self' data: blob:;media-src 'self' data: blob:;font-src 'self';connect-src 'self' ws: wss: data: blob:;manifest-src 'self';"
  + "object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'self'";
/**
 * The form targets are a parameter because the pages differ: the Connections page allows its own
 * origin alone, the sign-in and Family pages also `pipwen:`.
 */
const sitePolicy = (formAction: string) =>
  // The style sheet's hash follows the sheet itself.
  `default-src 'none';style-src ${siteDirectives.styleSrc[0]};img-src 'self';form-action ${formAction};frame-ancestors 'none';base-uri 'none'`;

/** The answer's headers but those of the answer itself (its type, length, cookies, date). */
function securityHeaders(res: LightMyRequestResponse) {
  // A list of what to leave out, not of what to check: a header not named here takes part in the
  // comparison.
  const own = ['content-type', 'content-length', 'set-cookie', 'cache-control', 'date', 'connection', 'vary'];
  return Object.fromEntries(Object.entries(res.headers).filter(([name]) => !own.includes(name)));
}

describeBackEnd('security headers on $name', { embeddedOnly: true }, (t) => {
  test('API answers, a refusal and the site pages each carry exactly their headers, request after request', async () => {
    const user = await t.signUp();
    // The site's pages send a referrer to their own origin only, so their form posts carry the Origin they came from.
    const cases: [string, () => Promise<LightMyRequestResponse>, string, string][] = [
      ['an API answer', () => t.server.inject({ method: 'GET', url: '/v1/items?since=0', headers: user.headers }), appPolicy, 'no-referrer'],
      ['the health answer', () => t.server.inject({ method: 'GET', url: '/api/health' }), appPolicy, 'no-referrer'],
      ['a path that is not offered', () => t.server.inject({ method: 'GET', url: '/v1/nothing-here' }), appPolicy, 'no-referrer'],
      ['the sign-in page', async () => (await openConnectPage(t.server)).page, sitePolicy("'self' pipwen:"), 'same-origin'],
      ['the Connections page', () => t.server.inject({ method: 'GET', url: '/app/connections' }), sitePolicy("'self'"), 'same-origin'],
      ['the Family page', () => t.server.inject({ method: 'GET', url: '/app/family' }), sitePolicy("'self' pipwen:"), 'same-origin'],
    ];
    // The middleware is built once and used again for later requests, so a second round shows that
    // answering one route has not changed the headers of another.
    for (let round = 0; round < 2; round++) {
      for (const [what, request, policy, referrer] of cases) {
        const res = await request();
        // The unknown path and the pages opened without signing in need not succeed; only a server
        // error is ruled out here.
        expect(res.statusCode, what).toBeLessThan(500);
        // `common` is spread last but has neither of the two keys before it, so it overrides
        // nothing.
        expect(securityHeaders(res), what).toEqual({ 'content-security-policy': policy, 'referrer-policy': referrer, ...common });
      }
    }
  });
});
