// The app's buttons: with text, or an icon only.

import { makeIcon } from './icons';
import { classes, extraClass, makeElement, type Attrs } from './makeElement';

export type ButtonKind = 'primary' | 'soft' | 'quiet' | 'danger';

export type ButtonAction = (event: MouseEvent) => unknown;

/** A text button; `attrs.class` adds style classes such as `big`, `small` or `glass`. */
export function makeButton(
  label: string,
  action: ButtonAction | null,
  kind: ButtonKind = 'primary',
  attrs: Attrs = {},
): HTMLButtonElement {
  const { class: _class, ...rest } = attrs;
  const button = makeElement('button', { type: 'button', ...rest, class: classes('btn', kind, extraClass(attrs)) }, label);
  if (action) button.addEventListener('click', action);
  return button;
}

/** A round button that shows only an icon; its label is both its tooltip and its accessible name. */
export function makeIconButton(
  icon: string,
  label: string,
  action: ButtonAction | null,
  attrs: Attrs = {},
): HTMLButtonElement {
  const { class: _class, ...rest } = attrs;
  const button = makeElement(
    'button',
    { type: 'button', title: label, 'aria-label': label, ...rest, class: classes('icon-btn', extraClass(attrs)) },
    makeIcon(icon),
  );
  if (action) button.addEventListener('click', action);
  return button;
}
