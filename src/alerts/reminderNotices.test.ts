/*
 * Checks how reminders become pending notifications and what happens when those arrive or are
 * tapped. The first blocks call the id and planning functions directly with a fixed time; the
 * later ones run NotificationPlanner and listenToNotifications against a fake service and look at
 * what it holds, by id. Ids carry much of the meaning here: a ring's id follows from its reminder
 * and time, and morning notifications and repeated rings have ranges of their own. Expected times
 * are built as local clock times, since reminders are meant to keep their hour across a change to
 * summer time.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { Item } from '../data/item';
import { FakeNotifications } from '../platform';
import { markMorningBriefed } from './briefing';
import { markStore as marks } from '../testing/markStore';
import { listenToNotifications, morningBody, morningIdBase, notificationId, planReminders, NotificationPlanner } from './reminderNotices';

/**
 * Shared by the whole file, so no two reminders get the same id and their ring ids don't coincide
 * through it. The number depends on the order of the tests, which is why they read the id from the
 * item instead of writing it out.
 */
let n = 0;
/**
 * The given fields are spread last and win over the defaults. There is no time by default, so a
 * reminder without "at" has nothing to ring for.
 */
function reminder(fields: Partial<Item>): Item {
  return { id: `r${++n}`, kind: 'reminder', text: 'Drink water', createdAt: '2026-01-01T00:00:00Z', deleted: false, done: false, ...fields };
}
/**
 * Takes the month from 1, unlike Date: local(2026, 3, 23) is 23 March.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Turns a local clock time into the UTC text an item stores, so 09:00 in a zone one hour ahead of
 * UTC becomes 08:00Z.
 */
const iso = (d: Date) => d.toISOString();

// Puts console.warn and the service's own methods back, so a spy from one test can't hide warnings
// or failures in the next.
afterEach(() => vi.restoreAllMocks());

describe('the ring ids', () => {
  // The numbers are pinned because a sync recognises a pending ring by its id: a different result
  // for the same reminder and time would make that ring look like a leftover.
  it.each([
    ['r1', 1_700_000_000_000, 1368742631],
    ['abc', 0, 10635546],
    // Outside the Basic Multilingual Plane only the first UTF-16 unit counts.
    ['a😀', 0, 1042699422],
  ])('%s at %d has the id %d', (id, ms, want) => {
    expect(notificationId(id, new Date(ms))).toBe(want);
  });
});

