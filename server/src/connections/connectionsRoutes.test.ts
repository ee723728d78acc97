import { expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';

const fromTheApp = { appOrigins: ['capacitor://localhost'] };

describeBackEnd('services not offered yet, and calls from the phone app', { embeddedOnly: true, config: () => fromTheApp }, (t) => {
  test('Google is reported as not configured, Telegram as not offered', async () => {
    const user = await t.signUp();
    const google = await t.server.inject({ method: 'GET', url: '/v1/connections', headers: user.headers });
    expect(google.json()).toEqual({ google: { configured: false, connected: false } });
    for (const [method, url] of [['GET', '/v1/telegram'], ['POST', '/v1/telegram/link'], ['POST', '/v1/google/tool']] as const) {
      const res = await t.server.inject({ method, url, headers: user.headers, payload: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json().error.message).toBe('Pipwen does not offer that here.');
    }
    expect((await t.server.inject({ method: 'GET', url: '/v1/connections' })).statusCode).toBe(401);
    // The app learns this once from the health answer and asks for none of them.
    const health = await t.server.inject({ method: 'GET', url: '/api/health' });
    expect(health.json().offers).toEqual({ google: false, telegram: false, mailWatch: false });
  });

  test.each([
    ['the app origin on the API', 'capacitor://localhost', '/api/account', 'capacitor://localhost'],
    ['another origin', 'https://elsewhere.example', '/api/account', undefined],
    ['the app origin on a site page', 'capacitor://localhost', '/connect', undefined],
  ])('cross-origin preflight from %s', async (_name, origin, url, allowed) => {
    const res = await t.server.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(res.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });
});
