/*
 * Drives sheets the way a user or the browser would, with clicks, key presses and dialog events,
 * and then looks at which dialogs are open and in the page. The first group works on `Sheet`
 * objects, both wrapped around a dialog of the page and newly made. The second goes through
 * `confirmSheet`, which hands out only a promise, so its dialog is found again with `openSheets`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeAllSheets, closeOnBackdrop, confirmSheet, makeSheet, openSheets, sheetOf } from './sheet';

// `openSheets` searches the page, so taking the dialogs out is enough for the next test to start
// with none open.
afterEach(() => document.body.replaceChildren());

/**
 * The event must bubble for the dialog to hear a key pressed in a field inside it, and must be
 * cancelable for `defaultPrevented` to show that the sheet swallowed it.
 */
const escape = (target: Element) => {
  const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

const buttonNamed = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text)!;

describe('sheets', () => {
  it('opens into the page, stacks, and tells of every closing once', () => {
    const fixed = document.createElement('dialog');
    fixed.append(document.createElement('p'));
    document.body.append(fixed);
    const agent = sheetOf(fixed, { title: 'What Pipwen Did', closeButton: true });
    // A dialog is wrapped once: later calls find the same `Sheet` in a map, while a second `new
    // Sheet` on it would throw.
    expect(sheetOf(fixed)).toBe(agent);
    expect(agent.body.querySelector('p')).not.toBeNull();
    expect(fixed.getAttribute('aria-labelledby')).toBe(agent.heading!.id);

    const add = makeSheet({ title: 'Show Pipwen' }, 'Pick one');
    const closed = vi.fn();
    add.onClose(closed);
    expect(add.el.isConnected).toBe(false);
    add.open();
    agent.open();
    // The list follows the page, not the order of opening. `fixed` was opened last but stands
    // first, because `add` was appended to the end of the body by its `open`.
    expect(openSheets()).toEqual([fixed, add.el]);
    add.open();
    expect(closed).not.toHaveBeenCalled();

    buttonNamed(agent.body, '').click(); // the close button has only an icon
    expect(agent.isOpen).toBe(false);
    expect(add.isOpen).toBe(true);
    add.close();
    add.close();
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('closes on escape unless told to stay, and then swallows the key', () => {
    const plain = makeSheet({ title: 'Plain' }, document.createElement('input'));
    plain.open();
    escape(plain.body.querySelector('input')!);
    expect(plain.isOpen).toBe(false);

    const ask = makeSheet({ title: 'Send this email?', escape: false });
    ask.open();
    expect(escape(ask.el).defaultPrevented).toBe(true);
    // A browser can ask a dialog to close by a cancel event without any key press reaching the
    // page, so that route is tested apart from the key.
    const cancel = new Event('cancel', { cancelable: true });
    ask.el.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(ask.isOpen).toBe(true);
  });

  it('closes on a tap outside the body, not on one inside or a drag that leaves it', () => {
    const sheet = makeSheet({ title: 'Show Pipwen' });
    closeOnBackdrop(sheet);
    sheet.open();
    sheet.body.click();
    expect(sheet.isOpen).toBe(true);
    // The press in the body makes the following click on the dialog count as a drag. That click
    // also resets the memory, so the next press and click outside close the sheet.
    sheet.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    sheet.el.click();
    expect(sheet.isOpen).toBe(true);
    sheet.el.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    sheet.el.click();
    expect(sheet.isOpen).toBe(false);
  });

  it('closes them all', () => {
    const a = makeSheet();
    const b = makeSheet();
    a.open();
    b.open();
    closeAllSheets();
    expect(openSheets()).toEqual([]);
  });
});

describe('confirmSheet', () => {
  const open = () => {
    const answer = confirmSheet('Forget this?', 'Ann likes tea', 'Forget');
    // The confirmation is appended to the body when it opens, so it is last in page order even
    // with another sheet below it.
    const dialog = openSheets().at(-1)!;
    return { answer, dialog };
  };

  it('shows the title, the text and the two buttons, the cancel one focused first', () => {
    const { dialog } = open();
    expect(dialog.querySelector('.sheet-title')?.textContent).toBe('Forget this?');
    expect(dialog.querySelector('.sheet-text')?.textContent).toBe('Ann likes tea');
    expect([...dialog.querySelectorAll('.sheet-actions button')].map((b) => [b.textContent, b.className])).toEqual([
      ['Forget', 'btn primary big'],
      ['Cancel', 'btn soft big'],
    ]);
    expect(buttonNamed(dialog, 'Cancel').hasAttribute('autofocus')).toBe(true);
  });

  it('is true only by the confirm button', async () => {
    const { answer, dialog } = open();
    // The button sets its flag before closing, because the promise is settled from the close event
    // with whatever the flag holds then.
    buttonNamed(dialog, 'Forget').click();
    await expect(answer).resolves.toBe(true);
    expect(dialog.isConnected).toBe(false);
  });

  // All four ways end in the same close event with the flag still false. The bare click needs no
  // press before it, since a press counts as outside until one lands in the body.
  it.each([
    ['the cancel button', (d: HTMLDialogElement) => buttonNamed(d, 'Cancel').click()],
    ['a tap outside', (d: HTMLDialogElement) => d.click()],
    ['the escape key', (d: HTMLDialogElement) => escape(d)],
    ['the back button (closing the last sheet)', () => openSheets().at(-1)!.close()],
  ])('is false when closed by %s, and leaves the page', async (_how, close) => {
    const { answer, dialog } = open();
    close(dialog);
    await expect(answer).resolves.toBe(false);
    expect(dialog.isConnected).toBe(false);
  });

  it('opens above a sheet that is open, which stays open', async () => {
    const below = makeSheet({ title: 'Below' });
    below.open();
    const { answer, dialog } = open();
    expect(openSheets()).toEqual([below.el, dialog]);
    // Closes the dialog element itself, past the `Sheet` object; the promise still settles because
    // it hangs on the element's close event.
    dialog.close();
    await answer;
    expect(below.isOpen).toBe(true);
  });
});