describe('planning the rings', () => {
  // Monday 23 March 2026, 07:30: Europe's summer time begins on Sunday the 29th, inside the two weeks (whose
  // end, 14 × 24 hours on, is then 08:30 on the clock).
  const now = local(2026, 3, 23, 7, 30);

  it('checks the zone it was meant to run in', () => {
    // The zone comes from the test run's configuration; the cast is there because the key isn't
    // declared in the types. When none is provided the test passes without checking.
    const zone = (inject as (key: string) => unknown)('timeZone');
    if (zone) expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
  });

  // The window runs from Monday 23 March, 07:30, to Monday 6 April, before 09:00. Daily therefore
  // rings from 23 March to 5 April, 14 times; weekdays drop two weekends, leaving 10; weekly has
  // the 23rd and the 30th.
  it.each([
    ['daily', 14],
    ['weekdays', 10],
    ['weekly', 2],
  ] as const)('a %s reminder at 09:00 gives %d rings, each at 09:00 local time', (repeat, count) => {
    const plan = planReminders([reminder({ at: iso(local(2026, 3, 23, 9)), repeat })], now);
    expect(plan).toHaveLength(count);
    // The set collapses to one entry only if every ring keeps its hour. Steps of 24 hours would
    // give 10:00 from 29 March on, where summer time begins that day.
    expect(new Set(plan.map((r) => `${r.when.getHours()}:${r.when.getMinutes()}`))).toEqual(new Set(['9:0']));
  });

  it('leaves out what has rung, what was acknowledged, what is deleted or not a reminder', () => {
    // Half an hour before now and without a repeat, so no later ring exists.
    const past = reminder({ at: iso(local(2026, 3, 23, 7)) });
    // Acknowledged at the very moment of the ring: equality already counts as acknowledged.
    const acked = reminder({ at: iso(local(2026, 3, 24, 9)), ackAt: iso(local(2026, 3, 24, 9)) });
    const gone = reminder({ at: iso(local(2026, 3, 24, 9)), deleted: true });
    const todo = { ...reminder({ at: iso(local(2026, 3, 24, 9)) }), kind: 'todo' as const };
    // Four weeks ahead, beyond the two-week window; it would be planned by a later call.
    const later = reminder({ at: iso(local(2026, 4, 20, 9)) });
    expect(planReminders([past, acked, gone, todo, later], now)).toEqual([]);
  });

  it('an acknowledgement after the next ring hides that ring and keeps the rest', () => {
    // The acknowledgement at 09:05 on the 23rd lies after that day's 09:00 ring though now is only
    // 07:30. That ring drops out of the 14, leaving 13 from the 24th on.
    const daily = reminder({ at: iso(local(2026, 3, 20, 9)), repeat: 'daily', ackAt: iso(local(2026, 3, 23, 9, 5)) });
    const plan = planReminders([daily], now);
    expect(plan).toHaveLength(13);
    expect(plan[0].when).toEqual(local(2026, 3, 24, 9));
  });

  it('keeps the 50 earliest of 60 reminders', () => {
    // Built latest first, from 60 hours ahead down to 1, so taking the first 50 as they come would
    // keep the wrong ones. The last one kept must be 50 hours ahead.
    const many = Array.from({ length: 60 }, (_, i) => reminder({ at: iso(new Date(now.getTime() + (60 - i) * 3600_000)) }));
    const plan = planReminders(many, now);
    expect(plan).toHaveLength(50);
    expect(plan.at(-1)!.when.getTime()).toBe(now.getTime() + 50 * 3600_000);
  });
});

