/**
 * Reads when a typed reminder should ring ("at 5 pm", "tomorrow at 9", "in 10 minutes", "every day at 8") and
 * gives it in the reminder tool's own argument form: `minutes` from now, or `at` as a local date-time
 * "YYYY-MM-DDTHH:MM" with an optional `repeat`. All dates are worked out on the user's wall clock, passed in as
 * a naive time (the wall-clock reading written as UTC milliseconds, see localClock.ts).
 */

import { hourWords, minuteWords, months, numberWords, weekdays, wordsOf } from './englishWords.ts';

export type Repeat = 'daily' | 'weekdays' | 'weekly';

export type When =
  | { kind: 'minutes'; minutes: number }
  | { kind: 'at'; at: string; repeat?: Repeat }
  /** A day or a repeat was named but no time of day: the helper asks for one. */
  | { kind: 'no-time' }
  /** A date in figures that reads two ways ("3/12"): both readings, as "3 December", for the helper to ask. */
  | { kind: 'unclear'; readings: [string, string] }
  | { kind: 'none' };

export interface ReadWhen {
  when: When;
  /** The text with every time phrase taken out, spaces tidied. */
  rest: string;
}

const dayMs = 86_400_000;
const weekdayWord = `(${weekdays.join('|')})s?`;
const monthWord = `(${months.map((m) => `${m.slice(0, 3)}(?:${m.slice(3)})?`).join('|')})\\.?`;
const dateNumber = '(\\d{1,2})(?:st|nd|rd|th)?';
const yearNumber = '(?:,? (\\d{4}))?';
const amountWord = `(\\d+(?:[.,]\\d+)?|${wordsOf(numberWords)})`;
const hourWord = `(\\d{1,2}|${wordsOf(hourWords)})`;
const at = '(?:(?:at|by|around|for|about) )?';

export interface Found {
  minutes?: number;
  /** A date named by its month and day: month 0-11, and a year when one was said. */
  date?: { month: number; day: number; year?: number };
  repeat?: Repeat;
  weekday?: number;
  dayOffset?: number;
  hour?: number;
  minute?: number;
  meridiem?: 'am' | 'pm';
  hint?: 'am' | 'pm';
  /** Whether the time of day carried am/pm or was a 24-hour time, so it needs no guessing. */
  exact?: boolean;
  /** A date in figures whose day and month could be either way round. */
  unclear?: [string, string];
  /** "the 24th": a day of the month without its month. */
  dayOfMonth?: number;
}

export type Rule = [RegExp, (m: RegExpExecArray, f: Found) => boolean];

