/*
 * Exercises the live routes through injected requests, with a clock the tests move by hand, so
 * every count of seconds is exact. Most tests sign up a fresh user, take a grant, advance the
 * clock and then report time by heartbeat or end, checking the answer and sometimes the stored
 * row. The word-list reader is tested without a server. The model service client talks to small
 * local HTTP servers that record what it sends, so no request leaves the machine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearer } from '../testing/testUsers.ts';
import { describeBackEnd } from '../testing/testServer.ts';
import { addVoiceSeconds, secondsLeft } from '../account/voiceTime.ts';
import { sessionForToken } from './conversations.ts';
import { geminiModelService } from './modelService.ts';
import { readFeelingByWords } from '../feel/feelings.ts';

/**
 * The language code must come back as the word Hindi in the instructions, and the memory as the
 * session's `facts`.
 */
const context = {
  voice: 'Puck',
  language: 'hi',
  memory: ['My daughter is called Asha.'],
  localTime: 'Tuesday 10 March 2026, 10:00 (Europe/London)',
  device: 'android',
  recent: [{ who: 'user', text: 'Hello there' }],
};

/**
 * The session maximum of 120 is far below the 3600 seconds a new user has, so it decides a fresh
 * grant's allowance. A token then lives min(600, 60) + 120 = 180 seconds.
 */
const settings = { idlePauseSeconds: 60, heartbeatSeconds: 15, sessionMaxSeconds: 120, tokenSeconds: 600 };

