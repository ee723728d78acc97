// The name the person gives Pipwen: asked once in the setup, changed in Settings. Helpers' mails and pages call
// the person by it, with their address after it.

import type { App } from '../app/app';
import { makeButton, makeElement } from '../ui/kit';

/**
 * A labelled field with its Save button and a line that says how it went; `refresh` shows the account's name once
 * it has come, unless the person has typed already.
 */
export function nameField(app: App, id: string): { el: HTMLElement; refresh(): void } {
  const hintId = `${id}-hint`;
  const input = makeElement('input', {
    id,
    class: 'field',
    type: 'text',
    autocomplete: 'name',
    autocapitalize: 'words',
    maxlength: 50,
    'aria-describedby': hintId,
  });
  let typed = false;
  input.addEventListener('input', () => (typed = true));
  input.value = app.account?.name ?? '';
  const status = makeElement('p', { class: 'settings-text plain name-status', role: 'status', 'aria-live': 'polite' });
  const save = makeButton('Save my name', null, 'soft');
  save.type = 'submit';
  const form = makeElement(
    'form',
    { class: 'name-form', novalidate: true },
    makeElement('label', { for: id }, 'Your name'),
    makeElement('p', { class: 'settings-text', id: hintId }, 'The name your family knows you by. Pipwen uses it when it writes to your helpers.'),
    makeElement('div', { class: 'name-line' }, input, save),
    status,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    save.disabled = true;
    status.textContent = 'Saving…';
    status.classList.remove('bad');
    void app.saveName(input.value).then((problem) => {
      save.disabled = false;
      status.textContent = problem ?? (app.account?.name ? `Saved. Your helpers see “${app.account.name}”.` : 'Saved. Your helpers see your address.');
      status.classList.toggle('bad', Boolean(problem));
      if (problem) return;
      input.value = app.account?.name ?? input.value.trim();
      typed = false;
    });
  });
  return {
    el: form,
    refresh() {
      if (!typed) input.value = app.account?.name ?? '';
    },
  };
}
