// The app's words: every text a person reads or hears from the app comes from here, in the language they chose.
// Each language's catalogue is a folder of JSON files by part of the app (words/<language>/app/), which a
// translator edits without reading code. English ships with the first page; Spanish and German are fetched when
// chosen. A key is typed by the English catalogue, so a message it lacks does not compile.

import common from '../../words/en/app/common.json';
import shell from '../../words/en/app/shell.json';
import home from '../../words/en/app/home.json';
import chat from '../../words/en/app/chat.json';
import day from '../../words/en/app/day.json';
import memory from '../../words/en/app/memory.json';
import more from '../../words/en/app/more.json';
import settings from '../../words/en/app/settings.json';
import setup from '../../words/en/app/setup.json';
import family from '../../words/en/app/family.json';
import connections from '../../words/en/app/connections.json';
import app from '../../words/en/app/app.json';
import alerts from '../../words/en/app/alerts.json';
import tools from '../../words/en/app/tools.json';
import voice from '../../words/en/app/voice.json';
import attachments from '../../words/en/app/attachments.json';
import { firstLanguage, localeTags, makeWords, type Catalogue, type Language, type Values, type Words } from '../../words/words.ts';

const english = { ...common, ...shell, ...home, ...chat, ...day, ...memory, ...more, ...settings, ...setup, ...family, ...connections, ...app, ...alerts, ...tools, ...voice, ...attachments };
export type WordKey = keyof typeof english;

const catalogues: Record<Language, () => Promise<Catalogue<WordKey>>> = {
  en: () => Promise.resolve(english),
  es: () => import('./spanishWords').then((m) => m.default as Catalogue<WordKey>),
  de: () => import('./germanWords').then((m) => m.default as Catalogue<WordKey>),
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
