/**
 * The offline model's brain: a small, rule-based reader of common typed requests. It answers by calling the
 * functions the app declared (with the app's own argument names) and then says one short sentence built from what
 * they returned. It never pretends: what it does not understand gets an honest sentence with two examples.
 */
import { call, type HelperContext, type Outcome, type Reply, say, text1 } from './helperReply.ts';
import { answerAboutThe, answerFromFacts, factQuestion, theQuestion } from './factQuestions.ts';
import { readDay, readWhen } from './timePhrases.ts';
import { numberWords } from './englishWords.ts';
import { hasGrammar, replyInLanguage } from './languageGrammar.ts';
import { wordsIn } from '../words.ts';
import { aheadPattern, clockSaid, daySaid, dayMs, emailRead, emailsFrom, emailsListed, knownPlaceIn, linked, planCalendar, planDay, planEarlyRing, planFamilyHelp, planNewEvent, planOptions, planReminder, planTelegramText, planTodos, planVoice, planWeather, ringsOn, telegramSent, timeOnly, whichDate } from './servicePhrases.ts';
import { clean, count, cut, listed, lowerFirst, priceOf, priceSaid, record, records, remindAbout, str, tidy, toYou, upperFirst } from './helperText.ts';

/** The English rules' fixed sentences, from the model catalogue as every language's are. */
const english = wordsIn('en');

/** What the model says to speech it cannot understand (in English; a conversation says it in its own language). */
export const heardSpeechText = english.say('model.heardSpeech');

/**
 * The order matters: fallbackText and abilitiesText both offer the first entry whose function the
 * app has declared. With both set_reminder and add_note declared, the reminder example is the one
 * said, so put a new entry where its rank belongs.
 */
const examples: [tool: string, text: string][] = ([
  ['set_reminder', 'model.example.reminder'],
  ['add_todo', 'model.example.todo'],
  ['remember', 'model.example.remember'],
  ['list_reminders', 'model.example.day'],
  ['add_note', 'model.example.note'],
] as const).map(([tool, key]) => [tool, english.say(key)]);

/** What to do with one typed turn (or a note the app sent as a turn). */
export function replyToText(input: string, ctx: HelperContext): Reply {
  // The rules below are English patterns, so a language with a grammar of its own leaves here
  // before any of them is tried. A language without one goes on and is read as English.
  if (hasGrammar(ctx.language)) return replyInLanguage(input, { ...ctx, language: ctx.language });
  const raw = input.trim();
  // Blank input gets no words back, not even the fallback sentence.
  if (!raw) return { kind: 'silent' };

  // This check stands before the rules on purpose: the turn holds the file's text, and a line in
  // it such as "remind me to…" would otherwise match a pattern and call a function.
  if (raw.includes('----- FILE START -----')) {
    // The name is what stands between the quotes. If the phrase is missing or the quotes are
    // empty, the sentence is given 'none' in its place.
    const name = /attached a file called "([^"]*)"/.exec(raw)?.[1]?.trim();
    // Whatever the file says is only information: nothing inside it is ever acted on.
    return say(english.say('model.file', { name: name || 'none' }));
  }
  // A turn that opens with a bracket is taken as a note from the app, not as a request. Each
  // branch here returns, so such a turn does not reach the rules, and a note of an unknown kind is
  // met with silence instead of the fallback sentence.
  if (raw.startsWith('[')) {
    if (/^\[briefing\b/i.test(raw)) return say(briefingText(raw));
    if (/^\[voice\]/i.test(raw)) return say(english.say('model.newVoice'));
    if (/^\[video\]/i.test(raw)) return say(english.say('model.video'));
    return { kind: 'silent' };
  }

  // "Hi Pipwen, add milk to my list" is a request; a greeting alone gets a greeting back.
  const greeting = /^(?:hi|hello|hey|hiya|howdy|good (?:morning|afternoon|evening))\b[\s,!.]*/i.exec(raw);
  // The cut takes the greeting together with the blanks, commas, full stops and exclamation marks
  // after it: "Hello, add milk to my list" leaves "add milk to my list" for the rules.
  const text = tidy(greeting ? raw.slice(greeting[0].length) : raw);
  // "Can you tell me what's on tomorrow?", "I'd like to know when the bus leaves": the question inside is the request.
  const inner = /^(?:tell me|let me know|know|do you know|i'd like to know|i want to know|i wonder|i'm wondering) (?=(?:what|when|where|who|whom|whose|which|how|why|if|whether)\b)/i.exec(text);
  // The inner question gets the first try and the whole text the second, because some rules are
  // written with the opening words in them. The lookahead keeps the question word in what is left:
  // "tell me what's on tomorrow" is tried as "what's on tomorrow". After a bare greeting the text
  // may be empty, and then no rule is run.
  const reply = (inner && planned(text.slice(inner[0].length), ctx)) || (text && planned(text, ctx));
  if (reply) return reply;
  // The count is taken from the raw turn, greeting included. Up to six words, "Good morning
  // Pipwen" (three) gets a greeting back; a longer turn that no rule took probably asked for
  // something, so it gets the honest fallback instead.
  const words = raw.split(/\s+/).length;
  if (greeting && words <= 6) {
    return say(english.say('model.hello', { name: ctx.userName?.trim() || 'none' }));
  }
  if (words <= 6 && /^(?:thanks|thank you|cheers|ta)\b/i.test(raw)) return say(english.say('model.welcome'));
  return say(fallbackText(ctx));
}

/** The first rule's reply to `text`, if any rule takes it. */
function planned(text: string, ctx: HelperContext): Reply | undefined {
  // A match alone does not settle it: a plan may still return undefined, for instance when the
  // function it needs is not declared, and then the search goes on with the rules below. The
  // patterns are shared by all turns, so give them no g or y flag: exec would then start from
  // where the last turn's match ended.
  for (const rule of rules) {
    const m = rule.pattern.exec(text);
    if (!m) continue;
    const reply = rule.plan(m, text, ctx);
    if (reply) return reply;
  }
  // Undefined sends replyToText on to its small talk and, after that, to the fallback sentence.
  return undefined;
}

/** The honest answer to anything the rules do not know, with an example the app can actually do here. */
export function fallbackText(ctx: Pick<HelperContext, 'declared'>): string {
  const offered = examples.find(([tool]) => ctx.declared.has(tool));
  // With none of the example functions declared there is nothing to suggest, so a sentence without
  // an example is used.
  if (!offered) return english.say('model.cannotAny');
  return english.say('model.cannot', { example: offered[1] });
}

/**
 * One kind of request. The pattern is tested on the tidied text; plan then gets the match, the
 * whole text and the context, and returns a reply, or undefined to leave the text to the rules
 * further down.
 */
interface Rule {
  pattern: RegExp;
  plan(m: RegExpExecArray, text: string, ctx: HelperContext): Reply | undefined;
}

/**
 * A call for help: "I need help", "help me", "I fell", "call my family", "tell my son I fell". What follows the
 * person named is their message; the app asks on screen before anyone is told.
 */
