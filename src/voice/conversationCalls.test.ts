// What a conversation asks of the back end: the grant's terms, heartbeats and their answers, the warm-up and
// the feelings of the captions.
import { describe, expect, it } from 'vitest';
import { ConversationCalls, readGrant } from './conversationCalls';
import { BackEnd, cantReach } from '../base/backEnd';
import { endReasons, noAnswer } from './endings';
import { advance, deferred, FakeBackEnd, fakeClock, flush, opened, said, setup, turnDone, type Answer } from '../testing/liveSessionKit';

// Expiry and timeouts are compared to the millisecond below, which works only while time stands
// still between the calls to `advance`.
fakeClock();

describe('the grant', () => {
  // An empty grant gives the defaults: 60 s idle, 20 s quiet, 15 s between heartbeats, a token
  // good for 600 s and no limit on the seconds. Values that are too small are raised, not refused:
  // 5, 0 and 1 seconds become 15000, 1000 and 5000 ms. Larger ones are only turned into
  // milliseconds, while `allowedSeconds` stays in seconds. An expiry that cannot be read as a time
  // counts as none given.
  it.each([
    { grant: {}, idle: 60000, quiet: 20000, beat: 15000, expires: 600000, allowed: Infinity },
    { grant: { idlePauseSeconds: 5, quietPauseSeconds: 0, heartbeatSeconds: 1 }, idle: 15000, quiet: 1000, beat: 5000, expires: 600000, allowed: Infinity },
    { grant: { idlePauseSeconds: 90, quietPauseSeconds: 4, heartbeatSeconds: 20, allowedSeconds: 300 }, idle: 90000, quiet: 4000, beat: 20000, expires: 600000, allowed: 300 },
    { grant: { expiresAt: 'soon' }, idle: 60000, quiet: 20000, beat: 15000, expires: 600000, allowed: Infinity },
    { grant: { expiresAt: '2025-06-02T07:02:00Z' }, idle: 60000, quiet: 20000, beat: 15000, expires: 120000, allowed: Infinity },
  ])('applies the grant $grant', async ({ grant, idle, quiet, beat, expires, allowed }) => {
    const terms = readGrant({ token: 't', model: 'm', ...grant }, Date.now(), 'https://back.example');
    expect(terms.limits).toEqual({ idlePauseMs: idle, quietPauseMs: quiet, heartbeatMs: beat, allowedSeconds: allowed });
    expect(terms.tokenExpiresAt - Date.now()).toBe(expires);
    // The grants of this table name neither a conversation nor a balance, and both read as null
    // rather than undefined or 0.
    expect([terms.conversationId, terms.secondsLeft]).toEqual([null, null]);
    // The same grant goes through a whole session as well, which must open without a conversation
    // id or a known balance.
    const kit = await opened({}, { token: 't', model: 'm', ...grant });
    expect(kit.session.conversationId).toBeNull();
    expect(kit.session.secondsLeft()).toBeNull();
  });

  // The status is judged before the body: 404 means gone, and a 500 has failed even though its
  // body says to continue. A 200 still fails when its body is missing or a list. A balance that is
  // no number becomes null without spoiling the answer, and when both `reason` and `endedBy` are
  // given, `reason` decides.
  it.each([
    { answer: { status: 404, body: {} }, beat: { kind: 'gone' } },
    { answer: { status: 500, body: { continue: true } }, beat: { kind: 'failed' } },
    { answer: { status: 200, body: undefined }, beat: { kind: 'failed' } },
    { answer: { status: 200, body: [1] }, beat: { kind: 'failed' } },
    { answer: { status: 200, body: { continue: true, secondsLeft: 'many' } }, beat: { kind: 'answered', secondsLeft: null, end: null } },
    { answer: { status: 200, body: { continue: false, reason: 'LIMIT', endedBy: 'REPLACED' } }, beat: { kind: 'answered', secondsLeft: null, end: 'limit' } },
  ])('reads the heartbeat answer $answer as $beat', async ({ answer, beat }) => {
    const backEnd = new FakeBackEnd();
    backEnd.beat = () => answer;
    const calls = new ConversationCalls(backEnd.client(), { memory: [], localTime: '', device: 'android', recent: [] }, Date.now);
    // The space in the id shows that it is escaped for the path, where it arrives as `%20`.
    expect(await calls.heartbeat('c 1', 7)).toEqual(beat);
    expect(backEnd.requests.map((r) => [r.path, r.body])).toEqual([['/api/conversations/c%201/heartbeat', { activeSeconds: 7 }]]);
  });

  it.each([
    { name: 'a network that is down', fetch: () => Promise.reject(new TypeError('Failed to fetch')), after: 0, message: cantReach },
    { name: 'a back end that never answers', fetch: () => new Promise<Response>(() => {}), after: 20000, message: noAnswer },
  ])('fails a grant on $name with its own words, in time', async ({ fetch, after, message }) => {
    // A real client with only its `fetch` replaced, so that the wording of a network failure comes
    // from the client itself.
    const client = new BackEnd({ base: 'https://back.example', bearer: () => 'access-1', fetch });
    const calls = new ConversationCalls(client, { memory: [], localTime: '', device: 'android', recent: [] }, Date.now);
    const granting = calls.grant();
    // The expectation is attached before time moves, because the grant may reject during `advance`
    // and a rejection nobody handles yet would fail the run.
    const failed = expect(granting).rejects.toThrow(message);
    await advance(after);
    await failed;
  });
});

