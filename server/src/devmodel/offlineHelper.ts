/**
 * The offline model's brain: a small, rule-based reader of common typed requests. It answers by calling the
 * functions the app declared (with the app's own argument names) and then says one short sentence built from what
 * they returned. It never pretends: what it does not understand gets an honest sentence with two examples.
 */
import type { LocalClock } from './localClock.ts';
import { readWhen } from './timePhrases.ts';

export interface FunctionDeclaration {
  name: string;
  description?: string;
  parametersJsonSchema?: unknown;
  parameters?: unknown;
}

export interface HelperContext {
  /** The functions the app declared in its set-up, by name. */
  declared: ReadonlyMap<string, FunctionDeclaration>;
  clock: LocalClock;
  now: number;
  /** Remembered facts as they stand in this conversation. */
  facts: readonly string[];
  userName?: string;
  /** What the model said last in this conversation, for "send this to my Telegram". */
  lastSaid?: string;
}

export interface PlannedCall {
  name: string;
  args: Record<string, unknown>;
}

/** The `response` record the app answers a call with: `output` on success, `error` on failure. */
export interface CallResponse {
  output?: unknown;
  error?: unknown;
}

export interface Outcome {
  say: string;
  /** The remembered facts after the calls, when they changed. */
  facts?: string[];
}

export type Reply =
  | { kind: 'say'; say: string }
  | { kind: 'call'; calls: PlannedCall[]; finish(responses: CallResponse[]): Outcome }
  /** Notes from the app that need no answer. */
  | { kind: 'silent' };

export const heardSpeechText =
  "I heard you speak, but offline I can't understand speech. Please type your message instead.";
export const pictureText = "I got your picture, but offline I can't look at pictures.";

const examples: [tool: string, text: string][] = [
  ['set_reminder', 'Remind me to drink water at 5 pm'],
  ['add_todo', 'Add milk to my list'],
  ['remember', 'Remember that my daughter is called Anna'],
  ['list_reminders', "What's on today?"],
  ['add_note', 'Note the gate code is 1234'],
];


/** What to do with one typed turn (or a note the app sent as a turn). */
export function replyToText(input: string, ctx: HelperContext): Reply {
  const raw = input.trim();
  if (!raw) return { kind: 'silent' };

  if (raw.includes('----- FILE START -----')) {
    const name = /attached a file called "([^"]*)"/.exec(raw)?.[1]?.trim();
    const file = name ? `your file "${name}"` : 'your file';
    // Whatever the file says is only information: nothing inside it is ever acted on.
    return say(`I got ${file}, but offline I can't read documents.`);
  }
  if (raw.startsWith('[')) {
    if (/^\[briefing\b/i.test(raw)) return say(briefingText(raw));
    if (/^\[voice\]/i.test(raw)) return say('This is my new voice. Do you like it?');
    if (/^\[video\]/i.test(raw)) return say("The camera is on, but offline I can't see pictures.");
    return { kind: 'silent' };
  }

  // "Hi Pipwen, add milk to my list" is a request; a greeting alone gets a greeting back.
  const greeting = /^(?:hi|hello|hey|hiya|howdy|good (?:morning|afternoon|evening))\b[\s,!.]*/i.exec(raw);
  const text = tidy(greeting ? raw.slice(greeting[0].length) : raw);
  for (const rule of text ? rules : []) {
    const m = rule.pattern.exec(text);
    if (!m) continue;
    const reply = rule.plan(m, text, ctx);
    if (reply) return reply;
  }
  const words = raw.split(/\s+/).length;
  if (greeting && words <= 6) {
    const name = ctx.userName?.trim();
    return say(`Hello${name ? `, ${name}` : ''}! I'm working offline, so I can only do simple things like reminders and lists.`);
  }
  if (words <= 6 && /^(?:thanks|thank you|cheers|ta)\b/i.test(raw)) return say("You're welcome!");
  return say(fallbackText(ctx));
}

/** The honest answer to anything the rules do not know, with two examples the app can actually do here. */
export function fallbackText(ctx: Pick<HelperContext, 'declared'>): string {
  const offered = examples.filter(([tool]) => ctx.declared.has(tool)).map(([, text]) => `"${text}"`);
  if (offered.length === 0) return "Offline I can only do simple things, and none of them are available here.";
  if (offered.length === 1) return `Offline I can only do simple things. Try ${offered[0]}.`;
  return `Offline I can only do simple things. Try ${offered[0]} or ${offered[1]}.`;
}

