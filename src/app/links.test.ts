/*
 * Runs a Links against scripted replies and checks what it then holds, which requests went out and
 * which services it announced. Each case sets replies by method and path, calls refresh, directly
 * or through poll, and reads the state back through linked, telegram or telegramFailure. Time
 * comes from a hand-moved clock, so an answer's age changes only when a case calls advance.
 * Replies can be replaced between refreshes, which is how a case plays a link being made or a
 * service starting to fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackEnd } from '../base/backEnd';
import { connectionDeclarations } from '../tools/catalogue';
import { testBase, TestBackEnd, testToken, type Reply } from '../testing/testBackEnd';
import { Links } from './links';

/**
 * The clock starts at 0, yet the first refresh asks whatever freshness is wanted, because an
 * unanswered service counts as answered at -Infinity. The changes array collects service names in
 * the order they are announced.
 */
function setUp() {
  const back = new TestBackEnd();
  let now = 0;
  const links = new Links(new BackEnd({ base: testBase, bearer: () => testToken, fetch: back.fetch }), () => now);
  const changes: string[] = [];
  links.onChange((service) => changes.push(service));
  return { back, links, changes, advance: (ms: number) => (now += ms) };
}

/**
 * Both booleans must be there: without either, askGoogle warns and leaves the known state alone.
 */
const google = (connected: boolean) => ({ status: 200, body: { google: { configured: true, connected } } });

