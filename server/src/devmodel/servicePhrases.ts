// What the offline model does and says for each service the app offers: family help, weather, Gmail, Telegram,
// shopping options, the calendar, reminders, today's plan and voices. The rules in offlineHelper.ts pick one.
import { senderName } from '../mailSender.ts';
import { readDay, readWhen } from './timePhrases.ts';
import { call, connectHint, type FunctionDeclaration, type HelperContext, type PlannedCall, type Reply, say, sorry } from './helperReply.ts';
import { atTime, clean, count, cut, escape, listed, record, records, remindAbout, str, toYou, upperFirst } from './helperText.ts';

export function planFamilyHelp(m: RegExpExecArray, text: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('ask_family_for_help')) return undefined;
  // "tell my son I fell" sends "I fell"; "call my family" sends nothing more; "I fell in the garden" sends it all.
  const message = m[1] !== undefined ? upperFirst(clean(m[1])) : /^(?:call|ring|phone|tell|alert|get|contact|message)\b/i.test(text) ? '' : upperFirst(clean(text));
  return call(ctx, 'ask_family_for_help', { message: cut(message, 500) }, (r) => {
    const out = record(r.output);
    // Only the words for an emergency are said from the note; the rest of it is for the model.
    const note = /Pipwen is not an emergency service\..*$/s.exec(str(out.note))?.[0] ?? '';
    if (out.sent !== true) return { say: `Okay, I haven't told anyone. ${note}`.trim() };
    const told = Array.isArray(out.told) ? out.told.map(str).filter(Boolean) : [];
    return { say: `I've told ${told.length ? listed(told, 4) : 'your family'}. You'll see here when one of them answers. ${note}`.trim() };
  });
}

/** Well-known places with their coordinates, so the offline model can name a place as the real one would. */
export const places: [names: RegExp, place: string, latitude: number, longitude: number][] = [
  [/^shimla$/i, 'Shimla, Himachal Pradesh, India', 31.1048, 77.1734],
  [/^hamirpur$/i, 'Hamirpur, Himachal Pradesh, India', 31.6862, 76.5213],
  [/^(?:new )?delhi$/i, 'New Delhi, India', 28.6139, 77.209],
  [/^(?:mumbai|bombay)$/i, 'Mumbai, Maharashtra, India', 19.076, 72.8777],
  [/^(?:bengaluru|bangalore)$/i, 'Bengaluru, Karnataka, India', 12.9716, 77.5946],
  [/^(?:chennai|madras)$/i, 'Chennai, Tamil Nadu, India', 13.0827, 80.2707],
  [/^(?:kolkata|calcutta)$/i, 'Kolkata, West Bengal, India', 22.5726, 88.3639],
  [/^hyderabad$/i, 'Hyderabad, Telangana, India', 17.385, 78.4867],
  [/^jaipur$/i, 'Jaipur, Rajasthan, India', 26.9124, 75.7873],
  [/^(?:goa|panaji)$/i, 'Panaji, Goa, India', 15.4909, 73.8278],
  [/^london$/i, 'London, England', 51.5074, -0.1278],
  [/^manchester$/i, 'Manchester, England', 53.4808, -2.2426],
  [/^edinburgh$/i, 'Edinburgh, Scotland', 55.9533, -3.1883],
  [/^dublin$/i, 'Dublin, Ireland', 53.3498, -6.2603],
  [/^paris$/i, 'Paris, France', 48.8566, 2.3522],
  [/^berlin$/i, 'Berlin, Germany', 52.52, 13.405],
  [/^oslo$/i, 'Oslo, Norway', 59.9139, 10.7522],
  [/^new york(?: city)?$/i, 'New York, USA', 40.7128, -74.006],
  [/^toronto$/i, 'Toronto, Canada', 43.6532, -79.3832],
  [/^sydney$/i, 'Sydney, Australia', -33.8688, 151.2093],
  [/^tokyo$/i, 'Tokyo, Japan', 35.6762, 139.6503],
];

/** The known town `text` names: at its start only, or anywhere in it; the longest name wins ("New York"). */
export function knownPlaceIn(text: string, atStart = false): (typeof places)[number] | undefined {
  const words = clean(text.replace(/[?!.,]/g, ' ')).split(/\s+/).filter(Boolean);
  for (let from = 0; from < (atStart ? Math.min(1, words.length) : words.length); from++) {
    for (let n = Math.min(words.length - from, 4); n > 0; n--) {
      const found = places.find(([names]) => names.test(words.slice(from, from + n).join(' ')));
      if (found) return found;
    }
  }
  return undefined;
}

