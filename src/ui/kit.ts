// The UI kit every screen is built with. Each maker answers a new element; none keeps state of its own.

import { makeIcon } from './icons';
import { classes, makeElement, type Child } from './makeElement';

export * from './makeElement';
export * from './icons';
export * from './buttons';
export * from './sheet';
export * from './toast';
export * from './badge';

let ids = 0;
const nextId = (prefix: string) => `${prefix}-${++ids}`;

export interface RowOptions {
  /** The icon on a grey tile. */
  tile?: boolean;
  /** Elements at the end of the row. They must not be buttons when the row has `onClick`. */
  right?: Child;
  /** A chevron at the end: the row leads somewhere. */
  go?: boolean;
  /** Makes the whole row a button. */
  onClick?: (event: MouseEvent) => unknown;
  /** Extra style classes. */
  class?: string;
}

/** An email address that may break over lines after its @ and its dots, and nowhere else. */
export function makeAddress(address: string): HTMLElement {
  const pieces = address.match(/[^@.]+[@.]?|[@.]/g) ?? [address];
  return makeElement('span', { class: 'address' }, pieces.flatMap((piece, i) => (i ? [makeElement('wbr'), piece] : [piece])));
}

/**
 * Text whose email addresses may break over lines after their @ and dots, as `makeAddress`, rather than at any
 * letter once a line is too short for them at a large text size. The text is only ever put in as text.
 */
export function withAddresses(text: string): (string | HTMLElement)[] {
  const parts: (string | HTMLElement)[] = [];
  let last = 0;
  for (const m of text.matchAll(/[^\s@"'“”(),;:<>]+@[^\s@"'“”(),;:<>]+\.[A-Za-z]{2,}/g)) {
    if (m.index > last) parts.push(text.slice(last, m.index));
    parts.push(makeAddress(m[0]));
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** A list row: icon, bold title, small subtitle, right-hand parts, chevron. */
export function makeRow(
  icon: string | Element | null | undefined,
  title: Child,
  subtitle?: Child,
  options: RowOptions = {},
): HTMLElement {
  const iconEl = icon === null || icon === undefined ? null : typeof icon === 'string' ? makeIcon(icon) : icon;
  const parts: Child[] = [
    iconEl && makeElement('span', { class: classes('row-icon', options.tile && 'tile') }, iconEl),
    makeElement(
      'span',
      { class: 'row-text' },
      makeElement('span', { class: 'row-title' }, title),
      subtitle !== '' && subtitle !== null && subtitle !== undefined && subtitle !== false
        ? makeElement('span', { class: 'row-sub' }, subtitle)
        : null,
    ),
    options.right ? makeElement('span', { class: 'row-right' }, options.right) : null,
    options.go ? makeIcon('chevron-right', 'ic row-go') : null,
  ];
  const cls = classes('row', options.onClick && 'tap', options.class);
  return options.onClick
    ? makeElement('button', { type: 'button', class: cls, onClick: options.onClick }, parts)
    : makeElement('div', { class: cls }, parts);
}

/** A card; with a heading, the card stands in a group under that heading (shown in small capitals). */
export function makeCard(heading: string | null | undefined, ...children: Child[]): HTMLElement {
  const card = makeElement('div', { class: 'card' }, children);
  if (!heading) return card;
  const id = nextId('group');
  return makeElement(
    'section',
    { class: 'group', 'aria-labelledby': id },
    makeElement('h3', { class: 'group-label', id }, heading),
    card,
  );
}

export function makeSectionLabel(text: string): HTMLElement {
  return makeElement('h2', { class: 'section-label' }, text);
}

export type PillKind = 'plain' | 'good' | 'soon';

/** A small rounded status label. */
export function makePill(text: string, kind: PillKind = 'plain'): HTMLElement {
  return makeElement('span', { class: classes('pill', kind) }, text);
}

/** The muted paragraph of an empty list. */
export function makeEmptyNote(text: string): HTMLElement {
  return makeElement('p', { class: 'empty-note' }, text);
}

/** Small centred fine print. */
export function makeFineNote(text: string): HTMLElement {
  return makeElement('p', { class: 'fine-note' }, text);
}

/**
 * A row with a bold label, a small subtitle and an on/off switch; the whole row flips it. The handler gets the
 * new value. The switch is the row's `input`.
 */
export function makeToggle(
  label: string,
  subtitle: string | null | undefined,
  on: boolean,
  onChange: (value: boolean) => unknown,
  disabled = false,
): HTMLLabelElement {
  const titleId = nextId('toggle');
  const subId = subtitle ? nextId('toggle-sub') : null;
  const input = makeElement('input', {
    type: 'checkbox',
    role: 'switch',
    class: 'switch',
    checked: on,
    disabled,
    'aria-labelledby': titleId,
    'aria-describedby': subId,
  });
  input.checked = on;
  input.addEventListener('change', () => onChange(input.checked));
  return makeElement(
    'label',
    { class: classes('row', 'toggle', disabled && 'disabled') },
    makeElement(
      'span',
      { class: 'row-text' },
      makeElement('span', { class: 'row-title', id: titleId }, label),
      subId ? makeElement('span', { class: 'row-sub', id: subId }, subtitle) : null,
    ),
    input,
  );
}

export interface SegmentOption<V extends string = string> {
  value: V;
  label: string;
}

/** A segmented control: the selected segment is marked; a tap marks the tapped one and reports its value. */
export function makeSegments<V extends string>(
  options: readonly SegmentOption<V>[],
  selected: V,
  onSelect: (value: V) => unknown,
): HTMLElement {
  const group = makeElement('div', { class: 'segments', role: 'group' });
  const buttons = options.map((option) =>
    makeElement(
      'button',
      {
        type: 'button',
        class: 'segment',
        'data-value': option.value,
        onClick: () => {
          mark(option.value);
          onSelect(option.value);
        },
      },
      option.label,
    ),
  );
  const mark = (value: V) => {
    buttons.forEach((button, i) => {
      const on = options[i].value === value;
      button.classList.toggle('on', on);
      button.setAttribute('aria-pressed', String(on));
    });
  };
  mark(selected);
  group.append(...buttons);
  return group;
}

/** Marks the element new so that it rises in; the mark goes when the animation ends. */
export function animateIn<E extends Element>(el: E): E {
  el.classList.add('rise-in');
  const done = (event: Event) => {
    if (event.target !== el) return;
    el.classList.remove('rise-in');
    el.removeEventListener('animationend', done);
    el.removeEventListener('animationcancel', done);
  };
  el.addEventListener('animationend', done);
  el.addEventListener('animationcancel', done);
  return el;
}
