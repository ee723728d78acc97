import { DateTime } from 'luxon';
import { describe, expect, test } from 'vitest';
import { atWallClock, isTimeZone, lastRing, nextRing, ringAhead, wallClock } from './rings.ts';

// Zones with summer time either way, none, a half-hour offset and a quarter-hour one; the times of day sit in the
// hours the clocks skip or repeat somewhere among them (London 01:00, New York and Sydney 02:00, Chatham 02:45),
// at midnight's edge, and in a plain hour.
const zones = ['Europe/London', 'America/New_York', 'Australia/Sydney', 'Asia/Kolkata', 'Asia/Tokyo', 'Pacific/Chatham'];
const times: [number, number][] = [[0, 30], [1, 30], [2, 30], [3, 0], [23, 45], [9, 0]];
const repeats = ['daily', 'weekdays', 'weekly'] as const;
const year = 2026;

/** The days in the year a zone's offset changes (luxon's reading); zones without one get two plain days. */
function changeDays(zone: string): DateTime[] {
  const days: DateTime[] = [];
  let day = DateTime.fromObject({ year, month: 1, day: 1 }, { zone });
  while (day.year === year) {
    const next = day.plus({ days: 1 });
    if (next.offset !== day.offset) days.push(day);
    day = next;
  }
  return days.length ? days : [DateTime.fromObject({ year, month: 4, day: 5 }, { zone }), DateTime.fromObject({ year, month: 10, day: 4 }, { zone })];
}

/** Every ring from the first to the end of the window, worked out with luxon alone. */
function luxonRings(first: DateTime, repeat: (typeof repeats)[number], end: DateTime): number[] {
  const rings = [first.toMillis()];
  for (let day = first.startOf('day').plus({ days: 1 }); day <= end; day = day.plus({ days: 1 })) {
    const fits = repeat === 'daily' || (repeat === 'weekdays' ? day.weekday <= 5 : day.weekday === first.weekday);
    if (!fits) continue;
    const read = DateTime.fromObject({ year: day.year, month: day.month, day: day.day, hour: first.hour, minute: first.minute }, { zone: first.zone });
    // Where the clock shows the time twice, a phone rings at the first of the two; luxon picks the other.
    const ring = read.getPossibleOffsets().reduce((a, b) => (b < a ? b : a), read);
    if (ring > first && ring <= end) rings.push(ring.toMillis());
  }
  return rings;
}

const cases = zones.flatMap((zone) =>
  changeDays(zone).flatMap((change) =>
    repeats.flatMap((repeat) => times.map(([hour, minute]) => ({ zone, change: change.toISODate(), repeat, hour, minute }))),
  ),
);

describe('rings across the year\'s clock changes', () => {
  test.each(cases)('$zone, $repeat at $hour:$minute around $change', ({ zone, change, repeat, hour, minute }) => {
    // Made ten days before the change, looked at until ten days after it.
    const day = DateTime.fromISO(change!, { zone }).minus({ days: 10 });
    const first = DateTime.fromObject({ year: day.year, month: day.month, day: day.day, hour, minute }, { zone });
    const end = first.plus({ days: 21 });
    const expected = luxonRings(first, repeat, end);
    const reminder = { at: first.toUTC().toISO(), repeat };

    // The phone's way: the next ring, then the next from a minute after each ring.
    const phone: number[] = [];
    for (let ring = nextRing(reminder, first.minus({ hours: 1 }).toMillis(), zone); ring && ring.getTime() <= end.toMillis(); ) {
      phone.push(ring.getTime());
      ring = nextRing(reminder, ring.getTime() + 60_000, zone);
    }
    expect(phone.map(iso)).toEqual(expected.map(iso));

    // The back end's way: the last ring at or before a moment; just before a ring it is the one before.
    expect(expected.map((t) => lastRing(reminder, t, zone)?.getTime()).map(iso)).toEqual(expected.map(iso));
    const before = expected.map((t) => lastRing(reminder, t - 1, zone)?.getTime() ?? null);
    expect(before.map(iso)).toEqual([null, ...expected.slice(0, -1)].map(iso));
  });
});

const iso = (t: number | null | undefined) => (t == null ? null : new Date(t).toISOString());

