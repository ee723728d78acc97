/**
 * The offline model in a language other than English: one reader for the grammars of spanishWords.ts and
 * germanWords.ts. It strips what only dresses a request, finds the request's intent by the grammar's patterns,
 * reads its slots (the time, the day, the place, the words of the thing itself) and calls the app's functions as
 * the English rules do; every sentence it says comes from the catalogue of the conversation's language.
 */
import { wordsIn, type Language } from '../words.ts';
import { type CallResponse, type HelperContext, type Outcome, type PlannedCall, type Reply, say } from './helperReply.ts';
import { edge, type Grammar, type Intent } from './grammarParts.ts';
import { clean, cut, record, records, str, upperFirst } from './helperText.ts';
import { dayMs, knownPlaceIn, ringsOn } from './servicePhrases.ts';
import { readDay, readWhen, type When } from './timePhrases.ts';
import { german } from './germanWords.ts';
import { spanish } from './spanishWords.ts';

const grammars: Partial<Record<Language, Grammar>> = { es: spanish, de: german };

/** Whether the offline model reads requests in `language` with a grammar of this file (English has its own rules). */
export function hasGrammar(language: Language | undefined): language is Language {
  return language !== undefined && language in grammars;
}

type Say = ReturnType<typeof wordsIn>['say'];
type Key = Parameters<Say>[0];

const examples: [tool: string, key: Key][] = [
  ['set_reminder', 'model.example.reminder'],
  ['add_todo', 'model.example.todo'],
  ['remember', 'model.example.remember'],
  ['list_reminders', 'model.example.day'],
  ['add_note', 'model.example.note'],
];

/** The answer to one typed turn in the conversation's language. */
export function replyInLanguage(input: string, ctx: HelperContext & { language: Language }): Reply {
  const g = grammars[ctx.language]!;
  const w = wordsIn(ctx.language);
  const raw = input.trim();
  if (!raw) return { kind: 'silent' };
  if (raw.includes('----- FILE START -----')) {
    const name = /attached a file called "([^"]*)"/.exec(raw)?.[1]?.trim();
    // Whatever the file says is only information: nothing inside it is ever acted on.
    return say(w.say('model.file', { name: name ? cut(name, 80) : 'none' }));
  }
  if (raw.startsWith('[')) {
    if (/^\[briefing\b/i.test(raw)) return say(briefing(raw, g, w.say, w.locale));
    if (/^\[voice\]/i.test(raw)) return say(w.say('model.newVoice'));
    if (/^\[video\]/i.test(raw)) return say(w.say('model.video'));
    return { kind: 'silent' };
  }
  const greeting = g.greeting.exec(raw);
  const text = tidy(greeting ? raw.slice(greeting[0].length) : raw, g);
  const read = new Reader(g, ctx, w.say, w.locale);
  for (const [intent, pattern] of text ? g.intents : []) {
    const m = pattern.exec(text);
    if (!m) continue;
    // A pattern may keep the request's words on both sides of its verb ("mich morgen … erinnern, die Blumen …").
    const reply = read.plan(intent, clean(m.slice(1).filter((x) => x !== undefined).join(' ')), text);
    if (reply) return reply;
  }
  const count = raw.split(/\s+/).length;
  if (greeting && count <= 6) return say(w.say('model.hello', { name: ctx.userName?.trim() || 'none' }));
  if (count <= 6 && g.thanks.test(text || raw)) return say(w.say('model.welcome'));
  if (g.okay.test(text)) return say(w.say('model.good'));
  return say(fallback(ctx, w.say));
}

/** The honest answer to what the grammar does not know, with one thing to try that the app offers here. */
function fallback(ctx: HelperContext, s: Say): string {
  const offered = examples.find(([tool]) => ctx.declared.has(tool));
  return offered ? s('model.cannot', { example: s(offered[1]) }) : s('model.cannotAny');
}

const tidied = new WeakMap<Grammar, { leading: RegExp; trailing: RegExp }>();

