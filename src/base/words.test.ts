/*
 * Switches to each language in turn and reads the message, page language and locale back.
 */
import { afterEach, expect, test } from 'vitest';
import { currentLanguage, currentLocale, t, useLanguage } from './words';

// The chosen language is module state, so without this a switch would carry over into the next
// test.
afterEach(() => useLanguage('en'));

test.each([
  ['de', false, 'Mein Tag', 'de', 'de-DE'],
  ['es', false, 'Mi día', 'es', 'es-ES'],
  ['en', true, '⟦My Daay⟧', 'en', 'en-GB'],
] as const)('in %s (pseudo %s) the day tab is "%s"', async (language, pseudo, label, lang, locale) => {
  expect(await useLanguage(language, pseudo)).toBe(true);
  expect(t('tab.day')).toBe(label);
  expect(document.documentElement.lang).toBe(lang);
  expect([currentLanguage(), currentLocale()]).toEqual([language, locale]);
});
