import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/database.ts';
import { testConfig, TestClock } from '../db/testing.ts';
import { bearer, signUp } from '../auth/testing.ts';

describe('services not offered yet, and calls from the phone app', () => {
  let database: Database;
  let server: FastifyInstance;
  beforeAll(async () => {
    database = await openDatabase({});
    server = await buildServer(testConfig(database, new TestClock(), { appOrigins: ['capacitor://localhost'] }));
  });
  afterAll(async () => {
    await server.close();
    await database.close();
  });

  test('Google is reported as not configured, Telegram as not offered', async () => {
    const user = await signUp(server);
    const google = await server.inject({ method: 'GET', url: '/v1/connections', headers: bearer(user.accessToken) });
    expect(google.json()).toEqual({ google: { configured: false, connected: false } });
    for (const [method, url] of [['GET', '/v1/telegram'], ['POST', '/v1/telegram/link'], ['POST', '/v1/google/tool']] as const) {
      const res = await server.inject({ method, url, headers: bearer(user.accessToken), payload: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json().error.message).toBe('Pipwen does not offer that here.');
    }
    expect((await server.inject({ method: 'GET', url: '/v1/connections' })).statusCode).toBe(401);
  });

  test.each([
    ['the app origin on the API', 'capacitor://localhost', '/api/account', 'capacitor://localhost'],
    ['another origin', 'https://elsewhere.example', '/api/account', undefined],
    ['the app origin on a site page', 'capacitor://localhost', '/connect', undefined],
  ])('cross-origin preflight from %s', async (_name, origin, url, allowed) => {
    const res = await server.inject({ method: 'OPTIONS', url, headers: { origin, 'access-control-request-method': 'POST' } });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(res.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });
});
