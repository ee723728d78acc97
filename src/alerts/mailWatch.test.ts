/*
 * Drives MailWatch through its public methods against a scripted back end, a fake notifications
 * service, a store and a hand-moved clock, then reads the outcome from three places: its own
 * lists, the requests the back end recorded and the notifications shown. Every MailWatch made from
 * one setUp shares that store and clock, so a second one behaves like the app after a restart. The
 * last block checks the two pure time functions with fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { FakeNotifications } from '../platform';
import { markStore } from '../testing/markStore';
import { TestBackEnd } from '../testing/testBackEnd';
import { agoText, MailWatch, notifiedKey, tonightTime, type Alert } from './mailWatch';

/**
 * Priority 1 with status "new" is exactly what tell() notifies about, so an alert is urgent unless
 * a test overrides one of the two.
 */
const alert = (id: string, fields: Partial<Alert> = {}): Alert => ({
  id,
  priority: 1,
  status: 'new',
  from: `"${id} Person" <${id}@example.com>`,
  fromEmail: `${id}@example.com`,
  subject: `About ${id}`,
  summary: `${id} wants an answer`,
  gmailId: `g-${id}`,
  receivedAt: new Date(0).toISOString(),
  ...fields,
});

/**
 * The alerts reply is a function over the caller's array, so a test that changes its array changes
 * what the next load reads.
 */
function setUp(alerts: Alert[], quiet = false) {
  const back = new TestBackEnd();
  const settings = { enabled: true, canRead: true, problem: '', quietFrom: null, quietTo: null, vip: [], mute: [] };
  back.replies.set('GET /v1/mailwatch', { status: 200, body: settings });
  back.replies.set('GET /v1/alerts', () => ({ status: 200, body: { alerts, quiet } }));
  back.replies.set('POST /v1/alerts/check', { status: 200, body: {} });
  const service = new FakeNotifications();
  service.permission = 'granted';
  const store = markStore();
  // Must start beyond the 45 s pause: checkedAt begins at 0, and a clock near 0 would make the
  // first unforced check return early.
  let clock = 10_000_000;
  const problems: string[] = [];
  const make = () =>
    new MailWatch({
      backEnd: back.client(),
      signedIn: () => true,
      open: () => {},
      siteBase: 'https://site.test',
      notices: () => service,
      onPhone: true,
      problem: (m) => problems.push(m),
      store,
      clock: () => clock,
    });
  return { back, service, store, make, problems, tick: (ms: number) => (clock += ms) };
}

describe('notifying urgent mail', () => {
  it('two urgent alerts give one notification, never a second, also after a restart', async () => {
    // Only ann and bob qualify: cat has priority 2 and dan is no longer new.
    const { service, make, store } = setUp([alert('ann'), alert('bob'), alert('cat', { priority: 2 }), alert('dan', { status: 'seen' })]);
    const needs = make();
    await needs.load();
    expect(service.shown).toHaveLength(1);
    // With several alerts the title counts them, the body joins the sender names, and the tap data
    // carries just the first id.
    expect(service.shown[0]).toMatchObject({ title: '2 things need you', body: 'ann Person, bob Person', channelId: 'alerts', extra: { alert: 'ann' } });
    await needs.load();
    // A fresh instance has nothing in memory, so only the ids read back from the store keep ann
    // and bob from being announced again.
    await make().load();
    expect(service.shown).toHaveLength(1);
    expect(JSON.parse(store.getItem(notifiedKey)!)).toEqual(['ann', 'bob']);
  });

  it('one urgent alert is titled by its sender with its summary; while quiet nothing shows and nothing is marked', async () => {
    // tell() returns before it marks anything while quiet, which leaves ann to be announced by a
    // later load once quiet is over.
    const quiet = setUp([alert('ann')], true);
    await quiet.make().load();
    expect(quiet.service.shown).toHaveLength(0);
    expect(quiet.store.getItem(notifiedKey)).toBeNull();

    const loud = setUp([alert('ann')]);
    await loud.make().load();
    expect(loud.service.shown[0]).toMatchObject({ title: 'ann Person', body: 'ann wants an answer' });
  });
});