describe('heartbeats', () => {
  // The idle pause of 600 s is far longer than any of these tests, so silence cannot be what ends
  // a conversation here. Heartbeats fall due at 5 s, 10 s, 15 s and so on.
  const grant = { conversationId: 'c1', token: 't', model: 'm', heartbeatSeconds: 5, idlePauseSeconds: 600, secondsLeft: 600 };

  it('beat at the granted spacing with the open seconds, and move the meter', async () => {
    const kit = await opened({}, grant);
    await advance(4000);
    expect(kit.backEnd.to('/heartbeat')).toEqual([]);
    await advance(1000);
    await advance(5000);
    const beats = kit.backEnd.to('/heartbeat');
    // The seconds are the total since the opening, 5 and then 10, not the time since the previous
    // heartbeat.
    expect(beats.map((b) => [b.path, b.auth, b.body])).toEqual([
      ['/api/conversations/c1/heartbeat', 'Bearer access-1', { activeSeconds: 5 }],
      ['/api/conversations/c1/heartbeat', 'Bearer access-1', { activeSeconds: 10 }],
    ]);
    // Ten open seconds would leave 590 of the granted 600, so 500 cannot be the grant merely
    // counted down.
    expect(kit.of('meter').at(-1)).toEqual([500]);
    expect(kit.session.active).toBe(true);
  });

  // Only a `continue` that is exactly true keeps the conversation going, so the text 'yes' ends
  // it. The reason shown and the code reported can differ: a replaced conversation has its own
  // notice but is reported as CONNECTION_LOST, as are an unclear answer and a 404.
  it.each([
    { answer: { status: 200, body: { continue: false, reason: 'SESSION_LIMIT', secondsLeft: 100 } }, reason: 'session-limit', code: 'SESSION_LIMIT' },
    { answer: { status: 200, body: { continue: false, reason: 'LIMIT', secondsLeft: 0 } }, reason: 'limit', code: 'LIMIT' },
    { answer: { status: 200, body: { continue: false, endedBy: 'REPLACED' } }, reason: 'replaced', code: 'CONNECTION_LOST' },
    { answer: { status: 200, body: { continue: 'yes' } }, reason: 'connection-lost', code: 'CONNECTION_LOST' },
    { answer: { status: 404, body: { error: { message: 'No such conversation' } } }, reason: 'connection-lost', code: 'CONNECTION_LOST' },
  ])('end with $reason when the back end answers $answer', async ({ answer, reason, code }) => {
    const kit = await opened({}, grant);
    kit.backEnd.beat = () => answer;
    await advance(5000);
    // The cast only satisfies the type of the lookup; each row's reason is a key of `endReasons`.
    expect(kit.of('notice')).toEqual([[reason, endReasons[reason as 'limit'].text]]);
    expect(kit.backEnd.to('/end').map((r) => r.body)).toEqual([{ activeSeconds: 5, reason: code }]);
  });

  it('shows the notice of a conversation replaced elsewhere', async () => {
    const kit = await opened({}, grant);
    kit.backEnd.beat = () => ({ status: 200, body: { continue: false, endedBy: 'REPLACED' } });
    await advance(5000);
    // The sentence is written out here because the table above compares the notice with
    // `endReasons` itself and would not notice a changed text.
    expect(kit.of('notice')).toEqual([['replaced', 'You started a new chat somewhere else, so I ended this one.']]);
  });

  it('ignore failures, until none was answered for more than 45 s', async () => {
    const kit = await opened({}, grant);
    let n = 0;
    // Alternates the two kinds of failure, starting with a rejected request as `n` is 0, then a
    // 500, so neither kind may count as an answer.
    kit.backEnd.beat = () => (n++ % 2 ? { status: 500, body: {} } : Promise.reject(new TypeError('Failed to fetch')));
    await advance(45000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    expect(kit.of('notice').map((e) => e[0])).toEqual(['connection-lost']);
    // Nine heartbeats went out, at 5 s to 45 s; the conversation ended before the tenth was due at
    // 50 s.
    expect(n).toBe(9);
  });

  it('send one at a time', async () => {
    const kit = await opened({}, grant);
    const answer = deferred<Answer>();
    kit.backEnd.beat = () => answer.promise;
    // A second heartbeat falls due at 10 s, but the one from 5 s is still waiting for its answer
    // and holds it back.
    await advance(12000);
    expect(kit.backEnd.to('/heartbeat')).toHaveLength(1);
    answer.resolve({ status: 200, body: { continue: true, secondsLeft: 10 } });
    await advance(1000);
    // The overdue heartbeat follows by 13 s, soon after the answer, instead of waiting for the
    // next multiple of 5 s.
    expect(kit.backEnd.to('/heartbeat')).toHaveLength(2);
  });

  it('are never sent without a conversation id, and the conversation never ends for missing answers', async () => {
    // The undefined id overrides the one spread from `grant`. The 120 s that follow are far beyond
    // the 45 s after which unanswered heartbeats end a conversation that has an id.
    const kit = await opened({}, { ...grant, conversationId: undefined });
    await advance(120000);
    expect(kit.backEnd.to('/heartbeat')).toEqual([]);
    expect(kit.session.active).toBe(true);
    kit.session.stop();
    await flush();
    expect(kit.backEnd.to('/end')).toEqual([]);
  });

  it('are skipped without an access token, and so are end reports', async () => {
    const kit = await opened({ token: null }, grant);
    await advance(45000);
    expect(kit.session.active).toBe(true);
    await advance(1000);
    // Nothing is metered any more: the 45 s rule ends it.
    expect(kit.of('notice').map((e) => e[0])).toEqual(['connection-lost']);
    await flush();
    // The grant is still asked for, without a bearer; neither a heartbeat nor the report of the
    // end follows it.
    expect(kit.backEnd.requests.map((r) => r.path)).toEqual(['/api/live-token']);
    expect(kit.backEnd.requests[0].auth).toBeNull();
  });
});

describe('warm-up', () => {
  it.each<[string, () => { status: number; body: unknown }]>([
    ['no answer', () => { throw new TypeError('Failed to fetch'); }],
    ['an error answer', () => ({ status: 503, body: { error: 'starting' } })],
  ])('tells the back end at most every 45 s, and tries again at once after %s', async (_, failure) => {
    // Of four calls to `warm`, three reach the back end: the first, the one after 45 s, which
    // fails, and the one right behind it, since a failure does not start a new 45 s wait. The
    // second call falls inside the wait and sends nothing.
    const kit = setup();
    let fail = false;
    kit.backEnd.warm = () => (fail ? failure() : { status: 200, body: {} });
    kit.session.warm();
    await flush();
    kit.session.warm();
    await flush();
    const warms = kit.backEnd.to('/warm');
    expect(warms.map((w) => [w.auth, w.body])).toEqual([['Bearer access-1', {}]]);
    await advance(45000);
    fail = true;
    kit.session.warm();
    await flush();
    fail = false;
    kit.session.warm();
    await flush();
    expect(kit.backEnd.to('/warm')).toHaveLength(3);
    // One load for each of the four calls, so the 45 s spacing holds back only the request to the
    // back end.
    expect(kit.service.loads).toBe(4);
  });
});

describe('feelings read from the captions', () => {
  it('asks the back end about a line and shows its answer', async () => {
    const kit = await opened();
    kit.service.last.server(said('Ha, that is a good one!'));
    await flush();
    expect(kit.backEnd.to('/api/feel').map((r) => [r.auth, r.body])).toEqual([['Bearer access-1', { who: 'pipwen', text: 'Ha, that is a good one!' }]]);
    expect(kit.of('emote')).toEqual([['laugh']]);

    await advance(3000);
    kit.service.last.server(turnDone);
    kit.session.sendText('Tell me another');
    await flush();
    // The user's line carries Pipwen's previous one as `before`; the first look-up had no earlier
    // line and so no such field.
    expect(kit.backEnd.to('/api/feel').at(-1)?.body).toEqual({ who: 'user', text: 'Tell me another', before: 'Ha, that is a good one!' });
  });

  it.each([
    { name: 'an answer without a feeling', feel: () => ({ status: 200, body: { feeling: 3 } }) },
    { name: 'a refusal', feel: () => ({ status: 429, body: { feeling: 'laugh' } }) },
    { name: 'a failed request', feel: () => Promise.reject(new TypeError('Failed to fetch')) },
  ])('shows nothing for $name', async ({ feel }) => {
    // One request must have gone out, which shows that the silence comes from reading the answer
    // and not from a look-up that was never made. The 429 carries a usable feeling, yet its status
    // rules it out.
    const kit = await opened();
    kit.backEnd.feel = feel;
    kit.session.sendText('What a lovely day');
    await flush();
    expect(kit.backEnd.to('/api/feel')).toHaveLength(1);
    expect(kit.of('emote')).toEqual([]);
  });

  it('cancels a look-up after 2.6 s', async () => {
    const kit = await opened();
    let signal: AbortSignal | undefined;
    kit.backEnd.feel = (s) => {
      signal = s;
      // Never settles, so only the time limit can end this look-up.
      return new Promise(() => {});
    };
    kit.session.sendText('What a lovely day');
    await advance(2599);
    expect(signal?.aborted).toBe(false);
    await advance(1);
    expect(signal?.aborted).toBe(true);
  });

  // Each row lacks one of the two things a look-up needs. An undefined grant is the same as
  // leaving the argument out, as the tests above do, so there only the token is missing.
  it.each([
    { name: 'without a conversation id', grant: { token: 't', model: 'm' }, token: 'access-1' },
    { name: 'without an access token', grant: undefined, token: null },
  ])('asks nothing $name', async ({ grant, token }) => {
    const kit = await opened({ token }, grant);
    kit.session.sendText('What a lovely day');
    await flush();
    expect(kit.backEnd.to('/api/feel')).toEqual([]);
  });
});