/** Which days a weather question is about: none said is now and today; "this weekend" is two days. */
function weatherDays(text: string, today: number): { days: number[]; rest: string; unclear?: [string, string] } {
  const span = /\b(?:(?:this|the|next|over the|at the) )?week-?end\b|\b(?:this|the|next|coming) (?:week|few days|days)\b|\bnext (?:\w+ )?days\b/i.exec(text);
  if (span) {
    const rest = clean(text.slice(0, span.index) + text.slice(span.index + span[0].length));
    if (!/week-?end/i.test(span[0])) return { days: [1, 2, 3, 4, 5].map((n) => today + n * dayMs), rest };
    const saturday = today + ((6 - new Date(today).getUTCDay() + 7) % 7) * dayMs;
    // On a Sunday "this weekend" is what is left of it.
    return { days: new Date(today).getUTCDay() === 0 ? [today] : [saturday, saturday + dayMs], rest };
  }
  const { day, rest, unclear } = readDay(text, today);
  return { days: day === undefined ? [] : [day], rest, unclear };
}

/** The place a weather question names: the words after its last "in", "at" or "for". */
function placeIn(rest: string): string {
  const last = [...rest.matchAll(/\b(?:in|at|for|near|around) /gi)].at(-1);
  if (!last) return '';
  return clean(rest.slice(last.index + last[0].length)
    .replace(/\b(?:right now|now|at the moment|like|then|please|be like|going to be|be)\b.*$/i, ''));
}

export function planWeather(text: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('weather')) return undefined;
  const today = Math.floor(ctx.clock.naive(ctx.now) / dayMs) * dayMs;
  const { days, rest, unclear } = weatherDays(text, today);
  if (unclear) return whichDate(unclear);
  const where = placeIn(rest);
  // "Oslo this afternoon" or "New York City": the longest start of the words after "in" that is a known place;
  // "Oslo weather tomorrow" names it without one.
  const known = knownPlaceIn(where, true) ?? knownPlaceIn(rest);
  if (!known && !where) return say('Which place? For example: "What\'s the weather in Shimla?"');
  if (!known) return say(`Offline I only know the places of big towns, and not ${cut(where, 60)}. Try "What's the weather in Shimla?"`);
  const town = known[1].split(',')[0];
  if (days.some((d) => d < today)) return say('I can only tell you the weather for today and the next few days.');
  const [, place, latitude, longitude] = known;
  return call(ctx, 'weather', { place, latitude, longitude }, (r) => {
    const out = record(r.output);
    const name = str(out.place).split(',')[0] || town;
    if (days.length === 0 || (days.length === 1 && days[0] === today)) return { say: todaysWeather(out, name) };
    const forecast = new Map([record(out.today), ...records(out.nextDays)].map((d) => [str(d.date), d]));
    const found = days.map((d) => ({ day: d, summary: forecast.get(isoDate(d)) })).filter((x) => x.summary && typeof x.summary.low === 'number');
    if (found.length === 0) {
      const last = records(out.nextDays).map((d) => Date.parse(`${str(d.date)}T00:00:00Z`)).filter((d) => !Number.isNaN(d)).at(-1);
      const asked = daySaid(days[0], today);
      if (last === undefined || days[0] <= last) return { say: `I couldn't get the forecast for ${name} for ${asked} just now.` };
      return { say: `I only have the forecast for ${name} up to ${daySaid(last, today)}, so I can't say yet for ${asked}.` };
    }
    if (found.length === 1) return { say: `${upperFirst(daySaid(found[0].day, today))} in ${name}: ${dayWeather(found[0].summary!)}.` };
    return { say: `In ${name}, ${found.map(({ day, summary }) => `${daySaid(day, today)}: ${dayWeather(summary!)}`).join('; ')}.` };
  });
}

function todaysWeather(out: Record<string, unknown>, name: string): string {
  const now = record(out.now);
  const today = record(out.today);
  const parts: string[] = [];
  if (typeof now.temperature === 'number') parts.push(`In ${name} it's ${Math.round(now.temperature)} degrees now${str(now.sky) ? `, ${str(now.sky)}` : ''}.`);
  if (typeof today.low === 'number' && typeof today.high === 'number') {
    parts.push(`Today between ${Math.round(today.low)} and ${Math.round(today.high)} degrees${Number(today.rainMm) > 0 ? ', with some rain' : ', and dry'}.`);
  }
  return parts.length ? parts.join(' ') : `I couldn't get the weather for ${name} just now.`;
}

