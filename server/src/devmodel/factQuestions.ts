// Questions about what the user asked the offline model to remember, by the fact's subject ("What's my grandson
// called?", "When is my birthday?") or by its value ("Who is Leo?"). The answer is the remembered fact itself,
// said back to them; nothing is guessed.
import { type HelperContext, type Reply, say } from './helperReply.ts';
import { clean, escape, listed, lowerFirst, toYou, upperFirst } from './helperText.ts';

const asking = /^(?:(?:do|did) you (?:know|remember)|can you (?:tell|remind) me|could you tell me|tell me|remind me(?: of)?|have i told you)?\s*/i;
/** A question about "my …", or about a name ("Who is Leo?"), or what the model knows about either. */
export const factQuestion =
  /^(?:(?:do|did) you (?:know|remember)|can you (?:tell|remind) me|could you tell me|tell me|remind me(?: of)?|have i told you)?\s*(?:what|who|when|where|which|how old|how many)\b.*\bmy\b|^(?:who|what)(?: is|'s| was| are)? [A-Z]|^(?:what do you (?:know|remember)|do you (?:know|remember)|tell me) about\b|^do you (?:know|remember) [A-Z]/i;

/** What a question asks of its subject, and how a fact that tells it reads. */
const wants: [asks: RegExp, tells: RegExp][] = [
  [/^how old\b|\bage\b/i, /\b\d{1,3}\b|\byears?\b|\bborn\b|\bage\b/i],
  [/^when\b|\b(?:birthday|date)\b/i, /\d|\b(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\b|\b(?:mon|tues|wednes|thurs|fri|satur|sun)days?\b|\b(?:every|morning|evening|christmas|easter)\b/i],
  [/^where\b|\baddress\b/i, /\b(?:in|at|on|under|behind|near|beside|lives?|keep|kept)\b/i],
  [/\b(?:number|phone)\b/i, /\d/],
  [/\b(?:called|named|name)\b|^who\b/i, /\b(?:called|named|name)\b|\bis [A-Z]/],
];

/** Words that end the subject of "my …": "my grandson('s) name", "my birthday is", "my doctor called". */
const afterSubject = new Set([
  'is', 'are', 'was', 'were', 'called', 'named', 'name', 'names', 'do', 'does', 'did', 'live', 'lives', 'living',
  'work', 'works', 'born', 'on', 'at', 'in', 'again', 'please', 'number', 'address', 'age', 'birthday', 'phone',
  'like', 'likes', 'want', 'wants', 'have', 'has', 'go', 'goes', 'come', 'comes', 'for', 'and', 'to', 'when',
]);

export function answerFromFacts(text: string, ctx: HelperContext): Reply | undefined {
  if (!ctx.declared.has('remember') && ctx.facts.length === 0) return undefined;
  const question = text.replace(asking, '');
  const subject = subjectOf(question);
  if (subject) {
    const found = matching(ctx.facts, `my ${subject}`).length ? matching(ctx.facts, `my ${subject}`) : matching(ctx.facts, subject);
    if (found.length) {
      // "How old is my grandson?" is not answered with his name: what is known is said as just that.
      const want = wants.find(([asks]) => asks.test(question));
      const fits = want ? found.filter((f) => want[1].test(f)) : found;
      return say(fits.length ? said(fits) : `I only know that ${lowerFirst(said(found))}`);
    }
    if (subject === 'name' && ctx.userName?.trim()) return say(`Your name is ${ctx.userName.trim()}.`);
    return say(`I don't know that yet. You can tell me, like "Remember that ${example(question, subject)}".`);
  }
  const name = /^(?:(?:who|what)(?: is|'s| was| are)?|(?:what do you (?:know|remember)|do you (?:know|remember)|tell me)? ?about|do you (?:know|remember)) (?:the )?([A-Za-z][\w'-]*(?: [A-Z][\w'-]*){0,2})$/i.exec(clean(question))?.[1];
  if (!name) return undefined;
  const found = matching(ctx.facts, name);
  if (found.length) return say(said(found));
  // A name the user never told may be someone to look up; only a name asked about "me" stays here.
  if (ctx.declared.has('look_up') || !/^[A-Z]/.test(name)) return undefined;
  return say(`I don't know who ${name} is yet. You can tell me, like "Remember that ${name} is my neighbour".`);
}

/** "Where is the spare key?": a question about a thing, which may be one the user asked to be remembered. */
export const theQuestion = /^(?:where|what|when|who|which)(?:'s| is| are| was| were| did i (?:put|leave))? (?:the|our) ([a-z][a-z' -]{1,60})$/i;

/** The remembered facts about "the …" a question names; none known leaves the question to the other rules. */
export function answerAboutThe(text: string, ctx: HelperContext): Reply | undefined {
  const thing = theQuestion.exec(clean(text))?.[1];
  if (!thing) return undefined;
  const found = ctx.facts.filter((f) => new RegExp(`\\b(?:the|our) ${escape(clean(thing))}\\b`, 'i').test(f));
  return found.length ? say(said(found)) : undefined;
}

/** The words after "my", up to where the question goes on: "grandson" of "What is my grandson's name". */
function subjectOf(question: string): string | undefined {
  const m = /\bmy ([a-z' -]{1,80})/i.exec(question);
  if (!m) return undefined;
  const words: string[] = [];
  for (const word of m[1].trim().split(/\s+/)) {
    const possessive = /^(.+?)'s?$/.exec(word);
    if (afterSubject.has(word.toLowerCase()) && words.length > 0) break;
    if (possessive) {
      words.push(possessive[1]);
      break;
    }
    words.push(word);
    if (words.length === 3) break;
  }
  // "my birthday", "my phone number": a word that ends a longer subject is the subject when it comes first.
  return clean(words.join(' ')).toLowerCase() || undefined;
}

function matching(facts: readonly string[], words: string): string[] {
  const pattern = new RegExp(`\\b${escape(words)}(?:s|'s)?\\b`, 'i');
  return facts.filter((f) => pattern.test(f));
}

function said(facts: string[]): string {
  const shown = facts.slice(-3).map((f) => clean(toYou(f)));
  return `${upperFirst(listed(shown, 3))}.`;
}

function example(question: string, subject: string): string {
  // "my keys are", "my glasses are": a plural subject takes "are".
  const is = /[^s]s$|^(?:glasses|trousers|scissors)$/i.test(subject) ? 'are' : 'is';
  if (/^when\b/i.test(question)) return `my ${subject} ${is} on 4 May`;
  if (/^where\b/i.test(question)) return `my ${subject} ${is} in the kitchen drawer`;
  return `my ${subject} is called Anna`;
}
