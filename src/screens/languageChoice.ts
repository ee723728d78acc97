// The language choice: one large button per language, each named in its own language so a person finds theirs
// whatever the app speaks now. A tap changes every word of the app at once and keeps the choice.

import type { App } from '../app/app';
import { currentLanguage, t } from '../base/words';
import { languageNames, languages, type Language } from '../../words/words.ts';
import { makeButton, makeElement } from '../ui/kit';

export type LanguageChoiceApp = Pick<App, 'chooseLanguage'>;

/** The buttons, the language the app speaks marked; `id` names the group so the focus finds it again after the redraw. */
export function languageChoice(app: LanguageChoiceApp, id: string): HTMLElement {
  const now = currentLanguage();
  const buttons = languages.map((language) => {
    const button = makeButton(languageNames[language], () => void choose(language), language === now ? 'primary' : 'soft', {
      class: 'big',
      lang: language,
      'aria-pressed': String(language === now),
      'data-language': language,
    });
    return button;
  });
  const group = makeElement('div', { class: 'language-buttons', role: 'group', id, 'aria-label': t('setup.language.label') }, buttons);
  const status = makeElement('p', { class: 'setup-status bad', role: 'status', 'aria-live': 'polite' });
  const choose = async (language: Language) => {
    if (language === currentLanguage()) return;
    for (const button of buttons) button.disabled = true;
    const changed = await app.chooseLanguage(language);
    // The screen was drawn again in the new language: the focus goes to the same button there.
    const again = document.getElementById(id)?.querySelector<HTMLElement>(`[data-language="${language}"]`);
    if (again) again.focus();
    if (!changed) {
      for (const button of buttons) button.disabled = false;
      status.textContent = t('setup.language.failed');
    }
  };
  return makeElement('div', { class: 'language-choice' }, group, status);
}
