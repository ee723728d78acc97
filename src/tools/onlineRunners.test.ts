/*
 * Drives the online tools against a stubbed network, from the request each one sends to the result
 * or failure the model is given. A test lists canned replies by method and path, runs a tool by
 * name, then compares the recorded requests, the opened pages and the returned value. The BackEnd
 * in between is the real class with only its fetch, base address and token supplied here, so
 * headers, sign-in and error messages are exercised too. Each call to the helper builds fresh
 * records, so no test sees another's requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackEnd } from '../base/backEnd';
import { runOnlineTool, SERVICE_CALL_MS } from './onlineRunners';

type Sent = { method: string; url: string; headers: Record<string, string>; body: unknown };
/**
 * An Error stands for a fetch that rejects, while raw is sent exactly as written so that a reply
 * can be something other than JSON.
 */
type Answer = { status: number; body?: unknown; raw?: string } | Error;

/** A back end that records what it is sent and answers each "METHOD /path" as the test says. */
function setUp(answers: Record<string, Answer> = {}, token: string | null = 'tok') {
  const sent: Sent[] = [];
  const opened: string[] = [];
  const backEnd = new BackEnd({
    base: 'https://back.test',
    bearer: () => token,
    fetch: async (input, init = {}) => {
      const url = String(input).replace('https://back.test', '');
      const method = init.method ?? 'GET';
      // Recorded before the reply is chosen, so a call that then fails still counts as sent. The
      // body is parsed back from JSON, which lets tests compare plain objects whatever the key
      // order.
      sent.push({ method, url, headers: init.headers as Record<string, string>, body: init.body ? JSON.parse(String(init.body)) : undefined });
      // The query is cut off for the lookup, so "GET /api/weather?lat=31.1048" finds the reply
      // listed under "GET /api/weather". A path that isn't listed gets a 404 with a message, so a
      // wrongly built address fails with that sentence.
      const answer = answers[`${method} ${url.split('?')[0]}`] ?? { status: 404, body: { error: { message: 'Pipwen does not offer that here.' } } };
      if (answer instanceof Error) throw answer;
      // With neither raw nor body the Response gets null, which the 204 case needs: the
      // constructor throws if that status is given any body, even an empty string.
      return new Response(answer.raw ?? (answer.body === undefined ? null : JSON.stringify(answer.body)), { status: answer.status });
    },
  });
  const run = (name: string, args: Record<string, unknown> = {}) =>
    runOnlineTool(
      { backEnd, openUrl: async (address) => void opened.push(address), timeZone: 'Asia/Kolkata', searchPage: 'https://search.test/?q=' },
      name,
      args,
    );
  return { run, sent, opened };
}

// Restored here and not at the end of the test, so a failed assertion can't leave later tests on a
// frozen clock.
afterEach(() => vi.useRealTimers());

