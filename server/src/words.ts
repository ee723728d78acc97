// The back end's words: its site pages, its mails and the offline model's sentences, in each language Pipwen
// speaks. All three catalogues are read at start; a page is said in the language of whoever reads it.

import enMail from '../../words/en/mail.json' with { type: 'json' };
import enModel from '../../words/en/model.json' with { type: 'json' };
import enSite from '../../words/en/site.json' with { type: 'json' };
import esMail from '../../words/es/mail.json' with { type: 'json' };
import esModel from '../../words/es/model.json' with { type: 'json' };
import esSite from '../../words/es/site.json' with { type: 'json' };
import deMail from '../../words/de/mail.json' with { type: 'json' };
import deModel from '../../words/de/model.json' with { type: 'json' };
import deSite from '../../words/de/site.json' with { type: 'json' };
import { readMessage } from '../../words/message.ts';
import { acceptedLanguages, firstLanguage, isLanguage, makeWords, pickLanguage, type Catalogue, type Language, type Words } from '../../words/words.ts';

export { isLanguage, languageNames, languages, type Language } from '../../words/words.ts';

const english = { ...enSite, ...enMail, ...enModel };
export type ServerWordKey = keyof typeof english;
export type ServerWords = Words<ServerWordKey>;

const catalogues: Record<Language, Catalogue<ServerWordKey>> = {
  en: english,
  es: { ...esSite, ...esMail, ...esModel } as Catalogue<ServerWordKey>,
  de: { ...deSite, ...deMail, ...deModel } as Catalogue<ServerWordKey>,
};

const made = new Map<Language, Words<ServerWordKey>>();

/** The back end's words in a language (English for anything that is not one of Pipwen's). */
export function wordsIn(language: string | null | undefined): Words<ServerWordKey> {
  const chosen = isLanguage(language) ? language : firstLanguage;
  let words = made.get(chosen);
  if (!words) {
    words = makeWords(chosen, catalogues[chosen]);
    made.set(chosen, words);
  }
  return words;
}

/** The language a page is said in: the account's when someone is signed in, else the browser's. */
export function pageLanguage(accountLanguage: string | null | undefined, acceptLanguage: string | undefined): Language {
  return isLanguage(accountLanguage) ? accountLanguage : pickLanguage(acceptedLanguages(acceptLanguage));
}

/** What a request says about its reader: the Accept-Language the app or the browser sends. */
export interface AskedIn {
  headers: { 'accept-language'?: string | string[] };
}

/** The words to answer a request in: the account's language when it is known, else the request's. */
export function wordsFor(req: AskedIn, accountLanguage?: string | null): ServerWords {
  const asked = req.headers['accept-language'];
  return wordsIn(pageLanguage(accountLanguage, Array.isArray(asked) ? asked.join(',') : asked));
}

/** A date and time as its reader writes it, in the zone given (the person's own for their reminders). */
export function dateTimeIn(words: ServerWords, when: Date, timeZone: string | undefined, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(words.locale, { ...options, timeZone }).format(when);
}

// A refusal carries its English sentence (handlers and stores throw it as it reads); the catalogue's `error.`
// messages are found by it, with what fills their places, and said again in the reader's language.
interface RefusalShape {
  key: ServerWordKey;
  names: string[];
  pattern: RegExp;
}
let refusalShapes: RefusalShape[] | undefined;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function shapes(): RefusalShape[] {
  const en = wordsIn(firstLanguage);
  refusalShapes ??= (Object.keys(english) as ServerWordKey[]).filter((key) => key.startsWith('error.')).map((key) => {
    const names = [...readMessage(english[key]).names];
    const marks = Object.fromEntries(names.map((name, i) => [name, `\uE000${i}\uE000`]));
    const body = en.say(key, marks).split(/\uE000\d+\uE000/).map(escapeRegExp).join('(.+?)');
    return { key, names, pattern: new RegExp(`^${body}$`, 's') };
  });
  return refusalShapes;
}

/** A refusal's sentence in the reader's words; one the catalogue does not hold stays as it came. */
export function refusalIn(words: ServerWords, message: string): string {
  if (words.language === firstLanguage || message.length > 2000) return message;
  for (const { key, names, pattern } of shapes()) {
    const found = pattern.exec(message);
    if (found) return words.say(key, Object.fromEntries(names.map((name, i) => [name, found[i + 1]])));
  }
  return message;
}