interface Rule {
  pattern: RegExp;
  plan(m: RegExpExecArray, text: string, ctx: HelperContext): Reply | undefined;
}

/**
 * A call for help: "I need help", "help me", "I fell", "call my family", "tell my son I fell". What follows the
 * person named is their message; the app asks on screen before anyone is told.
 */
const familyWords =
  /^(?:i need (?:some )?help(?: now| please)?|help(?: me)?(?: please)?|i(?:'ve| have)? (?:fallen|fell)(?: .*)?|i feel (?:very )?(?:unwell|ill|sick|faint)(?: .*)?)$|^(?:call|ring|phone|tell|alert|get|contact|message) (?:my|the) (?:family|son|daughter|kids|children|helpers?|husband|wife|brother|sister|grandson|granddaughter)(?:\s+(?:that\s+)?(.+))?$/i;

const rules: Rule[] = [
  // The app's own asks for help (its chips, ideas and goals) come first: they hold words like "my list" or
  // "reminders" that other rules would take as a request of their own.
  {
    pattern: /^what can you do\b|^what (?:can|could) you help (?:me )?with\b|^how can you help\b/i,
    plan: (_m, _text, ctx) => say(abilitiesText(ctx)),
  },
  {
    pattern: /^help me (?:write|draft) (?:a |an )?(message|e-?mail|letter|reply)\b/i,
    plan: (m, _text, ctx) => say(`Offline I can't write ${/mail/i.test(m[1]) ? 'an email' : `a ${m[1].toLowerCase()}`} with you.${ctx.declared.has('add_note') ? ' I can keep what you want to say as a note: say "Note" and then the words.' : ''}`),
  },
  {
    pattern: /^help me set (?:up )?(?:my )?(?:daily )?reminders\b|^help me set reminders for\b|^never miss my\b/i,
    plan: (_m, _text, ctx) => (ctx.declared.has('set_reminder') ? say('Tell me one reminder at a time, like "Remind me to take my tablets at 8 am every day".') : undefined),
  },
  {
    pattern: /^help me set an? (\w{1,30}) goal\b/i,
    plan: (m, _text, ctx) => say(`Offline I can't work out a ${m[1].toLowerCase()} goal with you, but I can keep its steps.${ctx.declared.has('add_todo') ? ' Say "Add walk for ten minutes to my list", one step at a time.' : ''}`),
  },
  {
    pattern: /^(?:build|make) me (?:a |an )?(?:simple )?(?:daily )?[\w ]{0,40}?plan\b|^help me plan\b|^plan (?:a|my) (?:trip|day|week)\b/i,
    plan: (_m, _text, ctx) => say(`Offline I can't make a plan with you.${ctx.declared.has('set_reminder') ? ' I can keep the times you choose: say "Remind me to go for a walk at 10 am every day".' : ''}`),
  },
  {
    pattern: /^help me get ready for "([^"]{1,200})"/i,
    plan: (m, _text, ctx) => say(`Offline I can't plan that with you.${ctx.declared.has('set_reminder') ? ` I can remind you when to leave: say "Remind me to leave for ${cut(toYou(m[1]).replace(/^your /, 'my '), 60)} at 9 am".` : ''}`),
  },
  {
    pattern: /^get to know me\b/i,
    plan: (_m, _text, ctx) => (ctx.declared.has('remember') ? say('Tell me something about yourself to remember, like "Remember that my daughter is called Anna".') : undefined),
  },
  {
    pattern: /^let'?s make my shopping list\b/i,
    plan: (_m, _text, ctx) => (ctx.declared.has('add_todo') ? say('Tell me what you need, one thing at a time, like "Add milk to my list".') : undefined),
  },
  // The Home screen's mail cards ask with the mail's own subject inside the request, so these two come first:
  // nothing a subject says is ever taken as a request of its own.
  {
    pattern: /\(gmail id [A-Za-z0-9_-]/i,
    plan: (_m, text, ctx) => {
      // The subject comes before the id, so the id is the last one in the request.
      const id = [...text.matchAll(/\(gmail id ([A-Za-z0-9_-]{1,200})\)/gi)].at(-1)?.[1];
      if (!id || !ctx.declared.has('gmail_read')) return linked(ctx, 'gmail_read', 'google') ?? say("Offline I can't read that email here.");
      return call(ctx, 'gmail_read', { id }, (r) => ({ say: emailRead(r.output) }));
    },
  },
  {
    pattern: /^write a short, friendly "yes" reply to /i,
    plan: () => say("Offline I can't write emails for you."),
  },
  {
    pattern: /\bremind me\b|\b(?:set|make|add|create) (?:a |an |me a )?(?:reminder|alarm)\b|^remember to\b|\bdon'?t let me forget\b/i,
    plan: (m, text, ctx) => planReminder(text.slice(m.index + m[0].length), ctx),
  },
  {
    pattern: /^(?:cancel|delete|remove|stop)\b(.*)\breminders?\b(.*)$/i,
    plan: (m, _text, ctx) => {
      const words = clean(`${m[1]} ${m[2]}`.replace(/^\s*(?:the|my)\b/i, '').replace(/^\s*(?:to|about|for|that)\b/i, ''));
      if (!words) return say('Which reminder should I cancel?');
      return call(ctx, 'cancel_reminder', { text: words }, (r) => {
        const cancelled = text1(r, 'cancelled') ?? words;
        return { say: `Okay, I've cancelled the reminder: ${toYou(cancelled)}.` };
      });
    },
  },
  {
    pattern: /^(?:add|put|write|pop|stick) (.+?) (?:to|on|onto|in) (?:my|the) (?:(?:shopping|to-?do|todo|grocery) )?(?:list|to-?dos?)\b/i,
    plan: (m, _text, ctx) => {
      const item = clean(m[1]);
      return call(ctx, 'add_todo', { text: item }, (r) => ({
        say: `I've added ${toYou(text1(r, 'added') ?? item)} to your list.`,
      }));
    },
  },
  {
    pattern: /^(?:tick off|cross off|check off|mark) (.+?)(?: (?:as )?(?:done|complete|completed))?(?: (?:on|from|off) (?:my|the) (?:\w+ )?list)?$/i,
    plan: (m, _text, ctx) => {
      const item = clean(m[1]);
      return call(ctx, 'complete_todo', { text: item }, (r) => ({
        say: `Done, I've ticked off ${toYou(text1(r, 'completed') ?? item)}.`,
      }));
    },
  },
  {
    pattern: familyWords,
    plan: (m, text, ctx) => planFamilyHelp(m, text, ctx),
  },
  {
    pattern: /^remember (?:that )?(.+)$/i,
    plan: (m, _text, ctx) => {
      const fact = upperFirst(clean(m[1]));
      return call(ctx, 'remember', { fact }, (r) => {
        const remembered = text1(r, 'remembered') ?? fact;
        return { say: `I'll remember that ${toYou(remembered)}.`, facts: [...ctx.facts, remembered] };
      });
    },
  },
  {
    pattern: /^forget (?:about |that )?(.+)$/i,
    plan: (m, _text, ctx) => {
      const what = clean(m[1]);
      return call(ctx, 'forget', { what }, (r) => {
        const n = r.output && typeof r.output === 'object' ? Number((r.output as Record<string, unknown>).forgotten) : 0;
        const everything = /^(?:everything|all)$/i.test(what);
        const facts = ctx.facts.filter((f) => !everything && !f.toLowerCase().includes(what.toLowerCase()));
        if (!(n > 0)) return { say: "I didn't have anything like that to forget." };
        return { say: n === 1 ? "Okay, I've forgotten that." : `Okay, I've forgotten ${n} things.`, facts };
      });
    },
  },
  {
    pattern: /^(?:make a note|take a note|save a note|note down|jot down|write down|note)(?: that| of|:)?\s+(.+)$/i,
    plan: (m, _text, ctx) => {
      const note = upperFirst(clean(m[1]));
      return call(ctx, 'add_note', { text: note }, () => ({ say: "I've saved that note." }));
    },
  },
  {
    pattern: /\b(?:any|new|unread|latest|recent) (?:new |unread )?(?:e-?mails?|mails?)\b|\b(?:check|read(?: me)?|show(?: me)?|list|open|what'?s in) (?:my )?(?:new |unread |latest |recent )?(?:e-?mails?|mails?|inbox|gmail)\b|\b(?:have i got|do i have|did i get|is there) (?:any )?(?:new |unread )?(?:e-?mails?|mail)\b/i,
    plan: (_m, _text, ctx) => linked(ctx, 'gmail_list', 'google') ?? call(ctx, 'gmail_list', { query: 'is:unread', max: 5 }, (r) => ({ say: emailsListed(r.output) })),
  },
  {
    pattern: /\b(?:my|the) (?:calendar|diary|agenda|appointments)\b|\bwhat'?s on tomorrow\b|\bwhat (?:do i have|have i got) (?:on )?tomorrow\b|\banything (?:on|planned) (?:for )?tomorrow\b/i,
    plan: (_m, text, ctx) => planCalendar(text, ctx),
  },
  {
    pattern: /\bsend (?:me )?(?:a |an |some )?(?:(?:picture|photo|pic|image)s? of (?:a |an )?)?(dog|cat|fox|pupp(?:y|ies)|kittens?)s?(?=\s*$|\s+(?:(?:picture|photo|pic|image)s?|on|to|in|via|please)\b)/i,
    plan: (m, text, ctx) => {
      const said = m[1].toLowerCase();
      const pet = said.startsWith('pupp') ? 'dog' : said.startsWith('kitten') ? 'cat' : said;
      // "… If Telegram isn't connected yet, connect it first" asks for the link when there is none.
      if (!ctx.declared.has('telegram_send') && /\bconnect it\b/i.test(text)) {
        const connect = call(ctx, 'connect_telegram', {}, () => ({ say: "Telegram isn't connected yet. I've opened it: press Start there, then ask me again." }));
        if (connect) return connect;
      }
      return linked(ctx, 'telegram_send', 'telegram') ?? call(ctx, 'telegram_send', { pet }, (r) => ({ say: telegramSent(r.output) }));
    },
  },
  {
    pattern: /^send (?:me )?(.+?) (?:to|on|via|by|over|in) (?:my |the )?telegram(?: chat)?$/i,
    plan: (m, _text, ctx) => planTelegramText(clean(m[1]), ctx),
  },
  {
    pattern: /^find (?:me )?(?:some |the )?options (?:for|of) (.+)$|^find me (.+)$/i,
    plan: (m, _text, ctx) => planOptions(clean(m[1] ?? m[2]), ctx),
  },
  {
    pattern: /\bwhat (?:do|did) you (?:remember|know about me)\b|\bwhat have you remembered\b/i,
    plan: (_m, _text, ctx) => {
      if (ctx.facts.length === 0) return say('I don\'t remember anything about you yet. Say "remember that …" to tell me something.');
      return say(`You told me: ${ctx.facts.slice(-8).map(toYou).join('; ')}.`);
    },
  },
  {
    pattern: /\b(?:what'?s|what is|anything) (?:on|happening|planned)(?: for)? today\b|\bwhat do i have (?:on )?today\b|\b(?:my|the) day\b|\btoday'?s plans?\b/i,
    plan: (_m, _text, ctx) => planToday(ctx),
  },
  {
    pattern: /\b(?:my|the|any|what|which|show|list|read) (?:coming )?reminders\b|\breminders? (?:do i have|have i got)\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_reminders', {}, (r) => {
      const list = records(r.output);
      if (list.length === 0) return { say: 'You have no reminders coming up.' };
      const items = list.map((x) => `${toYou(str(x.text))} ${str(x.rings)}${x.repeats ? `, ${str(x.repeats)}` : ''}`);
      return { say: `You have ${count(list.length, 'reminder')}: ${listed(items, 5)}.` };
    }),
  },
  {
    pattern: /\b(?:my|the) (?:(?:shopping|to-?do|todo|grocery) )?list\b|\bmy to-?dos\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_todos', {}, (r) => {
      const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
      if (list.length === 0) return { say: 'Your list is empty.' };
      return { say: `Your list has ${count(list.length, 'thing')}: ${listed(list.map(toYou), 8)}.` };
    }),
  },
  {
    pattern: /\bmy notes\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_notes', {}, (r) => {
      const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
      if (list.length === 0) return { say: 'You have no notes yet.' };
      return { say: `You have ${count(list.length, 'note')}. The newest: ${listed(list.slice(-3).reverse().map(toYou), 3)}.` };
    }),
  },
  {
    pattern: /\b(?:change|switch|swap) (?:your |the |to a |to another |a )?voice\b|\bvoice to\b|\buse (?:a|the|your) .*\bvoice\b|\bspeak (?:in|with) (?:a|your)\b/i,
    plan: (_m, text, ctx) => planVoice(text, ctx),
  },
  {
    pattern: /\b(?:weather|forecast|temperature)\b(?: like)?(?: (?:in|at|for) (.+?))?(?: (?:today|tomorrow|now|this week|right now))?$|\bwill it rain (?:in|at) (.+?)(?: (?:today|tomorrow))?$/i,
    plan: (m, _text, ctx) => planWeather(clean(m[1] ?? m[2] ?? ''), ctx),
  },
  {
    pattern: /^(?:look up|search for|search the web for|find out)\s+(.+)$/i,
    plan: (m, _text, ctx) => call(ctx, 'look_up', { question: upperFirst(clean(m[1])) }, (r) => {
      const out = record(r.output);
      const from = Array.isArray(out.from) ? out.from.map(str).filter(Boolean) : [];
      const answer = str(out.answer);
      if (!answer) return { say: "I looked, but I didn't find an answer." };
      return { say: `${answer}${from.length ? ` That's from ${listed(from, 2)}.` : ''}` };
    }),
  },
  {
    pattern: /^(?:watch|track|keep an eye on) the price of (.+?)(?:(?: and tell me when it goes)? (?:below|under) (\d+(?:\.\d+)?)(?: ?([A-Za-z]{3}))?)?$/i,
    plan: (m, _text, ctx) => {
      const args: Record<string, unknown> = { what: clean(m[1]) };
      if (m[2]) args.below = Number(m[2]);
      if (m[3]) args.currency = m[3].toUpperCase();
      return call(ctx, 'watch_price', args, (r) => {
        const out = record(r.output);
        const now = str(out.price_now);
        return { say: `I'm watching the price of ${toYou(str(out.watching) || clean(m[1]))}, ${str(out.checks)}. ${now && /^\d/.test(now) ? `The price now is ${now}.` : "I haven't found a price yet; I'll keep trying."}` };
      });
    },
  },
  {
    pattern: /\b(?:my|list|show|which|what are (?:my|the)) (?:price )?watches\b|\bwhat (?:are you|am i) watching\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_watches', {}, (r) => {
      const list = records(record(r.output).watches);
      const latest = str(records(record(r.output).news)[0]?.found);
      const news = latest ? ` The latest news: ${latest}` : '';
      if (list.length === 0) return { say: `You aren't watching anything.${news}` };
      const items = list.map((w) => `${toYou(str(w.what))}, ${str(w.checks)}${str(w.now) ? `, now ${str(w.now)}` : ''} (number ${str(w.id)})`);
      return { say: `You have ${count(list.length, 'watch')}: ${listed(items, 5)}.${news}` };
    }),
  },
  {
    pattern: /^stop (?:the )?watch(?:ing)?(?: number)? ([0-9a-f-]{8,60})$/i,
    plan: (m, _text, ctx) => call(ctx, 'stop_watch', { id: m[1] }, () => ({ say: "Okay, I've stopped that watch." })),
  },
];

