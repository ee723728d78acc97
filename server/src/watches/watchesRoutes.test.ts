/*
 * Exercises price watches, weather checks and scheduled checks from the HTTP routes down to the
 * stored jobs and news, with local fakes in place of the search and forecast services. A test
 * makes a watch, which runs a first check at once, then moves the standing clock and calls runDue
 * to carry out what has come due. The tests in the main block share one server, one clock and one
 * database per engine, so the time a test leaves behind is the time the next one starts from. The
 * last block checks the time-of-day arithmetic alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.ts';
import { openDatabase } from '../db/database.ts';
import { testConfig } from '../testing/testDatabase.ts';
import { describeBackEnd, type TestServer, type TestUser } from '../testing/testServer.ts';
import { startTextModelFake, type TextModelFake } from '../fakes/textModelFake.ts';
import { startMetNorwayFake, type MetNorwayFake } from '../fakes/metNorwayFake.ts';
import { nextDailyAt } from './schedule.ts';

let model: TextModelFake;
let met: MetNorwayFake;
// Hooks at file level run before those inside a describe block, so both fakes are up when the back
// end asks for its settings. They are also closed after the servers that use them.
beforeAll(async () => {
  [model, met] = await Promise.all([startTextModelFake(), startMetNorwayFake()]);
});
afterAll(async () => {
  await Promise.all([model.close(), met.close()]);
});

/**
 * This must stay a function: the describe bodies are read before the fakes have started, and
 * reading model or met at that point would fail. The limit of 3 watches is what the test on
 * running watches counts against.
 */
const settings = () => ({
  searchApiKey: model.apiKey,
  searchBaseUrl: model.baseUrl,
  groundingRedirectHosts: [model.wrapperHost],
  metNorwayBaseUrl: met.baseUrl,
  metNorwayUserAgent: 'Pipwen-test/1 ops@pipwen.invalid',
  watchesPerUser: 3,
});
const HOUR = 3600_000;
// A PostgreSQL database outlives the run: what the fakes are asked about is told apart by this run's own words.
const run = Math.random().toString(36).slice(2, 8);