describe('the service call', () => {
  // Each row pairs a reply with the sentence the user should hear. A message is passed on only
  // from the shape error.message: the same words directly under error give the general sentence. A
  // 404 without a message has its own sentence, apart from other statuses.
  it.each<[string, Answer | 'signed out', string]>([
    ['no access token', 'signed out', 'They need to sign in first.'],
    ['no network', new TypeError('Failed to fetch'), "I couldn't reach the Pipwen service. Check the internet and try again."],
    ['a 404 without a message', { status: 404, raw: 'Not here' }, "This isn't switched on at the Pipwen service yet."],
    ['a 404 with a message', { status: 404, body: { error: { message: 'No such watch.' } } }, 'No such watch.'],
    ['a refusal in the one error body', { status: 400, body: { error: { message: 'Say what to watch.' } } }, 'Say what to watch.'],
    ['a refusal in another shape', { status: 400, body: { error: 'Say what to watch.' } }, "That didn't work just now."],
    ['a refusal without a message', { status: 500, raw: '<html>' }, "That didn't work just now."],
    ['a success without JSON', { status: 204 }, "That didn't work just now."],
  ])('%s fails with the plain message', async (_, answer, message) => {
    // The id "w 1" has to arrive as "w%201". Sent in another form it would miss this key, and the
    // stub's own 404 message would come back instead of the expected one.
    const { run, sent } = setUp(answer === 'signed out' ? {} : { 'DELETE /v1/watches/w%201': answer }, answer === 'signed out' ? null : 'tok');
    await expect(run('stop_watch', { id: 'w 1' })).rejects.toThrow(message);
    // A count of exactly one also rules out a silent retry. Without a token the count is zero,
    // because the call must fail before it reaches fetch.
    expect(sent.length).toBe(answer === 'signed out' ? 0 : 1);
  });

  it('gives up after 90 seconds with the no-reach message', async () => {
    vi.useFakeTimers();
    // This fetch never settles, so the time limit is the only thing that can end the call.
    const backEnd = new BackEnd({ base: 'https://back.test', bearer: () => 'tok', fetch: () => new Promise<Response>(() => {}) });
    const call = runOnlineTool({ backEnd, openUrl: async () => {} }, 'list_watches', {});
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and with no handler by then it would be reported as unhandled.
    const failed = expect(call).rejects.toThrow("I couldn't reach the Pipwen service.");
    await vi.advanceTimersByTimeAsync(SERVICE_CALL_MS - 1);
    let settled = false;
    // Notes whether the call has failed one millisecond before the limit. The await that follows
    // lets an already rejected promise run this handler before the flag is read.
    void call.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });

  it('sends the bearer, and JSON only with a body', async () => {
    const { run, sent } = setUp({ 'POST /api/web-search': { status: 200, body: { answer: 'a', sources: [] } } });
    await run('look_up', { question: 'q' });
    expect(sent[0].headers).toEqual({ 'Accept-Language': 'en', Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  it('fails an unknown name', async () => {
    // The failure has to be a rejected promise; a synchronous throw would escape before expect
    // received anything.
    await expect(setUp().run('launch_rocket')).rejects.toThrow('Unknown tool: launch_rocket');
  });
});

describe('weather', () => {
  it('sends coordinates given as texts of digits, and replaces the answer\'s note', async () => {
    const { run, sent } = setUp({ 'GET /api/weather': { status: 200, body: { place: 'Shimla', now: { temperature: 4 }, note: 'raw' } } });
    // The place is trimmed before it is cut to 80 characters. Cutting first would spend one of the
    // 80 on the leading space and leave 79.
    const result = await run('weather', { place: ` ${'Shimla, India'.padEnd(100, '!')}`, latitude: '31.1048', longitude: 77.1734 });
    const query = new URLSearchParams(sent[0].url.split('?')[1]);
    // Checked apart from the values because comparing objects ignores key order.
    expect([...query.keys()]).toEqual(['lat', 'lon', 'place', 'timeZone']);
    expect(Object.fromEntries(query)).toEqual({ lat: '31.1048', lon: '77.1734', place: 'Shimla, India'.padEnd(80, '!'), timeZone: 'Asia/Kolkata' });
    expect(result).toEqual({
      place: 'Shimla',
      now: { temperature: 4 },
      note: 'Temperatures are in °C. Say the place, then answer briefly. It is from MET Norway.',
    });
  });

  // The empty string matters because Number('') is 0: converted without a check, a missing
  // longitude would become a real one on the prime meridian.
  it.each([{ latitude: 31 }, { latitude: 31, longitude: '' }, { latitude: 'north', longitude: 77 }])(
    'without both coordinates (%j) sends nothing',
    async (coordinates) => {
      const { run, sent } = setUp();
      await expect(run('weather', { place: 'Shimla', ...coordinates })).rejects.toThrow('Which place? Give its latitude and longitude too.');
      expect(sent).toEqual([]);
    },
  );
});

describe('look_up', () => {
  it('answers with the hosts of the first three sources', async () => {
    const sources = ['https://www.bbc.co.uk/a', 'not an address', 'https://news.example.org/b', 'https://fourth.example/c'].map((url) => ({ url }));
    const { run, sent } = setUp({ 'POST /api/web-search': { status: 200, body: { answer: 'It opens at 9.', sources } } });
    expect(await run('look_up', { question: `  ${'q'.repeat(400)}` })).toEqual({ answer: 'It opens at 9.', from: ['bbc.co.uk', 'news.example.org'] });
    expect(sent[0].body).toEqual({ query: 'q'.repeat(300) });
  });
});

describe('find_options', () => {
  const product = (title: string, url: string, page = 'product') => ({ title, price: '₹999', note: 'n', url, page });

  it('sends only the fields given, and opens the first two product pages', async () => {
    // Only the third and fourth entries should open: the first is a list page, the second isn't a
    // web address, and the last comes after two have been found. The upper-case HTTPS checks that
    // the scheme is matched ignoring case.
    const options = [
      product('A list', 'https://shop.example/list', 'list'),
      product('Not a web page', 'javascript:alert(1)'),
      product('Shoe one', 'HTTPS://www.shop.example/1'),
      { ...product('Shoe two', 'https://shop.example/2'), price: '' },
      product('Shoe three', 'https://shop.example/3'),
    ];
    const { run, sent, opened } = setUp({ 'POST /api/research': { status: 200, body: { answer: 'Three shoes.', options, searchUrl: 'https://shop.example/s?q=x' } } });
    const result = await run('find_options', { query: 'white sneakers', search_terms: ' ', min_price: 0, max_price: '2000', sort: 'price_low_to_high' });
    // A blank search_terms and a min_price of 0 count as not given and are left out, while the
    // text "2000" becomes a number.
    expect(sent[0].body).toEqual({ query: 'white sneakers', timeZone: 'Asia/Kolkata', maxPrice: 2000, sort: 'price_low_to_high' });
    expect(opened).toEqual(['HTTPS://www.shop.example/1', 'https://shop.example/2']);
    expect(result).toMatchObject({ answer: 'Three shoes.', opened_in_browser: ['Shoe one', 'Shoe two'], note: 'Say the best two or three briefly. Prices can change.' });
    // Index 3 is also this shoe's place in the reply, so the entries that weren't opened stay in
    // the options. The full address is reduced to its host, and an empty price becomes words.
    expect((result as { options: unknown[] }).options[3]).toEqual({ title: 'Shoe two', price: 'price not shown', note: 'n', from: 'shop.example' });
  });

  // With a single product page, a search page fills the second place. The reply's own search
  // address is used only if it is a web address; for the ftp one, the encoded query is added to
  // the configured search page.
  it.each([
    ['one usable option and the shop\'s search', 'https://shop.example/s?q=x', ['https://shop.example/1', 'https://shop.example/s?q=x'], ['Shoe', 'the search page on shop.example']],
    ['no usable search address', 'ftp://shop.example/s', ['https://shop.example/1', 'https://search.test/?q=white%20sneakers'], ['Shoe', 'the search page on search.test']],
  ])('with %s opens the option and a search page', async (_, searchUrl, pages, listed) => {
    const { run, opened } = setUp({ 'POST /api/research': { status: 200, body: { answer: '', options: [product('Shoe', 'https://shop.example/1')], searchUrl } } });
    const result = await run('find_options', { query: 'white sneakers' });
    expect(opened).toEqual(pages);
    expect(result).toMatchObject({ opened_in_browser: listed });
  });

  it('with open false opens nothing', async () => {
    const { run, opened } = setUp({ 'POST /api/research': { status: 200, body: { answer: 'x', options: [product('Shoe', 'https://shop.example/1')] } } });
    // The reply has no search address, so this also shows that the fallback search page stays
    // closed.
    expect(await run('find_options', { query: 'shoe', open: false })).toMatchObject({ opened_in_browser: [] });
    expect(opened).toEqual([]);
  });
});

describe('watches', () => {
  const made = (watch: Record<string, unknown>, now?: unknown) => ({ 'POST /v1/watches': { status: 200, body: { watch, ...(now ? { now } : {}) } } });

  // Days are rounded, 29.6 to 30, and a currency is trimmed and cut to three letters, or dropped
  // if it has none. A price watch ignores time, and a scheduled check ignores below. " 8:05 " is
  // padded to "08:05", but a bare "8" is no time, so every_hours is used. Forecast wording with
  // both coordinates makes a weather check; without them the request becomes a report.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a price with a lower-case code',
      'watch_price',
      { what: 'Flight Delhi to Goa', below: '1300', currency: 'inr', every_hours: 6, days: 29.6, time: '8:00' },
      { kind: 'price', what: 'Flight Delhi to Goa', below: 1300, currency: 'inr', everyHours: 6, days: 30, timeZone: 'Asia/Kolkata' },
    ],
    ['a currency word', 'watch_price', { what: 'x', currency: ' Rupees' }, { kind: 'price', what: 'x', currency: 'Rup', timeZone: 'Asia/Kolkata' }],
    ['a currency that is not letters', 'watch_price', { what: 'x', currency: '$$$' }, { kind: 'price', what: 'x', timeZone: 'Asia/Kolkata' }],
    [
      'the weather with coordinates, at a padded time',
      'schedule_check',
      { what: 'Morning FORECAST for Delhi', time: ' 8:05 ', latitude: 28.6, longitude: '77.2', below: 5 },
      { kind: 'weather', latitude: 28.6, longitude: 77.2, what: 'Morning FORECAST for Delhi', dailyAt: '08:05', timeZone: 'Asia/Kolkata' },
    ],
    [
      'the weather without coordinates',
      'schedule_check',
      { what: 'Will there be barish today?', time: '8', every_hours: 12 },
      { kind: 'report', what: 'Will there be barish today?', everyHours: 12, timeZone: 'Asia/Kolkata' },
    ],
  ])('%s', async (_, name, args, body) => {
    const { run, sent } = setUp(made({ id: 'w1', what: 'x', everyHours: 6, until: '2026-04-09T09:00:00.000Z' }));
    await run(name, args);
    expect(sent[0].body).toEqual(body);
  });

  // The end date keeps only its day. A missing price is explained for a price watch but left out
  // for a scheduled check, and dailyAt takes precedence over everyHours in the wording.
  it.each<[string, string, Record<string, unknown>, unknown, Record<string, unknown>]>([
    [
      'a price watch with no price yet',
      'watch_price',
      { what: 'Goa flight', id: 'w1', below: 1300, everyHours: 6, until: '2026-04-09T09:00:00.000Z' },
      undefined,
      { watching: 'Goa flight', id: 'w1', target: 1300, checks: 'every 6 hours', until: '2026-04-09', price_now: "not found yet; I'll keep trying" },
    ],
    [
      'a price watch with the price now, in its currency',
      'watch_price',
      { what: 'Goa flight', id: 'w1', below: null, everyHours: 6, until: '2026-04-09T09:00:00.000Z' },
      { price: 5200, currency: 'INR', text: 'Lowest fare ₹5200.' },
      { watching: 'Goa flight', id: 'w1', target: null, checks: 'every 6 hours', until: '2026-04-09', price_now: 5200, currency: 'INR', about: 'Lowest fare ₹5200.' },
    ],
    [
      'a daily check with its first answer',
      'schedule_check',
      { what: 'Weather in Delhi', id: 'w2', dailyAt: '08:00', everyHours: 24, until: '2026-04-09T09:00:00.000Z' },
      { price: null, text: 'Sunny, 31 °C.' },
      { watching: 'Weather in Delhi', id: 'w2', checks: 'every day at 08:00', until: '2026-04-09', about: 'Sunny, 31 °C.' },
    ],
  ])('answers %s', async (_, name, watch, now, result) => {
    const { run } = setUp(made(watch, now));
    // The tool is asked to watch "x" but answers with the name in the back end's watch, so the
    // user hears what was really stored.
    expect(await run(name, { what: 'x' })).toEqual({ ...result, note: 'News shows on Home in the app, and comes on Telegram too if it is connected.' });
  });

  it('lists only the active watches, with what they found lately', async () => {
    // The second watch is inactive and must disappear. The third has no price fields, and its
    // entry must leave them out instead of listing them as empty.
    const watches = [
      { id: 'a', what: 'Goa flight', below: 1300, lastPrice: 1450, lowest: 1400, currency: 'INR', everyHours: 6, active: true },
      { id: 'b', what: 'Old', everyHours: 6, active: false },
      { id: 'c', what: 'Weather', dailyAt: '08:00', everyHours: 24, active: true },
    ];
    const news = [{ id: '7', watchId: 'a', text: 'Good news: Goa flight is now 1,250 INR.', at: '2026-04-02T09:00:00.000Z' }];
    const { run } = setUp({ 'GET /v1/watches': { status: 200, body: { watches, news } } });
    expect(await run('list_watches')).toEqual({
      news: [{ found: 'Good news: Goa flight is now 1,250 INR.', at: '2026-04-02T09:00:00.000Z' }],
      watches: [
        { id: 'a', what: 'Goa flight', target: 1300, now: 1450, lowest: 1400, currency: 'INR', checks: 'every 6 hours' },
        { id: 'c', what: 'Weather', checks: 'daily at 08:00' },
      ],
    });
  });

  it('stops a watch by its encoded id', async () => {
    // The slash in the id must be encoded, or it would split the path and address a different
    // route.
    const { run, sent } = setUp({ 'DELETE /v1/watches/a%2Fb': { status: 200, body: { stopped: true } } });
    expect(await run('stop_watch', { id: 'a/b' })).toEqual({ stopped: true });
    expect(sent[0].method).toBe('DELETE');
  });
});
