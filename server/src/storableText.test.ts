/*
 * Tests the limits on what the server stores and how often it may be asked: unstorable characters,
 * times out of range, infinite numbers, too many items and too many calls. Fixed cases pin down
 * the refusal and then read the database to see that nothing changed, while a property test sends
 * generated calls to many routes and only asks for a status below 500. Requests made through send
 * call someAddress() each time; the test of the shared rate limit holds on to one address instead,
 * because there the count per address is the point.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect, test } from 'vitest';
import { buildServer } from './app.ts';
import { testConfig } from './testing/testDatabase.ts';
import { bearer, signIn, someAddress } from './testing/testUsers.ts';
import { describeBackEnd, type TestUser } from './testing/testServer.ts';
import { maxLiveItems, refusals } from './items/itemRules.ts';
import { grantsPerHour } from './live/liveRoutes.ts';
import { unstorableText } from './storableText.ts';

// Input that a client following no rule sends: every answer is a plain refusal or a success, never a 500, and a
// refusal keeps nothing of what was sent.

describeBackEnd('bad input on $name', {}, (t) => {
  // Only undefined leaves the body out, so null, false, 0 and '' are still passed on as payloads.
  // user.headers is read on each call, which lets a test renew the sign-in in place.
  const send = (user: TestUser, method: 'POST' | 'PATCH' | 'GET', url: string, payload?: unknown) =>
    t.server.inject({ method, url, headers: user.headers, remoteAddress: someAddress(), ...(payload === undefined ? {} : { payload: payload as object }) });
  // Counts rows marked as deleted too. Number() is needed because a database driver may return a
  // count as text or as a bigint.
  const itemCount = async (user: TestUser) =>
    Number((await t.db.selectFrom('items').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n);

  // A valid time, so that the NUL in the place is the only thing wrong with that event.
  const at = '2026-03-11T17:00:00+00:00';
  // The two times sit just past the ends of the range: 23:59 on 31 December 9999 at -14:00 is
  // 13:59 UTC on 1 January 10000, and the other is one second before 1900.
  test.each([
    ['a NUL in an item\'s text', 'POST', '/v1/items', { kind: 'note', text: 'milk\u0000eggs' }, unstorableText],
    ['a NUL in an event\'s place', 'POST', '/v1/items', { kind: 'event', text: 'Doctor', at, location: 'Room\u00001' }, unstorableText],
    ['a NUL in a change of text', 'PATCH', '/v1/items/{id}', { text: 'tea\u0000' }, unstorableText],
    ['half a surrogate pair in a memory', 'POST', '/v1/items', { kind: 'memory', text: 'I like \ud83d tea' }, unstorableText],
    ['a time in the year 10000', 'POST', '/v1/items', { kind: 'reminder', text: 'Far off', at: '9999-12-31T23:59-14:00' }, refusals.badTime],
    ['a time before 1900', 'POST', '/v1/items', { kind: 'event', text: 'Long ago', at: '1899-12-31T23:59:59Z' }, refusals.badTime],
    ['a NUL in the live context', 'POST', '/api/live-token', { memory: ['I like\u0000 tea'], localTime: 'now\u0000' }, unstorableText],
    ['half a surrogate pair in a remembered fact', 'POST', '/api/live-token', { memory: ['tea \udc00'] }, unstorableText],
  ] as const)('%s is refused with a plain 400 and keeps nothing', async (_, method, url, body, message) => {
    const user = await t.signUp();
    // Gives the PATCH case a real item for {id}, and gives all cases a text that must survive.
    const note = await send(user, 'POST', '/v1/items', { kind: 'note', text: 'before' });
    const id = (note.json() as { items: { id: string }[] }).items[0].id;
    const before = await itemCount(user);
    const res = await send(user, method, url.replace('{id}', id), body);
    expect(res.statusCode).toBe(400);
    const error = res.json().error;
    expect(error.message).toBe(message);
    expect(await itemCount(user)).toBe(before);
    const conversations = await t.db.selectFrom('conversations').select('id').where('user_id', '=', user.id).execute();
    // The live-token cases would open a conversation if accepted; finding none shows that the
    // refusal came before anything was saved.
    expect(conversations).toHaveLength(0);
    const [kept] = (await send(user, 'GET', '/v1/items')).json().items as { text: string }[];
    // The count cannot reveal a text that was overwritten, so the text itself is compared as well.
    expect(kept.text).toBe('before');
  });

  // A text read as a number becomes Infinity; a range check would let it by.
  test.each([
    ['a heartbeat of endless seconds', 'POST', '/api/conversations/{conversation}/heartbeat', { activeSeconds: 'Infinity' }],
    ['an end after too many seconds to count', 'POST', '/api/conversations/{conversation}/end', { activeSeconds: '1e309' }],
    ['a weather watch at an infinite latitude', 'POST', '/v1/watches', { kind: 'weather', what: 'rain', latitude: '-Infinity', longitude: 1 }],
    ['a price watch below an endless price', 'POST', '/v1/watches', { kind: 'price', what: 'kettle', below: '1e309' }],
    ['a check every endless hours', 'POST', '/v1/watches', { kind: 'report', what: 'news', everyHours: 'Infinity' }],
    ['a watch for endless days', 'POST', '/v1/watches', { kind: 'price', what: 'kettle', days: '1e999' }],
    ['a look-up with an endless price', 'POST', '/api/research', { query: 'kettle', maxPrice: 'Infinity' }],
  ] as const)('%s is refused with a 400', async (_, method, url, body) => {
    const user = await t.signUp();
    // Opened in every case, though only two addresses contain it, so that the check of the
    // untouched conversation below has a row to read.
    const conversation = (await send(user, 'POST', '/api/live-token', {})).json().conversationId as string;
    const res = await send(user, method, url.replace('{conversation}', conversation), body);
    // '1e309' lies beyond the largest double, about 1.8e308, so converting it gives Infinity just
    // as the word does. The body is passed as the failure message.
    expect(res.statusCode, res.body).toBe(400);
    const used = await t.db.selectFrom('conversations').select(['counted_seconds', 'ended_at']).where('id', '=', conversation).executeTakeFirstOrThrow();
    // A refused heartbeat must add no seconds, and a refused end must leave the conversation open.
    expect(used).toEqual({ counted_seconds: 0, ended_at: null });
    expect(await t.db.selectFrom('watches').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  test('no JSON endpoint answers 500, whatever it is sent', async () => {
    const user = await t.signUp();
    const made = await send(user, 'POST', '/v1/items', { kind: 'todo', text: 'something to change' });
    const id = (made.json() as { items: { id: string }[] }).items[0].id;
    const conversation = (await send(user, 'POST', '/api/live-token', {})).json().conversationId as string;
    // Any text, including NUL, lone halves of surrogate pairs and the far ends of the calendar.
    const text = fc.oneof(fc.string({ unit: 'binary', maxLength: 60 }), fc.constantFrom('', ' ', '\u0000', '\ud800', '\udfff'));
    // 8.64e15 milliseconds either side of 1970 is the full range of a JavaScript Date; its far
    // years are written with a sign and six digits. The fixed values add a 30 February and a month
    // 13, which no Date would produce.
    const time = fc.oneof(
      fc.date({ min: new Date(-8.64e15), max: new Date(8.64e15), noInvalidDate: true }).map((d) => d.toISOString()),
      fc.constantFrom('9999-12-31T23:59-14:00', '0000-01-01T00:00Z', '2026-02-30T10:00Z', '+275760-09-13T00:00:00.000Z', '2026-13-01T00:00Z'),
      text,
    );
    // fc.double() also yields NaN and the infinities, which JSON writes as null. 2 ** 53 is where
    // doubles stop telling neighbouring whole numbers apart.
    const number = fc.oneof(fc.integer(), fc.double(), fc.constantFrom(-0, 1e308, -1e308, 2 ** 53));
    const value = fc.oneof(text, number, fc.boolean(), fc.constant(null), fc.jsonValue({ maxDepth: 3 }));
    // With no required keys, any field may be absent, so missing and malformed fields turn up in
    // the same item.
    const item = fc.record({
      kind: fc.oneof(fc.constantFrom('reminder', 'event', 'todo', 'note', 'memory'), text),
      text, at: time, endAt: fc.oneof(time, fc.constant(null)), location: text,
      remindBefore: fc.oneof(number, fc.constant(null)), repeat: fc.oneof(fc.constantFrom('daily', 'weekdays', 'weekly'), text, fc.constant(null)),
    }, { requiredKeys: [] });
    const patch = fc.oneof(
      fc.record({ text }), fc.record({ done: value }), fc.record({ deleted: value }), fc.record({ ack: value }),
      fc.dictionary(text, value, { maxKeys: 3 }),
    );
    const context = fc.record({
      voice: text, style: text, language: text, memory: fc.array(text, { maxLength: 5 }), localTime: text, device: text,
      recent: fc.array(fc.record({ who: fc.oneof(fc.constantFrom('user', 'pipwen'), text), text }), { maxLength: 3 }),
    }, { requiredKeys: [] });
    const activity = fc.record({ activeSeconds: fc.oneof(number, text), reason: fc.oneof(text, number) }, { requiredKeys: [] });
    const anything = fc.oneof(value, fc.array(value, { maxLength: 3 }));
    // Each entry is a method, an address and a body. Bodies of the right shape are mixed with
    // arbitrary ones, so that some calls get past the first checks on shape. The real id and
    // conversation reach existing rows; the random UUID names a conversation that was not opened
    // here.
    const call = fc.oneof(
      fc.tuple(fc.constant('POST'), fc.constant('/v1/items'), fc.oneof(item, anything)),
      fc.tuple(fc.constant('PATCH'), fc.constant(`/v1/items/${id}`), fc.oneof(patch, anything)),
      fc.tuple(fc.constant('PATCH'), text.map((s) => `/v1/items/${uri(s)}`), patch),
      fc.tuple(fc.constant('POST'), fc.constant('/api/live-token'), fc.oneof(context, anything)),
      fc.tuple(fc.constant('POST'), fc.constantFrom(`/api/conversations/${conversation}/heartbeat`, `/api/conversations/${randomUUID()}/end`), fc.oneof(activity, anything)),
      fc.tuple(fc.constant('POST'), fc.constant('/api/feel'), fc.oneof(fc.record({ who: text, text, before: text }, { requiredKeys: [] }), anything)),
      fc.tuple(fc.constant('POST'), fc.constantFrom('/v1/auth/token', '/v1/auth/revoke'), fc.oneof(fc.record({ grant_type: text, code: text, code_verifier: text, refresh_token: text, token: text }, { requiredKeys: [] }), anything)),
      fc.tuple(fc.constant('GET'), text.map((s) => `/v1/items?since=${uri(s)}`), fc.constant(undefined)),
    );
    // The 400 runs spread over eight kinds of call, about 50 for each. They share one user, so a
    // generated deletion or ending can change what later calls meet; this does no harm, since only
    // the status is checked.
    await fc.assert(
      fc.asyncProperty(call, async ([method, url, body]) => {
        const res = await send(user, method as 'POST' | 'PATCH' | 'GET', url, body);
        // 404 and 429 pass as well. The message carries the whole call, so that a failing one can
        // be repeated by hand.
        expect(res.statusCode, `${method} ${url} ${JSON.stringify(body)} answered ${res.body}`).toBeLessThan(500);
      }),
      { numRuns: 400 },
    );
  });

  test('one person\'s items and their text are bounded, refused with a plain sentence', async () => {
    // The first pair reaches the limit on the number of items with one-character texts. The second
    // reaches the limit on text with 250 items of 4000 characters, a million in all.
    for (const [count, size, message] of [[maxLiveItems, 1, refusals.tooMany], [250, 4000, refusals.tooMuchText]] as const) {
      const user = await t.signUp();
      const now = new Date();
      // Written straight into the table, because filling it through the route would run into the
      // limits under test.
      await t.db.insertInto('items').values(Array.from({ length: count }, () => ({
        id: randomUUID(), user_id: user.id, kind: 'note', text: 'x'.repeat(size), created_at: now, change: 1, changed_at: now, deleted: false, done: false,
      }))).execute();
      const res = await send(user, 'POST', '/v1/items', { kind: 'note', text: 'one more' });
      expect(res.statusCode).toBe(400);
      expect(res.json().error.message).toBe(message);
      expect(await itemCount(user)).toBe(count);
    }
  });

  test('a person starts a bounded number of conversations an hour', async () => {
    const user = await t.signUp();
    // Exactly grantsPerHour calls must succeed; the next one is the first to be refused.
    for (let i = 0; i < grantsPerHour; i++) expect((await send(user, 'POST', '/api/live-token', {})).statusCode).toBe(200);
    const refused = await send(user, 'POST', '/api/live-token', {});
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error.message).toMatch(/this hour: wait a little while/);
    t.clock.advance(3_600_000);
    // The clock has jumped an hour, which the access token may not outlast, so the user signs in
    // again. Object.assign changes the headers object that send reads.
    Object.assign(user.headers, bearer((await signIn(t.server, user.email)).accessToken));
    expect((await send(user, 'POST', '/api/live-token', {})).statusCode).toBe(200);
  });

  test('a rate limit holds across back-end processes on one database', async () => {
    // A second server on the same database, as a second process would be.
    const other = await buildServer(testConfig(t.database, t.clock));
    try {
      const address = someAddress();
      // Odd calls go to the second server and even ones to the first, 20 each. If each process
      // counted for itself, neither would reach 30 and no call would be refused.
      const ask = (i: number) => (i % 2 ? other : t.server).inject({ method: 'POST', url: '/v1/auth/token', remoteAddress: address, payload: {} });
      const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => ask(i)));
      // The calls that get through are answered 400 for their empty body, so 30 of those and 10
      // refusals put the shared limit at 30. The calls run at once, so the count must also hold
      // when both servers update it together.
      expect(answers.filter((r) => r.statusCode === 400)).toHaveLength(30);
      expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(10);
    } finally {
      // Closed even when an expectation fails; t.server is not closed here, because it belongs to
      // the suite.
      await other.close();
    }
  });
});

/** Percent-encodes every byte of the text's UTF-8, lone surrogates included (as the encoder writes them). */
function uri(text: string): string {
  // Encoding every byte keeps the text in one path segment or query value: '/' becomes %2f and NUL
  // becomes %00, padded to two digits. A lone surrogate becomes %ef%bf%bd, the replacement
  // character, where encodeURIComponent would throw.
  return [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('');
}