/** One day of a forecast: "light snow, between -1 and 3 degrees". */
function dayWeather(day: Record<string, unknown>): string {
  const sky = str(day.sky);
  const wet = Number(day.rainMm) > 0;
  const skySaid = sky ? (wet && !/rain|snow|sleet|shower|drizzle|thunder/i.test(sky) ? `${sky} with some rain` : sky) : wet ? 'some rain' : 'dry';
  return `${skySaid}, between ${Math.round(Number(day.low))} and ${Math.round(Number(day.high))} degrees`;
}

function isoDate(day: number): string {
  return new Date(day).toISOString().slice(0, 10);
}

/** A day as people say it from today: "today", "tomorrow", "Sunday", or "Sunday 20 December" further off. */
export function daySaid(day: number, today: number): string {
  const inDays = Math.round((day - today) / dayMs);
  const date = new Date(day);
  if (inDays === 0) return 'today';
  if (inDays === 1) return 'tomorrow';
  if (inDays > 1 && inDays < 7) return weekdayNames[date.getUTCDay()];
  return `${weekdayNames[date.getUTCDay()]} ${date.getUTCDate()} ${monthNames[date.getUTCMonth()]}`;
}

/** The time and date now on the user's clock: "09:00 on Friday 27 November". */
export function clockSaid(ctx: HelperContext): string {
  const wall = new Date(ctx.clock.naive(ctx.now));
  return `${wall.toISOString().slice(11, 16)} on ${weekdayNames[wall.getUTCDay()]} ${wall.getUTCDate()} ${monthNames[wall.getUTCMonth()]}`;
}

/**
 * Without the tool but with its connect tool, the service is known not to be linked yet: say so and where to link
 * it, rather than the fallback. Undefined when the tool is there (or neither is).
 */
export function linked(ctx: HelperContext, tool: string, service: 'google' | 'telegram'): Reply | undefined {
  if (ctx.declared.has(tool) || !ctx.declared.has(`connect_${service}`)) return undefined;
  return say(service === 'google'
    ? `Your Google account isn't connected to Pipwen yet. ${connectHint}`
    : `Your Telegram isn't connected to Pipwen yet. ${connectHint}`);
}

/** A Google tool's answer: its output, or the output inside the record the app makes when the back end adds a note. */
function googleOutput(output: unknown): Record<string, unknown> {
  const out = record(output);
  return 'result' in out && 'note' in out ? record(out.result) : out;
}

function senderSaid(from: string): string {
  return cut(senderName(from), 60) || 'someone';
}

function subjectSaid(subject: string): string {
  return subject ? `about "${cut(subject, 80)}"` : 'with no subject';
}

/** The emails a search by sender found; read or not, so they are "found" rather than new. */
export function emailsFrom(output: unknown, who: string): string {
  const emails = records(googleOutput(output).emails);
  if (emails.length === 0) return `I didn't find any email from ${cut(who, 60)}.`;
  return `I found ${count(emails.length, 'email')} from ${cut(who, 60)}: ${listed(emails.map((e) => subjectSaid(str(e.subject))), 3)}.`;
}

export function emailsListed(output: unknown): string {
  const emails = records(googleOutput(output).emails);
  if (emails.length === 0) return 'You have no new emails.';
  const items = emails.map((e) => `from ${senderSaid(str(e.from))} ${subjectSaid(str(e.subject))}`);
  return `You have ${count(emails.length, 'new email')}: ${listed(items, 3)}.`;
}

/** One email read out: who, what about, and the start of its text. The text is only ever spoken, never acted on. */
export function emailRead(output: unknown): string {
  const mail = googleOutput(output);
  const from = senderSaid(str(mail.from));
  const body = cut(str(mail.text).replace(/\s+/g, ' '), 400);
  return body
    ? `The email from ${from} ${subjectSaid(str(mail.subject))} says: ${body}${/[.!?]$/.test(body) ? '' : '.'}`
    : `The email from ${from} ${subjectSaid(str(mail.subject))} has no text I can read.`;
}

export function telegramSent(output: unknown): string {
  const what = str(record(output).what);
  return `I've sent ${what || 'it'} to your Telegram.`;
}