// Each rule takes its phrase out of the text when it accepts it. Order matters: longer phrases first.
const rules: Rule[] = [
  [/\bin (?:half an hour|an hour and a half|(?:a|one) and a half hours?)\b/i, (m, f) => {
    f.minutes = /half an hour/i.test(m[0]) ? 30 : 90;
    return true;
  }],
  [new RegExp(`\\bin ${amountWord} (minutes?|mins?|hours?|hrs?)\\b`, 'i'), (m, f) => {
    const n = amount(m[1]);
    if (!(n > 0)) return false;
    f.minutes = /^h/i.test(m[2]) ? n * 60 : n;
    return true;
  }],
  [/\b(?:every ?day|each day|daily)\b/i, (_m, f) => ((f.repeat = 'daily'), true)],
  [/\bevery (morning|evening|night)\b/i, (m, f) => {
    f.repeat = 'daily';
    f.hint = m[1].toLowerCase() === 'morning' ? 'am' : 'pm';
    return true;
  }],
  [/\b(?:every ?week ?day|every work ?day|on weekdays|weekdays)\b/i, (_m, f) => ((f.repeat = 'weekdays'), true)],
  [new RegExp(`\\b(?:every|each) ${weekdayWord}\\b|\\bon ${weekdayWord.replace('s?', 's')}\\b`, 'i'), (m, f) => {
    f.repeat = 'weekly';
    f.weekday = weekdays.indexOf((m[1] ?? m[2]).toLowerCase());
    return true;
  }],
  [/\b(?:the )?day after tomorrow\b/i, (_m, f) => ((f.dayOffset = 2), true)],
  [/\b(?:on )?(\d{4})-(\d{2})-(\d{2})\b/, (m, f) => setDate(f, Number(m[2]) - 1, Number(m[3]), Number(m[1]))],
  // Dates in figures: "12/12", "3/12/2026", "24.12.2026". A slash date whose day and month could be either way
  // round is not guessed.
  [/\b(?:on )?(?:the )?(\d{1,2})\/(\d{1,2})(?:\/(\d{4}|\d{2}))?\b/, (m, f) => figures(f, Number(m[1]), Number(m[2]), m[3], true)],
  [/\b(?:on )?(?:the )?(\d{1,2})\.(\d{1,2})\.(\d{4})\b/, (m, f) => figures(f, Number(m[1]), Number(m[2]), m[3], false)],
  [new RegExp(`\\b(?:on )?(?:the )?${dateNumber}(?: of)? ${monthWord}${yearNumber}\\b`, 'i'), (m, f) => setDate(f, monthOf(m[2]), Number(m[1]), m[3] ? Number(m[3]) : undefined)],
  [new RegExp(`\\b(?:on )?${monthWord} (?:the )?${dateNumber}${yearNumber}\\b`, 'i'), (m, f) => setDate(f, monthOf(m[1]), Number(m[2]), m[3] ? Number(m[3]) : undefined)],
  [/\b(?:on )?(christmas eve|christmas(?: day)?|boxing day|new year'?s eve|new year'?s(?: day)?)\b/i, (m, f) => {
    const name = m[1].toLowerCase();
    const [month, day] = name === 'christmas eve' ? [11, 24] : name.startsWith('christmas') ? [11, 25] : name === 'boxing day' ? [11, 26] : /eve$/.test(name) ? [11, 31] : [0, 1];
    return setDate(f, month, day);
  }],
  [/\btomorrow(?: (morning|afternoon|evening|night))?\b/i, (m, f) => {
    f.dayOffset = 1;
    if (m[1]) f.hint = m[1].toLowerCase() === 'morning' ? 'am' : 'pm';
    return true;
  }],
  [/\btonight\b/i, (_m, f) => ((f.dayOffset = 0), (f.hint = 'pm'), true)],
  [/\byesterday\b/i, (_m, f) => ((f.dayOffset = -1), true)],
  [/\btoday\b/i, (_m, f) => ((f.dayOffset = 0), true)],
  [new RegExp(`\\b(?:on |this |next |coming )?${weekdayWord}(?: (morning|afternoon|evening|night))?\\b`, 'i'), (m, f) => {
    if (f.weekday !== undefined || f.date !== undefined) return false;
    f.weekday = weekdays.indexOf(m[1].toLowerCase());
    if (m[2]) f.hint = m[2].toLowerCase() === 'morning' ? 'am' : 'pm';
    return true;
  }],
  // "on the 24th": that day of this month, or of the next one once it has gone by.
  [/\b(?:on )?the (\d{1,2})(?:st|nd|rd|th)\b/i, (m, f) => {
    const day = Number(m[1]);
    if (f.date !== undefined || f.dayOfMonth !== undefined || day < 1 || day > 31) return false;
    f.dayOfMonth = day;
    return true;
  }],
  [/\b(?:this |in the )(morning|afternoon|evening)\b|\b(?:at|tonight|in the) night\b/i, (m, f) => {
    f.hint = m[1]?.toLowerCase() === 'morning' ? 'am' : 'pm';
    // "this afternoon" names today as well.
    if (/^this\b/i.test(m[0]) && f.dayOffset === undefined && f.weekday === undefined && f.date === undefined && f.dayOfMonth === undefined) f.dayOffset = 0;
    return true;
  }],
  [/\b(?:(?:at|by|around) )?(noon|midday|midnight)\b/i, (m, f) => {
    f.hour = m[1].toLowerCase() === 'midnight' ? 0 : 12;
    f.minute = 0;
    f.exact = true;
    return true;
  }],
  // "half past five", "quarter to nine", "ten past 7": the hour is open as to its half of the day.
  [new RegExp(`\\b${at}(${wordsOf(minuteWords)}) (past|after|to|before) ${hourWord}(?: ?o'?clock)?\\b`, 'i'), (m, f) => {
    if (f.hour !== undefined) return false;
    const hour = hourOf(m[3]);
    if (!(hour >= 1 && hour <= 12)) return false;
    const minutes = minuteWords[m[1].toLowerCase()];
    const before = /^(?:to|before)$/i.test(m[2]);
    f.hour = before ? (hour + 11) % 12 || 12 : hour;
    f.minute = before ? 60 - minutes : minutes;
    return true;
  }],
  [/(?:\b(?:at|by|around|for|about) )?\b(\d{1,2})(?:[:.](\d{2}))? ?([ap])\.?m\b\.?/i, (m, f) => {
    const hour = Number(m[1]);
    const minute = Number(m[2] ?? 0);
    if (hour < 1 || hour > 12 || minute > 59) return false;
    f.hour = hour;
    f.minute = minute;
    f.meridiem = m[3].toLowerCase() === 'a' ? 'am' : 'pm';
    f.exact = true;
    return true;
  }],
  [/\b(?:at|by|around|for|about) (\d{1,2})(?:[:.](\d{2}))?(?: ?o'?clock)?\b/i, (m, f) => clock(m, f)],
  [new RegExp(`\\b(?:(?:at|by|around|for|about) (${wordsOf(hourWords)})(?: o'?clock)?|(${wordsOf(hourWords)}) o'?clock)\\b`, 'i'), (m, f) => {
    if (f.hour !== undefined) return false;
    f.hour = hourWords[(m[1] ?? m[2]).toLowerCase()];
    f.minute = 0;
    return true;
  }],
  [/\b(\d{1,2}):(\d{2})\b/, (m, f) => clock(m, f)],
];

function clock(m: RegExpExecArray, f: Found): boolean {
  if (f.hour !== undefined) return false;
  const hour = Number(m[1]);
  const minute = Number(m[2] ?? 0);
  if (hour > 23 || minute > 59) return false;
  f.hour = hour;
  f.minute = minute;
  // "17:30" or "at 09:00" is a 24-hour time; "at 9" leaves the half of the day open.
  f.exact = hour > 12 || hour === 0 || /^0\d/.test(m[1]);
  return true;
}

function setDate(f: Found, month: number, day: number, year?: number): boolean {
  if (f.date !== undefined || month < 0 || day < 1 || day > 31) return false;
  f.date = { month, day, ...(year !== undefined ? { year } : {}) };
  return true;
}

/**
 * A date in figures. Dotted ones are day first; a slash date is read the one way it can be ("13/12", "12/13"),
 * and is left unclear when both ways are dates.
 */
function figures(f: Found, first: number, second: number, year: string | undefined, slash: boolean): boolean {
  if (first < 1 || second < 1 || first > 31 || second > 31 || (first > 12 && second > 12)) return false;
  const fullYear = year === undefined ? undefined : year.length === 2 ? 2000 + Number(year) : Number(year);
  if (!slash) return second <= 12 && setDate(f, second - 1, first, fullYear);
  if (first <= 12 && second <= 12 && first !== second) {
    if (f.date !== undefined || f.unclear !== undefined) return false;
    f.unclear = [`${first} ${upper(months[second - 1])}`, `${second} ${upper(months[first - 1])}`];
    return true;
  }
  return first > 12 ? setDate(f, second - 1, first, fullYear) : setDate(f, first - 1, second, fullYear);
}

function upper(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function monthOf(word: string): number {
  const w = word.toLowerCase().replace(/\.$/, '');
  return months.findIndex((m) => m.startsWith(w.slice(0, 3)) && m.startsWith(w));
}

function hourOf(word: string): number {
  const w = word.toLowerCase();
  return w in hourWords ? hourWords[w] : Number(w);
}

function amount(word: string): number {
  const w = word.toLowerCase();
  return w in numberWords ? numberWords[w] : Number(w.replace(',', '.'));
}

/** Reads the time phrases of `text` against the user's wall clock `nowNaive`. */
export function readWhen(text: string, nowNaive: number, phrases: readonly Rule[] = rules): ReadWhen {
  const { found, rest } = scan(text, phrases);
  return { when: resolve(found, nowNaive), rest };
}

export interface ReadDay {
  /** The day named, as the naive midnight it starts at; none when no day was named. */
  day?: number;
  /** A date in figures that reads two ways, as its two readings. */
  unclear?: [string, string];
  /** The text with every time phrase taken out, spaces tidied. */
  rest: string;
}

/** Reads which day `text` names ("tomorrow", "on Sunday", "next Tuesday", "3 December"), for questions about a day. */
export function readDay(text: string, nowNaive: number, phrases: readonly Rule[] = rules): ReadDay {
  const { found, rest } = scan(text, phrases);
  const today = Math.floor(nowNaive / dayMs) * dayMs;
  if (found.unclear) return { unclear: found.unclear, rest };
  const named = found.date !== undefined || found.weekday !== undefined || found.dayOffset !== undefined || found.dayOfMonth !== undefined;
  return named ? { day: dayOf(found, today), rest } : { rest };
}

function scan(text: string, phrases: readonly Rule[]): { found: Found; rest: string } {
  const found: Found = {};
  let rest = text;
  for (const [pattern, accept] of phrases) {
    // A phrase may occur more than once ("at 5 ... at 6"): the first accepted one counts, and is taken out.
    const m = pattern.exec(rest);
    if (m && accept(m, found)) rest = rest.slice(0, m.index) + ' ' + rest.slice(m.index + m[0].length);
  }
  rest = rest.replace(/\s+([,.!?])/g, '$1').replace(/\s+/g, ' ').trim();
  return { found, rest };
}

/** The naive midnight of the day the phrases name (today when they name none). */
function dayOf(f: Found, today: number): number {
  if (f.dayOfMonth !== undefined) {
    const now = new Date(today);
    // This month's, or the next month that has that day once it has gone by ("the 31st" said on 30 November).
    for (let ahead = 0; ; ahead++) {
      const at: number = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + ahead, f.dayOfMonth);
      if (new Date(at).getUTCDate() === f.dayOfMonth && at >= today) return at;
    }
  }
  if (f.date !== undefined) {
    const thisYear = new Date(today).getUTCFullYear();
    const on = (year: number) => Date.UTC(year, f.date!.month, f.date!.day);
    // A date without a year that has gone by this year is next year's.
    return f.date.year !== undefined ? on(f.date.year) : on(thisYear) < today ? on(thisYear + 1) : on(thisYear);
  }
  if (f.weekday !== undefined) {
    let ahead = (f.weekday - new Date(today).getUTCDay() + 7) % 7;
    // A one-off "on Monday" said on a Monday means next week's; a weekly reminder may start today.
    if (ahead === 0 && f.repeat !== 'weekly') ahead = 7;
    return today + ahead * dayMs;
  }
  return today + (f.dayOffset ?? 0) * dayMs;
}

function resolve(f: Found, nowNaive: number): When {
  if (f.unclear) return { kind: 'unclear', readings: f.unclear };
  if (f.minutes !== undefined && f.repeat === undefined) return { kind: 'minutes', minutes: f.minutes };
  if (f.hour === undefined) {
    const named = f.repeat !== undefined || f.dayOffset !== undefined || f.weekday !== undefined || f.date !== undefined || f.dayOfMonth !== undefined || f.hint;
    return named ? { kind: 'no-time' } : { kind: 'none' };
  }
  let hour = f.hour;
  if (f.meridiem === 'pm' && hour < 12) hour += 12;
  if (f.meridiem === 'am' && hour === 12) hour = 0;
  if (!f.exact && f.hint === 'pm' && hour < 12) hour += 12;
  const minute = f.minute ?? 0;

  const today = Math.floor(nowNaive / dayMs) * dayMs;
  let at = dayOf(f, today) + (hour * 60 + minute) * 60_000;

  const dayNamed = f.weekday !== undefined || f.dayOffset !== undefined || f.date !== undefined || f.dayOfMonth !== undefined;
  if (!f.repeat && !dayNamed && at < nowNaive - 60_000) {
    // "at 5" in the afternoon most likely means 5 pm; a time that has gone by today means tomorrow.
    if (!f.exact && !f.hint && hour < 12 && at + 12 * 3_600_000 >= nowNaive - 60_000) at += 12 * 3_600_000;
    else at += dayMs;
  } else if (dayNamed && !f.exact && !f.hint && hour >= 1 && hour < 7) {
    // "on Tuesday at 3" is an afternoon, not the small hours.
    at += 12 * 3_600_000;
  }
  const local = new Date(at).toISOString().slice(0, 16);
  return f.repeat ? { kind: 'at', at: local, repeat: f.repeat } : { kind: 'at', at: local };
}
