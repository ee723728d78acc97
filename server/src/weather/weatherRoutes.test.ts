/*
 * Tests the weather route through a running test server, with a local fake in place of MET Norway,
 * and `skyWords` directly. One fake serves the whole first group: its clock is tied to the test
 * clock, and its list of requests shows what was really sent upstream. Tests that count requests
 * therefore empty that list first, and move the clock to make cached forecasts expire. Two further
 * groups start the server without weather settings and with an address that cannot answer.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';
import { startMetNorwayFake, type MetNorwayFake } from '../fakes/metNorwayFake.ts';
import { skyWords } from './forecastSummary.ts';

let met: MetNorwayFake;
beforeAll(async () => {
  met = await startMetNorwayFake();
});
afterAll(() => met.close());

const userAgent = 'Pipwen-test/1 ops@pipwen.invalid';
/**
 * Six decimals on purpose, so that the cut to four shows in the request the fake receives.
 */
const shimla = '/api/weather?lat=31.104814&lon=77.173403&place=Shimla%2C%20India&timeZone=Asia%2FKolkata';

// `config` is a function because `met` is only assigned in `beforeAll`; reading `met.baseUrl`
// while the tests are being declared would fail.
describeBackEnd('the weather', { embeddedOnly: true, config: () => ({ metNorwayBaseUrl: met.baseUrl, metNorwayUserAgent: userAgent }) }, (t) => {
  const get = async (url: string, headers?: Record<string, string>) => t.server.inject({ method: 'GET', url, headers });

  test('is summed up for the place in its own time zone, asked of MET Norway as its terms want', async () => {
    // The fake must share the test clock, or the Expires times it sends would not line up with the
    // time the server compares them to.
    met.now = () => t.clock.now().getTime();
    met.updatedAt = t.clock.now();
    met.requests.length = 0;
    const user = await t.signUp();
    const res = await get(shimla, user.headers);
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // 14:30 in Kolkata is 09:00 UTC, so a summary left in UTC would fail here.
    expect(answer).toMatchObject({ place: 'Shimla, India', timeZone: 'Asia/Kolkata', now: { time: '2026-03-10 14:30' } });
    expect(typeof answer.now.temperature).toBe('number');
    expect(answer.today).toMatchObject({ date: '2026-03-10' });
    // Today is not among the next days, and the list stops at five.
    expect(answer.nextDays.map((d: { date: string }) => d.date)).toEqual(['2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15']);
    expect(answer.today.low).toBeLessThanOrEqual(answer.today.high);
    expect(JSON.stringify(answer)).not.toContain('timeseries');
    // One request in all, with 31.104814 sent as 31.1048 and 77.173403 as 77.1734.
    expect(met.requests).toEqual([{ lat: '31.1048', lon: '77.1734', userAgent, ifModifiedSince: undefined }]);
  });

  test('is fetched once for many users within its Expires, then revalidated with a 304', async () => {
    met.now = () => t.clock.now().getTime();
    met.requests.length = 0;
    const users = await Promise.all([t.signUp(), t.signUp(), t.signUp()]);
    // No other test asks for these coordinates, so the cache holds nothing for them at the start.
    const url = '/api/weather?lat=28.61&lon=77.21&place=Delhi&timeZone=Asia%2FKolkata';
    const first = await Promise.all(users.map((u) => get(url, u.headers)));
    expect(first.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    t.clock.advance(10 * 60_000);
    await get(url, users[0].headers);
    expect(met.requests.length).toBe(1);
    // Now 40 minutes after the first request, past the copy's life, so the next call has to ask
    // MET Norway again.
    t.clock.advance(30 * 60_000);
    const again = await get(url, users[1].headers);
    expect(met.requests.map((r) => r.ifModifiedSince !== undefined)).toEqual([false, true]);
    // A 304 has no forecast in it, so the same high shows that the kept body was used.
    expect(again.json().today.high).toBe(first[0].json().today.high);
    // The 304 also renewed the expiry, so this third person is served from the cache and the count
    // stays at two.
    await get(url, users[2].headers);
    expect(met.requests.length).toBe(2);
  });

  // Several of these are forms `Number()` would accept: 0x10 gives 16, 1e1 gives 10, and 5 with
  // spaces gives 5. 1e309 overflows to Infinity. The route must refuse them all.
  test.each([
    ['a latitude off the globe', '/api/weather?lat=91&lon=0', 400],
    ['no longitude', '/api/weather?lat=10', 400],
    ['words for a coordinate', '/api/weather?lat=north&lon=0', 400],
    ['an infinite latitude', '/api/weather?lat=Infinity&lon=1', 400],
    ['a latitude too big for a number', '/api/weather?lat=1e309&lon=1', 400],
    ['a longitude too small for a number', '/api/weather?lat=1&lon=-1e309', 400],
    ['a latitude in hexadecimal', '/api/weather?lat=0x10&lon=1', 400],
    ['a latitude with an exponent', '/api/weather?lat=1e1&lon=1', 400],
    ['a latitude with spaces around it', '/api/weather?lat=%205%20&lon=1', 400],
    ['a latitude given twice', '/api/weather?lat=5&lat=5&lon=1', 400],
    ['an empty latitude', '/api/weather?lat=&lon=1', 400],
  ])('refuses %s', async (_, url, status) => {
    const user = await t.signUp();
    const res = await get(url, user.headers);
    expect(res.statusCode).toBe(status);
    expect(met.requests.some((r) => r.lat === '16.0000' || r.lat === '10.0000' || r.lat === '5.0000')).toBe(false);
  });

  test('reads plain decimals in the query, negative ones too', async () => {
    met.now = () => t.clock.now().getTime();
    const user = await t.signUp();
    expect((await get('/api/weather?lat=-33.8688&lon=151.2093&timeZone=Australia%2FSydney', user.headers)).statusCode).toBe(200);
    // Zero is falsy, so a presence check that relied on truthiness would wrongly refuse the
    // equator. This call also leaves out the place and the time zone.
    expect((await get('/api/weather?lat=0&lon=-0.1276', user.headers)).statusCode).toBe(200);
  });

  test('asks for a sign-in', async () => {
    expect((await get(shimla)).statusCode).toBe(401);
  });
});

describeBackEnd('the weather without its settings', { embeddedOnly: true }, (t) => {
  test('is not offered: a 404 without a message', async () => {
    const user = await t.signUp();
    const res = await t.server.inject({ method: 'GET', url: shimla, headers: user.headers });
    expect([res.statusCode, res.json()]).toEqual([404, {}]);
  });
});

// Port 9 is on the Fetch standard's list of blocked ports, so the request fails without any HTTP
// status. The route must turn that into a 502 with a readable message.
describeBackEnd('the weather when MET Norway is down', { embeddedOnly: true, config: () => ({ metNorwayBaseUrl: 'http://127.0.0.1:9/weatherapi', metNorwayUserAgent: userAgent }) }, (t) => {
  test('answers a plain sentence', async () => {
    const user = await t.signUp();
    const res = await t.server.inject({ method: 'GET', url: shimla, headers: user.headers });
    expect([res.statusCode, res.json().error.message]).toEqual([502, "The weather service didn't answer just now. Try again in a few minutes."]);
  });
});

describe('the sky in words', () => {
  // In the sleet case the `_night` ending goes first, then the doubled s, leaving
  // "lightsleetshowers" to split into three words. One unknown part makes the whole result
  // undefined, as with "somethingnew".
  test.each([
    ['clearsky_day', 'clear sky'],
    ['lightrainshowersandthunder_polartwilight', 'light rain showers and thunder'],
    ['heavysnow', 'heavy snow'],
    ['lightssleetshowers_night', 'light sleet showers'],
    ['somethingnew', undefined],
    [42, undefined],
  ])('%j', (symbol, said) => expect(skyWords(symbol)).toBe(said));
});