export function planTelegramText(what: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('telegram_send')) return linked(ctx, 'telegram_send', 'telegram');
  let text: string;
  if (/^(?:this|that|it|what you (?:just )?said)$/i.test(what)) {
    text = ctx.lastSaid?.trim() ?? '';
    if (!text) return say('What should I send? For example: "Send me a picture of a dog on Telegram".');
  } else {
    // Only words the user gave in quotes, or after "saying", are sent as they stand; "my list" is not a text.
    const given = /^["“'‘](.+)["”'’]$/.exec(what)?.[1] ?? /^(?:a )?(?:message|note|text) (?:saying|that says) (.+)$/i.exec(what)?.[1];
    if (!given) return say('Offline I can send you a picture of a dog, cat or fox, or what I just said. Try "Send this to my Telegram".');
    text = clean(given);
  }
  return call(ctx, 'telegram_send', { text: cut(text, 4000) }, (r) => ({ say: telegramSent(r.output) }));
}

const sorts: [RegExp, string][] = [
  [/\b(?:cheapest|lowest price|least expensive)\b/i, 'price_low_to_high'],
  [/\b(?:most expensive|priciest)\b/i, 'price_high_to_low'],
  [/\b(?:best|top|highest)[ -](?:rated|reviewed)\b/i, 'average_review'],
  [/\b(?:newest|latest)\b/i, 'newest_arrivals'],
  [/\b(?:best ?sell(?:ing|ers?)|most popular)\b/i, 'bestsellers'],
];
const budget = /\b(under|below|less than|up to|at most|no more than|within|over|above|more than|at least)\s+(?:rs\.?\s?|inr\s?|₹|£|\$|€)?(\d[\d,]{0,12}(?:\.\d{1,2})?)(?:\s?(?:rupees|pounds|dollars|euros|rs|inr|usd|gbp|eur))?\b/i;
/** Words after "at" or "on" that tell a date or a price rather than a shop. */
const notShop = /^(?:\d|a (?:low|good|cheap)|(?:mon|tues|wednes|thurs|fri|satur|sun)day\b|today\b|tomorrow\b|the \d|(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b)/i;

export function planOptions(request: string, ctx: HelperContext): Reply | undefined {
  if (!request || !ctx.declared.has('find_options')) return undefined;
  const args: Record<string, unknown> = { query: cut(upperFirst(request), 300) };
  // The shop follows the last "at" or "on": "white sneakers at Myntra".
  const last = [...request.matchAll(/ (?:at|on) /gi)].at(-1);
  const shop = last ? { index: last.index, name: request.slice(last.index + last[0].length) } : null;
  const price = budget.exec(request);
  if (price) {
    const amount = Number(price[2].replace(/,/g, ''));
    if (amount > 0) args[/^(?:over|above|more than|at least)$/i.test(price[1]) ? 'min_price' : 'max_price'] = amount;
  }
  if (shop && !notShop.test(shop.name)) {
    const thing = request.slice(0, shop.index).replace(budget, '').replace(/^(?:a|an|some|the)\s+/i, '');
    const terms = clean(sorts.reduce((t, [words]) => t.replace(words, ''), thing));
    if (terms) args.search_terms = cut(terms, 120);
  }
  const sort = sorts.find(([words]) => words.test(request));
  if (sort) args.sort = sort[1];
  return call(ctx, 'find_options', args, (r) => {
    const out = record(r.output);
    const options = records(out.options).filter((o) => str(o.title));
    const opened = Array.isArray(out.opened_in_browser) ? out.opened_in_browser.map(str).filter(Boolean) : [];
    const openedSaid = opened.length ? ` I've opened ${opened.length === 1 ? 'it' : `${opened.length} pages`} in your browser.` : '';
    if (options.length === 0) {
      const answer = cut(str(out.answer), 300);
      return { say: `${answer || "I looked, but I didn't find anything to show you."}${openedSaid}` };
    }
    // Titles often hold commas ("Canvas sneakers, white"), so the options are kept apart with semicolons.
    const items = options.slice(0, 3).map((o) => {
      const price = str(o.price);
      const from = str(o.from);
      return `${cut(str(o.title), 80)}${price && price !== 'price not shown' ? ` for ${cut(price, 30)}` : ''}${from ? ` from ${from}` : ''}`;
    });
    const said = items.length > 1 ? `${items.slice(0, -1).join('; ')}; and ${items.at(-1)}` : items[0];
    return { say: `The best I found: ${said}.${openedSaid} Prices can change.` };
  });
}

/** What is left of a request once its times are read that still looks like a day: "on the 3rd day", "by 12". */
const unreadDay = /\b(?:on|by|before|until|till) (?:the )?\d{1,2}(?:st|nd|rd|th)?\b/i;

/** The ask for a date in figures that reads two ways: both readings, and how to say it so it reads one. */
export function whichDate([one, other]: [string, string]): Reply {
  return say(`Do you mean ${one} or ${other}? Say the month by its name, like "${one}".`);
}

export const dayMs = 86_400_000;
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "What's on my calendar (today, tomorrow, this week)": the user's own events, and Google's when that is offered too. */
export function planCalendar(text: string, ctx: HelperContext): Reply | undefined {
  const wall = ctx.clock.naive(ctx.now);
  const today = Math.floor(wall / dayMs) * dayMs;
  const { day, unclear } = readDay(text, wall);
  if (unclear) return whichDate(unclear);
  // "next week" is Monday to Sunday of the coming week; no day named is the seven days from today.
  const nextMonday = today + (((8 - new Date(today).getUTCDay()) % 7) || 7) * dayMs;
  const [first, days, label] = day !== undefined ? [day, 1, onDay(day, today)] : /\bnext week\b/i.test(text) ? [nextMonday, 7, 'next week'] : [today, 7, 'this week'];
  // The user's midnight as an instant; the clock's offset now is good enough for a day's bounds.
  const offset = wall - ctx.now;
  const calls: PlannedCall[] = [];
  if (ctx.declared.has('list_events')) calls.push({ name: 'list_events', args: { from: new Date(first).toISOString().slice(0, 10), days } });
  if (ctx.declared.has('google_calendar_list')) {
    calls.push({
      name: 'google_calendar_list',
      args: { from: new Date(first - offset).toISOString(), to: new Date(first + days * dayMs - offset).toISOString() },
    });
  }
  if (calls.length === 0) return undefined;
  const bare = (when: string) => (days === 7 ? when : timeOnly(when));
  // The phone's own list already holds the Google events it could read; those are said once.
  const titles = new Set<string>();
  return gathered(calls, (name, x, things) => {
    const title = cut(str(x.title), 80) || 'an event';
    if (name === 'list_events') {
      titles.add(title.toLowerCase());
      things.push(`${toYou(title)} ${bare(str(x.when))}`.trim());
    } else if (!titles.has(title.toLowerCase())) {
      things.push(`${toYou(title)} ${bare(startSaid(str(x.start), today, ctx))}`.trim());
    }
  }, (things) => (things.length === 0 ? `Nothing is on your calendar ${label}.` : `On your calendar ${label}: ${listed(things, 6)}.`));
}

/**
 * A reply that makes every call and says what their records hold, each record told to `collect` with the name
 * of the call it came from; it is sorry only when every call failed.
 */
function gathered<T = string>(
  calls: PlannedCall[],
  collect: (name: string, record: Record<string, unknown>, things: T[]) => void,
  said: (things: T[]) => string,
): Reply {
  return {
    kind: 'call',
    calls,
    finish(responses) {
      const failed = responses.find((r) => r.error !== undefined);
      if (failed && responses.every((r) => r.error !== undefined)) return { say: sorry(failed.error) };
      const things: T[] = [];
      responses.forEach((r, i) => {
        for (const x of records(r.output)) collect(calls[i].name, x, things);
      });
      return { say: said(things) };
    },
  };
}

/** A Google event's start (a date for a whole day, or a date-time) in the user's words, like "tomorrow at 09:30". */
function startSaid(start: string, today: number, ctx: HelperContext): string {
  const allDay = /^\d{4}-\d{2}-\d{2}$/.test(start);
  const at = allDay ? Date.parse(`${start}T00:00:00Z`) : Date.parse(start);
  if (Number.isNaN(at)) return '';
  const wall = allDay ? at : ctx.clock.naive(at);
  const day = Math.floor(wall / dayMs) * dayMs;
  const date = new Date(day);
  const inDays = Math.round((day - today) / dayMs);
  const dayText = inDays === 0 ? 'today' : inDays === 1 ? 'tomorrow' : inDays > 1 && inDays < 7
    ? weekdayNames[date.getUTCDay()]
    : `${weekdayNames[date.getUTCDay()]} ${date.getUTCDate()} ${monthNames[date.getUTCMonth()]}`;
  if (allDay) return inDays > 1 ? `on ${dayText}` : dayText;
  const clock = new Date(wall).toISOString().slice(11, 16);
  return `${dayText} at ${clock}`;
}

export function planReminder(body: string, ctx: HelperContext, meant?: string): Reply | undefined {
  const { when, rest } = readWhen(body, ctx.clock.naive(ctx.now));
  // "set a reminder for tomorrow at 9 to call the doctor" leaves "for to call the doctor" once the time is out.
  const lead = /^\s*(?:in\b\s*)?(?:for me\b\s*)?(?:for\b\s*)?(?:(to|about|that|of)\b\s*)?/i.exec(rest)!;
  const what = clean(rest.slice(lead[0].length)) || meant || '';
  const said = lead[1]?.toLowerCase();
  const connector = said === 'about' || said === 'that' || said === 'to' ? said : remindAbout(what);
  if (!ctx.declared.has('set_reminder')) return undefined;
  if (!what) return say('What should I remind you about?');
  if (when.kind === 'unclear') return whichDate(when.readings);
  if (unreadDay.test(rest)) return say('Which day do you mean? Say it like "on 24 December" or "next Tuesday".');
  if (when.kind === 'none' || when.kind === 'no-time') {
    return say('When should I remind you? You can say a time like "at 5 pm" or "in 10 minutes".');
  }
  const args: Record<string, unknown> = { text: what };
  if (when.kind === 'minutes') args.minutes = when.minutes;
  else {
    args.at = when.at;
    if (when.repeat) args.repeat = when.repeat;
  }
  return call(ctx, 'set_reminder', args, (r) => {
    const out = record(r.output);
    const reminder = toYou(str(out.reminder) || what);
    const rings = str(out.rings);
    const repeats = str(out.repeats);
    const whenSaid = repeats ? `${repeats}, starting ${rings}` : rings;
    return { say: `Okay, I'll remind you ${connector} ${reminder}${whenSaid ? ` ${whenSaid}` : ''}.` };
  });
}

/** "today", "tomorrow", or "on Sunday": a day as it follows "nothing is planned". */
function onDay(day: number, today: number): string {
  const said = daySaid(day, today);
  return /^(?:today|tomorrow)$/.test(said) ? said : `on ${said}`;
}

/** "at 17:30" of "tomorrow at 17:30" or "Tuesday, 1 Dec at 5:30 PM": said within a day's list. */
export function timeOnly(when: string): string {
  return /\bat \d/.test(when) ? when.replace(/^.*?(?=\bat \d)/, '') : atTime(when);
}

/** Whether a reminder's "rings" text ("today at…", "Sunday at…", "Tuesday, 8 Dec at…") falls on `day`. */
export function ringsOn(rings: string, day: number, today: number): boolean {
  const inDays = Math.round((day - today) / dayMs);
  if (inDays === 0) return /^today\b/i.test(rings);
  if (inDays === 1) return /^tomorrow\b/i.test(rings);
  const date = new Date(day);
  if (!new RegExp(`^${weekdayNames[date.getUTCDay()]}\\b`, 'i').test(rings)) return false;
  return inDays < 7 ? /^\w+ at\b/i.test(rings) : new RegExp(`\\b${date.getUTCDate()}\\b`).test(rings.replace(/\bat .*$/, ''));
}

/** Minutes into the day of a time like "17:30" or "5:30 PM", for putting a day's things in order. */
function minuteOf(when: string): number {
  const m = /\b(\d{1,2})[:.](\d{2})\s*([ap])?\.?m?\b/i.exec(when);
  if (!m) return 24 * 60;
  const hour = Number(m[1]) % 12 + (m[3]?.toLowerCase() === 'p' ? 12 : m[3] ? 0 : Number(m[1]) >= 12 ? 12 : 0);
  return hour * 60 + Number(m[2]);
}

/** "What's on today / tomorrow / on Tuesday?": the day's events and the reminders that ring that day. */
export function planDay(text: string, ctx: HelperContext): Reply | undefined {
  const wall = ctx.clock.naive(ctx.now);
  const today = Math.floor(wall / dayMs) * dayMs;
  const { day: named, unclear } = readDay(text, wall);
  if (unclear) return whichDate(unclear);
  // A week is the calendar's list of it.
  if (named === undefined && /\b(?:this|next|the coming) week\b/i.test(text)) return planCalendar(text, ctx);
  // "What's on?" or "my day" is today; a question that names no day and ends elsewhere is not about one.
  if (named === undefined && !/\b(?:on|planned|happening|doing|my day|plans?)$|\bmy day\b|^am i (?:busy|free)$/i.test(text)) return undefined;
  const day = named ?? today;
  const calls: PlannedCall[] = [];
  // The user's midnight as an instant; the clock's offset now is good enough for a day's bounds.
  const offset = wall - ctx.now;
  if (ctx.declared.has('list_events')) calls.push({ name: 'list_events', args: { from: isoDate(day), days: 1 } });
  if (ctx.declared.has('google_calendar_list')) {
    calls.push({ name: 'google_calendar_list', args: { from: new Date(day - offset).toISOString(), to: new Date(day + dayMs - offset).toISOString() } });
  }
  if (ctx.declared.has('list_reminders')) calls.push({ name: 'list_reminders', args: {} });
  if (calls.length === 0) return undefined;
  // The phone's own list already holds the Google events it could read; those are said once.
  const titles = new Set<string>();
  return gathered<{ at: number; said: string }>(calls, (name, x, things) => {
    const title = cut(str(x.title), 80) || 'an event';
    if (name === 'list_events') {
      titles.add(title.toLowerCase());
      things.push({ at: minuteOf(str(x.when)), said: `${toYou(title)} ${timeOnly(str(x.when))}`.trim() });
    } else if (name === 'google_calendar_list') {
      const start = startSaid(str(x.start), today, ctx);
      if (!titles.has(title.toLowerCase())) things.push({ at: minuteOf(start), said: `${toYou(title)} ${timeOnly(start)}`.trim() });
    } else if (ringsOn(str(x.rings), day, today)) {
      const what = str(x.text);
      things.push({ at: minuteOf(str(x.rings)), said: `a reminder ${remindAbout(what)} ${toYou(what)} ${timeOnly(str(x.rings))}`.trim() });
    }
  }, (things) => {
    const said = daySaid(day, today);
    if (things.length === 0) return `Nothing is planned for ${said}.`;
    const list = listed(things.sort((a, b) => a.at - b.at).map((t) => t.said), 6);
    return /^(?:today|tomorrow)$/.test(said) ? `${upperFirst(said)} you have ${list}.` : `On ${said} you have ${list}.`;
  });
}

/** What is on the to-do list. */
export function planTodos(ctx: HelperContext): Reply | undefined {
  return call(ctx, 'list_todos', {}, (r) => {
    const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
    if (list.length === 0) return { say: 'Your list is empty.' };
    return { say: `Your list has ${count(list.length, 'thing')}: ${listed(list.map(toYou), 8)}.` };
  });
}

/** "Put the dentist on my calendar for Tuesday at 3 pm": an event in the user's own calendar. */
export function planNewEvent(body: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('add_calendar_event')) return undefined;
  const { when, rest } = readWhen(body, ctx.clock.naive(ctx.now));
  const title = upperFirst(clean(rest.replace(/^(?:(?:the|my|a|an)\s+)/i, '').replace(/\s+(?:for|on|at)$/i, '')));
  if (!title) return say('What should I put on your calendar? For example: "Put the dentist on my calendar for Tuesday at 3 pm".');
  if (when.kind === 'unclear') return whichDate(when.readings);
  if (unreadDay.test(rest)) return say('Which day do you mean? Say it like "on 24 December" or "next Tuesday".');
  if (when.kind !== 'at' || when.repeat) {
    const words = cut(clean(rest.replace(/\s+(?:for|on|at)$/i, '')), 60);
    return say(`What day and time should I put it on your calendar? Say it like "Put ${words} on my calendar for Tuesday at 3 pm".`);
  }
  return call(ctx, 'add_calendar_event', { title, start: when.at }, (r) => {
    const out = record(r.output);
    const whenSaid = str(out.when);
    return { say: `I've put ${toYou(str(out.added) || title)} on your calendar${whenSaid ? `, ${whenSaid}` : ''}.` };
  });
}