async function call(server: FastifyInstance, user: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  const res = await server.inject({ method, url, headers: user.headers, ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() };
}

/** The user's news, oldest first (read from the database: the access token has long expired by then). */
async function newsOf(t: TestServer, user: TestUser): Promise<string[]> {
  const rows = await t.db.selectFrom('watch_news').select('text').where('user_id', '=', user.id).orderBy('id').execute();
  return rows.map((n) => n.text);
}

describeBackEnd('watches ($name)', { config: settings }, (t) => {
  test('a price watch is made with the price now, listed, and stopped', async () => {
    const user = await t.signUp();
    // The clock still stands at its start, 2026-03-10T09:00Z, so 30 days give the expected end of
    // 2026-04-09T09:00Z. A test placed before this one must not move the clock. The spaces around
    // the text are there to be trimmed.
    const made = await call(t.server, user, 'POST', '/v1/watches', { kind: 'price', what: ' Flight Delhi to Goa on 12 December ', below: 1300, currency: 'INR', everyHours: 6, days: 30, timeZone: 'Asia/Kolkata' });
    expect(made.status).toBe(200);
    expect(made.body).toMatchObject({
      watch: { what: 'Flight Delhi to Goa on 12 December', below: 1300, currency: 'INR', everyHours: 6, dailyAt: null, until: '2026-04-09T09:00:00.000Z', active: true, lastPrice: 1450 },
      now: { price: 1450, text: 'Lowest fare ₹1450 on fakefares.example.' },
    });
    const id = made.body.watch.id;
    expect((await call(t.server, user, 'GET', '/v1/watches')).body.watches).toMatchObject([{ id, lastPrice: 1450, lowest: 1450, active: true }]);
    // Stopping keeps the watch in the list as inactive but removes its job, which the query on the
    // jobs table confirms.
    expect(await call(t.server, user, 'DELETE', `/v1/watches/${id}`)).toEqual({ status: 200, body: { stopped: true } });
    expect((await call(t.server, user, 'GET', '/v1/watches')).body.watches).toMatchObject([{ id, active: false }]);
    expect(await t.db.selectFrom('jobs').select('id').where('key', '=', id).execute()).toEqual([]);
    const other = await t.signUp();
    // The watch still exists, but it is looked up by id and owner together, so another person gets
    // the same 404 as for an unknown id.
    const again = await call(t.server, other, 'DELETE', `/v1/watches/${id}`);
    expect([again.status, again.body.error.message]).toEqual([404, 'There is no such watch. Ask for the list of watches to see their ids.']);
  });

  // The numbers lie just past their limits: 2 hours against 3, 5 against 6, 91 days against 90,
  // and 24:00 against a last minute of 23:59. The currency row expects the general sentence of the
  // body validation rather than one written for watches.
  test.each<[string, object, number, string]>([
    ['prices checked more often than 3 hours', { kind: 'price', what: 'x', everyHours: 2 }, 400, 'A price can be checked every 3 hours at the most often.'],
    ['checks more often than 6 hours', { kind: 'report', what: 'x', everyHours: 5 }, 400, 'A scheduled check can be checked every 6 hours at the most often.'],
    ['more than 90 days', { kind: 'price', what: 'x', days: 91 }, 400, 'A watch can run for 1 to 90 days.'],
    ['a weather check without its place', { kind: 'weather', what: 'Weather in Delhi', dailyAt: '08:00' }, 400, 'A weather check needs the latitude and longitude of the place.'],
    ['a time of day past midnight', { kind: 'report', what: 'x', dailyAt: '24:00' }, 400, 'Give the time of day as 24-hour time, like 08:00.'],
    ['an unknown time zone', { kind: 'report', what: 'x', timeZone: 'Mars/Base' }, 400, 'That time zone is not one Pipwen knows.'],
    ['nothing to watch', { kind: 'price', what: '  ' }, 400, 'Say what to watch or check.'],
    ['a currency that is not three letters', { kind: 'price', what: 'x', currency: 'RUPEE' }, 400, '"currency" is not something Pipwen can take: check it and send the request again.'],
  ])('refuses %s', async (_, body, status, message) => {
    const user = await t.signUp();
    const res = await call(t.server, user, 'POST', '/v1/watches', body);
    expect([res.status, res.body.error.message]).toEqual([status, message]);
  });

  test('a person may have only so many watches running', async () => {
    const user = await t.signUp();
    // Three watches fill the limit from the settings and must all be accepted, so the 409 can only
    // come from the fourth.
    for (let i = 0; i < 3; i++) expect((await call(t.server, user, 'POST', '/v1/watches', { kind: 'price', what: `thing ${i}` })).status).toBe(200);
    const res = await call(t.server, user, 'POST', '/v1/watches', { kind: 'price', what: 'one more' });
    expect([res.status, res.body.error.message]).toEqual([409, 'There are already 3 watches running. Stop one first.']);
  });

  test('a price watch tells of a price at or under the target once, and of a lower one again', async () => {
    const user = await t.signUp();
    const what = `Goa flight ${run}${t.engine}`;
    // The first price, 1450, goes to the check made with the watch; the four runs get the rest.
    // 1350 is above the target, 1250 is told and remembered as the told price, the second 1250 is
    // not lower than that and stays silent, and 1200 is told again.
    model.prices.set(what, [1450, 1350, 1250, 1250, 1200]);
    await call(t.server, user, 'POST', '/v1/watches', { kind: 'price', what, below: 1300, currency: 'INR', everyHours: 3 });
    for (let i = 0; i < 4; i++) {
      // Each next check is set from the moment of the last one, so a step of exactly the watch's
      // interval makes one check due per round.
      t.clock.advance(3 * HOUR);
      await t.server.jobs.runDue();
    }
    expect(await newsOf(t, user)).toEqual([
      `Good news: ${what} is now 1,250 INR, at or under your 1,300 INR. Lowest fare ₹1250 on fakefares.example.`,
      `Good news: ${what} is now 1,200 INR, at or under your 1,300 INR. Lowest fare ₹1200 on fakefares.example.`,
    ]);
  });

  // Without a target, news compares with the lowest price so far: the first check stores 900, and
  // 850 beats it. The currency comes from that first answer and is kept on the watch, which is why
  // the news can say INR.
  test('a price watch made without a currency keeps the one its prices come in, so no price is said bare', async () => {
    const user = await t.signUp();
    const what = `Shimla bus ${run}${t.engine}`;
    model.prices.set(what, [900, 850]);
    const made = await call(t.server, user, 'POST', '/v1/watches', { kind: 'price', what, everyHours: 6 });
    expect(made.body).toMatchObject({ watch: { currency: 'INR' }, now: { price: 900, currency: 'INR' } });
    const before = t.clock.time;
    t.clock.advance(6 * HOUR);
    await t.server.jobs.runDue();
    expect(await newsOf(t, user)).toEqual([`New lowest price for ${what}: 850 INR. Lowest fare ₹850 on fakefares.example.`]);
    // The tests after this one read the schedule from the clock as it was.
    t.clock.time = before;
    // The watch goes too, since its job would otherwise come due again while later tests move the
    // clock.
    await call(t.server, user, 'DELETE', `/v1/watches/${made.body.watch.id}`);
  });

  test('a weather check runs at its time of day on the person\'s clock, from the forecast', async () => {
    const user = await t.signUp();
    const made = await call(t.server, user, 'POST', '/v1/watches', { kind: 'weather', what: 'Weather in Delhi', latitude: 28.61, longitude: 77.21, dailyAt: '08:00', timeZone: 'Asia/Kolkata' });
    expect(made.body.now.text).toMatch(/^Weather for Weather in Delhi: now -?\d+ °C/);
    const job = await t.db.selectFrom('jobs').select('run_at').where('key', '=', made.body.watch.id).executeTakeFirstOrThrow();
    // 08:00 in Kolkata, five and a half hours ahead of UTC, is 02:30Z. The tests before leave the
    // clock at 21:00Z on 10 March, already 02:30 on the 11th there, so the next 08:00 is that same
    // local day. Six hours more on the clock would have pushed the check to the 12th.
    expect(job.run_at.toISOString()).toBe('2026-03-11T02:30:00.000Z');
    t.clock.time = job.run_at.getTime();
    await t.server.jobs.runDue();
    // One item, although two checks have run: the answer given when the watch was made is not
    // news.
    expect(await newsOf(t, user)).toHaveLength(1);
  });

  test('a check that fails is tried again later, and the others run on time', async () => {
    const user = await t.signUp();
    model.failOn.add('BROKEN');
    const bad = await call(t.server, user, 'POST', '/v1/watches', { kind: 'report', what: 'BROKEN news about the river', everyHours: 6 });
    const good = await call(t.server, user, 'POST', '/v1/watches', { kind: 'report', what: 'News about the market', everyHours: 6 });
    // A failed first check does not stop the watch from being made; the answer just lacks its
    // result.
    expect(bad.body.now).toBeUndefined();
    t.clock.advance(6 * HOUR);
    await t.server.jobs.runDue();
    expect(await newsOf(t, user)).toEqual(['News about the market: From the web: News about the market (fake answer).']);
    const jobs = await t.db.selectFrom('jobs').select(['key', 'run_at', 'last_error']).where('key', 'in', [bad.body.watch.id, good.body.watch.id]).execute();
    const byKey = Object.fromEntries(jobs.map((j) => [j.key, j]));
    // The failed job is put off by one minute, while the one that worked moves on by its full six
    // hours. The failure of one must not hold up the other in the same run.
    expect(byKey[bad.body.watch.id].run_at.getTime() - t.clock.time).toBe(60_000);
    expect(byKey[good.body.watch.id].run_at.getTime() - t.clock.time).toBe(6 * HOUR);
    model.failOn.delete('BROKEN');
    // With the fault lifted, the retry succeeds and brings the second item. The market watch is
    // not due yet and adds none.
    t.clock.advance(60_000);
    await t.server.jobs.runDue();
    expect(await newsOf(t, user)).toHaveLength(2);
  });

  test.each([
    ['a price watch', 'price', { below: 1300, currency: 'INR' }],
    ['a scheduled check', 'report', {}],
  ])('%s run again after its process died, its work done, neither asks nor tells twice', async (_, kind, fields) => {
    const user = await t.signUp();
    const what = `Twice ${kind} ${run}${t.engine}`;
    model.prices.set(what, [1450, 1250, 1200]);
    const made = await call(t.server, user, 'POST', '/v1/watches', { kind, what, everyHours: 6, ...fields });
    // Counts the requests that mention this watch's own words, so checks of other tests' watches,
    // which the same runDue may carry out, do not disturb the number.
    const asked = () => model.requests.filter((r) => r.prompt.includes(what)).length;
    t.clock.advance(6 * HOUR);
    // The job's state is noted before the run, so it can be put back afterwards as though the run
    // had never been recorded.
    const due = await t.db.selectFrom('jobs').select(['run_at', 'attempts']).where('key', '=', made.body.watch.id).executeTakeFirstOrThrow();
    await t.server.jobs.runDue();
    expect([asked(), (await newsOf(t, user)).length]).toEqual([2, 1]);
    // The process died after the check and before it marked the job done: the job is as it was claimed, and its
    // claim has run out.
    await t.db.updateTable('jobs').set({ run_at: due.run_at, attempts: due.attempts, locked_until: null }).where('key', '=', made.body.watch.id).execute();
    // The repeat happens half a minute late, yet the watch's last check is not older than the
    // job's due time, so the handler asks nothing and only sets the next time.
    t.clock.advance(30_000);
    await t.server.jobs.runDue();
    expect([asked(), (await newsOf(t, user)).length]).toEqual([2, 1]);
    const job = await t.db.selectFrom('jobs').select('run_at').where('key', '=', made.body.watch.id).executeTakeFirstOrThrow();
    // The next time counts from the check that was made, not from the repeat: exactly six hours
    // after the first due time, without the extra 30 seconds.
    expect(job.run_at.getTime()).toBe(due.run_at.getTime() + 6 * HOUR);
    // The next check runs as planned.
    t.clock.advance(6 * HOUR);
    await t.server.jobs.runDue();
    // The third request brings 1200, lower than the told 1250, so the price watch has news again;
    // a scheduled check has news whenever its answer has text.
    expect([asked(), (await newsOf(t, user)).length]).toEqual([3, 2]);
  });

  // Runs on PostgreSQL alone, where a second connection can open the same database.
  test.runIf(t.engine === 'postgres')('a due check runs once with two back-end processes on one database, and survives a restart', async () => {
    const second = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL });
    let other = await buildServer(testConfig(second, t.clock, settings()));
    try {
      const user = await t.signUp();
      const made = await call(t.server, user, 'POST', '/v1/watches', { kind: 'report', what: `Shared check about trains ${run}`, everyHours: 6 });
      const asked = () => model.requests.filter((r) => r.prompt.includes(`Shared check about trains ${run}`)).length;
      t.clock.advance(6 * HOUR);
      // Four passes overlap, two on each server. The two requests counted are the one made with
      // the watch and a single check.
      await Promise.all([t.server.jobs.runDue(), other.jobs.runDue(), t.server.jobs.runDue(), other.jobs.runDue()]);
      expect([asked(), (await newsOf(t, user)).length]).toEqual([2, 1]);
      await other.close();
      // Closing a server leaves its database open, so the replacement is built on the same
      // connection. The job's next time must be found in the database unchanged.
      other = await buildServer(testConfig(second, t.clock, settings()));
      const job = await t.db.selectFrom('jobs').select('run_at').where('key', '=', made.body.watch.id).executeTakeFirstOrThrow();
      expect(job.run_at.getTime()).toBe(t.clock.time + 6 * HOUR);
      t.clock.advance(6 * HOUR);
      await Promise.all([other.jobs.runDue(), t.server.jobs.runDue()]);
      expect([asked(), (await newsOf(t, user)).length]).toEqual([3, 2]);
    } finally {
      // The block's own teardown knows only the first server and database, so this pair is closed
      // here, even when an expectation fails, and the server before its database.
      await other.close();
      await second.close();
    }
  });
});