describe('checks and actions', () => {
  it('checks at most once in 45 s unless forced', async () => {
    const { back, make, tick } = setUp([]);
    const needs = make();
    // The load has to come first: checkNow posts only when the loaded settings say enabled. It
    // leaves checkedAt alone, so the next check still goes out.
    await needs.load();
    await needs.checkNow();
    await needs.checkNow();
    tick(44_000);
    await needs.checkNow();
    expect(back.to('POST', '/v1/alerts/check')).toHaveLength(1);
    await needs.checkNow(true);
    // The forced check also restarted the pause, so this counts from there: 46,000 ms is past
    // 45,000, giving the third post after the first and the forced one.
    tick(46_000);
    await needs.checkNow();
    expect(back.to('POST', '/v1/alerts/check')).toHaveLength(3);
  });

  it('an action changes the card at once; a cross reloads for the changed sender lists', async () => {
    const held = [alert('ann', { priority: 2 }), alert('bob', { priority: 3 })];
    const { back, make } = setUp(held);
    // Without this change on the back end's side, the reload after "not_important" would bring ann
    // back as new.
    back.replies.set('POST /v1/alerts/ann', () => {
      held[0].status = 'dismissed';
      return { status: 200, body: {} };
    });
    const needs = make();
    await needs.load();
    expect([needs.needing.length, needs.waiting.length]).toEqual([1, 1]);
    // Not awaited on purpose: act() sets the status before its first await, so the lists below are
    // already right. "Seen" keeps ann in needing, but takes bob out of waiting, which holds new
    // alerts only.
    void needs.act('ann', 'seen');
    void needs.act('bob', 'seen');
    expect(needs.needing.map((a) => a.id)).toEqual(['ann']);
    expect(needs.waiting).toEqual([]);
    const loads = back.to('GET', '/v1/alerts').length;
    await needs.act('ann', 'not_important');
    expect(needs.needing).toEqual([]);
    expect(back.to('POST', '/v1/alerts/ann').at(-1)!.body).toEqual({ action: 'not_important' });
    expect(back.to('GET', '/v1/alerts').length).toBe(loads + 1);
  });

  it('a back end without the watch marks it unavailable; a failed save shows its message', async () => {
    const { back, make, problems } = setUp([]);
    // The 404 on a GET sets unavailable and then throws, so load() never reaches the settings and
    // they stay null.
    back.replies.set('GET /v1/mailwatch', { status: 404, body: { error: { message: 'Pipwen does not offer that here.' } } });
    back.replies.set('PUT /v1/mailwatch', { status: 500, body: { error: { message: "Pipwen's server had a problem. Try again in a moment." } } });
    const needs = make();
    await needs.load();
    expect([needs.unavailable, needs.settings]).toEqual([true, null]);
    await needs.save({ quietFrom: 22 });
    expect(problems).toEqual(["Pipwen's server had a problem. Try again in a moment."]);
    expect(back.to('PUT', '/v1/mailwatch')[0].body).toMatchObject({ quietFrom: 22, tzOffsetMin: expect.any(Number) });
  });

  it('a back end that says it has no mail watch is not asked for one; its watches news still loads', async () => {
    const { back, make } = setUp([alert('a')]);
    back.replies.set('GET /api/health', { status: 200, body: { ok: true, offers: { google: false, telegram: false, mailWatch: false } } });
    back.replies.set('GET /v1/watches', { status: 200, body: { watches: [], news: [{ id: 'n1', text: 'Rain tomorrow', at: new Date(10_000_000).toISOString() }] } });
    const needs = make();
    await needs.load();
    // The news request starts before load() asks what the back end offers, and is awaited in its
    // finally block, so the early return doesn't lose it.
    expect([needs.unavailable, needs.alerts, needs.allNews.map((n) => n.id)]).toEqual([true, [], ['n1']]);
    expect([...back.to('GET', '/v1/mailwatch'), ...back.to('GET', '/v1/alerts')]).toEqual([]);
  });
});

describe('the small texts', () => {
  const now = new Date(2026, 2, 24, 12).getTime();
  // The steps go by elapsed minutes, not calendar days: 90 / 60 = 1.5 rounds to 2 h, 1800 lies
  // between 1440 and 2880, 3000 / 1440 rounds to 2 days, and a time in the future is clamped to 0.
  it.each([
    [0.4, 'just now'],
    [5, '5 min ago'],
    [90, '2 h ago'],
    [30 * 60, 'yesterday'],
    [50 * 60, '2 days ago'],
    [-10, 'just now'],
  ])('%d minutes ago is "%s"', (minutes, text) => {
    expect(agoText(now - minutes * 60_000, now)).toBe(text);
  });

  // At 14:00 the evening is five hours off and stands. At 18:45 only 15 minutes remain, under the
  // half hour, so three hours are added; at 20:00 the difference is negative and the same branch
  // gives 23:00.
  it.each([
    [14, 0, new Date(2026, 2, 24, 19)],
    [18, 45, new Date(2026, 2, 24, 21, 45)],
    [20, 0, new Date(2026, 2, 24, 23)],
  ])('"Tonight" at %d:%d is %s', (h, m, want) => {
    expect(tonightTime(new Date(2026, 2, 24, h, m))).toEqual(want);
  });
});
