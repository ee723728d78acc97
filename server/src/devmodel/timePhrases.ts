/**
 * Reads when a typed reminder should ring ("at 5 pm", "tomorrow at 9", "in 10 minutes", "every day at 8") and
 * gives it in the reminder tool's own argument form: `minutes` from now, or `at` as a local date-time
 * "YYYY-MM-DDTHH:MM" with an optional `repeat`. All dates are worked out on the user's wall clock, passed in as
 * a naive time (the wall-clock reading written as UTC milliseconds, see localClock.ts).
 */

export type Repeat = 'daily' | 'weekdays' | 'weekly';

export type When =
  | { kind: 'minutes'; minutes: number }
  | { kind: 'at'; at: string; repeat?: Repeat }
  /** A day or a repeat was named but no time of day: the helper asks for one. */
  | { kind: 'no-time' }
  | { kind: 'none' };

export interface ReadWhen {
  when: When;
  /** The text with every time phrase taken out, spaces tidied. */
  rest: string;
}

const dayMs = 86_400_000;
const weekdayNames = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const weekdayWord = '(sunday|monday|tuesday|wednesday|thursday|friday|saturday)s?';

const numberWords: Record<string, number> = {
  a: 1, an: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10,
  eleven: 11, twelve: 12, fifteen: 15, twenty: 20, 'twenty-five': 25, thirty: 30, forty: 40, 'forty-five': 45,
  fifty: 50, sixty: 60, ninety: 90, 'a couple of': 2, 'a few': 3,
};
const amountWord = `(\\d+(?:[.,]\\d+)?|${Object.keys(numberWords).sort((a, b) => b.length - a.length).join('|')})`;

interface Found {
  minutes?: number;
  repeat?: Repeat;
  weekday?: number;
  dayOffset?: number;
  hour?: number;
  minute?: number;
  meridiem?: 'am' | 'pm';
  hint?: 'am' | 'pm';
  /** Whether the time of day carried am/pm or was a 24-hour time, so it needs no guessing. */
  exact?: boolean;
}

type Rule = [RegExp, (m: RegExpExecArray, f: Found) => boolean];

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
    f.weekday = weekdayNames.indexOf((m[1] ?? m[2]).toLowerCase());
    return true;
  }],
  [/\b(?:the )?day after tomorrow\b/i, (_m, f) => ((f.dayOffset = 2), true)],
  [/\btomorrow(?: (morning|afternoon|evening|night))?\b/i, (m, f) => {
    f.dayOffset = 1;
    if (m[1]) f.hint = m[1].toLowerCase() === 'morning' ? 'am' : 'pm';
    return true;
  }],
  [/\btonight\b/i, (_m, f) => ((f.dayOffset = 0), (f.hint = 'pm'), true)],
  [/\btoday\b/i, (_m, f) => ((f.dayOffset = 0), true)],
  [new RegExp(`\\b(?:on |this |next )?${weekdayWord}\\b`, 'i'), (m, f) => {
    if (f.weekday !== undefined) return false;
    f.weekday = weekdayNames.indexOf(m[1].toLowerCase());
    return true;
  }],
  [/\b(?:this |in the )(morning|afternoon|evening)\b|\bat night\b/i, (m, f) => {
    f.hint = m[1]?.toLowerCase() === 'morning' ? 'am' : 'pm';
    return true;
  }],
  [/\b(?:(?:at|by|around) )?(noon|midday|midnight)\b/i, (m, f) => {
    f.hour = m[1].toLowerCase() === 'midnight' ? 0 : 12;
    f.minute = 0;
    f.exact = true;
    return true;
  }],
  [/(?:\b(?:at|by|around) )?\b(\d{1,2})(?:[:.](\d{2}))? ?([ap])\.?m\b\.?/i, (m, f) => {
    const hour = Number(m[1]);
    const minute = Number(m[2] ?? 0);
    if (hour < 1 || hour > 12 || minute > 59) return false;
    f.hour = hour;
    f.minute = minute;
    f.meridiem = m[3].toLowerCase() === 'a' ? 'am' : 'pm';
    f.exact = true;
    return true;
  }],
  [/\b(?:at|by|around) (\d{1,2})(?:[:.](\d{2}))?(?: ?o'?clock)?\b/i, (m, f) => clock(m, f)],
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

function amount(word: string): number {
  const w = word.toLowerCase();
  return w in numberWords ? numberWords[w] : Number(w.replace(',', '.'));
}

/** Reads the time phrases of `text` against the user's wall clock `nowNaive`. */
export function readWhen(text: string, nowNaive: number): ReadWhen {
  const found: Found = {};
  let rest = text;
  for (const [pattern, accept] of rules) {
    // A phrase may occur more than once ("at 5 ... at 6"): the first accepted one counts, and is taken out.
    const m = pattern.exec(rest);
    if (m && accept(m, found)) rest = rest.slice(0, m.index) + ' ' + rest.slice(m.index + m[0].length);
  }
  rest = rest.replace(/\s+([,.!?])/g, '$1').replace(/\s+/g, ' ').trim();
  return { when: resolve(found, nowNaive), rest };
}

function resolve(f: Found, nowNaive: number): When {
  if (f.minutes !== undefined && f.repeat === undefined) return { kind: 'minutes', minutes: f.minutes };
  if (f.hour === undefined) {
    const named = f.repeat !== undefined || f.dayOffset !== undefined || f.weekday !== undefined || f.hint;
    return named ? { kind: 'no-time' } : { kind: 'none' };
  }
  let hour = f.hour;
  if (f.meridiem === 'pm' && hour < 12) hour += 12;
  if (f.meridiem === 'am' && hour === 12) hour = 0;
  if (!f.exact && f.hint === 'pm' && hour < 12) hour += 12;
  const minute = f.minute ?? 0;

  const today = Math.floor(nowNaive / dayMs) * dayMs;
  const todayWeekday = new Date(today).getUTCDay();
  let day = today;
  if (f.weekday !== undefined) {
    let ahead = (f.weekday - todayWeekday + 7) % 7;
    // A one-off "on Monday" said on a Monday means next week's; a weekly reminder may start today.
    if (ahead === 0 && f.repeat !== 'weekly') ahead = 7;
    day = today + ahead * dayMs;
  } else if (f.dayOffset !== undefined) {
    day = today + f.dayOffset * dayMs;
  }
  let at = day + (hour * 60 + minute) * 60_000;

  const dayNamed = f.weekday !== undefined || f.dayOffset !== undefined;
  if (!f.repeat && !dayNamed && at < nowNaive - 60_000) {
    // "at 5" in the afternoon most likely means 5 pm; a time that has gone by today means tomorrow.
    if (!f.exact && !f.hint && hour < 12 && at + 12 * 3_600_000 >= nowNaive - 60_000) at += 12 * 3_600_000;
    else at += dayMs;
  }
  const local = new Date(at).toISOString().slice(0, 16);
  return f.repeat ? { kind: 'at', at: local, repeat: f.repeat } : { kind: 'at', at: local };
}