// No settings are given, so neither service is configured. The body includes a latitude and
// longitude so that a weather watch is not refused for lacking its place.
describeBackEnd('watches without the outside services', { embeddedOnly: true }, (t) => {
  test.each(['price', 'report', 'weather'])('a %s watch is not offered: a 404 that says so', async (kind) => {
    const user = await t.signUp();
    const res = await call(t.server, user, 'POST', '/v1/watches', { kind, what: 'x', latitude: 1, longitude: 1 });
    expect([res.status, res.body]).toEqual([404, { error: { message: 'Pipwen cannot watch that on this server yet.' } }]);
  });
});

// London moves to summer time on 29 March 2026, so 08:00 there is 07:00Z, only 22 hours after the
// given moment; adding a fixed day would miss it. In January the same clock time is 08:00Z. The
// two Kolkata rows lie on either side of 02:30Z, which is 08:00 there.
describe('the next time of day', () => {
  test.each([
    ['later today', '2026-03-10T01:00:00Z', '08:00', 'Asia/Kolkata', '2026-03-10T02:30:00.000Z'],
    ['tomorrow once passed', '2026-03-10T03:00:00Z', '08:00', 'Asia/Kolkata', '2026-03-11T02:30:00.000Z'],
    ['across the change to summer time', '2026-03-28T09:00:00Z', '08:00', 'Europe/London', '2026-03-29T07:00:00.000Z'],
    ['in winter', '2026-01-10T09:00:00Z', '08:00', 'Europe/London', '2026-01-11T08:00:00.000Z'],
  ])('%s', (_, now, hhmm, zone, next) => expect(nextDailyAt(new Date(now), hhmm, zone).toISOString()).toBe(next));
});