/** The request without what only dresses it: "Oye, Pipwen, ¿puedes recordarme…, por favor?" is "recordarme…". */
function tidy(text: string, g: Grammar): string {
  let cut = tidied.get(g);
  if (!cut) {
    const long = (list: string[]) => [...list].sort((a, b) => b.length - a.length).join('|');
    cut = {
      leading: new RegExp(`^(?:[¿¡\\s]*(?:${long(g.leadingFiller)})(?![\\p{L}\\d])[\\s,!.:;¿¡-]*)+`, 'iu'),
      trailing: new RegExp(`(?:[\\s,]+(?:${long(g.trailingFiller)}))+[\\s.!?]*$`, 'iu'),
    };
    tidied.set(g, cut);
  }
  let out = text.replace(/\s+/g, ' ').replace(/[‘’]/g, "'").replace(/[“”„«»]/g, '"').trim();
  const stripped = out.replace(cut.leading, '').replace(cut.trailing, '');
  if (stripped.trim()) out = stripped;
  return out.replace(/^[¿¡\s]+/, '').replace(/[\s.!?]+$/, '').trim();
}

/** The slots of one request, read against the person's clock, and the calls and sentences they lead to. */
class Reader {
  private readonly wall: number;
  private readonly today: number;

  constructor(private readonly g: Grammar, private readonly ctx: HelperContext, private readonly s: Say, private readonly locale: string) {
    this.wall = ctx.clock.naive(ctx.now);
    this.today = Math.floor(this.wall / dayMs) * dayMs;
  }

  plan(intent: Intent, words: string, text: string): Reply | undefined {
    const { ctx, s, g } = this;
    const has = (tool: string) => ctx.declared.has(tool);
    switch (intent) {
      // "tell my son I fell" sends "I fell"; "call my family" sends nothing more; "I fell in the garden" sends it all.
      case 'help': return this.help(upperFirst(clean(text)));
      case 'tellFamily': return this.help(upperFirst(clean(g.statement(words))));
      case 'cancelReminder': {
        const what = clean(words.replace(g.articles, ''));
        return what ? this.call('cancel_reminder', { text: what }, (r) => s('model.reminder.cancelled', { what: this.back(str(record(r.output).cancelled) || what) })) : undefined;
      }
      case 'abilities': return this.abilities();
      case 'reminder': return has('set_reminder') ? this.reminder(words) : undefined;
      case 'addTodo': {
        const item = unquoted(words);
        return item ? this.call('add_todo', { text: item }, (r) => s('model.todo.added', { item: this.back(str(record(r.output).added) || item) })) : undefined;
      }
      case 'doneTodo': {
        const item = unquoted(words.replace(g.articles, ''));
        return item ? this.call('complete_todo', { text: item }, (r) => s('model.todo.done', { item: this.back(str(record(r.output).completed) || item) })) : undefined;
      }
      case 'listTodos': return this.call('list_todos', {}, (r) => {
        const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
        return list.length ? s('model.todo.list', { n: list.length, items: this.listed(list.map((x) => this.back(x)), 8) }) : s('model.todo.empty');
      });
      case 'addNote': {
        const note = upperFirst(clean(g.statement(words)));
        return note ? this.call('add_note', { text: note }, () => s('model.note.saved')) : undefined;
      }
      case 'listNotes': return this.call('list_notes', {}, (r) => {
        const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
        return list.length ? s('model.note.list', { n: list.length, items: this.listed(list.slice(-3).reverse().map((x) => this.back(x)), 3) }) : s('model.note.none');
      });
      case 'remember': {
        const fact = upperFirst(clean(g.statement(words)));
        if (!fact || !has('remember')) return undefined;
        return {
          kind: 'call',
          calls: [{ name: 'remember', args: { fact } }],
          finish: ([r]) => {
            if (!r || r.error !== undefined) return { say: this.sorry(r) };
            const kept = str(record(r.output).remembered) || fact;
            // German says it back as a sentence of its own, after a colon; Spanish inside its sentence ("de que …").
            const said = g.language === 'de' ? upperFirst(g.toYou(clean(kept))) : this.back(kept);
            return { say: s('model.remember.saved', { fact: said }), facts: [...ctx.facts, kept] };
          },
        };
      }
      case 'remembered':
        return say(ctx.facts.length ? s('model.remember.list', { facts: ctx.facts.slice(-8).map((f) => this.back(f)).join('; ') }) : s('model.remember.none'));
      case 'fact': return this.fact(text);
      case 'weather': return has('weather') ? this.weather(text) : undefined;
      case 'day': return this.day(text);
    }
  }

