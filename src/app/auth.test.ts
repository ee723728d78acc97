import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { testBase, TestBackEnd, type Reply } from '../testing/testBackEnd';
import { Auth, nonceOf, pendingKey, tokenKey } from './auth';


const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

type FetchMock = (url: string, init: RequestInit) => Promise<Response>;

/**
 * Auth reads the time through `clock` at each call, so a test ages a record by adding to
 * `clock.now` after storing it. `opened` gathers the addresses Auth wants shown and `changes` each
 * value its listeners hear, in order.
 */
function setup(fetch = vi.fn<FetchMock>(), start = 1_000_000) {
  const store = new MemoryStore();
  const clock = { now: start };
  const opened: string[] = [];
  const auth = new Auth('android', store, (url) => opened.push(url), {
    apiBase: 'https://api.test',
    siteBase: 'https://site.test',
    now: () => clock.now,
    fetch: fetch as unknown as typeof globalThis.fetch,
  });
  const changes: boolean[] = [];
  auth.onChange((v) => changes.push(v));
  return { auth, store, clock, opened, fetch, changes };
}

/**
 * Writes the record as Auth's own save would: with the default 3600 s, refreshAt is 2,880,000 ms
 * after `at` and expiresAt 3,600,000 ms after it. Between the two the token still works but is due
 * for a refresh, which is where most of the refresh tests set the clock.
 */
function storeRecord(store: MemoryStore, at: number, expiresIn = 3600) {
  store.data.set(
    tokenKey,
    JSON.stringify({ accessToken: 'old', refreshToken: 'r1', expiresAt: at + expiresIn * 1000, refreshAt: at + expiresIn * 800 }),
  );
}

describe('getAccessToken', () => {
  // The clock stands at 2,880,001 ms, one past refreshAt, so each of the ten callers finds the
  // record due. They must all wait on the one promise Auth keeps while refreshing, because a
  // refresh token works only once and a second request would spend r1 again.
  it('shares one refresh among ten callers just after refreshAt', async () => {
    let release!: () => void;
    const fetch = vi.fn<FetchMock>(
      () => new Promise<Response>((resolve) => (release = () => resolve(json({ accessToken: 'new', refreshToken: 'r2', expiresIn: 3600 })))),
    );
    const { auth, store, clock } = setup(fetch);
    storeRecord(store, clock.now);
    clock.now += 3600 * 800 + 1;
    const all = Promise.all(Array.from({ length: 10 }, () => auth.getAccessToken()));
    // Auth reads the store asynchronously before it sends anything, and `release` is only assigned
    // once fetch is called, so releasing earlier would fail.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    release();
    expect(new Set(await all)).toEqual(new Set(['new']));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(JSON.parse(fetch.mock.calls[0][1].body as string)).toEqual({ grant_type: 'refresh_token', refresh_token: 'r1' });
    expect(JSON.parse(store.data.get(tokenKey)!).refreshToken).toBe('r2');
  });

  // At 3,240,000 ms the old token has 360,000 ms left, yet both callers get null: a refusal ends
  // the sign-in, whereas a lost connection does not. They share one refresh, so the listeners hear
  // false once and not twice.
  it.each([400, 403])('signs out once when the refresh is refused with %s', async (status) => {
    const { auth, store, clock, changes } = setup(vi.fn<FetchMock>().mockResolvedValue(json({ error: {} }, status)));
    storeRecord(store, clock.now);
    clock.now += 3600 * 900;
    expect(await Promise.all([auth.getAccessToken(), auth.getAccessToken()])).toEqual([null, null]);
    expect(changes).toEqual([false]);
    expect(await auth.isSignedIn()).toBe(false);
  });

  // A failed request leaves the record in the store. At 3,240,000 ms the old token is still handed
  // out; 720,000 ms later, at 3,960,000, it is past expiresAt and the answer is null. isSignedIn
  // looks only at the record and not at its times, so it stays true and a later refresh can still
  // succeed.
  it('keeps the old token without a connection until it expires, and stays signed in', async () => {
    const { auth, store, clock } = setup(vi.fn<FetchMock>().mockRejectedValue(new TypeError('offline')));
    storeRecord(store, clock.now);
    clock.now += 3600 * 900;
    expect(await auth.getAccessToken()).toBe('old');
    clock.now += 3600 * 200;
    expect(await auth.getAccessToken()).toBeNull();
    expect(await auth.isSignedIn()).toBe(true);
  });

  // Only 400 and 403 count as a refusal. Any other failing status makes the token request throw,
  // which the refresh handles just as it does a rejected fetch.
  it('treats a server error like a missing connection', async () => {
    const { auth, store, clock } = setup(vi.fn<FetchMock>().mockResolvedValue(json({}, 500)));
    storeRecord(store, clock.now);
    clock.now += 3600 * 900;
    expect(await auth.getAccessToken()).toBe('old');
  });
});