describe('the record of what is linked', () => {
  it.each<[string, Reply, Reply, { google: boolean | null; telegram: boolean | null }]>([
    ['both linked', google(true), { status: 200, body: { configured: true, connected: true } }, { google: true, telegram: true }],
    ['neither linked', google(false), { status: 200, body: { configured: false, connected: false } }, { google: false, telegram: false }],
    ['Telegram failing', google(true), new TypeError('Failed to fetch'), { google: true, telegram: null }],
    ['Telegram not offered, and an answer without its Google link', { status: 200, body: {} }, { status: 404 }, { google: null, telegram: null }],
  ])('%s', async (_case, googleReply, telegramReply, expected) => {
    const { back, links } = setUp();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    back.replies.set('GET /v1/connections', googleReply);
    back.replies.set('GET /v1/telegram', telegramReply);
    await links.refresh();
    expect(links.linked).toEqual(expected);
    vi.restoreAllMocks();
  });

  it('takes Telegram as not offered from the health answer, without asking for it', async () => {
    const { back, links } = setUp();
    back.replies.set('GET /api/health', { status: 200, body: { ok: true, offers: { google: true, telegram: false, mailWatch: true } } });
    back.replies.set('GET /v1/connections', google(true));
    // With no freshness given, both refreshes ask for Google again, yet the health answer is
    // expected to be fetched just once.
    await links.refresh();
    await links.refresh();
    expect([links.telegram, links.linked]).toEqual(['not-offered', { google: true, telegram: null }]);
    expect([back.to('GET', '/v1/telegram'), back.to('GET', '/api/health').length]).toEqual([[], 1]);
  });

  it('asks again only when its answer is older than asked for; a failed question keeps what was known', async () => {
    const { back, links, advance } = setUp();
    back.replies.set('GET /v1/connections', google(false));
    back.replies.set('GET /v1/telegram', { status: 200, body: { configured: true, connected: true } });
    await links.refresh(30_000);
    await links.refresh(30_000);
    expect(back.to('GET', '/v1/connections')).toHaveLength(1);
    // The limit is inclusive: at 0 ms the second refresh was skipped, and at exactly 30,000 ms
    // both services are asked again. The 502 then leaves Telegram linked, while Google's new
    // answer is taken.
    advance(30_000);
    back.replies.set('GET /v1/telegram', { status: 502, body: {} });
    back.replies.set('GET /v1/connections', google(true));
    await links.refresh(30_000);
    expect(links.linked).toEqual({ google: true, telegram: true });
  });

  it('keeps the newest failure after a 404, so Connections offers to try again', async () => {
    const { back, links, advance } = setUp();
    back.replies.set('GET /v1/connections', google(true));
    back.replies.set('GET /v1/telegram', { status: 404 });
    await links.refresh();
    expect([links.telegram, links.telegramFailure]).toEqual(['not-offered', null]);
    advance(60_000);
    back.replies.set('GET /v1/telegram', new TypeError('Failed to fetch'));
    // A failure is recorded here because "not-offered" does not count as a good answer; after a
    // real status it would be dropped.
    await links.refresh(0, ['telegram']);
    expect(links.telegramFailure).toMatchObject({ ok: false, status: 0 });
    expect(links.telegramFailure?.error).not.toMatch(/fetch/i);
  });

  it('a link made on Connections reaches the next conversation at once, with no wait and no reload', async () => {
    const { back, links, changes } = setUp();
    back.replies.set('GET /v1/connections', google(true));
    back.replies.set('GET /v1/telegram', { status: 200, body: { configured: true, connected: false } });
    await links.refresh(30_000);
    // Reads links.linked at every call, so the second check sees the new state without anything
    // being rebuilt.
    const offered = () => connectionDeclarations([{ name: 'telegram_send', description: '' }, { name: 'connect_telegram', description: '' }], { linked: links.linked, voices: null, voicePref: '', video: false }).map((d) => d.name);
    expect(offered()).not.toContain('telegram_send');

    // The screen's own look after Start was pressed: the same record the assistant reads.
    back.replies.set('GET /v1/telegram', { status: 200, body: { configured: true, connected: true, username: 'pat' } });
    await links.refresh(0, ['telegram']);
    expect(changes).toEqual(['google', 'telegram', 'telegram']);
    expect(offered()).toContain('telegram_send');
  });

  it('linking again tells the service as unknown until the back end answers, and signing out forgets all', async () => {
    const { back, links, changes } = setUp();
    back.replies.set('GET /v1/connections', google(false));
    back.replies.set('GET /v1/telegram', { status: 200, body: { configured: true, connected: false } });
    await links.refresh();
    expect(links.forget('google')).toBe(true);
    expect(links.linked).toEqual({ google: null, telegram: false });
    // Only Google is asked: forgetting put its answer back to -Infinity, while Telegram's is 0 ms
    // old and still fresh enough.
    await links.refresh(30_000);
    expect(back.to('GET', '/v1/connections')).toHaveLength(2);
    expect(links.linked.google).toBe(false);
    // Emptied in place, since the listener keeps pushing to this same array.
    changes.length = 0;
    links.clear();
    expect([links.linked, links.google, changes]).toEqual([{ google: null, telegram: null }, null, ['google', 'telegram']]);
  });

  it.each([
    ['the service is linked', true, 0, 2],
    // The clock, not the count of looks, ends it: a phone asleep for 5 minutes looks no more when it wakes.
    ['5 minutes have passed by the clock', false, 300_000, 1],
  ])('looking while the person links stops once %s', async (_case, linkedOnSecond, jump, looks) => {
    // Only the interval is faked; the 5 minutes are measured on the clock from setUp, which these
    // timer steps do not move.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { back, links, advance } = setUp();
    back.replies.set('GET /v1/connections', google(false));
    const stop = links.poll('google', () => links.refresh(0, ['google']));
    await vi.advanceTimersByTimeAsync(4000);
    if (linkedOnSecond) back.replies.set('GET /v1/connections', google(true));
    advance(jump);
    // The first look came at 4 s. At the 8 s tick the linked case looks a second time and learns
    // of the link, so the 12 s tick stops it; in the other case the clock already reads 300,000,
    // so this tick stops without looking.
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(back.to('GET', '/v1/connections')).toHaveLength(looks);
    stop();
    vi.useRealTimers();
  });
});