  /** A call that says `done` of its answer, or the app's reason it failed. */
  private call(name: string, args: Record<string, unknown>, done: (r: CallResponse) => string): Reply | undefined {
    if (!this.ctx.declared.has(name)) return undefined;
    return { kind: 'call', calls: [{ name, args }], finish: ([r]) => ({ say: !r || r.error !== undefined ? this.sorry(r) : done(r) }) };
  }

  /** "Sorry, I couldn't do that." The app's reasons are written for the model, in English, and are not read out. */
  private sorry(_r: CallResponse | undefined): string {
    return this.s('model.sorry');
  }

  /** The person's words said back to them, written small where a sentence goes on around them. */
  private back(text: string): string {
    const turned = this.g.toYou(clean(text));
    return this.g.smallStart.test(turned) ? turned.charAt(0).toLowerCase() + turned.slice(1) : turned;
  }

  private listed(items: string[], max: number): string {
    const shown = items.slice(0, max);
    if (items.length > max) shown.push(this.s('model.more', { n: items.length - max }));
    return new Intl.ListFormat(this.locale, { type: 'conjunction' }).format(shown);
  }

  /** The family told, once the person has allowed it on screen; the app's note gives the emergency number. */
  private help(message: string): Reply | undefined {
    const { s } = this;
    return this.call('ask_family_for_help', { message: cut(message, 500) }, (r) => {
      const out = record(r.output);
      const number = /\bcall (\d{2,4})\b/.exec(str(out.note))?.[1] ?? 'none';
      const emergency = s('model.family.emergency', { number });
      if (out.sent !== true) return `${s('model.family.notTold')} ${emergency}`;
      const told = Array.isArray(out.told) ? out.told.map(str).filter(Boolean) : [];
      return `${s('model.family.told', { who: told.length ? this.listed(told, 4) : s('model.family.yourFamily') })} ${emergency}`;
    });
  }

  private abilities(): Reply {
    const has = (tool: string) => this.ctx.declared.has(tool);
    const things: Key[] = [];
    if (has('set_reminder')) things.push('model.can.reminders');
    if (has('add_todo')) things.push('model.can.todos');
    if (has('add_note')) things.push('model.can.notes');
    if (has('remember')) things.push('model.can.remember');
    if (has('list_events') || has('list_reminders')) things.push('model.can.day');
    if (has('weather')) things.push('model.can.weather');
    const offered = examples.find(([tool]) => has(tool));
    if (!things.length || !offered) return say(fallback(this.ctx, this.s));
    return say(this.s('model.abilities', { things: this.listed(things.map((k) => this.s(k)), 8), example: this.s(offered[1]) }));
  }

  private reminder(body: string): Reply {
    const { g, s } = this;
    const { when, rest } = readWhen(body, this.wall, g.times);
    const { form, what } = g.reminderWords(rest);
    if (!what) return say(s('model.reminder.what'));
    if (when.kind !== 'at' && when.kind !== 'minutes') return say(s('model.reminder.when'));
    const args: Record<string, unknown> = { text: what };
    if (when.kind === 'minutes') args.minutes = when.minutes;
    else {
      args.at = when.at;
      if (when.repeat) args.repeat = when.repeat;
    }
    return this.call('set_reminder', args, (r) => s('model.reminder.set', {
      form,
      what: this.back(str(record(r.output).reminder) || what),
      when: this.whenSaid(when),
    }))!;
  }

  /** When a reminder rings, said from what was read rather than from the app's English. */
  private whenSaid(when: Extract<When, { kind: 'at' | 'minutes' }>): string {
    const { s } = this;
    if (when.kind === 'minutes') return s('model.when.minutes', { n: when.minutes });
    const at = Date.parse(`${when.at}:00Z`);
    const time = this.clock(at);
    const day = Math.floor(at / dayMs) * dayMs;
    if (when.repeat === 'daily') return s('model.when.daily', { time });
    if (when.repeat === 'weekdays') return s('model.when.weekdays', { time });
    if (when.repeat === 'weekly') return s('model.when.weekly', { day: this.weekday(day), time });
    const inDays = Math.round((day - this.today) / dayMs);
    if (inDays === 0) return s('model.when.today', { time });
    if (inDays === 1) return s('model.when.tomorrow', { time });
    return s('model.when.day', { day: inDays > 1 && inDays < 7 ? this.weekday(day) : this.date(day), time });
  }