describe('signing in', () => {
  // Starting a sign-in stores the verifier and opens the page but sends no request, so the first
  // call on `fetch` in these tests is the code's exchange.
  async function started(fetch = vi.fn<FetchMock>()) {
    const s = setup(fetch);
    await s.auth.startSignIn();
    return s;
  }

  it('opens the site with the app name and a nonce derived from a stored verifier', async () => {
    const { opened, store } = await started();
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('https://site.test/connect');
    expect([...url.searchParams.keys()]).toEqual(['app', 'nonce']);
    expect(url.searchParams.get('app')).toBe('android');
    const { verifier } = JSON.parse(store.data.get(pendingKey)!);
    // 48 random bytes make 48 / 3 * 4 = 64 base64url characters, with no padding to strip.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(url.searchParams.get('nonce')).toBe(await nonceOf(verifier));
  });

  it('redeems the code with the verifier and tells the listeners', async () => {
    const fetch = vi.fn<FetchMock>().mockResolvedValue(json({ accessToken: 'a', refreshToken: 'r', expiresIn: 100 }));
    const { auth, store, changes, clock } = await started(fetch);
    const { verifier } = JSON.parse(store.data.get(pendingKey)!);
    expect(await auth.completeSignIn('pipwen://signin?code=c0de')).toEqual({ ok: true });
    expect(JSON.parse(fetch.mock.calls[0][1].body as string)).toEqual({ grant_type: 'device_code', code: 'c0de', code_verifier: verifier });
    // With expiresIn 100, the token expires 100 * 1000 ms after the save and is due for a refresh
    // after 100 * 800 ms.
    expect(JSON.parse(store.data.get(tokenKey)!)).toEqual({ accessToken: 'a', refreshToken: 'r', expiresAt: clock.now + 100000, refreshAt: clock.now + 80000 });
    expect(store.data.has(pendingKey)).toBe(false);
    expect(changes).toEqual([true]);
  });

  const notStarted = { ok: false, error: 'This sign-in was not started from this app. Tap Sign in again.' };

  it('refuses a link without a code, or one that comes too late, and keeps the pending record', async () => {
    const { auth, store, clock } = await started();
    expect(await auth.completeSignIn('pipwen://signin?state=x')).toEqual(notStarted);
    // One millisecond over the 900,000 a pending sign-in lives; at exactly 900,000 the link would
    // still be accepted.
    clock.now += 900001;
    expect(await auth.completeSignIn('pipwen://signin?code=c')).toEqual(notStarted);
    // Both refusals come before the pending record is removed, so a stray link does not spoil a
    // sign-in that is still under way.
    expect(store.data.has(pendingKey)).toBe(true);
  });

  // The pending record is removed before the code is sent, so the verifier is used for one attempt
  // whatever the answer. The second call therefore stops at the missing record and sends nothing.
  it('answers a refused code as expired, and a second use of the link as not started', async () => {
    const { auth } = await started(vi.fn<FetchMock>().mockResolvedValue(json({ error: { message: 'no' } }, 403)));
    expect(await auth.completeSignIn('pipwen://signin?code=c')).toEqual({ ok: false, error: 'The sign-in code has expired. Tap Sign in again.' });
    expect(await auth.completeSignIn('pipwen://signin?code=c')).toEqual(notStarted);
  });

  it('says when the back end cannot be reached', async () => {
    const { auth } = await started(vi.fn<FetchMock>().mockRejectedValue(new TypeError('offline')));
    expect(await auth.completeSignIn('pipwen://signin?code=c')).toEqual({ ok: false, error: "Can't reach Pipwen. Check your connection and try again." });
  });

  it('recognises only its own return links', () => {
    const prefixes = ['pipwen://signin', 'http://localhost:8080/signin?'];
    expect(Auth.isReturnLink('pipwen://signin?code=1', prefixes)).toBe(true);
    expect(Auth.isReturnLink('http://localhost:8080/signin?code=1', prefixes)).toBe(true);
    // The prefix has to stand at the start of the address; found further in, it does not count.
    expect(Auth.isReturnLink('https://evil.test/pipwen://signin', prefixes)).toBe(false);
  });
});

