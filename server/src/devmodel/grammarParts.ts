// What a language's grammar for the offline model holds (spanishWords.ts, germanWords.ts), and the small pieces
// its time phrases share. The English rules in offlineHelper.ts stand on their own; these languages are read by
// one reader (languageGrammar.ts) from the slots their grammar names.
import type { Language } from '../words.ts';
import type { Found, Rule } from './timePhrases.ts';

/** What a request asks for, by the tool it leads to. */
export type Intent =
  | 'help' | 'tellFamily' | 'cancelReminder'
  | 'abilities' | 'reminder' | 'addTodo' | 'doneTodo' | 'listTodos' | 'addNote' | 'listNotes'
  | 'remember' | 'remembered' | 'fact' | 'weather' | 'day';

/** How the reminder's words follow "remind you": a thing, something to do, or a clause ("that …"). */
export type ReminderForm = 'thing' | 'do' | 'that';

export interface Grammar {
  language: Language;
  /** Said before or after a request without changing it, as pieces of a regular expression. */
  leadingFiller: string[];
  trailingFiller: string[];
  greeting: RegExp;
  thanks: RegExp;
  okay: RegExp;
  /** Each intent's patterns, tried in this order; the first group that matched is the request's words. */
  intents: [Intent, RegExp][];
  /** Time phrases, longest first: each takes its words out of the text. */
  times: readonly Rule[];
  /** What is left of a reminder once its time is read: its form and its words. */
  reminderWords(rest: string): { form: ReminderForm; what: string };
  /** The person's own words turned around for saying back: "my tablets" becomes "your tablets". */
  toYou(text: string): string;
  /** The words of "my …" in a question: the possessive and what may follow the subject. */
  mine: RegExp;
  afterSubject: ReadonlySet<string>;
  /** The words before a place in a weather question ("in", "en"). */
  placeWord: RegExp;
  /** Words around the place that are not part of it. */
  notPlace: RegExp;
  /** Well-known towns by the names this language gives them, as in servicePhrases' list. */
  places: [names: RegExp, place: string, latitude: number, longitude: number][];
  /** Leading words of a to-do or note that are only articles. */
  articles: RegExp;
  /** A first word written small inside a sentence ("su hija", "der Code"), unlike a name or "Ihre". */
  smallStart: RegExp;
  /** A statement as it is kept: "que …" or "dass …" said as a sentence of its own. */
  statement(text: string): string;
}

/** A letter of any language, for word edges that know accents (JavaScript's \b does not). */
export const edge = (word: string): string => `(?<![\\p{L}\\d])(?:${word})(?![\\p{L}\\d])`;

/** A pattern whose `\\b` are word edges that know accents ("mañana", "übermorgen"), any case. */
export function words(source: string): RegExp {
  return new RegExp(source.replace(/\\b/g, '(?:(?<![\\p{L}\\d])|(?![\\p{L}\\d]))'), 'iu');
}

/** A time phrase: `source` with word edges that know accents. */
export function phrase(source: string, accept: Rule[1]): Rule {
  return [words(source), accept];
}

/** Alternation of the keys of a word list, longest first. */
export function alternatives(list: Readonly<Record<string, number>> | readonly string[]): string {
  const keys = Array.isArray(list) ? [...list] : Object.keys(list);
  return keys.sort((a, b) => b.length - a.length).map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
}

/** A number said as a figure or as one of the words. */
export function numberOf(word: string, list: Readonly<Record<string, number>>): number {
  const w = word.toLowerCase();
  return w in list ? list[w] : Number(w.replace(',', '.'));
}

/** An hour and minute of the clock; a 24-hour figure ("20:00", "08:15") needs no guessing of its half of the day. */
export function setClock(f: Found, hour: number, minute: number, exact = false): boolean {
  if (f.hour !== undefined || !(hour >= 0 && hour <= 23) || !(minute >= 0 && minute <= 59)) return false;
  f.hour = hour;
  f.minute = minute;
  f.exact = exact || hour > 12 || hour === 0;
  return true;
}

/** A clock time in figures as matched: hour and optional minutes, "08" written with its zero being exact. */
export function figuresClock(f: Found, hour: string, minute: string | undefined): boolean {
  return setClock(f, Number(hour), Number(minute ?? 0), /^0\d/.test(hour));
}

export function setDay(f: Found, offset: number, hint?: 'am' | 'pm'): boolean {
  f.dayOffset = offset;
  if (hint) f.hint = hint;
  return true;
}

export function setDate(f: Found, month: number, day: number): boolean {
  if (f.date !== undefined || month < 0 || day < 1 || day > 31) return false;
  f.date = { month, day };
  return true;
}

/** Swaps whole words by a table, keeping the rest of the text as the person wrote it. */
export function swapWords(text: string, table: Readonly<Record<string, string>>): string {
  const pattern = new RegExp(edge(alternatives(Object.keys(table))), 'giu');
  return text.replace(pattern, (w) => table[w.toLowerCase()] ?? w);
}
