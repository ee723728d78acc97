/*
 * Checks the allowance setting on its own, then drives the account routes and the voice time
 * functions together on a back end with a clock the tests move. The clock starts half an hour
 * before a UTC month ends, so one test can step over the boundary and back. Usage is written
 * straight through addVoiceSeconds and read back over HTTP or with secondsLeft. Users come from
 * signUp within the tests, which keeps their usage rows apart.
 */
import { expect, test } from 'vitest';
import { readConfig } from '../config.ts';
import { describeBackEnd } from '../testing/testServer.ts';
import { addVoiceSeconds, secondsLeft } from './voiceTime.ts';

test('the monthly allowance is the MONTHLY_MINUTES setting, 60 by default', () => {
  expect(readConfig({}).monthlyMinutes).toBe(60);
  expect(readConfig({ MONTHLY_MINUTES: '45' }).monthlyMinutes).toBe(45);
  expect(() => readConfig({ MONTHLY_MINUTES: 'lots' })).toThrow(/MONTHLY_MINUTES/);
  expect(() => readConfig({ MONTHLY_MINUTES: '-1' })).toThrow(/MONTHLY_MINUTES/);
});

// Every test file shares the PostgreSQL database and its default plan, so all keep the default allowance; the
// setting itself is shown end to end by the server-process test.
describeBackEnd('the account on $name', { clockStart: '2026-03-31T23:30:00.000Z' }, (t) => {
  const { clock } = t;

  test('answers the email, the plan, the monthly minutes and the seconds left in this calendar month', async () => {
    const { id: userId, email, headers } = await t.signUp();
    const account = async () => (await t.server.inject({ url: '/api/account', headers })).json();
    expect(await account()).toEqual({ email, plan: { name: 'Free' }, limit: 60, secondsLeft: 3600, timeZone: null, language: null, name: '' });

    // 90.4 is rounded to 90 before it is stored, so 3600 - 90 leaves 3510. The report of 0 that
    // follows writes no row and just answers the same balance.
    expect(await addVoiceSeconds(t.db, userId, 90.4, clock.now())).toBe(3510);
    expect(await addVoiceSeconds(t.db, userId, 0, clock.now())).toBe(3510);
    expect((await account()).secondsLeft).toBe(3510);

    // The month turns at midnight UTC.
    clock.advance(30 * 60000);
    expect((await account()).secondsLeft).toBe(3600);
    // One millisecond back is 23:59:59.999 on 31 March, and the 90 seconds count again: usage is
    // kept per month, so a new month starts from a missing row and the old row stays as it was.
    clock.advance(-1);
    expect((await account()).secondsLeft).toBe(3510);
    clock.advance(1);
  });

  test('keeps the language the phone says the person reads, and refuses one Pipwen does not speak', async () => {
    const { headers } = await t.signUp();
    const put = (language: unknown) => t.server.inject({ method: 'PUT', url: '/v1/account/language', headers, payload: { language } });
    expect((await put('de')).json()).toEqual({ language: 'de' });
    // Codes are matched by exact case, and the number 5 is refused because the server turns off
    // type coercion.
    for (const wrong of ['fr', 'DE', '', 5]) expect((await put(wrong)).statusCode).toBe(400);
    expect((await put('fr')).json()).toEqual({ error: { message: expect.stringContaining('Spanish (es)') } });
    expect((await t.server.inject({ url: '/api/account', headers })).json()).toMatchObject({ language: 'de' });
  });

  test('seconds left never go below zero, and reports arriving together all count', async () => {
    const { id: userId } = await t.signUp();
    const now = clock.now();
    // All ten reports land on the same user and month row. The addition happens inside the
    // database statement, so none overwrites another: 3600 - 10 * 60 = 3000.
    await Promise.all(Array.from({ length: 10 }, () => addVoiceSeconds(t.db, userId, 60, now)));
    expect(await secondsLeft(t.db, userId, now)).toBe(3000);
    // Usage is now 5600 of 3600 seconds; the difference of -2000 is raised to 0.
    expect(await addVoiceSeconds(t.db, userId, 5000, now)).toBe(0);
    await expect(addVoiceSeconds(t.db, userId, -5, now)).rejects.toThrow(RangeError);
  });

  test('keeps the name the person gives, tidied, refuses one that could mislead in a mail, and forgets an empty one', async () => {
    const { headers } = await t.signUp();
    const put = (name: string) => t.server.inject({ method: 'PUT', url: '/v1/account/name', headers, payload: { name } });
    const kept = async () => (await t.server.inject({ url: '/api/account', headers })).json().name;
    // Order matters here: the last name stored is the one the refusals below expect to find
    // untouched.
    for (const [typed, stored] of [['  Mary-Jane   O\'Neil ', "Mary-Jane O'Neil"], ['José', 'José'], ['李明', '李明']]) {
      const res = await put(typed);
      expect(res.json()).toEqual({ name: stored });
      expect(await kept()).toBe(stored);
    }
    for (const [typed, refusal] of [
      ['Ruth\nSubject: win', /letters, spaces/],
      ['ruth@example.com', /letters, spaces/],
      ['see https://x.example', /letters, spaces/],
      ['a'.repeat(51), /at most 50/],
    ] as const) {
      const res = await put(typed);
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toMatch(refusal);
      expect(await kept()).toBe('李明');
    }
    // A name of nothing but spaces is accepted as a request to forget the name, not refused like
    // the ones above.
    expect((await put(' ')).json()).toEqual({ name: '' });
    expect(await kept()).toBe('');
  });

  test('one user\u2019s time does not count against another\u2019s', async () => {
    const [a, b] = [await t.signUp(), await t.signUp()];
    await addVoiceSeconds(t.db, a.id, 600, clock.now());
    expect(await secondsLeft(t.db, b.id, clock.now())).toBe(3600);
  });
});