describe('account', () => {
  /** A signed-in Auth against the stand-in back end, whose account answer is the one given. */
  function against(reply?: Reply) {
    const back = new TestBackEnd();
    // Without a reply given, the back end answers with its own default account, which the first
    // row of the table expects.
    if (reply) back.replies.set('GET /api/account', reply);
    const store = new MemoryStore();
    const now = 1_000_000;
    const auth = new Auth('android', store, () => {}, { apiBase: testBase, now: () => now, fetch: back.fetch });
    const changes: boolean[] = [];
    auth.onChange((v) => changes.push(v));
    // The clock stays at the moment the record is stored, so the token is not due and `old` is
    // used without a token request.
    storeRecord(store, now);
    return { auth, back, changes };
  }

  it.each<[string, Reply | undefined, Record<string, unknown>]>([
    ['a plan', undefined, { signedIn: true, email: 'test@example.com', planName: 'Free', limit: 3600, secondsLeft: 3600 }],
    ['a refusal with its text', { status: 500, body: { error: { message: 'Plans are down.' } } }, { signedIn: true, error: 'Plans are down.' }],
    ['a refusal without text', { status: 503, body: {} }, { signedIn: true, error: "Can't read your plan right now." }],
  ])('%s', async (_name, reply, expected) => {
    const { auth, back } = against(reply);
    expect(await auth.account()).toEqual(expected);
    // Filtered by path because reading the account may also send the phone's time zone and
    // language; the read itself goes out first, hence `requests[0]` below.
    expect(back.to('GET', '/api/account').map((r) => r.auth)).toEqual(['Bearer old']);
    expect(back.requests[0].credentials).toBe('omit');
  });

  // A 401 runs the whole signOut, so the record goes and the listeners hear false, while the
  // person is told nothing beyond being signed out.
  it('signs out on 401', async () => {
    const { auth, changes } = against({ status: 401 });
    expect(await auth.account()).toEqual({ signedIn: false });
    expect(changes).toEqual([false]);
    expect(await auth.isSignedIn()).toBe(false);
  });

  // Neither case proves the sign-in wrong, so `signedIn` stays true and only the error text is
  // set.
  it('says the back end may be waking up when the answer is not JSON, or when there is none', async () => {
    const waking = { signedIn: true, error: "Can't reach Pipwen. It may be waking up; try again in a minute." };
    expect(await against({ status: 502, raw: '<html>' }).auth.account()).toEqual(waking);
    expect(await against(new TypeError('Failed to fetch')).auth.account()).toEqual(waking);
  });
});

describe('signOut', () => {
  // The mocked fetch stays unanswered until the last line, so a signOut that waited for it would
  // hang the test here.
  it('forgets the sign-in at once and asks the back end to revoke it, without waiting for the answer', async () => {
    let answer!: (r: Response) => void;
    const fetch = vi.fn<FetchMock>(() => new Promise((resolve) => (answer = resolve)));
    const { auth, store, changes } = setup(fetch);
    storeRecord(store, 1_000_000);
    await auth.signOut();
    expect(await auth.isSignedIn()).toBe(false);
    expect(changes).toEqual([false]);
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://api.test/v1/auth/revoke');
    expect(JSON.parse(init.body as string)).toEqual({ token: 'r1', token_type_hint: 'refresh_token' });
    // The refresh token travels in the body alone; the access token is not sent along.
    expect(new Headers(init.headers).get('authorization')).toBeNull();
    answer(json({}));
  });

  // The second signOut finds no record and so has no token to revoke, which keeps fetch at one
  // call, but it still tells the listeners, hence two false values.
  it('signs out the same when the back end cannot be reached, and sends nothing when nobody was signed in', async () => {
    const fetch = vi.fn<FetchMock>().mockRejectedValue(new TypeError('Failed to fetch'));
    const { auth, store, changes } = setup(fetch);
    storeRecord(store, 1_000_000);
    await auth.signOut();
    await auth.signOut();
    expect(changes).toEqual([false, false]);
    expect(await auth.isSignedIn()).toBe(false);
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
