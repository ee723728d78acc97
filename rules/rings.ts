// When a reminder rings: the one rule the phone (its notifications, lists and words) and the back end (the
// missed-reminder sweep, the helpers' page, the call for help) both run. Every answer is worked out in the
// wall-clock fields of the IANA zone the caller names, through the platform's Intl, so a repeat keeps its clock
// time across summer-time changes and weekdays are the person's weekdays. It imports nothing, so both programs
// compile it as it is.

/** A moment: a Date or milliseconds since the epoch. */
export type Moment = Date | number;

/** What the rule needs of a reminder: its first ring and its repeat word. */
export interface Ringable {
  at?: string | Date | null;
  repeat?: string | null;
}

/** A wall-clock reading in a zone; month counts from 1, weekday from 0 (Sunday). */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  weekday: number;
}

const DAY_MS = 86_400_000;
// Long enough to reach every weekday.
const DAYS_LOOKED = 8;

// One formatter per zone: making one costs far more than using it, and the zones are the platform's own
// short list (a name is only kept once Intl has accepted it).
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

// Names only, as the IANA database writes them ("Europe/Oslo", "UTC", "Etc/GMT+5"): the platform also takes
// bare offsets such as "+01:00", which know nothing of summer time.
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;

/** Whether a text names a time zone the platform knows. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.length > 64 || !ZONE_NAME.test(name)) return false;
  try {
    formatter(name);
    return true;
  } catch {
    return false;
  }
}

function ms(moment: Moment): number {
  return typeof moment === 'number' ? moment : moment.getTime();
}

// Date.UTC reads years below 100 as 19xx; setUTCFullYear does not. Days and months may overflow: they roll on.
function utcFields(year: number, month: number, day: number, hour = 0, minute = 0): number {
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute, 0, 0);
  return t.getTime();
}

/** The wall clock of a zone at a moment. */
export function wallClock(moment: Moment, timeZone: string): WallClock {
  const t = ms(moment);
  const parts = formatter(timeZone).formatToParts(t);
  const get = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  const bc = parts.find((p) => p.type === 'era')?.value === 'BC';
  const year = bc ? 1 - get('year') : get('year');
  const fields = { year, month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
  return { ...fields, weekday: new Date(utcFields(fields.year, fields.month, fields.day)).getUTCDay() };
}

// How far the zone's clock is ahead of UTC at a moment, in milliseconds.
function offsetAt(t: number, timeZone: string): number {
  const w = wallClock(t, timeZone);
  const whole = t - (((t % 1000) + 1000) % 1000);
  return utcFields(w.year, w.month, w.day, w.hour, w.minute) + w.second * 1000 - whole;
}

/**
 * The moment a zone's clock shows a date and time. A time that the clock skips (the hour lost when summer time
 * starts) comes out as the phone's clock shows it, moved forward by the gap; a time it shows twice (the hour
 * gained when summer time ends) is the first of the two. Days and months may overflow and roll on.
 */
export function atWallClock(timeZone: string, year: number, month: number, day: number, hour: number, minute: number): Date {
  const local = utcFields(year, month, day, hour, minute);
  // The offsets a day either side; no zone changes its clock twice within two days.
  const before = offsetAt(local - DAY_MS, timeZone);
  const after = offsetAt(local + DAY_MS, timeZone);
  if (before === after) return new Date(local - before);
  const fits = (offset: number) => offsetAt(local - offset, timeZone) === offset;
  const early = local - Math.max(before, after);
  const late = local - Math.min(before, after);
  const earlyFits = fits(Math.max(before, after));
  const lateFits = fits(Math.min(before, after));
  if (earlyFits && lateFits) return new Date(Math.min(early, late));
  if (earlyFits) return new Date(early);
  if (lateFits) return new Date(late);
  // Skipped: read with the offset before the change, which lands that far past it.
  return new Date(local - before);
}

function firstRing(reminder: Ringable): number | null {
  if (reminder.at == null || reminder.at === '') return null;
  const t = new Date(reminder.at).getTime();
  return Number.isNaN(t) ? null : t;
}

function repeats(repeat: string | null | undefined): repeat is 'daily' | 'weekdays' | 'weekly' {
  return repeat === 'daily' || repeat === 'weekdays' || repeat === 'weekly';
}

function fits(repeat: 'daily' | 'weekdays' | 'weekly', weekday: number, firstWeekday: number): boolean {
  if (repeat === 'daily') return true;
  if (repeat === 'weekdays') return weekday >= 1 && weekday <= 5;
  return weekday === firstWeekday;
}

// The repeat's candidate ring on the zone's calendar day `offset` days from the date of `from`: the first ring's
// hour and minute, with its weekday.
function candidates(first: number, from: number, timeZone: string) {
  const f = wallClock(first, timeZone);
  const d = wallClock(from, timeZone);
  return {
    firstWeekday: f.weekday,
    on(offset: number) {
      const date = new Date(utcFields(d.year, d.month, d.day + offset));
      const ring = atWallClock(timeZone, date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), f.hour, f.minute);
      return { ring: ring.getTime(), weekday: date.getUTCDay() };
    },
  };
}