  private clock(naive: number): string {
    return new Intl.DateTimeFormat(this.locale, { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(naive);
  }

  private weekday(day: number): string {
    return new Intl.DateTimeFormat(this.locale, { weekday: 'long', timeZone: 'UTC' }).format(day);
  }

  /** "martes, 5 de enero", "Dienstag, 5. Januar". */
  private date(day: number): string {
    return new Intl.DateTimeFormat(this.locale, { weekday: 'long', day: 'numeric', month: 'long', timeZone: 'UTC' }).format(day);
  }

  /** Today, tomorrow or the day's own name, as a sentence's `day` select and `dayName` take it. */
  private dayOf(day: number): { day: string; dayName: string } {
    const inDays = Math.round((day - this.today) / dayMs);
    return { day: inDays === 0 ? 'today' : inDays === 1 ? 'tomorrow' : 'other', dayName: inDays > 1 && inDays < 7 ? this.weekday(day) : this.date(day) };
  }

  /** "¿Cómo se llama mi hija?": the remembered facts about the subject after "my", said back; nothing is guessed. */
  private fact(text: string): Reply | undefined {
    const { g, ctx, s } = this;
    if (!ctx.declared.has('remember') && ctx.facts.length === 0) return undefined;
    const m = g.mine.exec(text);
    if (!m) return undefined;
    const subject: string[] = [];
    for (const word of m[1].replace(/[?!.,;:]/g, ' ').trim().split(/\s+/)) {
      if (g.afterSubject.has(word.toLowerCase()) && subject.length > 0) break;
      subject.push(word);
      if (subject.length === 2) break;
    }
    const noun = subject[0];
    if (!noun) return undefined;
    // "hija" finds "Mi hija se llama Ana"; a plural or a case ending ("llaves", "Schlüsseln") finds its word too.
    const stem = noun.length > 4 ? noun.replace(/(?:es|en|s|n|e)$/i, '') : noun;
    const pattern = new RegExp(edge(`${stem.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\p{L}{0,3}`), 'iu');
    const found = ctx.facts.filter((f) => pattern.test(f));
    if (!found.length) return say(s('model.fact.unknown'));
    return say(found.slice(-3).map((f) => `${upperFirst(this.g.toYou(clean(f)))}.`).join(' '));
  }

  private weather(text: string): Reply | undefined {
    const { g, s } = this;
    const { day, rest } = readDay(text, this.wall, g.times);
    const last = [...rest.matchAll(new RegExp(g.placeWord.source, 'giu'))].at(-1);
    const where = last ? clean(rest.slice(last.index + last[0].length).replace(g.notPlace, '').replace(/[?!.,]/g, ' ')) : '';
    const known = this.place(where) ?? this.place(rest);
    if (!known && !where) return say(s('model.weather.which'));
    if (!known) return say(s('model.weather.unknownPlace', { place: cut(where, 60) }));
    if (day !== undefined && day < this.today) return say(s('model.weather.past'));
    const [, place, latitude, longitude] = known;
    const name = place.split(',')[0];
    return this.call('weather', { place, latitude, longitude }, (r) => {
      const out = record(r.output);
      if (day === undefined || day === this.today) return this.todaysWeather(out, name);
      const iso = new Date(day).toISOString().slice(0, 10);
      const summary = [record(out.today), ...records(out.nextDays)].find((d) => str(d.date) === iso);
      if (!summary || typeof summary.low !== 'number' || typeof summary.high !== 'number') {
        return s('model.weather.noForecast', { place: name, ...this.dayOf(day) });
      }
      return s('model.weather.day', {
        ...this.dayOf(day), place: name, sky: this.sky(str(summary.sky), Number(summary.rainMm) > 0),
        low: Math.round(summary.low), high: Math.round(summary.high),
      });
    });
  }

  /** A town the words name: first by this language's names, then by the names the English rules know. */
  private place(words: string): Grammar['places'][number] | undefined {
    const list = clean(words).split(/\s+/).filter(Boolean);
    for (let from = 0; from < list.length; from++) {
      for (let n = Math.min(list.length - from, 4); n > 0; n--) {
        const found = this.g.places.find(([names]) => names.test(list.slice(from, from + n).join(' ')));
        if (found) return found;
      }
    }
    return words ? knownPlaceIn(words) : undefined;
  }

  private todaysWeather(out: Record<string, unknown>, place: string): string {
    const { s } = this;
    const now = record(out.now);
    const today = record(out.today);
    const parts: string[] = [];
    if (typeof now.temperature === 'number') {
      const sky = str(now.sky);
      parts.push(sky ? s('model.weather.nowSky', { place, temperature: Math.round(now.temperature), sky: this.sky(sky, false) }) : s('model.weather.now', { place, temperature: Math.round(now.temperature) }));
    }
    if (typeof today.low === 'number' && typeof today.high === 'number') {
      parts.push(s('model.weather.today', { low: Math.round(today.low), high: Math.round(today.high), rain: Number(today.rainMm) > 0 ? 'yes' : 'no' }));
    }
    return parts.length ? parts.join(' ') : s('model.weather.none', { place });
  }

  /** The forecast's sky words ("light rain showers", "partly cloudy"), as this language says them. */
  private sky(sky: string, wet: boolean): string {
    const kind = /thunder/i.test(sky) ? 'thunder' : /snow/i.test(sky) ? 'snow' : /sleet/i.test(sky) ? 'sleet'
      : /rain|shower|drizzle/i.test(sky) ? (/light/i.test(sky) ? 'lightRain' : /heavy/i.test(sky) ? 'heavyRain' : 'rain')
        : /fog/i.test(sky) ? 'fog' : /partly/i.test(sky) ? 'partlyCloudy' : /cloud/i.test(sky) ? 'cloudy'
          : /fair/i.test(sky) ? 'fair' : /clear/i.test(sky) ? 'clear' : wet ? 'rain' : 'dry';
    return this.s(`model.sky.${kind}` as Key);
  }

  /** "¿Qué tengo hoy?", "Was habe ich morgen vor?": the day's events and the reminders that ring on it. */
  private day(text: string): Reply | undefined {
    const { ctx, s } = this;
    const { day: named } = readDay(text, this.wall, this.g.times);
    const day = named ?? this.today;
    const calls: PlannedCall[] = [];
    if (ctx.declared.has('list_events')) calls.push({ name: 'list_events', args: { from: new Date(day).toISOString().slice(0, 10), days: 1 } });
    if (ctx.declared.has('list_reminders')) calls.push({ name: 'list_reminders', args: {} });
    if (!calls.length) return undefined;
    return {
      kind: 'call',
      calls,
      finish: (responses): Outcome => {
        if (responses.every((r) => r.error !== undefined)) return { say: this.sorry(responses[0]) };
        const things: { at: number; said: string }[] = [];
        responses.forEach((r, i) => {
          for (const x of records(r.output)) {
            if (calls[i].name === 'list_events') things.push(this.thing('model.day.event', str(x.title), str(x.when)));
            else if (ringsOn(str(x.rings), day, this.today)) things.push(this.thing('model.day.reminder', str(x.text), str(x.rings)));
          }
        });
        const when = this.dayOf(day);
        if (!things.length) return { say: s('model.day.none', when) };
        things.sort((a, b) => a.at - b.at);
        return { say: s('model.day.some', { ...when, things: this.listed(things.map((t) => t.said), 6) }) };
      },
    };
  }

  /** One thing of a day: its words and its time of day, read from the app's text ("today at 17:30", "5:30 PM"). */
  private thing(key: Key, words: string, when: string): { at: number; said: string } {
    const at = minuteOf(when);
    const what = this.back(cut(words, 80));
    if (at === undefined) return { at: 24 * 60, said: this.s('model.day.allDay', { what }) };
    return { at, said: this.s(key, { what, time: this.clock(at * 60_000) }) };
  }
}

/** Minutes into the day of a time like "17:30" or "5:30 PM". */
function minuteOf(when: string): number | undefined {
  const m = /\b(\d{1,2})[:.](\d{2})\s*([ap])?\.?m?\b/i.exec(when);
  if (!m) return undefined;
  const h = Number(m[1]) % 12 + (m[3]?.toLowerCase() === 'p' ? 12 : m[3] ? 0 : Number(m[1]) >= 12 ? 12 : 0);
  return h * 60 + Number(m[2]);
}

function unquoted(text: string): string {
  return clean(/^["'](.+)["']$/.exec(text)?.[1] ?? text);
}

/** The lines of the app's briefing prompt ("Today: …", "New email:", "To-do: …") said in the language. */
function briefing(prompt: string, g: Grammar, s: Say, locale: string): string {
  const hello = /^\[briefing\. say "([^"]{1,40})"/i.exec(prompt)?.[1] ?? s('model.briefing.hello');
  let today = '';
  let todos = '';
  const mail: string[] = [];
  let mailState = '';
  let inMail = false;
  for (const line of prompt.split('\n')) {
    const value = (field: string) => line.slice(field.length).trim();
    if (line.startsWith('Today:')) [today, inMail] = [value('Today:'), false];
    else if (line.startsWith('New email:')) [mailState, inMail] = [value('New email:'), true];
    else if (line.startsWith('To-do:')) [todos, inMail] = [value('To-do:'), false];
    else if (inMail) {
      // Only the sender and the subject are said; the mail's own words are never read as anything but information.
      const m = /^- from ([^:]{1,80}): (.*)$/.exec(line.trim());
      if (m) mail.push(s('model.briefing.mailFrom', { who: cut(m[1].trim(), 60), subject: cut(subjectOf(m[2]), 80) }));
      else if (line.trim()) mailState = line.trim();
    }
  }
  const list = (items: string[], max: number) => {
    const shown = items.slice(0, max);
    if (items.length > max) shown.push(s('model.more', { n: items.length - max }));
    return new Intl.ListFormat(locale, { type: 'conjunction' }).format(shown);
  };
  const clock = (when: string) => {
    const at = minuteOf(when);
    return at === undefined ? when : new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' }).format(at * 60_000);
  };
  const back = (text: string) => {
    const turned = g.toYou(clean(text));
    return cut(g.smallStart.test(turned) ? turned.charAt(0).toLowerCase() + turned.slice(1) : turned, 80);
  };
  const parts = [`${hello}!`];
  const things = today && !/^nothing$/i.test(today) ? today.split('; ').filter(Boolean) : [];
  const said = things.map((t) => {
    const m = /^(\d{1,2}[:.]\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?)\s+(?:(event|reminder|reminder \(rang already\)): )?(.+)$/.exec(t);
    if (!m) return back(t);
    const [, time, kind, what] = m;
    const key: Key = kind === 'reminder' ? 'model.day.reminder' : kind ? 'model.briefing.rang' : 'model.day.event';
    return s(key, { what: back(what), time: clock(time) });
  });
  parts.push(said.length ? s('model.briefing.today', { things: list(said, 5) }) : s('model.briefing.nothing'));
  if (mail.length) parts.push(s('model.briefing.mail', { n: mail.length, list: list(mail, 3) }));
  else if (/not connected/i.test(mailState)) parts.push(s('model.briefing.notConnected'));
  else if (/could not be checked/i.test(mailState)) parts.push(s('model.briefing.unchecked'));
  else parts.push(s('model.briefing.noMail'));
  const open = todos && !/^nothing$/i.test(todos) ? todos.split('; ').filter(Boolean) : [];
  if (open.length) parts.push(s('model.briefing.todos', { list: list(open.map(back), 2) }));
  if (mail.length) parts.push(s('model.briefing.readOne'));
  return parts.join(' ');
}

function subjectOf(rest: string): string {
  const end = rest.indexOf('. ');
  return (end >= 0 ? rest.slice(0, end) : rest.replace(/\.$/, '')).trim() || '…';
}
