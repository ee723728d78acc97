// The app's words: every text a person reads or hears from the app comes from here, in the language they chose.
// English ships with the first page; Spanish and German are fetched when chosen. A key is typed by the English
// catalogue, so a message the catalogue lacks does not compile.

import english from '../../words/en/app.json';
import { firstLanguage, localeTags, makeWords, type Catalogue, type Language, type Values, type Words } from '../../words/words.ts';

export type WordKey = keyof typeof english;

const catalogues: Record<Language, () => Promise<Catalogue<WordKey>>> = {
  en: () => Promise.resolve(english),
  es: () => import('../../words/es/app.json').then((m) => m.default as Catalogue<WordKey>),
  de: () => import('../../words/de/app.json').then((m) => m.default as Catalogue<WordKey>),
};

let words: Words<WordKey> = makeWords(firstLanguage, english);

/** Says one of the app's messages in the person's language. */
export function t(key: WordKey, values?: Values): string {
  return words.say(key, values);
}

/** The language the app speaks now. */
export function currentLanguage(): Language {
  return words.language;
}

/** The locale of the app's dates, times and numbers now ("es-ES"). */
export function currentLocale(): string {
  return words.locale;
}

/**
 * Switches the app's words to a language, fetching its catalogue when it is not yet here; the page's `lang`
 * follows. `pseudo` marks and lengthens every message, for the check that no text escapes the catalogue. A
 * catalogue that cannot be fetched leaves the words as they were and answers false.
 */
export async function useLanguage(language: Language, pseudo = false, root: HTMLElement = document.documentElement): Promise<boolean> {
  let catalogue: Catalogue<WordKey>;
  try {
    catalogue = await catalogues[language]();
  } catch {
    return false;
  }
  words = makeWords(language, catalogue, pseudo);
  root.lang = localeTags[language].split('-')[0];
  return true;
}
