/*
 * Tests the search routes end to end against a local fake of the text model, then the pure helpers
 * that read the model's answer. The fake starts once before all tests, and the blocks that need it
 * get its key, address and wrapper host through their settings. Two more blocks run the same
 * routes with no search settings and with a wrong key.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { describeBackEnd } from '../testing/testServer.ts';
import { startTextModelFake, type TextModelFake } from '../fakes/textModelFake.ts';
import { jsonIn, safeAddress, shopSearchUrl } from './groundedSearch.ts';

let model: TextModelFake;
beforeAll(async () => {
  model = await startTextModelFake();
});
afterAll(() => model.close());

/**
 * A function, because the fake exists only once beforeAll has run; a plain object would read it
 * while it is still undefined.
 */
const settings = () => ({ searchApiKey: model.apiKey, searchBaseUrl: model.baseUrl, groundingRedirectHosts: [model.wrapperHost] });

describeBackEnd('look-ups and research', { embeddedOnly: true, config: settings }, (t) => {
  const post = async (url: string, payload: unknown, headers?: Record<string, string>) => t.server.inject({ method: 'POST', url, payload: payload as object, headers });

  test('a look-up answers with its grounded sources, out of their wrappers and https only', async () => {
    const user = await t.signUp();
    const res = await post('/api/web-search', { query: ' When does the post office open? ' }, user.headers);
    expect(res.statusCode).toBe(200);
    // The titles go from 1 to 3 because a source whose address does not resolve to an https page
    // is dropped, while the rest keep their order.
    expect(res.json()).toEqual({
      answer: 'From the web: When does the post office open? (fake answer).',
      sources: [
        { url: 'https://www.example.org/answer', title: 'source 1' },
        { url: 'https://news.example.com/story', title: 'source 3' },
      ],
    });
    expect(model.requests.at(-1)).toMatchObject({ model: 'gemini-2.5-flash', search: true });
  });

  test('research answers checked options and the named shop\'s own search', async () => {
    const user = await t.signUp();
    const res = await post('/api/research', { query: 'white sneakers on Amazon', terms: 'white sneakers men', sort: 'price_low_to_high', maxPrice: 3000 }, user.headers);
    const answer = res.json();
    expect(answer.answer).toBe('White sneakers from ₹1,299.');
    // An option without a usable address is kept with an empty one, so its title and price can
    // still be shown.
    expect(answer.options.map((o: { url: string; page: string }) => [o.url, o.page])).toEqual([
      ['https://shop.example/p/canvas-white', 'product'],
      ['https://shop.example/p/leather-white', 'product'],
      ['https://shop.example/l/white', 'list'],
      ['', 'product'],
    ]);
    // The word Amazon in the query is enough for this address: matching by name takes the first
    // entry of that name, amazon.in. The terms replace the whole query, and the sort order becomes
    // price-asc-rank.
    expect(answer.searchUrl).toBe('https://www.amazon.in/s?k=white%20sneakers%20men&s=price-asc-rank');
    expect(model.requests.at(-1)!.prompt).toContain('Highest price: 3000');
  });

  test.each([
    ['an empty query', '/api/web-search', { query: '' }, 400],
    ['a query too long', '/api/web-search', { query: 'x'.repeat(2001) }, 400],
    ['a price below nothing', '/api/research', { query: 'x', minPrice: -1 }, 400],
  ])('refuses %s', async (_, url, body, status) => {
    const user = await t.signUp();
    expect((await post(url, body, user.headers)).statusCode).toBe(status);
  });

  test('asks for a sign-in', async () => {
    expect((await post('/api/web-search', { query: 'x' })).statusCode).toBe(401);
  });
});

describeBackEnd('look-ups without the model service', { embeddedOnly: true }, (t) => {
  test.each(['/api/web-search', '/api/research'])('%s is not offered: a 404 without a message', async (url) => {
    const user = await t.signUp();
    const res = await t.server.inject({ method: 'POST', url, payload: { query: 'x' }, headers: user.headers });
    expect([res.statusCode, res.json()]).toEqual([404, {}]);
  });
});

// Only the key is replaced after the spread, so the request still goes to the fake, which turns it
// down.
describeBackEnd('look-ups with a refused key', { embeddedOnly: true, config: () => ({ ...settings(), searchApiKey: 'wrong' }) }, (t) => {
  test('answer a plain sentence, never the service\'s error', async () => {
    const user = await t.signUp();
    const res = await t.server.inject({ method: 'POST', url: '/api/web-search', payload: { query: 'x' }, headers: user.headers });
    expect([res.statusCode, res.json().error.message]).toEqual([502, "The web search didn't answer just now. Try again in a moment."]);
  });
});

describe('reading what the model wrote', () => {
  // The record is cut from the first opening brace to the last closing one. The list therefore
  // yields the object inside it, and the broken record, having no closing brace, gives null before
  // any parsing.
  test.each([
    ['prose around a fenced record', 'Sure:\n```json\n{"a": 1}\n```', { a: 1 }],
    ['no record', 'No idea.', null],
    ['a broken record', '{"a": ', null],
    ['a list', '[{"a": 1}]', { a: 1 }],
  ])('%s', (_, answer, found) => expect(jsonIn(answer)).toEqual(found));

  // The last address has 21 characters before its 2000 x's, so 2021 in all, over the limit of
  // 2000. The javascript one parses as an address and fails on its protocol.
  test.each([
    ['https://shop.example/p?id=1', 'https://shop.example/p?id=1'],
    ['http://shop.example/p', null],
    ['javascript:alert(1)', null],
    ['https://user:pw@shop.example/', null],
    [`https://shop.example/${'x'.repeat(2000)}`, null],
  ])('%s is shown as %j', (address, shown) => expect(safeAddress(address)).toBe(shown));

  test.each([
    ['https://www.flipkart.com', 'shoes', undefined, 'price_high_to_low', 'https://www.flipkart.com/search?q=shoes&sort=price_desc'],
    ['', 'hotels in Goa on booking.com', 'Goa hotels', undefined, 'https://www.booking.com/searchresults.html?ss=Goa%20hotels'],
    ['https://smallshop.example', 'shoes', undefined, undefined, undefined],
  ])('the shop %j for %j searches at %j', (shop, query, terms, sort, url) => expect(shopSearchUrl(shop, query, terms, sort)).toBe(url));
});