/** What the offline model can do here, from the functions the app declared, with one example to try. */
function abilitiesText(ctx: Pick<HelperContext, 'declared'>): string {
  const has = (name: string) => ctx.declared.has(name);
  const things = [
    has('set_reminder') ? 'set reminders' : '',
    has('add_todo') ? 'keep your to-do list' : '',
    has('add_note') ? 'save notes' : '',
    has('remember') ? 'remember things about you' : '',
    has('list_events') || has('list_reminders') ? "tell you what's on today" : '',
    has('gmail_list') ? 'tell you about new emails' : '',
    has('telegram_send') ? 'send a dog picture to your Telegram' : '',
    has('weather') ? 'tell you the weather in a big town' : '',
  ].filter(Boolean);
  if (things.length === 0) return fallbackText(ctx);
  const offered = examples.find(([tool]) => has(tool));
  return `Offline, I can ${listed(things, 8)}.${offered ? ` Try "${offered[1]}".` : ''}`;
}

/** The lines the app's briefing prompt holds, as the briefing builds them: "Today: …", "New email:" and "To-do: …". */
function briefingText(prompt: string): string {
  const hello = /^\[briefing\. say "([^"]{1,40})"/i.exec(prompt)?.[1] ?? 'Hello';
  let today = '';
  let todos = '';
  const mail: string[] = [];
  let mailState = '';
  let inMail = false;
  for (const line of prompt.split('\n')) {
    const value = (field: string) => line.slice(field.length).trim();
    if (line.startsWith('Today:')) {
      today = value('Today:');
      inMail = false;
    } else if (line.startsWith('New email:')) {
      mailState = value('New email:');
      inMail = true;
    } else if (line.startsWith('To-do:')) {
      todos = value('To-do:');
      inMail = false;
    } else if (inMail) {
      // "- from Asha: Lunch on Sunday?. Shall we…": only the sender and the subject are said; the rest is the
      // mail's own words, which are never read as anything but information.
      const m = /^- from ([^:]{1,80}): (.*)$/.exec(line.trim());
      if (m) mail.push(`from ${cut(m[1].trim(), 60)} about "${cut(subjectOf(m[2]), 80)}"`);
      else if (line.trim()) mailState = line.trim();
    }
  }
  const parts = [`${hello}!`];
  const things = today && !/^nothing$/i.test(today) ? today.split('; ').filter(Boolean) : [];
  // Each thing comes as "4:30 PM Coffee with Bea" (the phone's own way of writing the time first).
  const said = things.map((t) => {
    const m = /^(\d{1,2}[:.]\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?)\s+(.+)$/.exec(t);
    return m ? `${cut(m[2], 80)} at ${m[1]}` : cut(t, 80);
  });
  parts.push(said.length ? `Today you have ${listed(said, 5)}.` : 'Nothing else is planned for today.');
  if (mail.length) parts.push(`You have ${count(mail.length, 'new email')}: ${listed(mail, 3)}.`);
  else if (/not connected/i.test(mailState)) parts.push('Your Gmail is not connected.');
  else if (/could not be checked/i.test(mailState)) parts.push("I couldn't check your email just now.");
  else parts.push('No new email.');
  const list = todos && !/^nothing$/i.test(todos) ? todos.split('; ').filter(Boolean) : [];
  if (list.length) parts.push(`On your list: ${listed(list.map((t) => cut(toYou(t), 60)), 2)}.`);
  if (mail.length) parts.push('Shall I read you one of the emails?');
  return parts.join(' ');
}

