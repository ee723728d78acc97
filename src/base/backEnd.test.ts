import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackEnd, cantReach, couldntDoThat, signInFirst, type CallOptions } from './backEnd';

type Seen = { url: string; init: RequestInit };

/**
 * Leaving `token` out means signed in as 'tok'; signed out has to be an explicit null, since
 * undefined would fall back to the default.
 */
function backEnd(reply: (seen: Seen) => Response | Promise<Response>, token: string | null = 'tok') {
  const seen: Seen[] = [];
  const client = new BackEnd({
    base: 'https://back.test',
    bearer: async () => token,
    fetch: async (input, init = {}) => {
      const entry = { url: String(input), init };
      // Recorded before `reply` runs, so a request shows up in `seen` even when its reply rejects
      // or never settles.
      seen.push(entry);
      return reply(entry);
    },
  });
  return { client, seen };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// Runs after a failed test too, so fake timers cannot leak into the next one and leave its waits
// hanging.
afterEach(() => vi.useRealTimers());

describe('the request it makes', () => {
  it('sends the bearer, the language the person reads, JSON for every method but GET, and never cookies', async () => {
    const { client, seen } = backEnd(() => json(200, { fine: true }));
    expect(await client.call('GET', '/v1/things')).toEqual({ ok: true, status: 200, data: { fine: true }, error: '' });
    await client.call('POST', '/v1/things');
    await client.call('PATCH', '/v1/things/1', { body: { done: true }, keepalive: true });
    expect(seen.map((s) => [s.url, s.init.method, s.init.body, s.init.credentials, s.init.keepalive])).toEqual([
      ['https://back.test/v1/things', 'GET', undefined, 'omit', undefined],
      ['https://back.test/v1/things', 'POST', '{}', 'omit', undefined],
      ['https://back.test/v1/things/1', 'PATCH', '{"done":true}', 'omit', true],
    ]);
    expect(seen[0].init.headers).toEqual({ 'Accept-Language': 'en', Authorization: 'Bearer tok' });
    expect(seen[1].init.headers).toEqual({ 'Accept-Language': 'en', Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  // Columns: auth mode, token, whether a request goes out, and its exact headers. Null headers
  // mark the row where the 401 is made by the client itself and fetch is not reached.
  it.each<[CallOptions['auth'], string | null, boolean, Record<string, string> | null]>([
    ['required', null, false, null],
    ['optional', null, true, { 'Accept-Language': 'en' }],
    ['optional', 'tok', true, { 'Accept-Language': 'en', Authorization: 'Bearer tok' }],
    ['none', 'tok', true, { 'Accept-Language': 'en' }],
  ])('auth %s with token %s: sent %s', async (auth, token, sent, headers) => {
    const { client, seen } = backEnd(() => json(200, {}), token);
    const result = await client.call('GET', '/api/health', { auth });
    expect(seen.length > 0).toBe(sent);
    if (headers) expect(seen[0].init.headers).toEqual(headers);
    else expect(result).toEqual({ ok: false, status: 401, data: null, error: signInFirst });
  });

  it('counts a sign-in that cannot be read as signed out', async () => {
    // `token()` catches the rejection and answers null, so the default "required" auth stops the
    // call before fetch.
    const client = new BackEnd({ base: '', bearer: () => Promise.reject(new Error('storage broke')), fetch: vi.fn() });
    expect((await client.call('GET', '/v1/x')).error).toBe(signInFirst);
  });
});

describe('the services this back end offers', () => {
  it('are asked once; an answer that cannot tell them (down, or a back end too old to say) is asked again', async () => {
    // The first two answers both read as null, one for its status and one for having no `offers`
    // record, and each clears the kept promise so that the next look asks again. The third names
    // all three services and is kept.
    const answers = [json(503, {}), json(200, { ok: true, voices: [] }), json(200, { ok: true, offers: { google: false, telegram: true, mailWatch: false } })];
    const { client, seen } = backEnd(() => answers.shift() ?? json(500, {}));
    expect(await client.offers()).toBeNull();
    expect(await client.offers()).toBeNull();
    // Both calls start before the answer is in and share one pending promise, hence the identity
    // check with `toBe`. Five looks make three requests in all.
    const [first, second] = await Promise.all([client.offers(), client.offers()]);
    expect(first).toEqual({ google: false, telegram: true, mailWatch: false });
    expect(second).toBe(first);
    expect(await client.offers()).toBe(first);
    // Without the sign-in: the answer is the same for everyone.
    expect(seen.map((s) => [s.url, (s.init.headers as Record<string, string>).Authorization])).toEqual(Array(3).fill(['https://back.test/api/health', undefined]));
  });
});

describe('failures', () => {
  // Columns: name, reply, the caller's texts, expected status and expected error. Together the
  // rows fix which text wins: the answer's own message beats `refused`, `unreadable` applies only
  // to a body that is not JSON, and `unauthorized` replaces even a message that came with the 401.
  it.each<[string, () => Response | Promise<Response>, CallOptions['texts'], number, string]>([
    ['a refusal with its message', () => json(409, { error: { message: 'Already there.' } }), undefined, 409, 'Already there.'],
    ['a refusal whose error is not the one error body', () => json(403, { error: 'Not for you.' }), undefined, 403, couldntDoThat],
    ['a refusal without a message', () => json(500, { nope: 1 }), undefined, 500, couldntDoThat],
    ['a refusal that is not JSON', () => new Response('<h1>Bad gateway</h1>', { status: 502 }), undefined, 502, couldntDoThat],
    ['the caller words a refusal', () => json(404, {}), { refused: (s) => `No (${s})` }, 404, 'No (404)'],
    ['the caller words a 401', () => json(401, { error: { message: 'Token dead' } }), { unauthorized: 'Sign in again.' }, 401, 'Sign in again.'],
    ['the caller words a refusal that is not JSON', () => new Response('<html>', { status: 502 }), { unreadable: 'Waking up.' }, 502, 'Waking up.'],
    ['a JSON refusal keeps its message over the words for one that is not', () => json(503, { error: { message: 'Down.' } }), { unreadable: 'Waking up.' }, 503, 'Down.'],
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch')), undefined, 0, cantReach],
    ['the network is down, in the caller words', () => Promise.reject(new TypeError('Load failed')), { unreachable: 'Offline.' }, 0, 'Offline.'],
  ])('%s', async (_, reply, texts, status, error) => {
    const { client } = backEnd(reply);
    expect(await client.call('POST', '/v1/x', { texts })).toEqual({ ok: false, status, data: null, error });
  });

  it('gives a JSON call the same text as an error', async () => {
    const { client } = backEnd(() => Promise.reject(new TypeError('NetworkError when attempting to fetch resource.')));
    await expect(client.json('GET', '/v1/x')).rejects.toThrow(cantReach);
  });

  it('gives up at the time limit, also on a fetch that ignores its signal, and aborts the request', async () => {
    vi.useFakeTimers();
    const { client, seen } = backEnd(() => new Promise<Response>(() => {}));
    const call = client.call('GET', '/v1/slow', { timeoutMs: 5000 });
    // The async advance lets the token lookup finish first, so the 5000 ms timer is set before the
    // clock moves. At 4999 it is still pending; one more millisecond fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(seen[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The client settles as timed out before it aborts the request. With no `timedOut` text given,
    // the error falls back to the `unreachable` one.
    expect(await call).toEqual({ ok: false, status: 0, data: null, error: cantReach });
    expect(seen[0].init.signal?.aborted).toBe(true);
    // A caller may word a time-out apart from a network that is down.
    const worded = client.call('GET', '/v1/slow', { timeoutMs: 5000, texts: { timedOut: 'No answer.' } });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await worded).error).toBe('No answer.');
  });

  it('bounds the reading of an answer that never ends, and stops at the caller abort', async () => {
    vi.useFakeTimers();
    // The status arrives but the body neither delivers nor closes, so only the timer can end the
    // reading. The 30 seconds below are the client's default limit, and the result is status 0
    // despite the 200.
    const stalled = new Response(new ReadableStream({ start() {} }), { status: 200 });
    const { client } = backEnd(() => stalled);
    const call = client.call('GET', '/v1/slow');
    await vi.advanceTimersByTimeAsync(30_000);
    expect((await call).status).toBe(0);

    const caller = new AbortController();
    const { client: other } = backEnd(() => new Promise<Response>(() => {}));
    const cancelled = other.call('GET', '/v1/slow', { signal: caller.signal });
    // The call is still waiting for its token here, so `send` meets a signal that is already
    // aborted and settles without the clock moving.
    caller.abort();
    expect((await cancelled).status).toBe(0);
  });
});