describeBackEnd('live conversations on $name', { clockStart: '2026-03-10T10:00:00.000Z', config: () => ({ live: settings }) }, (t) => {
  const { clock } = t;

  // Without a token no sign-in header is sent at all, which is how the 401 cases are made.
  const post = (url: string, token: string | undefined, payload: unknown = {}) =>
    t.server.inject({ method: 'POST', url, headers: token ? bearer(token) : {}, payload: payload as Record<string, unknown> });
  // The status is not checked here: a refused grant shows up later, as a missing `conversationId`.
  const grantFor = async (token: string) => (await post('/api/live-token', token, context)).json();
  const beat = (token: string, id: string, activeSeconds: number) => post(`/api/conversations/${id}/heartbeat`, token, { activeSeconds });
  const end = (token: string, id: string, activeSeconds: number, reason = 'USER') =>
    post(`/api/conversations/${id}/end`, token, { activeSeconds, reason });

  // With no model service configured, the route makes its own token and adds `baseUrl`.
  // `secondsLeft` is the whole month's 3600, because a grant spends nothing by itself.
  test('a grant is for the offline model, with its limits, and its token opens the granted session', async () => {
    const user = await t.signUp();
    const res = await post('/api/live-token', user.accessToken, context);
    expect(res.statusCode).toBe(200);
    const grant = res.json();
    expect(grant).toMatchObject({
      model: 'pipwen-offline',
      allowedSeconds: 120,
      idlePauseSeconds: 60,
      heartbeatSeconds: 15,
      secondsLeft: 3600,
      search: false,
      baseUrl: '/',
    });
    expect(grant.token).toMatch(/^auth_tokens\//);
    expect(new Date(grant.expiresAt).getTime()).toBeGreaterThan(clock.time);
    // Found by the token's hash, the stored session carries the conversation's id, which ties the
    // token to the grant just answered.
    const session = await sessionForToken(t.db, grant.token, clock.now());
    expect(session).toMatchObject({ conversationId: grant.conversationId, voice: 'Puck', language: 'hi', facts: context.memory });
    expect(session?.instructions).toMatch(/Always answer in Hindi\.[\s\S]*My daughter is called Asha/);
    expect(await sessionForToken(t.db, 'auth_tokens/offline-unknown', clock.now())).toBeUndefined();
  });

  // The first row sends a valid context without a sign-in; the second signs in but names a speaker
  // the schema does not know, so each fails for one reason only.
  test.each([
    ['no sign-in', undefined, 401],
    ['a context that is not one', 'signed-in', 400],
  ])('a grant is refused with %s', async (_name, who, status) => {
    const user = await t.signUp();
    const res = await post('/api/live-token', who && user.accessToken, who ? { ...context, recent: [{ who: 'robot', text: 'beep' }] } : context);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
  });

  test('a user without seconds left gets a plain refusal', async () => {
    const user = await t.signUp();
    // Spends the full 3600, so the route finds nothing left and refuses before it opens a
    // conversation.
    await addVoiceSeconds(t.db, user.id, 3600, clock.now());
    const res = await post('/api/live-token', user.accessToken, context);
    expect(res.statusCode).toBe(403);
    expect(res.json().error.message).toMatch(/used this month's voice minutes/);
  });

  // Traces one count through five reports: 30, 30 again, then 5000 cut to 35, because 30 seconds
  // have passed and 5 are allowed as slack. After 15 more seconds, 33 is below 35 and changes
  // nothing, while 45 adds the missing 10.
  test('heartbeats count each active second once, never beyond the clock', async () => {
    const user = await t.signUp();
    const { conversationId: id } = await grantFor(user.accessToken);
    clock.advance(30_000);
    expect((await beat(user.accessToken, id, 30)).json()).toEqual({ continue: true, secondsLeft: 3570 });
    expect((await beat(user.accessToken, id, 30)).json().secondsLeft).toBe(3570);
    // A report far ahead of the time that has passed counts only up to it (and a little slack).
    expect((await beat(user.accessToken, id, 5000)).json().secondsLeft).toBe(3565);
    // A later, lower report (a slow request overtaken by a newer one) takes nothing back.
    clock.advance(15_000);
    expect((await beat(user.accessToken, id, 33)).json().secondsLeft).toBe(3565);
    expect((await beat(user.accessToken, id, 45)).json().secondsLeft).toBe(3555);
  });

  // In the first row 50 seconds remain, so the grant allows 50 and a report of 60 counts as 50.
  // Both limits are then reached, and LIMIT wins because the route tests the month first. In the
  // second row 120 counted seconds meet the allowance while 3480 remain.
  test.each([
    ['the month is used up', 3550, 60, { continue: false, reason: 'LIMIT', secondsLeft: 0 }],
    ['the conversation is as long as allowed', 0, 120, { continue: false, reason: 'SESSION_LIMIT', secondsLeft: 3480 }],
  ])('a heartbeat says stop when %s', async (_name, used, active, answer) => {
    const user = await t.signUp();
    await addVoiceSeconds(t.db, user.id, used, clock.now());
    const { conversationId: id } = await grantFor(user.accessToken);
    clock.advance(active * 1000);
    expect((await beat(user.accessToken, id, active)).json()).toEqual(answer);
  });

  // Three seconds are left, so three are granted. The clock would admit a report of 4 (3.6 passed
  // plus 5 of slack), so it is the allowance that holds the count at 3.
  test('a conversation ended a moment after its allowance counts only what it was granted', async () => {
    const user = await t.signUp();
    await addVoiceSeconds(t.db, user.id, 3600 - 3, clock.now());
    const { conversationId: id, allowedSeconds } = await grantFor(user.accessToken);
    expect(allowedSeconds).toBe(3);
    clock.advance(3_600);
    expect((await end(user.accessToken, id, 4, 'LIMIT')).json()).toEqual({ secondsLeft: 0 });
    const row = await t.db.selectFrom('conversations').select('counted_seconds').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.counted_seconds).toBe(3);
  });

  // Opening the second conversation marks the first as replaced, which stops its token at once
  // though it has not expired. The first can still report its 20 seconds, because being replaced
  // is not the same as having ended.
  test('a newer conversation replaces the older one, whose seconds still count', async () => {
    const user = await t.signUp();
    const first = await grantFor(user.accessToken);
    clock.advance(20_000);
    const second = await grantFor(user.accessToken);
    expect(await sessionForToken(t.db, first.token, clock.now())).toBeUndefined();
    expect((await beat(user.accessToken, first.conversationId, 20)).json()).toEqual({ continue: false, endedBy: 'REPLACED', secondsLeft: 3580 });
    expect((await beat(user.accessToken, second.conversationId, 0)).json().continue).toBe(true);
  });

  test('an end is counted once however often it is reported, and ends the heartbeats', async () => {
    const user = await t.signUp();
    const { conversationId: id } = await grantFor(user.accessToken);
    clock.advance(50_000);
    expect((await end(user.accessToken, id, 50, 'IDLE')).json()).toEqual({ secondsLeft: 3550 });
    // The second report finds `ended_at` set, so nothing is counted and the route answers with the
    // seconds left as they stand.
    expect((await end(user.accessToken, id, 50, 'IDLE')).json()).toEqual({ secondsLeft: 3550 });
    // A heartbeat has no such fallback: once ended, the conversation is a 404, and the 55 it
    // reports must not reach the row read below.
    expect((await beat(user.accessToken, id, 55)).statusCode).toBe(404);
    const row = await t.db.selectFrom('conversations').select(['ended_by', 'counted_seconds']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ ended_by: 'IDLE', counted_seconds: 50 });
  });

  test('a conversation is only its own user\'s', async () => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const { conversationId: id } = await grantFor(owner.accessToken);
    // Another user's conversation and a malformed id get the same 404. The malformed one is turned
    // away by the UUID pattern before any query, so the database never has to parse it.
    for (const res of [await beat(other.accessToken, id, 1), await end(other.accessToken, id, 1), await beat(owner.accessToken, 'not-an-id', 1)]) {
      expect(res.statusCode).toBe(404);
    }
    expect(await secondsLeft(t.db, owner.id, clock.now())).toBe(3600);
  });

  // The second text matches no list, and the answer is then an explicit null rather than a missing
  // field.
  test('feelings are read by word lists without a model, and need a sign-in', async () => {
    const user = await t.signUp();
    expect((await post('/api/feel', user.accessToken, { who: 'user', text: 'Haha, that is so funny' })).json()).toEqual({ feeling: 'laugh' });
    expect((await post('/api/feel', user.accessToken, { who: 'pipwen', text: 'The forecast says 12 degrees.' })).json()).toEqual({ feeling: null });
    expect((await post('/api/feel', undefined, { who: 'user', text: 'hi' })).statusCode).toBe(401);
  });
});