describe('keeping the pending rings in line', () => {
  const now = local(2026, 3, 23, 8).getTime();

  function setUp() {
    const service = new FakeNotifications();
    service.permission = 'granted';
    // The clock stands still at 08:00, so which rings are past and which are to come can't shift
    // during a test.
    const notices = new NotificationPlanner(service, () => now, marks());
    return { service, notices };
  }

  it('cancels a leftover ring, keeps a pending one as it is, and never touches the morning ids', async () => {
    const { service, notices } = setUp();
    const first = reminder({ at: iso(local(2026, 3, 23, 10)), text: 'Old words' });
    await notices.syncReminderNotifications([first]);
    const id = notificationId(first.id, local(2026, 3, 23, 10));
    // An id that no planned ring has, so the next sync must cancel it, although its time is still
    // ahead.
    service.scheduled.set(5, { id: 5, title: 'x', body: 'left over', at: new Date(now + 1000) });
    // Also absent from the reminder plan, but inside the morning range, which the reminder sync
    // has to leave to the morning job.
    service.scheduled.set(morningIdBase + 2, { id: morningIdBase + 2, title: 'm', body: 'm', at: new Date(now + 1000) });

    // Only the words changed: the same id, so the pending ring keeps its old text.
    await notices.syncReminderNotifications([{ ...first, text: 'New words' }]);
    // Both sides are sorted the same way, as text, so the comparison doesn't depend on the order
    // of scheduling.
    expect([...service.scheduled.keys()].sort()).toEqual([id, morningIdBase + 2].sort());
    expect(service.scheduled.get(id)!.body).toBe('Old words');
    expect(service.scheduled.get(id)).toMatchObject({ title: 'Pipwen reminder', channelId: 'reminders', extra: { itemId: first.id, text: 'Old words' } });

    // A new time: the old ring goes, the new one comes.
    await notices.syncReminderNotifications([{ ...first, at: iso(local(2026, 3, 23, 11)) }]);
    expect(service.scheduled.has(id)).toBe(false);
    expect(service.scheduled.has(notificationId(first.id, local(2026, 3, 23, 11)))).toBe(true);
  });

  it('a ring asked for again stays through the syncs of the plan, and goes with its reminder', async () => {
    const { service, notices } = setUp();
    // Due at 07:55, five minutes before now, so the plan itself holds no ring for it and the
    // repeated ring is the only one pending.
    const pills = reminder({ at: iso(local(2026, 3, 23, 7, 55)), text: 'Take my pills' });
    const again = new Date(now + 10 * 60_000);
    await notices.ringAgain(pills, again);
    const [id] = service.scheduled.keys();
    // Repeated rings have their own id range just below the morning ids. The plan doesn't contain
    // them, so without such a mark a sync would cancel them like any leftover.
    expect(id).toBeGreaterThanOrEqual(2_000_000_000);
    expect(id).toBeLessThan(morningIdBase);
    expect(service.scheduled.get(id)).toMatchObject({ at: again, body: 'Take my pills', extra: { itemId: pills.id, text: 'Take my pills' } });

    await notices.syncReminderNotifications([pills]);
    expect([...service.scheduled.keys()]).toEqual([id]);
    // Once the reminder is done, its repeated ring must go too, even though its time hasn't come.
    await notices.syncReminderNotifications([{ ...pills, done: true }]);
    expect(service.scheduled.size).toBe(0);
  });

  it('an event’s early ring says "Coming up"', async () => {
    const { service, notices } = setUp();
    // The eventId alone makes the difference: it marks the reminder as belonging to an event and
    // changes the title.
    await notices.syncReminderNotifications([reminder({ at: iso(local(2026, 3, 23, 10)), eventId: 'e1' })]);
    expect([...service.scheduled.values()][0].title).toBe('Coming up');
  });

  it('with the permission refused schedules nothing, and the cancellations stand', async () => {
    const { service, notices } = setUp();
    service.permission = 'prompt';
    service.answer = 'denied';
    // A leftover to cancel, which shows that cancelling doesn't wait for the permission.
    service.scheduled.set(7, { id: 7, title: 'x', body: 'x', at: new Date(now + 1000) });
    await notices.syncReminderNotifications([reminder({ at: iso(local(2026, 3, 23, 10)) })]);
    expect(service.scheduled.size).toBe(0);
    // The order matters: pending rings are read and cancelled before the permission is asked for,
    // so a refusal can't leave outdated rings behind.
    expect(service.requests).toEqual(['pending', 'cancel', 'allowed', 'ask']);
  });

  it('a failing job is logged with its label and the next one still runs, one after the other', async () => {
    const { service, notices } = setUp();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Fails just the first read of the pending rings, the one the first job makes; later jobs
    // reach the real fake again.
    vi.spyOn(service, 'pending').mockRejectedValueOnce(new Error('The bridge failed.'));
    const one = notices.syncReminderNotifications([reminder({ at: iso(local(2026, 3, 23, 10)) })]);
    const two = notices.scheduleMorningNotifications(() => [], 8);
    const three = notices.syncReminderNotifications([reminder({ at: iso(local(2026, 3, 23, 10)) })]);
    // This resolves although the first job failed: its error is logged, not passed on to the
    // caller, so it can't block the jobs queued behind it.
    await Promise.all([one, two, three]);
    expect(warn).toHaveBeenCalledWith('[pipwen] Could not schedule reminders', expect.any(Error));
    expect(service.scheduled.size).toBeGreaterThan(0);
  });
});