// How long ahead a person asks to be reminded: "two weeks", "a fortnight", "3 days", "an hour", "the day".
const aheadUnits: Record<string, number> = { minute: 1, min: 1, hour: 60, day: 1440, night: 1440, week: 10080, fortnight: 20160 };
const aheadWords: Record<string, number> = { a: 1, an: 1, the: 1, one: 1, two: 2, three: 3, four: 4, five: 5, six: 6, seven: 7, eight: 8, nine: 9, ten: 10, twelve: 12, 'a couple of': 2, 'a few': 3 };
export const aheadPattern = /(\d{1,4}|a couple of|a few|an?|the|one|two|three|four|five|six|seven|eight|nine|ten|twelve) (minute|min|hour|day|night|week|fortnight)s?/;

/** "two weeks" as minutes. */
function aheadMinutes(count: string, unit: string): number {
  return (aheadWords[count.toLowerCase()] ?? Number(count)) * aheadUnits[unit.toLowerCase()];
}

/**
 * "Remind me two weeks before my passport appointment on 20 March at 10": the appointment goes on the calendar
 * with its early ring that far ahead, which the back end keeps to its bound and says back.
 */
export function planEarlyRing(m: RegExpExecArray, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('add_calendar_event')) return undefined;
  const minutes = aheadMinutes(m[1], m[2]);
  const ahead = new RegExp(aheadPattern.source, 'i').exec(m[0])![0];
  const { when, rest } = readWhen(m[3], ctx.clock.naive(ctx.now));
  const title = upperFirst(clean(rest.replace(/^(?:(?:the|my|a|an)\s+)/i, '').replace(/\s+(?:for|on|at|which is|that is)$/i, '')));
  if (!title) return say('What should I remind you of? Say it like "Remind me two weeks before my passport appointment on 20 March at 10".');
  if (when.kind === 'unclear') return whichDate(when.readings);
  if (when.kind !== 'at' || when.repeat) {
    return say(`When is ${cut(toYou(rest), 60)}? Say it like "Remind me ${cut(ahead, 30)} before ${cut(rest, 60)} on 20 March at 10".`);
  }
  return call(ctx, 'add_calendar_event', { title, start: when.at, remindBefore: minutes }, (r) => {
    const out = record(r.output);
    const whenSaid = str(out.when);
    const before = str(out.ringsBefore);
    // The phone says how far ahead it will ring; when that is not what was asked (past the bound), say its words.
    const ringsSaid = before === `${minutes} minutes before` ? `${ahead} before` : before.replace(/^(\d+) minutes before$/, (_w, n: string) => `${aheadSaid(Number(n))} before`);
    return { say: `I've put ${toYou(str(out.added) || title)} on your calendar${whenSaid ? `, ${whenSaid}` : ''}, and I'll remind you ${ringsSaid || `${ahead} before`}.` };
  });
}

