// Small text helpers of the offline model's words: tidying, cutting, counting and listing, turning the user's
// words around, and reading the loose records the app's tools answer with.
import { currencies, leadingFiller, trailingFiller, wordsOf } from './englishWords.ts';

/** The tools write of the user as "they"; said to the user it is "you". */
export function toUser(sentence: string): string {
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

const leading = new RegExp(`^(?:(?:${[...leadingFiller].sort((a, b) => b.length - a.length).join('|')})\\b[\\s,!.:;-]*)+`, 'i');
// "ok" after "I'm" or "is" is what is said, not filler: "tell my son I'm ok".
const trailing = new RegExp(`(?<!\\b(?:i'm|i am|is|are|it's|all|be|feel|feeling|was|were))(?:[\\s,]+\\b(?:${wordsOf(trailingFiller)}))+[\\s.!?]*$`, 'i');

/** The request without what only dresses it: "Um, Pipwen, could you remind me…, please?" is "remind me…". */
export function tidy(text: string): string {
  let out = text.replace(/\s+/g, ' ').replace(/[‘’]/g, "'").replace(/[“”]/g, '"').trim();
  // Filler alone ("please", "okay") is left as it is, for the greeting and thanks rules.
  const stripped = out.replace(leading, '').replace(trailing, '');
  if (stripped.trim()) out = stripped;
  return out.replace(/[\s.!?]+$/, '').trim();
}

export function clean(text: string): string {
  return text.replace(/\s+/g, ' ').replace(/^[\s,:;-]+|[\s,.:;!?-]+$/g, '').trim();
}

export function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** At most `max` characters, cut at a word where one is near, with "…" when something was left out. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max - 1);
  const space = head.lastIndexOf(' ');
  return `${(space > max * 0.6 ? head.slice(0, space) : head).replace(/[\s,.;:!?-]+$/, '')}…`;
}

export function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A JSON object, as the app's messages and tool answers hold them (no array, no null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON object, else an empty one. */
export function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map(record) : [];
}

export function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** "today at 17:00" said inside today's list is just "at 17:00". */
export function atTime(when: string): string {
  return when.replace(/^today\s+/i, '');
}

export function count(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** "a, b and c", at most `max` of them, then how many more. */
export function listed(items: string[], max: number): string {
  const shown = items.slice(0, max);
  const more = items.length - shown.length;
  if (more > 0) shown.push(`${more} more`);
  if (shown.length <= 1) return shown.join('');
  return `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}`;
}

/**
 * How a reminder's words follow "remind you": "to take my pills", but "about the dentist" or "about Anna's
 * birthday" when they name a thing rather than something to do.
 */
export function remindAbout(what: string): 'to' | 'about' {
  return /^(?:the|a|an|my|your|his|her|our|their|this|that|some)\b|^(?!I\b)[A-Z]/.test(what.trim()) ? 'about' : 'to';
}

/** A price as the user said it, like "1200 rupees", "£40" or "99.50 EUR": its amount and currency code. */
export function priceOf(text: string): { amount: number; currency?: string } | undefined {
  const m = /^(?:about |around )?([^\d\s]{1,3}\.?)?\s?(\d[\d,]{0,12}(?:\.\d{1,2})?)\s*([^\d\s]{1,8})?$/.exec(clean(text));
  if (!m) return undefined;
  const amount = Number(m[2].replace(/,/g, ''));
  if (!(amount > 0)) return undefined;
  const said = m[1] ?? m[3];
  if (!said) return { amount };
  const known = currencies.find((c) => c.words.test(said));
  if (known) return { amount, currency: known.code };
  return /^[A-Za-z]{3}$/.test(said) ? { amount, currency: said.toUpperCase() } : undefined;
}

/** "1,450 rupees" from 1450 and "INR"; a currency without a name here is said by its code. */
export function priceSaid(amount: number, currency: string): string {
  const number = amount.toLocaleString('en', { maximumFractionDigits: 2 });
  const code = currency.trim().toUpperCase();
  if (!code) return number;
  return `${number} ${currencies.find((c) => c.code === code)?.name ?? code}`;
}