describe('the morning notifications', () => {
  it('with the morning briefed at 07:00 and the hour 8, plans the next six days but not today', async () => {
    const store = marks();
    const now = local(2026, 3, 23, 7);
    // Must go to the same store the planner gets below, or the planner wouldn't know today is
    // already briefed.
    markMorningBriefed(now, store);
    const service = new FakeNotifications();
    service.permission = 'granted';
    await new NotificationPlanner(service, () => now.getTime(), store).scheduleMorningNotifications(() => [], 8);
    // The id is the base plus the number of days from today. Offset 0 is missing even though 08:00
    // is still an hour away, because today is marked as briefed.
    expect([...service.scheduled.keys()].sort()).toEqual([1, 2, 3, 4, 5, 6].map((d) => morningIdBase + d));
    const monday = service.scheduled.get(morningIdBase + 6)!;
    expect(monday).toMatchObject({ title: 'Good morning from Pipwen', channelId: 'briefing', extra: { briefing: true }, body: 'Tap to see your new mail and your day.' });
    // Six days on is 29 March, when summer time begins in Europe; the notification still comes at
    // 08:00 on the clock.
    expect(monday.at).toEqual(local(2026, 3, 29, 8));
  });

  it.each([
    ['the hour off', null, 'granted'],
    ['no permission (never asked here)', 8, 'prompt'],
    ['an hour outside the morning', 14, 'granted'],
  ] as const)('with %s cancels all seven and schedules none', async (_case, hour, permission) => {
    const service = new FakeNotifications();
    service.permission = permission;
    // Fills all seven offsets, 0 to 6, so an empty result proves that each was cancelled and none
    // was planned anew.
    for (let d = 0; d < 7; d++) service.scheduled.set(morningIdBase + d, { id: morningIdBase + d, title: '', body: '', at: new Date() });
    await new NotificationPlanner(service, () => local(2026, 3, 23, 6).getTime(), marks()).scheduleMorningNotifications(() => [], hour);
    expect(service.scheduled.size).toBe(0);
    // Unlike the reminder sync, the morning job doesn't bring up the permission question; it only
    // uses a permission already given.
    expect(service.requests).not.toContain('ask');
  });

  it('sums up the day from the phone: two things today and three open to-dos', () => {
    const day = local(2026, 3, 24, 8);
    const todo = (text: string, done = false): Item => ({ ...reminder({ text, done }), kind: 'todo' });
    // The reminder at 09:00 and the event at 15:00 fall on the 24th and make two; the one on the
    // 25th doesn't count. Of the four to-dos d is done, which leaves three.
    const items = [
      reminder({ at: iso(local(2026, 3, 24, 9)) }),
      { ...reminder({ at: iso(local(2026, 3, 24, 15)) }), kind: 'event' as const },
      reminder({ at: iso(local(2026, 3, 25, 9)) }),
      todo('a'),
      todo('b'),
      todo('c'),
      todo('d', true),
    ];
    expect(morningBody(items, day)).toBe('2 things today · 3 on your list. Tap to see your new mail.');
  });
});

describe('taps and arrivals', () => {
  function listening() {
    const service = new FakeNotifications();
    service.permission = 'granted';
    const reminder = vi.fn();
    const morning = vi.fn();
    listenToNotifications(service, { reminder, morning });
    return { service, reminder, morning };
  }

  it('a reminder that arrives and is then tapped: its text once, and the tap', async () => {
    const { service, reminder: handler } = listening();
    await service.schedule([{ id: 3, title: 'Pipwen reminder', body: 'Tea', at: new Date(), extra: { itemId: 'r9', text: 'Tea' } }]);
    service.arrive(3, false);
    service.arrive(3, false);
    service.arrive(3, true);
    // The second arrival is dropped, so the text is handed over once. The tap still gets through,
    // with an empty text, since the arrival has already delivered the words.
    expect(handler.mock.calls).toEqual([
      ['r9', 'Tea', false],
      ['r9', '', true],
    ]);
  });

  it('a morning tap opens the morning, its arrival nothing; a mail alert does nothing', async () => {
    const { service, reminder, morning } = listening();
    // What a notification leads to is decided by its extra data: "briefing" goes to the morning
    // handler, while "alert", as mail alerts carry it, reaches neither handler.
    await service.schedule([
      { id: morningIdBase, title: 'Good morning', body: '', at: new Date(), extra: { briefing: true } },
      { id: 1_000_005, title: 'Ann', body: 'Pay', extra: { alert: 'a1' } },
    ]);
    service.arrive(morningIdBase, false);
    expect(morning).not.toHaveBeenCalled();
    service.arrive(morningIdBase, true);
    service.arrive(1_000_005, true);
    expect(morning).toHaveBeenCalledOnce();
    expect(reminder).not.toHaveBeenCalled();
  });
});