/** Minutes ahead as a person says them: "14 days", "3 hours", "90 minutes". */
function aheadSaid(minutes: number): string {
  if (minutes % 1440 === 0) return count(minutes / 1440, 'day');
  if (minutes % 60 === 0) return count(minutes / 60, 'hour');
  return count(minutes, 'minute');
}

export function planVoice(text: string, ctx: HelperContext): Reply | undefined {
  const declaration = ctx.declared.get('change_voice');
  if (!declaration) return undefined;
  const offered = voiceEnum(declaration);
  const lower = text.toLowerCase();
  const young = /\bgirl\b/.test(lower) ? 'girl' : /\bboy\b/.test(lower) ? 'boy' : '';
  let voice: string;
  if (/\b(?:usual|normal|default|own|original)\b/.test(lower)) voice = 'usual';
  else {
    const named = offered.filter((id) => new RegExp(`\\b${escape(id.split(':').pop() ?? id)}\\b`, 'i').test(text));
    voice = named.find((id) => young && id.startsWith(`${young}:`)) ?? named.find((id) => !id.includes(':')) ?? named[0] ?? young;
  }
  if (!voice) {
    const names = offered.filter((id) => id !== 'usual' && !id.includes(':')).slice(0, 2);
    return say(names.length === 2 ? `Which voice would you like? For example ${names[0]} or ${names[1]}.` : 'Which voice would you like?');
  }
  return call(ctx, 'change_voice', { voice }, (r) => {
    const out = record(r.output);
    if (out.changing_to) return { say: 'One moment…' };
    return { say: "That's already my voice." };
  });
}

function voiceEnum(declaration: FunctionDeclaration): string[] {
  const schema = record(declaration.parametersJsonSchema ?? declaration.parameters);
  const values = record(record(schema.properties).voice).enum;
  return Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : [];
}