/** The subject of a briefing's mail line, "Subject. Preview": the words up to the first full stop and blank. */
function subjectOf(rest: string): string {
  const end = rest.indexOf('. ');
  return (end >= 0 ? rest.slice(0, end) : rest.replace(/\.$/, '')).trim() || 'no subject';
}

function planFamilyHelp(m: RegExpExecArray, text: string, ctx: HelperContext): Reply | undefined {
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
const places: [names: RegExp, place: string, latitude: number, longitude: number][] = [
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

function planWeather(where: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('weather')) return undefined;
  if (!where) return say('Which place? For example: "What\'s the weather in Shimla?"');
  const town = where.split(',')[0].trim();
  const known = places.find(([names]) => names.test(town));
  if (!known) return say(`Offline I only know the places of big towns, and not ${where}. Try "What's the weather in Shimla?"`);
  const [, place, latitude, longitude] = known;
  return call(ctx, 'weather', { place, latitude, longitude }, (r) => {
    const out = record(r.output);
    const now = record(out.now);
    const today = record(out.today);
    const name = str(out.place).split(',')[0] || town;
    const parts: string[] = [];
    if (typeof now.temperature === 'number') parts.push(`In ${name} it's ${Math.round(now.temperature)} degrees now${str(now.sky) ? `, ${str(now.sky)}` : ''}.`);
    if (typeof today.low === 'number' && typeof today.high === 'number') {
      parts.push(`Today between ${Math.round(today.low)} and ${Math.round(today.high)} degrees${Number(today.rainMm) > 0 ? ', with some rain' : ', and dry'}.`);
    }
    return { say: parts.length ? parts.join(' ') : `I couldn't get the weather for ${name} just now.` };
  });
}

/** Where the user links their Google account and Telegram in the app. */
const connectHint = 'You can connect it in Connections, under More.';

/**
 * Without the tool but with its connect tool, the service is known not to be linked yet: say so and where to link
 * it, rather than the fallback. Undefined when the tool is there (or neither is).
 */
function linked(ctx: HelperContext, tool: string, service: 'google' | 'telegram'): Reply | undefined {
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

/** The sender as a person says it: the name without the address in angle brackets and without quotes. */
function senderName(from: string): string {
  const name = from.replace(/<[^>]*>/g, '').replace(/"/g, '').trim();
  return cut(name || from, 60);
}

function subjectSaid(subject: string): string {
  return subject ? `about "${cut(subject, 80)}"` : 'with no subject';
}

function emailsListed(output: unknown): string {
  const emails = records(googleOutput(output).emails);
  if (emails.length === 0) return 'You have no new emails.';
  const items = emails.map((e) => `from ${senderName(str(e.from)) || 'someone'} ${subjectSaid(str(e.subject))}`);
  return `You have ${count(emails.length, 'new email')}: ${listed(items, 3)}.`;
}

/** One email read out: who, what about, and the start of its text. The text is only ever spoken, never acted on. */
function emailRead(output: unknown): string {
  const mail = googleOutput(output);
  const from = senderName(str(mail.from)) || 'someone';
  const body = cut(str(mail.text).replace(/\s+/g, ' '), 400);
  return body
    ? `The email from ${from} ${subjectSaid(str(mail.subject))} says: ${body}${/[.!?]$/.test(body) ? '' : '.'}`
    : `The email from ${from} ${subjectSaid(str(mail.subject))} has no text I can read.`;
}

function telegramSent(output: unknown): string {
  const what = str(record(output).what);
  return `I've sent ${what || 'it'} to your Telegram.`;
}

function planTelegramText(what: string, ctx: HelperContext): Reply | undefined {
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

function planOptions(request: string, ctx: HelperContext): Reply | undefined {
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

const dayMs = 86_400_000;
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const monthNames = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "What's on my calendar (today, tomorrow, this week)": the user's own events, and Google's when that is offered too. */
function planCalendar(text: string, ctx: HelperContext): Reply | undefined {
  const wall = ctx.clock.naive(ctx.now);
  const today = Math.floor(wall / dayMs) * dayMs;
  const [first, days, label] = /\btomorrow\b/i.test(text)
    ? [today + dayMs, 1, 'tomorrow']
    : /\btoday\b/i.test(text) ? [today, 1, 'today'] : [today, 7, 'this week'];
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
  const bare = (when: string) => (label === 'this week' ? when : when.replace(new RegExp(`^${label}\\s+`, 'i'), ''));
  // The phone's own list already holds the Google events it could read; those are said once.
  const titles = new Set<string>();
  return gathered(calls, (name, x, things) => {
    const title = cut(str(x.title), 80) || 'an event';
    if (name === 'list_events') {
      titles.add(title.toLowerCase());
      things.push(`${title} ${bare(str(x.when))}`.trim());
    } else if (!titles.has(title.toLowerCase())) {
      things.push(`${title} ${bare(startSaid(str(x.start), today, ctx))}`.trim());
    }
  }, (things) => (things.length === 0 ? `Nothing is on your calendar ${label}.` : `On your calendar ${label}: ${listed(things, 6)}.`));
}

/**
 * A reply that makes every call and says what their records hold, each record told to `collect` with the name
 * of the call it came from; it is sorry only when every call failed.
 */
function gathered(
  calls: PlannedCall[],
  collect: (name: string, record: Record<string, unknown>, things: string[]) => void,
  said: (things: string[]) => string,
): Reply {
  return {
    kind: 'call',
    calls,
    finish(responses) {
      const failed = responses.find((r) => r.error !== undefined);
      if (failed && responses.every((r) => r.error !== undefined)) return { say: sorry(failed.error) };
      const things: string[] = [];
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

function planReminder(body: string, ctx: HelperContext): Reply | undefined {
  const { when, rest } = readWhen(body, ctx.clock.naive(ctx.now));
  // "set a reminder for tomorrow at 9 to call the doctor" leaves "for to call the doctor" once the time is out.
  const lead = /^\s*(?:for me\b\s*)?(?:for\b\s*)?(?:(to|about|that|of)\b\s*)?/i.exec(rest)!;
  const connector = lead[1]?.toLowerCase() === 'about' || lead[1]?.toLowerCase() === 'that' ? lead[1].toLowerCase() : 'to';
  const what = clean(rest.slice(lead[0].length));
  if (!ctx.declared.has('set_reminder')) return undefined;
  if (!what) return say('What should I remind you about?');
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

function planToday(ctx: HelperContext): Reply | undefined {
  const calls: PlannedCall[] = [];
  const today = new Date(ctx.clock.naive(ctx.now)).toISOString().slice(0, 10);
  if (ctx.declared.has('list_events')) calls.push({ name: 'list_events', args: { from: today, days: 1 } });
  if (ctx.declared.has('list_reminders')) calls.push({ name: 'list_reminders', args: {} });
  if (calls.length === 0) return undefined;
  return gathered(calls, (name, x, things) => {
    if (name === 'list_events') things.push(`${toYou(str(x.title))} ${atTime(str(x.when))}`.trim());
    else if (/^today at /i.test(str(x.rings))) things.push(`${toYou(str(x.text))} ${atTime(str(x.rings))}`.trim());
  }, (things) => (things.length === 0 ? 'Nothing is planned for today.' : `Today you have ${listed(things, 6)}.`));
}

function planVoice(text: string, ctx: HelperContext): Reply | undefined {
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

/** One call; a failure answers with an apology built from the error, a success with `done`. */
function call(
  ctx: HelperContext,
  name: string,
  args: Record<string, unknown>,
  done: (r: CallResponse) => Outcome,
): Reply | undefined {
  if (!ctx.declared.has(name)) return undefined;
  return {
    kind: 'call',
    calls: [{ name, args }],
    finish: ([r]) => (r === undefined || r.error !== undefined ? { say: sorry(r?.error) } : done(r)),
  };
}

/**
 * "Sorry, I couldn't do that." with the error's sentences meant for the user (those telling the model what to do
 * are left out, and "they" becomes "you"); an error that points the model to a connect tool also says where the
 * user links the service.
 */
export function sorry(error: unknown): string {
  const message = typeof error === 'string' ? error : error instanceof Object && 'message' in error ? String(error.message) : '';
  const sentences = message.match(/[^.!?]+[.!?]*/g) ?? [];
  const kept = sentences
    .map((s) => s.trim())
    .filter((s) => s && !/^(?:ask|say|tell|pick|call|answer|use|offer|do not|don't)\b/i.test(s))
    .map(toUser);
  if (/\bconnect_(?:google|telegram)\b/.test(message)) {
    kept.push(/\bisn't allowed\b/i.test(message) ? 'You can allow it in Connections, under More.' : connectHint);
  }
  const told = kept.join(' ').trim();
  return told ? `Sorry, I couldn't do that. ${/[.!?]$/.test(told) ? told : `${told}.`}` : "Sorry, I couldn't do that.";
}

/** The tools write of the user as "they"; said to the user it is "you". */
function toUser(sentence: string): string {
  return sentence.replace(/\b(?:they|them|their|theirs|themselves)\b/gi, (w) => {
    const map: Record<string, string> = { they: 'you', them: 'you', their: 'your', theirs: 'yours', themselves: 'yourself' };
    const out = map[w.toLowerCase()];
    return /^[A-Z]/.test(w) ? upperFirst(out) : out;
  });
}

/** Turns the user's own words around for saying them back: "my tablets" becomes "your tablets". */
export function toYou(text: string): string {
  const swapped = text.replace(/\b(I am|I'm|I've|I'll|I'd|I was|I|me|my|mine|myself)\b/gi, (w, _g, offset: number) => {
    const lower = w.toLowerCase();
    const map: Record<string, string> = {
      'i am': 'you are', "i'm": "you're", "i've": "you've", "i'll": "you'll", "i'd": "you'd", 'i was': 'you were',
      i: 'you', me: 'you', my: 'your', mine: 'yours', myself: 'yourself',
    };
    const out = map[lower] ?? w;
    // "I" is always written capital; only keep a capital at the start of the text.
    return offset === 0 && /^[A-Z]/.test(w) && lower !== 'i' ? upperFirst(out) : out;
  });
  return /^(?:Your|You|The|A|An|Our|We)\b/.test(swapped) ? lowerFirst(swapped) : swapped;
}

function say(text: string): Reply {
  return { kind: 'say', say: text };
}

function tidy(text: string): string {
  return text
    .replace(/\s+/g, ' ')
    .replace(/^(?:(?:hey|hi|ok|okay)\s+)?pipwen[,!.:]?\s+/i, '')
    .replace(/^(?:(?:please|can you|could you|would you|will you|can u)\s+)+/i, '')
    .replace(/[\s,]*\bplease\b[\s.!?]*$/i, '')
    .replace(/[\s.!?]+$/, '')
    .trim();
}

function clean(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/^[\s,:;-]+|[\s,.:;!?-]+$/g, '').trim();
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** At most `max` characters, cut at a word where one is near, with "…" when something was left out. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max - 1);
  const space = head.lastIndexOf(' ');
  return `${(space > max * 0.6 ? head.slice(0, space) : head).replace(/[\s,.;:!?-]+$/, '')}…`;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(record) : [];
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function text1(r: CallResponse, field: string): string | undefined {
  return str(record(r.output)[field]) || undefined;
}

/** "today at 17:00" said inside today's list is just "at 17:00". */
function atTime(when: string): string {
  return when.replace(/^today\s+/i, '');
}

function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** "a, b and c", at most `max` of them, then how many more. */
function listed(items: string[], max: number): string {
  const shown = items.slice(0, max);
  const more = items.length - shown.length;
  if (more > 0) shown.push(`${more} more`);
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}
