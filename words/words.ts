// The languages Pipwen speaks, and its words in them: each program keeps a catalogue of messages per language
// (JSON files under words/<language>/, which a translator edits without reading code) and says a message by its
// key. Both programs compile this as it is: it imports nothing but its neighbour and the platform's Intl.

import { fillMessage, localeOf, readMessage, type Locale, type Message, type Values } from './message.ts';

export type { Values } from './message.ts';

export const languages = ['en', 'es', 'de'] as const;
export type Language = (typeof languages)[number];

/** The language Pipwen falls back on when a person's is not one of its own. */
export const firstLanguage: Language = 'en';

/** Each language's own name, as a person looking for it would recognise it. */
export const languageNames: Readonly<Record<Language, string>> = { en: 'English', es: 'Español', de: 'Deutsch' };

/** The locale whose dates, times and numbers each language uses. */
export const localeTags: Readonly<Record<Language, string>> = { en: 'en-GB', es: 'es-ES', de: 'de-DE' };

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/** The first of the wanted language tags ("es-MX", "de") that Pipwen speaks, else English. */
export function pickLanguage(wanted: Iterable<string>): Language {
  for (const tag of wanted) {
    const primary = tag.trim().toLowerCase().split(/[-_]/)[0];
    if (isLanguage(primary)) return primary;
  }
  return firstLanguage;
}

const MAX_ACCEPTED = 20;

/** The tags of an Accept-Language header, most wanted first; reads at most a short header's worth. */
export function acceptedLanguages(header: string | undefined): string[] {
  if (!header) return [];
  const entries = header.slice(0, 1000).split(',', MAX_ACCEPTED);
  const tags: { tag: string; q: number; order: number }[] = [];
  entries.forEach((entry, order) => {
    const [tag, ...params] = entry.trim().split(';');
    if (!/^[A-Za-z]{1,8}(-[A-Za-z0-9]{1,8})*$/.test(tag)) return;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (Number.isFinite(q) && q > 0) tags.push({ tag, q, order });
  });
  return tags.sort((a, b) => b.q - a.q || a.order - b.order).map((t) => t.tag);
}

/** One program's messages in one language, by key. */
export type Catalogue<K extends string = string> = Readonly<Record<K, string>>;

/** Saying messages in one language. */
export interface Words<K extends string> {
  readonly language: Language;
  /** The locale tag for Intl's dates and numbers. */
  readonly locale: string;
  say(key: K, values?: Values): string;
}

// The pseudo-language marks each message and lengthens its words by about a third, so a check can find any text
// a person sees that did not come from a catalogue, and whether a longer language still fits.
const pseudoOpen = '⟦';
const pseudoClose = '⟧';
const stretch = (words: string): string => words.replace(/[aeiouAEIOU]/g, (v) => v + v);

/**
 * Words in a language from its catalogue. `pseudo` marks and lengthens every message (for the check that no text
 * escapes the catalogue). Each message is read the first time it is said.
 */
export function makeWords<K extends string>(language: Language, catalogue: Catalogue<K>, pseudo = false): Words<K> {
  const locale = localeTags[language];
  let filling: Locale | undefined;
  const read = new Map<K, Message>();
  return {
    language,
    locale,
    say(key, values = {}) {
      let message = read.get(key);
      if (!message) {
        const source = catalogue[key];
        // A key the catalogue lacks is a fault of the program, which the catalogue tests catch; say it visibly.
        if (source === undefined) return key;
        message = readMessage(source);
        read.set(key, message);
      }
      filling ??= localeOf(locale);
      const said = fillMessage(message, values, filling, pseudo ? stretch : undefined);
      return pseudo ? `${pseudoOpen}${said}${pseudoClose}` : said;
    },
  };
}

/** What is wrong between a language's catalogue and the first language's: missing, extra, unreadable or reshaped messages. */
export function catalogueFaults(first: Catalogue, other: Catalogue): string[] {
  const faults: string[] = [];
  const namesOf = (source: string): string[] | string => {
    try {
      return [...readMessage(source).names].sort();
    } catch (err) {
      return (err as Error).message;
    }
  };
  for (const key of Object.keys(first)) {
    if (!(key in other)) {
      faults.push(`"${key}" is missing`);
      continue;
    }
    const want = namesOf(first[key]);
    const got = namesOf(other[key]);
    if (typeof want === 'string') faults.push(`"${key}" in the first language: ${want}`);
    else if (typeof got === 'string') faults.push(`"${key}": ${got}`);
    else if (want.join() !== got.join()) faults.push(`"${key}" takes {${got.join('}, {')}} instead of {${want.join('}, {')}}`);
  }
  for (const key of Object.keys(other)) if (!(key in first)) faults.push(`"${key}" is not in the first language`);
  return faults;
}