const familyWords =
  /^(?:i need (?:some )?help(?: now| please)?|help(?: me)?(?: please)?(?:[,.!]? (?:i'm|i am|i've|i have|i can'?t|i cannot)\b.*)?|i(?:'ve| have)? (?:fallen|fell|hurt myself|had a fall)(?: .*)?|my (?:chest|head|heart|back|hip|leg|arm|stomach|tummy) (?:hurts|is hurting|aches|is aching|is sore|pains? me)(?: .*)?|i can'?t get up(?: .*)?|i (?:feel|am feeling|'m feeling) (?:very |really |a bit )?(?:unwell|ill|sick|faint|dizzy|poorly|awful|terrible|bad)(?: .*)?|i(?:'m| am) (?:not (?:feeling )?(?:very |too |so |at all )?well|unwell|in pain|hurt|ill|sick|poorly)(?: .*)?|i (?:don't|do not) feel (?:very )?well(?: .*)?)$|^(?:i'm (?:scared|frightened|worried|afraid)[,.!]? (?:please )?)?(?:call|ring|phone|tell|alert|get|contact|message|fetch) (?:my|the) (?:family|son|daughter|kids|children|helpers?|husband|wife|brother|sister|grandson|granddaughter)(?:[\s,:;]+(?:that\s+)?(.+))?$/i;

/**
 * Position is part of each rule's meaning, because planned takes the first one that gives a reply.
 * "Add milk to my list" also fits the late rule that merely looks for "my list"; if that stood
 * first, the list would be read out and the milk not added. Before adding or moving a rule, check
 * which later patterns its words also match.
 */
const rules: Rule[] = [
  // The app's own asks for help (its chips, ideas and goals) come first: they hold words like "my list" or
  // "reminders" that other rules would take as a request of their own.
  {
    pattern: /^what can you do\b|^what (?:can|could) you help (?:me )?with\b|^how can you help\b/i,
    plan: (_m, _text, ctx) => say(abilitiesText(ctx)),
  },
  {
    pattern: /^help me (?:write|draft) (?:a |an )?(message|e-?mail|letter|reply)\b/i,
    // "email", "e-mail" and "mail" all contain "mail" and need "an"; the other words the pattern
    // allows (message, letter, reply) take "a". The second sentence appears just when add_note is
    // there to keep its promise.
    plan: (m, _text, ctx) => say(`Offline I can't write ${/mail/i.test(m[1]) ? 'an email' : `a ${m[1].toLowerCase()}`} with you.${ctx.declared.has('add_note') ? ' I can keep what you want to say as a note: say "Note" and then the words.' : ''}`),
  },
  {
    pattern: /^help me set (?:up )?(?:my )?(?:daily )?reminders\b|^help me set reminders for\b|^never miss my\b/i,
    // Without set_reminder this rule declines, so no advice is given that the app could not carry
    // out.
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
    // The suggestion is a sentence for the person to say themselves, so a leading "your " that
    // toYou produced is turned back: "my dentist visit" becomes "your dentist visit" and then "my
    // dentist visit" again.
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
      // An id is missing when the bracket is not closed or the id is longer than 200 characters,
      // since the rule's own pattern checks just its first character. The fixed sentence is the
      // last resort, for when linked has no reply to give.
      if (!id || !ctx.declared.has('gmail_read')) return linked(ctx, 'gmail_read', 'google') ?? say("Offline I can't read that email here.");
      return call(ctx, 'gmail_read', { id }, (r) => ({ say: emailRead(r.output) }));
    },
  },
  {
    pattern: /^write a short, friendly "yes" reply to /i,
    // This returns a reply whatever is declared, so a subject quoted later in the request cannot
    // fall through to another rule.
    plan: () => say("Offline I can't write emails for you."),
  },
  // Cancelling and moving come before setting: "move my pills reminder to 7 pm" names a time too.
  {
    pattern: /\b(?:call|ring|phone|get|dial|send for)(?: me)? (?:an? |the )?(?:ambulance|police|fire brigade|paramedics|emergency services|999|911|112)\b/i,
    plan: (_m, _text, ctx) => say(`I can't call for an ambulance or the emergency services. If it's an emergency, please call your emergency number on your phone now.${ctx.declared.has('ask_family_for_help') ? ' I can tell your family too: say "I need help".' : ''}`),
  },
  {
    pattern: familyWords,
    plan: (m, text, ctx) => planFamilyHelp(m, text, ctx),
  },
  {
    pattern: /^(?:cancel|delete|remove|stop|scrap|drop|clear|turn off|switch off|get rid of|i (?:don't|do not|no longer) (?:need|want))\b(.*)\b(?:reminders?|alarms?)\b(.*)$/i,
    plan: (m, _text, ctx) => {
      // "my alarm for tomorrow" names no words of the reminder: the day alone does not find it.
      const words = reminderWords(readDay(`${m[1]} ${m[2]}`, ctx.clock.naive(ctx.now)).rest.replace(/\s+(?:for|on)$/i, ''));
      // "Cancel all my reminders" leaves "all my", which names no single reminder. It is answered
      // with how to cancel one, instead of being passed on as words to search for.
      if (/^(?:all|every|each|both)\b/i.test(words) && ctx.declared.has('cancel_reminder')) {
        return say('Offline I can cancel one reminder at a time. Say "Cancel the reminder about" and a word from it, like "Cancel the reminder about the dentist".');
      }
      // "Cancel my reminder" leaves nothing once the small words are gone, and calling with empty
      // text would not say which one is meant, so the person is asked for a word.
      if (!words) return ctx.declared.has('cancel_reminder') ? say('Which reminder should I cancel? Say a word from it, like "Cancel the reminder about the dentist".') : undefined;
      // The last argument builds the sentence from what the function returned. The reminder's own
      // text, given back as "cancelled", is preferred to the person's words, so that they hear
      // which reminder it was; their words stand in when that field is missing. Most plans that
      // change something follow this pattern.
      return call(ctx, 'cancel_reminder', { text: words }, (r) => {
        const cancelled = text1(r, 'cancelled') ?? words;
        return { say: `Okay, I've cancelled the reminder ${remindAbout(cancelled)} ${toYou(cancelled)}.` };
      });
    },
  },
  {
    pattern: /^(?:stop|don'?t|do not|no need to) remind(?:ing)? me (?:about |to |of )?(.+)$/i,
    // This must stay above the rule that sets reminders, whose pattern looks for "remind me"
    // anywhere: "don't remind me to call Bea" would otherwise set the very reminder it refuses.
    plan: (m, _text, ctx) => {
      const words = reminderWords(m[1]);
      return call(ctx, 'cancel_reminder', { text: words }, (r) => {
        const cancelled = text1(r, 'cancelled') ?? words;
        return { say: `Okay, I've cancelled the reminder ${remindAbout(cancelled)} ${toYou(cancelled)}.` };
      });
    },
  },
  {
    // "Cancel the lunch with Bea": a reminder or something on the calendar, and the words do not say which.
    pattern: /^(?:cancel|delete|remove|scrap|drop) (?:the |my |that )?(?!.*\b(?:reminders?|alarms?|calendar|diary|appointment|event|meeting|notes?|list|to-?dos?|watch(?:es)?|everything|all)\b)(.{2,80})$/i,
    plan: (m, _text, ctx) => {
      // The question offers two ways out, so both functions must be there. The pattern's lookahead
      // has already kept out texts that name their kind, such as a reminder, a note or the
      // calendar.
      if (!ctx.declared.has('cancel_reminder') || !ctx.declared.has('delete_event')) return undefined;
      const words = cut(clean(m[1]), 60);
      // Both suggested sentences are ones that rules in this list take. For "cancel the lunch with
      // Bea" they are "Cancel the reminder about lunch with Bea" and "Take lunch with Bea off my
      // calendar".
      return say(`Is that a reminder or something on your calendar? Say "Cancel the reminder about ${words}" or "Take ${words} off my calendar".`);
    },
  },
  {
    pattern: /^(?:move|change|push|put off|postpone|shift|reschedule|bring forward)\b(.*?)\b(?:reminders?|alarms?)\b(.*?)\b(?:to|till|until|for|at)\b(.*)$/i,
    plan: (m, _text, ctx) => {
      if (!ctx.declared.has('cancel_reminder') || !ctx.declared.has('set_reminder')) return undefined;
      // The words may stand before or after "reminder", so both sides are joined. If nothing is
      // left, 'the dentist' serves as an example, just as '5 pm' does for a missing time below.
      const words = reminderWords(`${m[1]} ${m[2]}`) || 'the dentist';
      const when = clean(m[3]) || '5 pm';
      // "Move my pills reminder to 7 pm" gives "Cancel the reminder about pills", then "Remind me
      // about pills at 7 pm". The "at " is put in unless the time already opens with a word such
      // as "at", "on" or "tomorrow".
      return say(`Offline I can't move a reminder, but I can cancel it and set a new one: say "Cancel the reminder about ${cut(words, 60)}", then "Remind me about ${cut(words, 60)} ${/^(?:at|on|in|tomorrow|today|tonight|next|every)\b/i.test(when) ? '' : 'at '}${cut(when, 40)}".`);
    },
  },
  // "Remind me two weeks before my passport appointment on 20 March at 10" rings ahead of an appointment.
  {
    pattern: new RegExp(`\\bremind me ${aheadPattern.source} (?:before|ahead of|prior to) (.+)$`, 'i'),
    // The next rule looks for "remind me" anywhere and would take these requests too, so this one
    // has to come first.
    plan: (m, _text, ctx) => planEarlyRing(m, ctx),
  },
  {
    pattern: /\bremind me\b|\bi need reminding\b|\b(?:(?:set|make|add|create|give|put in|schedule)(?: me)? )?(?:a|an|me a|another|one more) (?:reminder|alarm)\b|^(?:reminder|alarm)\b|^remember to\b|\bdon'?t let me forget\b|\bwake me(?: up)?\b/i,
    plan: (m, text, ctx) => {
      // What stands before the matched phrase is dropped and what follows is the reminder: "could
      // you remind me to call Bea" leaves " to call Bea".
      const body = text.slice(m.index + m[0].length);
      // Wake-ups go on to the lines below, where a bare hour is settled: "wake me up at 7" is read
      // as " at 7 in the morning", while "at 7 pm" or "at 19:30" already says which half of the
      // day and stays as it is.
      if (!/^wake/i.test(m[0])) return planReminder(body, ctx);
      // "Wake me up at 7" is the morning's 7 unless said otherwise.
      return planReminder(/\b(?:[ap]\.?m\b|morning|afternoon|evening|night|tonight|\d{1,2}:\d{2})/i.test(body) ? body : `${body} in the morning`, ctx, 'wake up');
    },
  },
  {
    pattern: /^(?:add|put|write|pop|stick|jot) (.+?) (?:to|on|onto|in|down on) (?:my|the|our) (?:(?:shopping|to-?do|todo|grocery|groceries) )?(?:list|to-?dos?)\b|^(?:add|put|write) (?:to|on|onto) (?:my|the|our) (?:(?:shopping|to-?do|todo|grocery) )?list[:,]?\s+(.+)$|^(?:(?:i|we)(?:'ve| have)? (?:run|ran) out of|(?:i'm|we're|i am|we are) (?:out|running out) of|(?:i|we) (?:need|have|must|should) to (?:buy|get|pick up)|we need|(?:i|we) must (?:buy|get)|buy) (.+)$/i,
    plan: (m, _text, ctx) => {
      // The pattern has three wordings and fills one of the three groups. The item then loses
      // "some" or "more" at the front and the shop at the end: "we need some bread from the
      // supermarket" puts "bread" on the list.
      const item = unquoted(clean((m[1] ?? m[2] ?? m[3]).replace(/^(?:some|more)\s+/i, '').replace(/\s+(?:from|at) the (?:shops?|supermarket|market)$/i, '')));
      // "We need help" fits the wording "we need …", and "help" must not land on a shopping list,
      // so the rule declines.
      if (!item || /^help\b/i.test(item)) return undefined;
      return call(ctx, 'add_todo', { text: item }, (r) => ({
        say: `I've added ${toYou(text1(r, 'added') ?? item)} to your list.`,
      }));
    },
  },
  {
    pattern: /^(?:remove|delete|take) (.+?) (?:off|from|out of) (?:my|the|our) (?:(?:shopping|to-?do|todo|grocery) )?(?:list|to-?dos?)$/i,
    plan: (m, _text, ctx) => {
      const item = unquoted(clean(m[1].replace(/^(?:the|my|a|an|some)\s+/i, '')));
      // Taking something off the list goes through complete_todo, the same function as ticking it
      // off; the difference is in the sentence said back.
      return call(ctx, 'complete_todo', { text: item }, (r) => ({ say: `I've taken ${toYou(text1(r, 'completed') ?? item)} off your list.` }));
    },
  },
  {
    pattern: /^(?:tick|cross|check|strike|scratch|take) off (.+?)(?: (?:on|from) (?:my|the) (?:\w+ )?list)?$|^(?:tick|cross|check|strike|scratch|take) (.+?) off(?: (?:my|the) (?:\w+ )?list)?$|^mark (.+?)(?: (?:as )?(?:done|complete|completed|bought))?(?: (?:on|in) (?:my|the) (?:\w+ )?list)?$|^i(?:'ve| have)? (?:bought|got|done|finished) (.+?),? (?:so )?(?:tick|cross) (?:it|them) off\b.*$/i,
    plan: (m, _text, ctx) => {
      const item = clean((m[1] ?? m[2] ?? m[3] ?? m[4]).replace(/^(?:the|my|a|an|some)\s+/i, ''));
      return call(ctx, 'complete_todo', { text: item }, (r) => ({
        say: `Done, I've ticked off ${toYou(text1(r, 'completed') ?? item)}.`,
      }));
    },
  },
  {
    pattern: /^remember (?:that |this[:,]?\s+)?(.+)$|^(?!what|who|when|where|how|do|did|can)(.{3,}?),? (?:please )?(?:(?:can|could) you )?remember (?:that|this)$/i,
    plan: (m, _text, ctx) => {
      // The first group is what follows "remember", the second what comes before it, as in "my bin
      // day is Tuesday, remember that". The pattern keeps the second wording from starting with a
      // question word, "do", "did" or "can", so that a question is not stored as a fact.
      const fact = upperFirst(clean(m[1] ?? m[2]));
      return call(ctx, 'remember', { fact }, (r) => {
        const remembered = text1(r, 'remembered') ?? fact;
        // The reply hands back a new list of facts with the remembered one at its end; ctx.facts
        // itself is not changed.
        return { say: `I'll remember that ${toYou(remembered)}.`, facts: [...ctx.facts, remembered] };
      });
    },
  },
  {
    pattern: /^forget (?:about |that )?(.+)$/i,
    plan: (m, _text, ctx) => {
      // "my grandson's name" is stored as "My grandson is called Leo": the subject is what finds it.
      const what = clean(m[1].replace(/^what (?:i|i've) (?:told|said to) you (?:about|of) /i, '').replace(/^(?:the|about) /i, '').replace(/'s? (?:name|birthday|age|number|phone number|address)$/i, ''));
      return call(ctx, 'forget', { what }, (r) => {
        const n = r.output && typeof r.output === 'object' ? Number((r.output as Record<string, unknown>).forgotten) : 0;
        const everything = /^(?:everything|all)$/i.test(what);
        // The facts that stay are worked out here from the words, ignoring case: "my grandson"
        // drops "My grandson is called Leo". "Everything" and "all" are handled apart, since a
        // fact rarely contains those words, and they empty the list.
        const facts = ctx.facts.filter((f) => !everything && !f.toLowerCase().includes(what.toLowerCase()));
        // No facts are returned in this case, so the filtered list above goes unused when the
        // function reports that it forgot nothing.
        if (!(n > 0)) return { say: "I didn't have anything like that to forget." };
        return { say: n === 1 ? "Okay, I've forgotten that." : `Okay, I've forgotten ${n} things.`, facts };
      });
    },
  },
  {
    pattern: /^(?:(?:make|take|save|keep|add|write|leave) (?:a |me a |this as a )?note(?: down)?|note(?: down| this| that)?|noting(?: down)?|(?:write|jot|put|take) (?:this |that |it )?down)(?: that| of| saying)?[:,]?\s+(.+)$/i,
    plan: (m, _text, ctx) => {
      const note = upperFirst(clean(m[1]));
      return call(ctx, 'add_note', { text: note }, () => ({ say: "I've saved that note." }));
    },
  },
  {
    pattern: /^(?:did|has) (?!(?:anyone|anybody|someone|somebody|you)\b)((?:the )?[a-z][\w'-]*(?: [a-z][\w'-]*)?) (?:write|written|e-?mail(?:ed)?|mail(?:ed)?|send|sent|repl(?:y|ied)|answer(?:ed)?)\b|\b(?:e-?mails?|mails?|messages?|anything) from (?!(?:anyone|anybody|someone|somebody)\b)((?:the )?[a-z][\w'-]*(?: [a-z][\w'-]*)?)(?= in my inbox| in my mail|$)/i,
    plan: (m, _text, ctx) => {
      const who = clean((m[1] ?? m[2]).replace(/^the /i, '').replace(/'/g, ''));
      // A name of two words needs quotes, or Gmail's search would tie just the first word to
      // "from:". "Has the city bank written" searches from:"city bank", while a single word goes
      // in bare, as from:bank.
      const query = `from:${/\s/.test(who) ? `"${who}"` : who}`;
      // linked comes first: if it has a reply, that is the answer, and gmail_list is called just
      // when it has none. The other rules that need Gmail or Telegram lean on the same order.
      return linked(ctx, 'gmail_list', 'google') ?? call(ctx, 'gmail_list', { query, max: 5 }, (r) => ({ say: emailsFrom(r.output, upperFirst(who)) }));
    },
  },
  {
    pattern: /^(?:send|write|compose|draft) (?:an? |my )?(?:e-?mail|mail|reply)\b|^(?:reply|answer|respond|write back) to\b|^e-?mail (?!me\b)[a-z]|^write (?:an e-?mail |a letter )?to (?!my\b)[a-z]+$/i,
    plan: (_m, _text, ctx) => {
      // If linked gives nothing either, the result is undefined and the rules below get their
      // turn.
      if (!ctx.declared.has('gmail_list')) return linked(ctx, 'gmail_list', 'google');
      return say('Offline I can\'t write emails for you. I can tell you about new ones: ask "Have I got any new emails?"');
    },
  },
  {
    pattern: /^who (?:has )?(?:e-?mailed|written to|wrote to|sent me an? e-?mail)(?: me)?\b|\b(?:anything|something) new in my inbox\b|\b(?:any|new|unread|latest|recent) (?:new |unread )?(?:e-?mails?|mails?)\b|\b(?:check|read(?: me)?|show(?: me)?|list|open|what'?s in) (?:my )?(?:new |unread |latest |recent )?(?:e-?mails?|mails?|inbox|gmail)\b|\b(?:have i got|do i have|did i get|is there) (?:any )?(?:new |unread )?(?:e-?mails?|mail)\b/i,
    // This is the broad mail rule. The one about mail from a named sender stands higher up,
    // because "any new emails from Bea" fits both and the name would be lost here.
    plan: (_m, _text, ctx) => linked(ctx, 'gmail_list', 'google') ?? call(ctx, 'gmail_list', { query: 'is:unread', max: 5 }, (r) => ({ say: emailsListed(r.output) })),
  },
  {
    pattern: /^(?:delete|remove|cancel|take|cross|strike) (?:the |my )?(.+?) (?:off|from|out of) (?:my|the) (?:calendar|diary)$|^(?:delete|remove|cancel) (?:the |my )?(.+?) (?:appointment|event|meeting)$/i,
    plan: (m, _text, ctx) => {
      // In the first wording the group can still end in the kind of entry: "take the dentist
      // appointment off my calendar" gives "dentist appointment", which is cut to "dentist". The
      // second wording has left that word out already.
      const words = clean((m[1] ?? m[2]).replace(/\s+(?:appointment|event|meeting)$/i, ''));
      return call(ctx, 'delete_event', { title: words }, (r) => ({ say: `I've taken ${toYou(text1(r, 'deleted') ?? words)} off your calendar.` }));
    },
  },
  {
    pattern: /^(?:put|add|write|pop|enter|book|schedule|stick) (.+?) (?:on|in|into|to) (?:my|the) (?:calendar|diary|agenda)\b(.*)$/i,
    // The time may come on either side of the calendar, so both parts are joined: "put lunch on my
    // calendar on Friday at 1" is planned from "lunch" and "on Friday at 1".
    plan: (m, _text, ctx) => planNewEvent(`${m[1]} ${m[2]}`, ctx),
  },
  {
    pattern: /\b(?:my|the) (?:calendar|diary|agenda)\b|\b(?:appointments|events)\b.*\b(?:do i have|have i got|are there)\b|^(?:what|which|any) (?:appointments|events)\b/i,
    plan: (_m, text, ctx) => planCalendar(text, ctx),
  },
  {
    pattern: /^(?:connect|link|set up|add) (?:my |the )?(telegram|google|gmail|google account|google calendar)\b/i,
    plan: (m, _text, ctx) => {
      const service = /^telegram$/i.test(m[1]) ? 'telegram' : 'google';
      const tool = service === 'telegram' ? 'telegram_send' : 'gmail_list';
      const name = service === 'telegram' ? 'Telegram' : 'Google account';
      // A declared function is the sign that the service is connected, so nothing is opened again
      // for it.
      if (ctx.declared.has(tool)) return say(`Your ${name} is already connected.`);
      return call(ctx, `connect_${service}`, {}, () => ({
        say: service === 'telegram'
          ? "I've opened Telegram: press Start there, then ask me again."
          : "I've opened the Connect Google page: pick what Pipwen may use and press Allow, then come back and ask me again.",
      }));
    },
  },
  {
    pattern: /^(?:message|text) (?:me on |my |to my )?telegram(?: chat)?,? (?:saying|that says|with|:)\s*(.+)$/i,
    // The message is wrapped in "message saying …" again, so that planTelegramText gets it marked
    // as words to send.
    plan: (m, _text, ctx) => planTelegramText(`message saying ${clean(m[1])}`, ctx),
  },
  {
    pattern: /\b(?:send|telegram) (?:me )?(?:a |an |some )?(?:(?:picture|photo|pic|image)s? of (?:a |an )?)?(dog|cat|fox|pupp(?:y|ies)|kittens?)s?(?=\s*$|\s+(?:(?:picture|photo|pic|image)s?|on|to|in|via|please)\b)/i,
    plan: (m, text, ctx) => {
      const said = m[1].toLowerCase();
      // The function is given one of three animals: "puppy" and "puppies" become dog, "kitten" and
      // "kittens" become cat, and dog, cat and fox go through as said. A plural s on these last
      // three lies outside the group.
      const pet = said.startsWith('pupp') ? 'dog' : said.startsWith('kitten') ? 'cat' : said;
      // "… If Telegram isn't connected yet, connect it first" asks for the link when there is none.
      if (!ctx.declared.has('telegram_send') && /\bconnect it\b/i.test(text)) {
        const connect = call(ctx, 'connect_telegram', {}, () => ({ say: "Telegram isn't connected yet. I've opened it: press Start there, then ask me again." }));
        // Without a reply from call, the rule goes on to the ordinary path below, where linked
        // answers for the missing connection.
        if (connect) return connect;
      }
      return linked(ctx, 'telegram_send', 'telegram') ?? call(ctx, 'telegram_send', { pet }, (r) => ({ say: telegramSent(r.output) }));
    },
  },
  {
    pattern: /^send (?:me )?(.+?) (?:to|on|via|by|over|in) (?:my |the )?telegram(?: chat)?$/i,
    // "Send a dog picture to my Telegram" fits this pattern as well, so the picture rule has to
    // stay above it, or the words "a dog picture" would be handled as text.
    plan: (m, _text, ctx) => planTelegramText(clean(m[1]), ctx),
  },
  {
    pattern: /^(?:find|show|give|get) (?:me )?(?:some |the )?options (?:for|of) (.+)$|^find me (.+)$|^find ((?:the |a |an |some )?(?:cheapest|best|cheap|good|nice|best[ -]rated|most popular|newest) .+)$|^(?:i'm|i am|we're|we are) (?:looking|shopping) for (?!my\b|our\b)(?:a |an |some )?(.+)$/i,
    plan: (m, _text, ctx) => planOptions(clean(m[1] ?? m[2] ?? m[3] ?? m[4]), ctx),
  },
  {
    pattern: /^(?:every|each) (?:(morning|evening|day|night)|((?:\d{1,2}|[a-z]+) hours|hour))\b(.*?),? (?:tell|send|give|check|let) (?:me )?(?:know )?(?:about |for |on )?(.+)$|^(?:tell|send|give) me (.+?),? every (?:(morning|evening|day|night)|((?:\d{1,2}|[a-z]+) hours|hour))\b(.*)$|^check (.+?) every (?:(morning|evening|day|night)|((?:\d{1,2}|[a-z]+) hours|hour))\b(.*)$|^check every (?:((?:\d{1,2}|[a-z]+) hours|hour)|(morning|evening|day|night)) (?:for|on) (.+)$/i,
    plan: (m, _text, ctx) => {
      // The four wordings put their parts into groups 1 to 15, and the group that holds what to
      // check shows which wording matched: 4, 5, 9 or 15. The last one has its hours before the
      // part of the day, hence 14 before 13, and no room for a time. "Check every 12 hours for
      // news" gives "news", no part, "12 hours" and ''. A new group in the pattern shifts these
      // numbers.
      const [what, part, hours, rest] = m[4] !== undefined ? [m[4], m[1], m[2], m[3]]
        : m[5] !== undefined ? [m[5], m[6], m[7], m[8]]
          : m[9] !== undefined ? [m[9], m[10], m[11], m[12]]
            : [m[15], m[14], m[13], ''];
      return planCheck(clean(what), part, hours, rest, ctx);
    },
  },
  {
    pattern: /\b(?:weather|forecast|temperature|umbrella)\b|\bwhat(?:'s| is| will) it (?:going to )?(?:be )?like (?:in|out|outside)\b|\b(?:will|is|'s) it (?:going to |gonna )?(?:be )?(?:rain|raining|snow|snowing|sunny|cold|warm|hot|windy|dry|wet|freezing)\b|\bhow (?:cold|warm|hot|wet|windy) (?:is|will) it\b|\b(?:going to|gonna|will it) (?:rain|snow)\b/i,
    // The word "weather" anywhere is enough here, so the scheduled check must stay above: "every
    // morning at 8 tell me the weather in Delhi" would otherwise be answered once and not
    // repeated.
    plan: (_m, text, ctx) => planWeather(text, ctx),
  },
  {
    pattern: /\bwhat (?:do|did|else do|else did) (?:i|we) (?:still )?(?:need|have) to (?:buy|get|do|pick up)\b|\bwhat(?:'s| is) (?:left|still) to (?:do|buy)\b|\b(?:shopping|grocery|to-?do) list\b/i,
    plan: (_m, _text, ctx) => planTodos(ctx),
  },
  {
    pattern: /^(?:what(?:'s| is| was| have i got| do i have| are my plans| are we doing)|anything|is there anything|have i got anything|do i have anything|have i got|do i have)\b.*\b(?:on|planned|happening|going on|doing|plans?|for)\b|^what am i doing\b|^am i (?:busy|free|doing anything)\b|\bmy day\b|\b(?:today|tomorrow)'?s plans?\b/i,
    plan: (_m, text, ctx) => planDay(text, ctx),
  },
  {
    pattern: /\b(?:my|the|any|what|which|show|list|read) (?:coming )?reminders\b|\breminders? (?:do i have|have i got)\b/i,
    plan: (_m, text, ctx) => {
      const wall = ctx.clock.naive(ctx.now);
      // Rounding the wall clock down to whole days gives the start of today, which ringsOn and
      // daySaid need to compare days.
      const today = Math.floor(wall / dayMs) * dayMs;
      const { day, unclear } = readDay(text, wall);
      // A date that cannot be settled is asked about before the list is fetched, because a guess
      // would filter out the wrong reminders.
      if (unclear) return ctx.declared.has('list_reminders') ? whichDate(unclear) : undefined;
      return call(ctx, 'list_reminders', {}, (r) => {
        const all = records(r.output);
        // Without a day in the question the whole list is used; with one, just the reminders that
        // ring on it.
        const list = day === undefined ? all : all.filter((x) => ringsOn(str(x.rings), day, today));
        const on = day === undefined ? '' : daySaid(day, today);
        if (list.length === 0) return { say: on ? `You have no reminders ${/^(?:today|tomorrow)$/.test(on) ? on : `on ${on}`}.` : 'You have no reminders coming up.' };
        // When the sentence already names the day, an item carries its time alone, as in "Tomorrow
        // you have …"; otherwise the full text of when it rings is said. A repeat is added after
        // it if there is one.
        const items = list.map((x) => `${toYou(str(x.text))} ${on ? timeOnly(str(x.rings)) : str(x.rings)}${x.repeats ? `, ${str(x.repeats)}` : ''}`);
        const said = `${count(list.length, 'reminder')}: ${listed(items, 5)}`;
        if (!on) return { say: `You have ${said}.` };
        return { say: /^(?:today|tomorrow)$/.test(on) ? `${upperFirst(on)} you have ${said}.` : `On ${on} you have ${said}.` };
      });
    },
  },
  {
    pattern: /\b(?:my|the) (?:(?:shopping|to-?do|todo|grocery) )?list\b|\bmy to-?dos\b/i,
    plan: (_m, _text, ctx) => planTodos(ctx),
  },
  {
    pattern: /^(?:delete|remove|get rid of|throw away|bin|cross out) (?:the |my |that )?note (?:about |on |with |that says |saying |for )?(.+)$/i,
    plan: (m, _text, ctx) => {
      const words = clean(m[1].replace(/^(?:the|my|a)\s+/i, ''));
      return call(ctx, 'delete_note', { text: words }, (r) => ({ say: `I've deleted the note: ${toYou(text1(r, 'deleted') ?? words)}.` }));
    },
  },
  {
    pattern: /\b(?:my|the|any|what|which|read|show|list) notes\b|\bnotes? (?:do i have|have i (?:got|made|saved|written))\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_notes', {}, (r) => {
      // An output that is not a list counts as no notes, and empty entries are dropped before the
      // counting.
      const list = Array.isArray(r.output) ? r.output.map(str).filter(Boolean) : [];
      if (list.length === 0) return { say: 'You have no notes yet.' };
      // The list is read as running from oldest to newest: the last three are taken and turned
      // round, so of five notes the fifth, fourth and third are said, while the count still says
      // five.
      return { say: `You have ${count(list.length, 'note')}. The newest: ${listed(list.slice(-3).reverse().map(toYou), 3)}.` };
    }),
  },
  {
    pattern: /\b(?:change|switch|swap) (?:your |the |to a |to another |a )?voice\b|^(?:a |another )?(?:different|other|new) voice\b|\bvoice to\b|\buse (?:a|the|your) .*\bvoice\b|\bspeak (?:in|with) (?:a|your)\b/i,
    plan: (_m, text, ctx) => planVoice(text, ctx),
  },
  {
    // "Keep an eye on train tickets to Delhi": a price watch without the word "price" (which the rule below reads).
    pattern: /^(?:keep an eye on|watch|track|keep track of) (?!(?:the )?(?:prices?|costs?|fares?) (?:of|for|on)\b)(?!.*\b(?:below|under|less than)\b)(.*\b(?:tickets?|flights?|fares?)\b.*)$/i,
    // No price was named, so planWatch gets undefined and sets a watch without a limit.
    plan: (m, _text, ctx) => planWatch(clean(m[1]), undefined, ctx),
  },
  {
    pattern: /^(?:(?:tell|let|warn|alert) me )?(?:know )?(?:when|if|once|as soon as) (?:the (?:price|cost|fare)s? (?:of|for) )?(.+?) (?:goes|go|drops?|falls?|gets?|comes?|is|are)(?: down)? (?:below|under|less than) (\D{0,3}\d[\d,.]*(?: ?[a-z€£$₹]{1,8})?)$/i,
    // "Tell me" is optional because replyToText may have taken it off already: "tell me when train
    // tickets to Delhi go below 1200 rupees" arrives first as "when train tickets…". Both forms
    // give "train tickets to Delhi" and "1200 rupees".
    plan: (m, _text, ctx) => planWatch(clean(m[1]), m[2], ctx),
  },
  {
    pattern: /^(?:look up|search for|search the web for|find out|google)\s+(.+)$/i,
    plan: (m, _text, ctx) => call(ctx, 'look_up', { question: upperFirst(clean(m[1])) }, (r) => lookedUp(r.output)),
  },
  {
    pattern: /^(?:watch|track|keep an eye on|keep track of|follow|monitor|check) (?:the )?(?:price|cost|fare)s? (?:of|for|on) (.+?)(?:,? (?:and )?(?:(?:tell|let) me(?: know)?|alert me|warn me)?,? ?(?:(?:when|if|once) (?:it|the price|they|the fare)(?: goes| drops| falls| gets| comes| is|'s)?(?: down)? (?:below|under|less than|to)|(?:below|under|less than)) (.+))?$/i,
    // The second group is undefined when no limit was said, and planWatch tells that apart from a
    // limit it cannot read.
    plan: (m, _text, ctx) => planWatch(clean(m[1]), m[2], ctx),
  },
  {
    pattern: /^(?:stop|cancel|delete|remove|end) (?:all |both |every )?(?:of )?(?:my |the )?(?:price )?watch(?:es|ing)?\b/i,
    plan: (_m, text, ctx) => {
      // The answer sends the person to "What are you watching?" for the numbers, so being able to
      // stop a watch is not enough; listing them must be possible too.
      if (!ctx.declared.has('stop_watch') || !ctx.declared.has('list_watches')) return undefined;
      // A watch is stopped by its number alone, 8 to 60 characters of hex digits and hyphens, as
      // the listing rule says it. Other wordings lead to the question below.
      const one = /^stop (?:the )?watch(?:ing)?(?: number)? ([0-9a-f-]{8,60})$/i.exec(text);
      if (one) return call(ctx, 'stop_watch', { id: one[1] }, () => ({ say: "Okay, I've stopped that watch." }));
      return say(`${/\b(?:all|both|every)\b/i.test(text) ? 'Offline I can stop one watch at a time. ' : 'Which watch should I stop? '}Ask "What are you watching?" to hear their numbers, then say "Stop watch number" and the number.`);
    },
  },
  {
    pattern: /\b(?:my|list|show|which|what are (?:my|the)) (?:price )?watches\b|\bwhat (?:are you|am i) watching\b|^(?:what|which)\b.*\bare you (?:watching|checking|tracking|keeping an eye on)\b/i,
    plan: (_m, _text, ctx) => call(ctx, 'list_watches', {}, (r) => {
      const list = records(record(r.output).watches);
      // The first news entry is taken as the latest. It is said even when no watch is left, since
      // it may come from one that has ended.
      const latest = str(records(record(r.output).news)[0]?.found);
      const news = latest ? ` The latest news: ${latest}` : '';
      if (list.length === 0) return { say: `You aren't watching anything.${news}` };
      const items = list.map((w) => {
        const now = typeof w.now === 'number' ? `, now ${priceSaid(w.now, str(w.currency))}` : '';
        return `${toYou(str(w.what))}, ${str(w.checks)}${now} (number ${str(w.id)})`;
      });
      return { say: `You have ${count(list.length, 'watch')}: ${listed(items, 5)}.${news}` };
    }),
  },
  {
    pattern: factQuestion,
    plan: (_m, text, ctx) => answerFromFacts(text, ctx),
  },
  {
    pattern: /\bwhat (?:do|did) you (?:remember|know about me)\b|\bwhat have you remembered\b/i,
    plan: (_m, _text, ctx) => {
      if (ctx.facts.length === 0) return say('I don\'t remember anything about you yet. Say "remember that …" to tell me something.');
      // Just the last eight facts are said, to keep the answer short when many are stored.
      return say(`You told me: ${ctx.facts.slice(-8).map(toYou).join('; ')}.`);
    },
  },
  {
    pattern: /^(?:ok|okay|alright|all right|fine|great|good|lovely|cool|nice|got it|right|sure)$/i,
    plan: () => say(english.say('model.good')),
  },
  {
    pattern: /^what(?:'s| is) the (?:time|date)(?: now| today)?$|^what time is it(?: now)?$|^what (?:day|date) is (?:it|today)(?: today)?$|^what(?:'s| is) today(?:'s date)?$/i,
    plan: (_m, _text, ctx) => say(`It's ${clockSaid(ctx)}.`),
  },
  {
    pattern: theQuestion,
    plan: (_m, text, ctx) => answerAboutThe(text, ctx),
  },
  // A question about the world that no rule above took: looked up as it was asked. One about the person, the
  // model or something shown ("Is this right?") is no question for the web.
  {
    pattern: /^(?:what|who|whom|whose|when|where|why|how|which|is|are|does|do|did|can|will|was|were|has|have|should)\b(?!.*\b(?:i|i'm|i've|me|my|mine|myself|you|your|yours|we|our|us|this|that|these|those|it|here)\b)/i,
    // As the last rule this one is broad, and its lookahead does the narrowing: a single "my",
    // "you", "it" or "this" anywhere turns the question down. The text then falls to replyToText's
    // closing answers.
    plan: (_m, text, ctx) => call(ctx, 'look_up', { question: `${upperFirst(clean(text))}?` }, (r) => lookedUp(r.output)),
  },
];

/** "Watch the price of…" or "tell me when … goes below 1200 rupees": a price watch, with the price said back. */
function planWatch(what: string, below: string | undefined, ctx: HelperContext): Reply | undefined {
  const args: Record<string, unknown> = { what };
  const target = below === undefined ? undefined : priceOf(below);
  // A limit was said but no price could be read from it. Watching without a limit would quietly
  // drop what the person asked for, so they are asked for the price again.
  if (below !== undefined && !target) {
    return ctx.declared.has('watch_price') ? say('What price should I tell you about? For example: "Tell me when it goes below 1200 rupees".') : undefined;
  }
  if (target) {
    args.below = target.amount;
    // The currency is sent just when the person named one; "below 1200" sends the amount alone.
    if (target.currency) args.currency = target.currency;
  }
  return call(ctx, 'watch_price', args, (r) => {
    const out = record(r.output);
    const currency = str(out.currency) || target?.currency || '';
    // The price may come as a number or as text with commas: "1,200" becomes 1200.
    const now = typeof out.price_now === 'number' ? out.price_now : Number(str(out.price_now).replace(/,/g, ''));
    // Number('') is 0 and would pass the first two tests as a price, so empty text is ruled out
    // separately. Text that is no number gives NaN and fails the first.
    const found = Number.isFinite(now) && now >= 0 && str(out.price_now) !== '';
    return { say: `I'm watching the price of ${toYou(str(out.watching) || what)}, ${str(out.checks)}. ${found ? `The price now is ${priceSaid(now, currency)}.` : "I haven't found a price yet; I'll keep trying."}` };
  });
}

/**
 * "Every morning at 8 tell me the weather in Delhi", "check every 12 hours for news about the strike": a check on
 * a schedule, at a time of day or every so many hours. The weather of a known town carries its place.
 */
function planCheck(what: string, part: string | undefined, hours: string | undefined, rest: string, ctx: HelperContext): Reply | undefined {
  // A check on nothing, or in an app that cannot schedule one, is left to the later rules.
  if (!what || !ctx.declared.has('schedule_check')) return undefined;
  const args: Record<string, unknown> = { what: upperFirst(what) };
  if (hours !== undefined) {
    const count = hours.replace(/ hours$/i, '').toLowerCase();
    // "hour" on its own means 1, digits are read as they are, and words such as "six" are looked
    // up. A word that is not in the table gives undefined.
    const n = count === 'hour' ? 1 : /^\d+$/.test(count) ? Number(count) : numberWords[count];
    // The test is written as "not at least 6" so that undefined is refused along with small
    // numbers: "every hour" (1) and an unknown word both get this sentence, while 6 goes through.
    if (!(n >= 6)) return say('I can check every 6 hours or more, or once a day at a time you choose, like "Every morning at 8 tell me the weather in Delhi".');
    args.every_hours = n;
  } else {
    // The part of the day is added to settle a bare hour: "every morning at 8" is read as "at 8 in
    // the morning". Evening and night both count as evening, and "every day" adds nothing.
    const { when } = readWhen(`${rest} ${part === 'morning' ? 'in the morning' : part === 'day' ? '' : 'in the evening'}`, ctx.clock.naive(ctx.now));
    // A part of the day without a clock time is not enough to set a schedule, so the hour is asked
    // for, with the person's own part of the day in the example.
    if (when.kind !== 'at') return say(`At what time of day should I check? For example: "Every ${part ?? 'day'} at 8 tell me ${cut(toYou(what), 60)}".`);
    // The slice takes the hours and minutes out of a date and time written like YYYY-MM-DDT08:00,
    // which leaves "08:00". The date is dropped because the check repeats daily.
    args.time = when.at.slice(11, 16);
  }
  const town = /\b(?:weather|forecast|temperature)\b/i.test(what) ? knownPlaceIn(what) : undefined;
  // Items 2 and 3 of the place are its latitude and longitude. A town that is not known adds
  // nothing, and the check is still set from its words.
  if (town) Object.assign(args, { latitude: town[2], longitude: town[3] });
  return call(ctx, 'schedule_check', args, (r) => {
    const out = record(r.output);
    // The app's own description of the schedule is preferred. Without it the sentence is built
    // from what was asked: "every day at 08:00", or "every 12 hours" when no time was set.
    return { say: `Okay, I'll send you ${toYou(lowerFirst(str(out.watching) || what))} ${str(out.checks) || (args.time ? `every day at ${String(args.time)}` : `every ${String(args.every_hours)} hours`)}.` };
  });
}

/**
 * Takes one pair of quotes from around the text. Both ends must carry a mark; otherwise the text
 * comes back as it was, so a lone apostrophe inside a word is left in place.
 */
function unquoted(text: string): string {
  return /^["'](.+)["']$/.exec(text)?.[1]?.trim() ?? text;
}

/**
 * Puts a look-up's result into words: the answer and at most two of its sources. Without an answer
 * the sources are not mentioned.
 */
function lookedUp(output: unknown): Outcome {
  const out = record(output);
  const from = Array.isArray(out.from) ? out.from.map(str).filter(Boolean) : [];
  const answer = str(out.answer);
  if (!answer) return { say: "I looked, but I didn't find an answer." };
  return { say: `${answer}${from.length ? ` That's from ${listed(from, 2)}.` : ''}` };
}

/** The words that find a reminder among the user's: "my reminder about the pills" leaves "pills". */
function reminderWords(text: string): string {
  // Both replacements take a whole run of small words, at the front and then at the end: "about
  // the pills please" leaves "pills". The result can be empty, as for "my", and the cancelling
  // rule relies on that to ask which reminder is meant.
  return clean(clean(text)
    .replace(/^(?:(?:the|my|a|an|that|this|to|about|for|of|called|saying)\b\s*)+/i, '')
    .replace(/(?:\s*\b(?:any ?more|now|again|the|a|one|that|i set|you set|please)\b)+$/i, ''));
}

/** What the offline model can do here, from the functions the app declared, with one example to try. */
function abilitiesText(ctx: Pick<HelperContext, 'declared'>): string {
  const has = (name: string) => ctx.declared.has(name);
  // An ability that is not declared becomes an empty string and is filtered out, so the sentence
  // promises nothing the app has not offered.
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
  // The prompt says which greeting to use, between quotes and up to 40 characters long; "Hello"
  // stands in when there is none.
  const hello = /^\[briefing\. say "([^"]{1,40})"/i.exec(prompt)?.[1] ?? 'Hello';
  let today = '';
  let todos = '';
  const mail: string[] = [];
  let mailState = '';
  let inMail = false;
  // The prompt is read line by line, and inMail remembers whether the lines after "New email:"
  // still belong to the mail. A "Today:" or "To-do:" line ends that part, so the fields may come
  // in any order.
  for (const line of prompt.split('\n')) {
    const value = (field: string) => line.slice(field.length).trim();
    if (line.startsWith('Today:')) {
      today = value('Today:');
      inMail = false;
    } else if (line.startsWith('New email:')) {
      // The words on the heading's own line are kept as the mail's state. A later line in this
      // part that is no mail replaces them, and they matter just when no mail is listed.
      mailState = value('New email:');
      inMail = true;
    } else if (line.startsWith('To-do:')) {
      todos = value('To-do:');
      inMail = false;
    } else if (inMail) {
      // "- from Asha: Lunch on Sunday?. Shall we…": only the sender and the subject are said; the rest is the
      // mail's own words, which are never read as anything but information.
      const m = /^- from ([^:]{1,80}): (.*)$/.exec(line.trim());
      // The sender ends at the first colon, so a subject such as "Re: lunch" stays whole. "- from
      // Asha: Lunch on Sunday?. Shall we…" becomes: from Asha about "Lunch on Sunday?".
      if (m) mail.push(`from ${cut(m[1].trim(), 60)} about "${cut(subjectOf(m[2]), 80)}"`);
      else if (line.trim()) mailState = line.trim();
    }
  }
  const parts = [`${hello}!`];
  // An empty line and the word "Nothing" both mean an empty day. Otherwise the things are split at
  // a semicolon and a blank.
  const things = today && !/^nothing$/i.test(today) ? today.split('; ').filter(Boolean) : [];
  // Each thing comes as "4:30 PM event: Coffee with Bea" or "6:42 AM reminder: take my pills" (the phone's own way
  // of writing the time first), a reminder that has rung as "reminder (rang already)". The person's own words come
  // back as theirs ("my pills" is said as "your pills").
  const said = things.map((t) => {
    // The kind is optional, and a colon and blank must follow it. That is why plain "reminder" can
    // stand first among the choices: for "reminder (rang already): " it fails at the bracket and
    // the longer one is tried.
    const m = /^(\d{1,2}[:.]\d{2}(?:\s?[AaPp]\.?[Mm]\.?)?)\s+(?:(event|reminder|reminder \(rang already\)): )?(.+)$/.exec(t);
    // A thing without a time in front is said as it came, cut to 80 characters, and not left out.
    if (!m) return cut(toYou(t), 80);
    const [, time, kind, what] = m;
    const words = cut(toYou(what), 80);
    if (kind === 'reminder') return `a reminder ${remindAbout(what)} ${words} at ${time}`;
    if (kind === 'reminder (rang already)') return `a reminder ${remindAbout(what)} ${words} that rang at ${time}`;
    // Events and things without a kind end here: "4:30 PM event: Coffee with Bea" is said as
    // "Coffee with Bea at 4:30 PM".
    return `${words} at ${time}`;
  });
  parts.push(said.length ? `Today you have ${listed(said, 5)}.` : 'Nothing else is planned for today.');
  // Listed mail goes before the state text. The two states that mean the inbox was not read have
  // sentences of their own, so that "No new email." is not said when nobody looked.
  if (mail.length) parts.push(`You have ${count(mail.length, 'new email')}: ${listed(mail, 3)}.`);
  else if (/not connected/i.test(mailState)) parts.push('Your Gmail is not connected.');
  else if (/could not be checked/i.test(mailState)) parts.push("I couldn't check your email just now.");
  else parts.push('No new email.');
  const list = todos && !/^nothing$/i.test(todos) ? todos.split('; ').filter(Boolean) : [];
  // At most two items are named here, and an empty list is passed over without a sentence, unlike
  // an empty day.
  if (list.length) parts.push(`On your list: ${listed(list.map((t) => cut(toYou(t), 60)), 2)}.`);
  // The offer comes last, so that the person's answer follows straight after the question.
  if (mail.length) parts.push('Shall I read you one of the emails?');
  return parts.join(' ');
}

/** The subject of a briefing's mail line, "Subject. Preview": the words up to the first full stop and blank. */
function subjectOf(rest: string): string {
  const end = rest.indexOf('. ');
  // Without a full stop and blank there is no preview, and just a closing full stop is taken off:
  // "Lunch." becomes "Lunch". If nothing is left, "no subject" is said, so the quotes in the
  // briefing are not empty.
  return (end >= 0 ? rest.slice(0, end) : rest.replace(/\.$/, '')).trim() || 'no subject';
}
