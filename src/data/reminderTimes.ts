// When reminders ring, and how times are said to the user and to the model. Everything here works in the
// phone's own time zone and calendar; whatever depends on now takes a reference time, so callers (and tests)
// can ask about any moment.

import { maxRemindBefore } from '../../contract/limits.ts';
import { nextRing as sharedNextRing, type Moment, type Ringable } from '../../rules/rings.ts';
import type { Item, ItemKind, RepeatWord } from './item';
import { currentLocale, t as say } from '../base/words';

export type { Moment, Ringable };

/** Anything that hands out the live (not deleted) items, such as the items store. */
export interface ItemSource {
  items(kind?: ItemKind): Item[];
}

export interface ComingReminder {
  item: Item;
  ring: Date;
}

/** The words for each repeat, as tool results and lists say them. */
export const RepeatWords: Readonly<Record<RepeatWord, string>> = {
  daily: 'every day',
  weekdays: 'every weekday',
  weekly: 'every week',
};

const DAY_MS = 86_400_000;
// A one-off reminder still counts as coming this long after its time, so one that is ringing right now is listed.
const JUST_RUNG_MS = 60_000;

function ms(moment: Moment): number {
  return typeof moment === 'number' ? moment : moment.getTime();
}

// Built from calendar fields rather than by adding hours, so a change of summer time keeps the wall-clock time.
// setFullYear keeps years below 100 from being read as 19xx.
function localTime(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, milli = 0): Date {
  const t = new Date(2000, 0, 1, 12);
  t.setFullYear(year, month, day);
  t.setHours(hour, minute, second, milli);
  return t;
}

/** The phone's own IANA zone, in which its reminders ring; UTC when the platform cannot name one. */
export function phoneZone(): string {
  return deviceTimeZone() ?? 'UTC';
}

/**
 * The next time a reminder rings, by the ring rule both programs share, in the zone the phone is in now: a one-off
 * always gives its own time, even when that has passed; a repeating one its next fitting day at the same clock time.
 */
export function nextRing(reminder: Ringable, now: Moment = Date.now()): Date | null {
  return sharedNextRing(reminder, now, phoneZone());
}

function localMidnight(t: Date): number {
  return localTime(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
}

/** The clock time and calendar day of a moment, for the sentences that say when it is. */
function clockParts(t: Date, locales: Intl.LocalesArgument) {
  return {
    time: t.toLocaleTimeString(locales, { hour: 'numeric', minute: '2-digit' }),
    hour: t.getHours(),
    weekday: t.toLocaleDateString(locales, { weekday: 'long' }),
    date: t.toLocaleDateString(locales, { weekday: 'long', day: 'numeric', month: 'short' }),
  };
}

// Rounded, because a day that gains or loses an hour for summer time still counts as one day.
function daysFrom(now: Moment, t: Date): number {
  return Math.round((localMidnight(t) - localMidnight(new Date(ms(now)))) / DAY_MS);
}

/**
 * Says when a time is, relative to now, in the app's language: "today at 9:05", "tomorrow at …", a weekday within
 * the week, otherwise the date. The clock and names follow `locales`, by default the app's locale.
 */
export function whenText(time: Moment, now: Moment = Date.now(), locales: Intl.LocalesArgument = currentLocale()): string {
  const t = new Date(ms(time));
  const parts = clockParts(t, locales);
  const days = daysFrom(now, t);
  if (days === 0) return say('day.times.today', parts);
  if (days === 1) return say('day.times.tomorrow', parts);
  if (days >= 2 && days <= 6) return say('day.times.weekday', parts);
  return say('day.times.date', parts);
}

/**
 * Says when a one-off reminder that has passed rang: "rang at 7:42" today, "rang yesterday at 7:42", otherwise
 * with the date, in the app's language and (by default) its locale.
 */
export function rangText(time: Moment, now: Moment = Date.now(), locales: Intl.LocalesArgument = currentLocale()): string {
  const t = new Date(ms(time));
  const parts = clockParts(t, locales);
  const days = daysFrom(now, t);
  if (days === 0) return say('day.times.rangToday', parts);
  if (days === -1) return say('day.times.rangYesterday', parts);
  return say('day.times.rangOn', parts);
}

// ISO 8601 extended form: a date, optionally a time with optional seconds and fraction, and a zone.
const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const t = new Date(0);
  t.setUTCFullYear(year, month, 0);
  return t.getUTCDate();
}

// Read strictly by hand: the platform's own date reader rolls 30 February over into March and takes "9" for
// a year, which would quietly set a reminder for the wrong day.
function readIso(text: string): Date | null {
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (h === undefined) {
    // A date alone is midnight UTC, as ISO readers take it.
    const t = new Date(0);
    t.setUTCFullYear(year, month - 1, day);
    return t;
  }
  const hour = Number(h);
  const minute = Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const milli = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (zone === undefined) return localTime(year, month - 1, day, hour, minute, second, milli);

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const offHours = Number(digits.slice(0, 2));
    const offMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offHours > 23 || offMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
  }
  const t = new Date(0);
  t.setUTCFullYear(year, month - 1, day);
  t.setUTCHours(hour, minute, second, milli);
  return new Date(t.getTime() - offsetMinutes * 60_000);
}

/**
 * Reads a date-time the model gives, such as 2026-11-27T09:00 (local time) or the same joined by a space;
 * a "Z" or an offset names its own zone. Throws a sentence for the model when the text is no such time.
 */
export function parseLocalTime(text: string): Date {
  let form = text.trim().replace(' ', 'T');
  if (/T\d{2}:\d{2}$/.test(form)) form += ':00';
  const time = readIso(form);
  if (!time) throw new Error(`I couldn't read the time "${text}". Say it like "tomorrow at 9".`);
  return time;
}

function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && zone !== 'Etc/Unknown' ? zone : undefined;
  } catch {
    return undefined;
  }
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}


/**
 * An event's early ring in whole minutes, from whatever gave it (the model, a stored record): none given is the
 * usual 30, anything that is no number rings at the start, and nothing says "Infinity minutes before".
 */
export function minutesBefore(value: unknown): number {
  if (value === undefined || value === null || value === '') return 30;
  const minutes = Math.round(Number(value));
  if (!Number.isFinite(minutes)) return 0;
  return Math.min(maxRemindBefore, Math.max(0, minutes));
}

/** The early ring as a tool result says it. */
export function beforeText(minutes: number): string {
  return minutes > 0 ? `${minutes} minutes before` : 'at the start';
}

/** The moment as the model is told it: "Friday 27 November 2026, 09:05 (Europe/London)". */
export function localTimeText(time: Moment = Date.now()): string {
  const t = new Date(ms(time));
  const date = t.toLocaleDateString('en-GB', { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  const text = `${date}, ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  const zone = deviceTimeZone();
  return zone ? `${text} (${zone})` : text;
}

/**
 * Every live reminder (those kept for events included) with its next ring, soonest first: repeating ones
 * always, one-offs until a minute after their time. Equal rings keep the store's order.
 */
export function comingReminders(store: ItemSource, now: Moment = Date.now()): ComingReminder[] {
  const nowMs = ms(now);
  const coming: ComingReminder[] = [];
  for (const item of store.items('reminder')) {
    if (item.deleted || item.kind !== 'reminder') continue;
    const ring = nextRing(item, nowMs);
    if (ring && (item.repeat || ring.getTime() >= nowMs - JUST_RUNG_MS)) coming.push({ item, ring });
  }
  // Array sort is stable, so equal rings stay oldest first.
  return coming.sort((a, b) => a.ring.getTime() - b.ring.getTime());
}