describe('the clock of a zone', () => {
  test.each([
    ['a time the clock skips moves on by the gap', 'Europe/London', [2026, 3, 29, 1, 30], '2026-03-29T01:30:00.000Z'],
    ['in New York too', 'America/New_York', [2026, 3, 8, 2, 30], '2026-03-08T07:30:00.000Z'],
    ['a time shown twice is the first of the two', 'Europe/London', [2026, 10, 25, 1, 30], '2026-10-25T00:30:00.000Z'],
    ['Sydney goes back in April', 'Australia/Sydney', [2026, 4, 5, 2, 30], '2026-04-04T15:30:00.000Z'],
    ['Chatham skips from 02:45', 'Pacific/Chatham', [2026, 9, 27, 3, 0], '2026-09-26T14:15:00.000Z'],
    ['days roll on past the month', 'Asia/Tokyo', [2026, 1, 32, 8, 0], '2026-01-31T23:00:00.000Z'],
  ] as const)('%s', (_case, zone, [y, mo, d, h, mi], instant) => {
    expect(atWallClock(zone, y, mo, d, h, mi).toISOString()).toBe(instant);
  });

  test('weekdays are the zone\'s: Monday 08:00 in Tokyo is Sunday in UTC', () => {
    const monday = atWallClock('Asia/Tokyo', 2026, 3, 16, 8, 0);
    expect(wallClock(monday, 'Asia/Tokyo')).toMatchObject({ weekday: 1, hour: 8, minute: 0 });
    expect(monday.getUTCDay()).toBe(0);
    const reminder = { at: monday.toISOString(), repeat: 'weekdays' };
    // Asked on the Saturday evening in Tokyo, the next ring is Monday morning there, not Sunday.
    expect(nextRing(reminder, atWallClock('Asia/Tokyo', 2026, 3, 21, 20, 0), 'Asia/Tokyo')?.toISOString()).toBe('2026-03-22T23:00:00.000Z');
    expect(lastRing(reminder, atWallClock('Asia/Tokyo', 2026, 3, 22, 20, 0), 'Asia/Tokyo')?.toISOString()).toBe('2026-03-19T23:00:00.000Z');
  });
});

describe('an event\u2019s early ring', () => {
  // New York's clocks go forward on 14 March 2027, London's on 28 March, Sydney's back on 4 April.
  test.each([
    ['two weeks ahead keeps the clock time across the change', 'America/New_York', '2027-03-20T10:00', 14 * 1440, '2027-03-06T10:00'],
    ['a day and a half hour ahead', 'America/New_York', '2027-03-15T09:00', 1440 + 30, '2027-03-14T08:30'],
    ['minutes within a day are real minutes, over the lost hour', 'America/New_York', '2027-03-14T03:30', 60, '2027-03-14T01:30'],
    ['at the start', 'Europe/London', '2027-03-28T10:00', 0, '2027-03-28T10:00'],
    ['a week ahead in Sydney, over the gained hour', 'Australia/Sydney', '2027-04-08T08:00', 7 * 1440, '2027-04-01T08:00'],
    ['a year ahead', 'Pacific/Chatham', '2027-03-20T10:00', 525_600, '2026-03-20T10:00'],
  ])('%s', (_case, zone, start, minutes, ring) => {
    const at = DateTime.fromISO(start, { zone });
    expect(DateTime.fromJSDate(ringAhead(at.toJSDate(), minutes, zone), { zone }).toFormat("yyyy-MM-dd'T'HH:mm")).toBe(ring);
  });
});

describe('reminders that do not repeat', () => {
  const at = '2026-03-10T09:00:00.000Z';
  test.each([
    ['once', null],
    ['an empty repeat', ''],
    ['a word the rule does not know', 'monthly'],
  ])('%s rings at its own time only', (_case, repeat) => {
    expect(nextRing({ at, repeat }, Date.parse('2026-03-12T00:00:00Z'), 'UTC')?.toISOString()).toBe(at);
    expect(lastRing({ at, repeat }, Date.parse('2026-03-12T00:00:00Z'), 'UTC')?.toISOString()).toBe(at);
    expect(lastRing({ at, repeat }, Date.parse('2026-03-10T08:59:00Z'), 'UTC')).toBeNull();
  });

  test.each([undefined, null, '', 'soon'])('a first ring of %s gives none', (at) => {
    expect(nextRing({ at, repeat: 'daily' }, 0, 'UTC')).toBeNull();
    expect(lastRing({ at, repeat: 'daily' }, Date.now(), 'UTC')).toBeNull();
  });
});

test.each([
  ['Europe/Oslo', true],
  ['UTC', true],
  ['America/Argentina/Buenos_Aires', true],
  ['Etc/GMT+5', true],
  ['Mars/Olympus', false],
  ['+01:00', false],
  ['', false],
  [42, false],
  ['Europe/' + 'x'.repeat(80), false],
])('%s is a time zone: %s', (name, known) => {
  expect(isTimeZone(name)).toBe(known);
});