/**
 * The next time a reminder rings at or after `now`, in the zone named: a one-off always gives its own time, even
 * when that has passed; a repeating one gives its first ring while that lies ahead, and afterwards the first day
 * that fits its repeat, at the first ring's hour and minute on that day's clock. A repeat word the rule does not
 * know rings once. The ring after a ring is the next ring from a minute after it.
 */
export function nextRing(reminder: Ringable, now: Moment, timeZone: string): Date | null {
  const first = firstRing(reminder);
  if (first === null) return null;
  const nowMs = ms(now);
  const repeat = reminder.repeat;
  if (!repeats(repeat) || first >= nowMs) return new Date(first);
  const days = candidates(first, nowMs, timeZone);
  for (let offset = 0; offset <= DAYS_LOOKED; offset++) {
    const { ring, weekday } = days.on(offset);
    if (ring >= nowMs && fits(repeat, weekday, days.firstWeekday)) return new Date(ring);
  }
  return null;
}

/**
 * The last time at or before `until` that a reminder rang, in the zone named, or none when its first ring lies
 * after `until`. The same rings as `nextRing` gives, looked at from the other side.
 */
export function lastRing(reminder: Ringable, until: Moment, timeZone: string): Date | null {
  const first = firstRing(reminder);
  const untilMs = ms(until);
  if (first === null || first > untilMs) return null;
  const repeat = reminder.repeat;
  if (!repeats(repeat)) return new Date(first);
  const days = candidates(first, untilMs, timeZone);
  for (let offset = 0; offset >= -DAYS_LOOKED; offset--) {
    const { ring, weekday } = days.on(offset);
    if (ring > untilMs) continue;
    if (ring <= first) break;
    if (fits(repeat, weekday, days.firstWeekday)) return new Date(ring);
  }
  return new Date(first);
}

/**
 * When an event's early ring sounds, `minutes` ahead of its start in the zone named: whole days ahead keep the
 * start's clock time on that day ("two weeks before 10:00 on 20 March" is 10:00 on 6 March, though the clocks
 * changed in between), and what is left of a day is counted back in real minutes.
 */
export function ringAhead(start: Moment, minutes: number, timeZone: string): Date {
  const startMs = ms(start);
  const days = Math.floor(minutes / 1440);
  const rest = minutes - days * 1440;
  let day = startMs;
  if (days > 0) {
    const w = wallClock(startMs, timeZone);
    const within = ((startMs % 60_000) + 60_000) % 60_000;
    day = atWallClock(timeZone, w.year, w.month, w.day - days, w.hour, w.minute).getTime() + within;
  }
  return new Date(day - rest * 60_000);
}