test.each([
  ['Congratulations on your birthday!', 'celebrate'],
  ["I'm so sorry to hear that, it must hurt.", 'sad'],
  ['Good morning!', 'wave'],
  ['Hmm, let me think.', 'think'],
  ['Tuesday at ten.', null],
])('the word-list reader reads %j as %s', (text, feeling) => {
  expect(readFeelingByWords(text)).toBe(feeling);
});

describe('the model service client', () => {
  let fake: http.Server;
  let base: string;
  // Requests in order of arrival. The test below reads entries 0 and 1 by position, so another
  // request to this server before them would shift both.
  const seen: { url: string; key: string | undefined; body: Record<string, unknown> }[] = [];
  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        // Recorded once the whole body has arrived; an empty body is read as an empty object,
        // since parsing an empty string would throw.
        seen.push({ url: req.url ?? '', key: req.headers['x-goog-api-key'] as string | undefined, body: JSON.parse(body || '{}') });
        res.setHeader('content-type', 'application/json');
        if (req.url?.includes('auth_tokens')) res.end(JSON.stringify({ name: 'auth_tokens/fake-1' }));
        else res.end(JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: ' Celebrate.' }] } }] }));
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  test('locks the voice and instructions into a short-lived token, and reads feelings with the text model', async () => {
    const service = geminiModelService({ apiKey: 'test-key', baseUrl: base, liveModel: 'live-x', feelModel: 'feel-y' });
    const expiresAt = new Date('2026-03-10T10:30:00Z');
    const token = await service.createLiveToken({ voice: 'Kore', instructions: 'Be kind.', expiresAt, startBy: new Date('2026-03-10T10:10:00Z') });
    expect(token).toEqual({ token: 'auth_tokens/fake-1', expiresAt });
    const create = seen[0];
    expect(create.url).toBe('/v1alpha/auth_tokens');
    expect(create.key).toBe('test-key');
    // A partial match: the client may send further fields, but the single use, the expiry and the
    // locked voice and instructions must be there.
    expect(create.body).toMatchObject({
      uses: 1,
      expireTime: '2026-03-10T10:30:00.000Z',
      bidiGenerateContentSetup: {
        model: 'models/live-x',
        generationConfig: { speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Kore' } } } },
        systemInstruction: { parts: [{ text: 'Be kind.' }] },
      },
    });
    // The server answers " Celebrate." with a space, a capital and a full stop, so the client has
    // to tidy the model's word before it matches a feeling.
    expect(await service.readFeeling('user', 'We won!', '')).toBe('celebrate');
    expect(seen[1].url).toBe('/v1/models/feel-y:generateContent');
  });

  // Uses a server of its own, so its count of connections starts at zero and the shared `seen`
  // list stays as it was.
  test('the warm-up opens the connection the first token then uses, and a service that is down does not fail it', async () => {
    const asked: string[] = [];
    let connections = 0;
    const fresh = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      // The body is not needed, but `end` fires only once it has been consumed; without this the
      // answer would never be sent.
      req.resume();
      req.on('end', () => res.end(JSON.stringify(req.method === 'GET' ? { name: 'models/live-x' } : { name: 'auth_tokens/warm-1' })));
    });
    fresh.on('connection', () => connections++);
    await new Promise<void>((resolve) => fresh.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(fresh.address() as AddressInfo).port}`;
      const service = geminiModelService({ apiKey: 'test-key', baseUrl: address, liveModel: 'live-x', feelModel: 'feel-y' });
      await service.warm();
      expect(connections).toBe(1);
      // The tap that wants the token comes a moment after the warm-up, once its connection is back in the pool.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const at = new Date('2026-03-10T10:30:00Z');
      expect((await service.createLiveToken({ voice: 'Kore', instructions: 'Be kind.', expiresAt: at, startBy: at })).token).toBe('auth_tokens/warm-1');
      expect(asked).toEqual(['GET /v1/models/live-x', 'POST /v1alpha/auth_tokens']);
      // Two requests over one connection: the token request reused the one the warm-up had opened.
      expect(connections).toBe(1);
    } finally {
      // A kept-alive connection could hold `close` back, so connections are cut first.
      fresh.closeAllConnections();
      await new Promise<void>((resolve) => fresh.close(() => resolve()));
    }
    const down = geminiModelService({ apiKey: 'test-key', baseUrl: 'http://127.0.0.1:9', liveModel: 'live-x', feelModel: 'feel-y' });
    // The routes start the warm-up without awaiting it, so a rejection there would go unhandled;
    // it has to resolve even when the service cannot be reached.
    await expect(down.warm()).resolves.toBeUndefined();
  });
});
