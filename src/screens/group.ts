import { makeElement, type Child } from '../ui/kit';

let groups = 0;

/**
 * A card under a heading, as the kit's headed card, with the heading one level under the page's title, so a page
 * made of groups keeps its headings in order.
 */
export function makeGroup(heading: string, ...children: Child[]): HTMLElement {
  const id = `page-group-${++groups}`;
  return makeElement(
    'section',
    { class: 'group', 'aria-labelledby': id },
    makeElement('h2', { class: 'group-label', id }, heading),
    makeElement('div', { class: 'card' }, children),
  );
}
