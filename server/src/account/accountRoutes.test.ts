import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { readConfig } from '../config.ts';
import type { Database } from '../db/database.ts';
import { engines, testConfig, TestClock } from '../db/testing.ts';
import { bearer, signUp } from '../auth/testing.ts';
import { addVoiceSeconds, secondsLeft } from './voiceTime.ts';

test('the monthly allowance is the MONTHLY_MINUTES setting, 60 by default', () => {
  expect(readConfig({}).monthlyMinutes).toBe(60);
  expect(readConfig({ MONTHLY_MINUTES: '45' }).monthlyMinutes).toBe(45);
  expect(() => readConfig({ MONTHLY_MINUTES: 'lots' })).toThrow(/MONTHLY_MINUTES/);
  expect(() => readConfig({ MONTHLY_MINUTES: '-1' })).toThrow(/MONTHLY_MINUTES/);
});

describe.each(engines)('the account on $name', ({ available, open }) => {
  let database: Database;
  let server: FastifyInstance;
  const clock = new TestClock('2026-03-31T23:30:00.000Z');

  beforeAll(async () => {
    if (!available) return;
    database = await open();
    // Every test file shares the PostgreSQL database and its default plan, so all keep the default allowance;
    // the setting itself is shown end to end by the server-process test.
    server = await buildServer(testConfig(database, clock));
  });
  afterAll(async () => {
    if (!available) return;
    await server.close();
    await database.close();
  });

  const userIdOf = async (email: string) =>
    (await database.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;

  describe.skipIf(!available)('', () => {
    test('answers the email, the plan, the monthly minutes and the seconds left in this calendar month', async () => {
      const grant = await signUp(server);
      const userId = await userIdOf(grant.email);
      const account = async () => (await server.inject({ url: '/api/account', headers: bearer(grant.accessToken) })).json();
      expect(await account()).toEqual({ email: grant.email, plan: { name: 'Free' }, limit: 60, secondsLeft: 3600 });

      expect(await addVoiceSeconds(database.db, userId, 90.4, clock.now())).toBe(3510);
      expect(await addVoiceSeconds(database.db, userId, 0, clock.now())).toBe(3510);
      expect((await account()).secondsLeft).toBe(3510);

      // The month turns at midnight UTC.
      clock.advance(30 * 60000);
      expect((await account()).secondsLeft).toBe(3600);
      clock.advance(-1);
      expect((await account()).secondsLeft).toBe(3510);
      clock.advance(1);
    });

    test('seconds left never go below zero, and reports arriving together all count', async () => {
      const grant = await signUp(server);
      const userId = await userIdOf(grant.email);
      const now = clock.now();
      await Promise.all(Array.from({ length: 10 }, () => addVoiceSeconds(database.db, userId, 60, now)));
      expect(await secondsLeft(database.db, userId, now)).toBe(3000);
      expect(await addVoiceSeconds(database.db, userId, 5000, now)).toBe(0);
      await expect(addVoiceSeconds(database.db, userId, -5, now)).rejects.toThrow(RangeError);
    });

    test('one user\u2019s time does not count against another\u2019s', async () => {
      const [a, b] = [await signUp(server), await signUp(server)];
      await addVoiceSeconds(database.db, await userIdOf(a.email), 600, clock.now());
      expect(await secondsLeft(database.db, await userIdOf(b.email), clock.now())).toBe(3600);
    });
  });
});
