/*
 * Checks the kit's element makers by building real DOM nodes, clicking them or sending them
 * events, and reading back attributes, classes and text. Everything is imported through `./kit`,
 * so the re-exports are exercised along with the code defined there. Handlers are `vi.fn()` mocks,
 * whose recorded calls show what a maker reported and how often. Most elements stay detached; the
 * toggles are put in the document, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  animateIn,
  makeButton,
  makeCard,
  makeElement,
  makeIconButton,
  makeRow,
  makeSegments,
  makeToggle,
  withAddresses,
} from './kit';

afterEach(() => document.body.replaceChildren());

describe('makeElement', () => {
  // `getAttribute` answers null for an absent attribute, so the cases separate two outcomes:
  // `true` leaves the attribute present but empty, while `false`, null and undefined leave it out.
  it.each([
    ['a text', 'x', 'x'],
    ['a number', 3, '3'],
    ['true', true, ''],
    ['false', false, null],
    ['null', null, null],
    ['undefined', undefined, null],
  ])('an attribute given %s', (_what, value, expected) => {
    expect(makeElement('div', { 'data-x': value }).getAttribute('data-x')).toBe(expected);
  });

  it('flattens lists of children and leaves out none and false', () => {
    const b = makeElement('b', null, 'bold');
    // Four nodes remain: the texts "a" and "b", the `b` element and the text "7". Neighbouring
    // texts stay separate nodes, and the number becomes text.
    const el = makeElement('p', null, 'a', [null, ['b', false, [b]], undefined], 7);
    expect(el.childNodes.length).toBe(4);
    expect(el.textContent).toBe('ab' + 'bold' + '7');
    expect(el.children[0]).toBe(b);
  });

  it('keeps markup in texts as plain text', () => {
    // Were the child parsed as HTML, there would be one `b` element here instead of none.
    const el = makeElement('div', { title: '<img src=x onerror=alert(1)>' }, '<b>hi</b>');
    expect(el.children.length).toBe(0);
    expect(el.textContent).toBe('<b>hi</b>');
    expect(el.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
  });

  it('adds listeners for on… keys by event name', () => {
    const click = vi.fn();
    const key = vi.fn();
    // The undefined `onFocus` must be accepted, so that a caller can pass on an optional handler
    // without testing it first.
    const el = makeElement('button', { onClick: click, onKeydown: key, onFocus: undefined });
    el.click();
    el.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    expect(click).toHaveBeenCalledTimes(1);
    expect(click.mock.calls[0][0]).toBeInstanceOf(MouseEvent);
    expect(key).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute('onclick')).toBe(false);
  });

  it('refuses handler code given as a text', () => {
    expect(() => makeElement('button', { onclick: 'alert(1)' })).toThrow(TypeError);
  });
});

describe('rows and buttons', () => {
  it('makes a row a button only when it has onClick', () => {
    const tap = vi.fn();
    const row = makeRow('bell', 'Alerts', 'Two new', { onClick: tap, go: true, tile: true });
    expect(row.tagName).toBe('BUTTON');
    expect(row.getAttribute('type')).toBe('button');
    row.click();
    expect(tap).toHaveBeenCalledTimes(1);
    expect(row.querySelector('.row-icon.tile svg')?.getAttribute('data-icon')).toBe('bell');
    expect(row.querySelector('.row-go')?.getAttribute('data-icon')).toBe('chevron-right');

    // A null icon and an empty subtitle must leave no span behind, not an empty one.
    const plain = makeRow(null, 'Alerts', '', { right: makeElement('span', null, 'now') });
    expect(plain.tagName).toBe('DIV');
    expect(plain.querySelector('.row-icon')).toBeNull();
    expect(plain.querySelector('.row-sub')).toBeNull();
    expect(plain.querySelector('.row-right')?.textContent).toBe('now');
  });

  it('gives buttons their kind, extra classes and labels', () => {
    const act = vi.fn();
    const big = makeButton('Save', act, 'soft', { class: 'big', disabled: true });
    expect(big.className).toBe('btn soft big');
    expect(big.disabled).toBe(true);
    expect(makeButton('Go', null).className).toBe('btn primary');

    // `act` is shared with the Save button, which is never clicked, so the single call counted
    // below comes from the icon button.
    const icon = makeIconButton('trash', 'Delete: milk', act, { class: 'quiet' });
    expect(icon.getAttribute('aria-label')).toBe('Delete: milk');
    expect(icon.getAttribute('title')).toBe('Delete: milk');
    expect(icon.className).toBe('icon-btn quiet');
    icon.click();
    expect(act).toHaveBeenCalledTimes(1);
  });

  it('puts a card with a heading into a group named by it', () => {
    const card = makeCard(null, 'x');
    expect(card.className).toBe('card');
    const group = makeCard('Coming up', makeRow('alarm', 'Pills'));
    const heading = group.querySelector('.group-label')!;
    expect(heading.textContent).toBe('Coming up');
    // The id comes from a counter shared by the whole kit, so the test compares the two ends of
    // the link instead of expecting a fixed id.
    expect(group.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(group.querySelector('.card .row-title')?.textContent).toBe('Pills');
  });
});

describe('makeToggle', () => {
  it('reports each new value when the row is tapped', () => {
    const changed = vi.fn();
    const row = makeToggle('Subtitles', 'Show the words', false, changed);
    // The row must be in the document: `getElementById` searches only there, and a checkbox fires
    // `change` only while connected.
    document.body.append(row);
    const input = row.querySelector('input')!;
    expect(input.checked).toBe(false);
    // Clicking a label activates the input inside it. The first click turns false into true; the
    // second starts at the title, bubbles up to the label and turns it back.
    row.click();
    row.querySelector('.row-title')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(changed.mock.calls).toEqual([[true], [false]]);
    expect(document.getElementById(input.getAttribute('aria-labelledby')!)?.textContent).toBe('Subtitles');
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe('Show the words');
  });

  it('does not change when disabled', () => {
    const changed = vi.fn();
    const row = makeToggle('Voice', null, true, changed, true);
    document.body.append(row);
    // `click()` does nothing on a disabled input, so the value stays true and no `change` reaches
    // the handler.
    row.querySelector('input')!.click();
    expect(changed).not.toHaveBeenCalled();
    expect(row.querySelector('input')!.checked).toBe(true);
    expect(row.querySelector('input')!.hasAttribute('aria-describedby')).toBe(false);
  });
});

describe('makeSegments', () => {
  it('marks the selected segment and reports a tapped one', () => {
    const picked = vi.fn();
    const options = [
      { value: 'reminder', label: 'Reminders' },
      { value: 'todo', label: 'To-do' },
      { value: 'note', label: 'Notes' },
    ] as const;
    const control = makeSegments(options, 'todo', picked);
    // A function, so that the buttons are read afresh after the tap; the control updates its own
    // marks without being rebuilt.
    const state = () => [...control.querySelectorAll('button')].map((b) => b.getAttribute('aria-pressed'));
    expect(state()).toEqual(['false', 'true', 'false']);
    control.querySelectorAll('button')[2].click();
    expect(picked).toHaveBeenCalledWith('note');
    expect(state()).toEqual(['false', 'false', 'true']);
    expect(control.querySelectorAll('.on').length).toBe(1);
  });
});

describe('animateIn', () => {
  it('keeps the mark until its own animation ends', () => {
    const child = makeElement('span');
    const el = animateIn(makeElement('div', null, child));
    expect(el.classList.contains('rise-in')).toBe(true);
    // This event bubbles up to `el` with the child as its target, as when something inside has an
    // animation of its own; it must not take the mark away.
    child.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(el.classList.contains('rise-in')).toBe(true);
    el.dispatchEvent(new Event('animationend'));
    expect(el.classList.contains('rise-in')).toBe(false);
  });
});

describe('text with addresses in it', () => {
  it.each([
    ['Pipwen tells asha@example.com now.', ['Pipwen tells ', 'asha@|example.|com', ' now.']],
    ['Your message: "write to sam.lee@mail.example.org"', ['Your message: "write to ', 'sam.|lee@|mail.|example.|org', '"']],
    ['Pipwen tells Asha and Sam now.', ['Pipwen tells Asha and Sam now.']],
    ['<b>@home</b> is no address', ['<b>@home</b> is no address']],
  ])('%s', (text, expected) => {
    // In the second case the closing quote mark cannot belong to an address, so it ends up as a
    // string of its own. In the last, nothing usable stands before the @, since `>` is excluded,
    // and the text comes back as one string.
    const parts = withAddresses(text);
    // Each address is a piece of its own, broken only after its @ and its dots; the rest stays plain text.
    expect(parts.map((p) => (typeof p === 'string' ? p : [...p.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('|')))).toEqual(expected);
  });
});
