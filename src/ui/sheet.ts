// Bottom sheets are modal dialogs. The dialog itself covers the screen (transparent, the dimming is its
// backdrop) and holds one visible panel, `body`; so a tap on the dialog outside the panel is a tap outside
// the sheet. Sheets stack: opening one on top of another keeps the lower one open.

import { t } from '../base/words';
import { Listeners } from '../base/listeners';
import { makeButton, makeIconButton } from './buttons';
import { makeElement, type Child } from './makeElement';

export interface SheetOptions {
  /** The heading, which also names the sheet for assistive technology. */
  title?: string;
  /** The sheet's accessible name when it has no heading. */
  label?: string;
  /** A close button in the head; a text gives its label (default "Close"). */
  closeButton?: boolean | string;
  /** Whether the escape key closes the sheet (default true). */
  escape?: boolean;
  /** Extra style classes of the dialog. */
  class?: string;
}

let ids = 0;
const wrapped = new WeakMap<HTMLDialogElement, Sheet>();
// Sheets in the order they were opened: the last one is on top, whatever its place in the page.
const opened: HTMLDialogElement[] = [];

export class Sheet {
  readonly el: HTMLDialogElement;
  readonly body: HTMLElement;
  readonly heading: HTMLElement | null;
  /** Whether the escape key closes the sheet; when false the key is swallowed and the sheet stays. */
  escape: boolean;
  private readonly closing = new Listeners();

  constructor(el: HTMLDialogElement, options: SheetOptions = {}) {
    if (wrapped.has(el)) throw new Error('This dialog is a sheet already.');
    wrapped.set(el, this);
    this.el = el;
    this.escape = options.escape ?? true;
    el.classList.add('sheet');
    if (options.class) el.classList.add(...options.class.split(/\s+/).filter(Boolean));

    const existing = el.querySelector<HTMLElement>(':scope > .sheet-body');
    if (existing) {
      this.body = existing;
    } else {
      this.body = makeElement('div', { class: 'sheet-body' }, [...el.childNodes]);
      el.append(this.body);
    }

    this.heading = null;
    if (options.title !== undefined || options.closeButton) {
      const id = `sheet-title-${++ids}`;
      this.heading = options.title !== undefined ? makeElement('h2', { class: 'sheet-title', id }, options.title) : null;
      const closeLabel = typeof options.closeButton === 'string' ? options.closeButton : t('common.close');
      const closer = options.closeButton
        ? makeIconButton('close', closeLabel, () => this.close(), { class: 'quiet sheet-close' })
        : null;
      this.body.prepend(makeElement('div', { class: 'sheet-head' }, this.heading, closer));
      if (this.heading) el.setAttribute('aria-labelledby', id);
    }
    if (options.label) el.setAttribute('aria-label', options.label);

    // The escape key is handled here rather than left to the dialog, so that a sheet that must stay open
    // stays open: cancelling the key press keeps the browser from closing the dialog by itself.
    el.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if ((event.target as Element | null)?.closest?.('dialog') !== el) return;
      event.preventDefault();
      if (this.escape) this.close();
    });
    el.addEventListener('cancel', (event) => {
      if (event.target !== el) return;
      event.preventDefault();
      if (this.escape) this.close();
    });
    el.addEventListener('close', (event) => {
      if (event.target !== el) return;
      const at = opened.indexOf(el);
      if (at >= 0) opened.splice(at, 1);
      this.closing.emit();
    });
  }

  get isOpen(): boolean {
    return this.el.open;
  }

  /** Opens the sheet as a modal sheet on top of any that are open; an open sheet stays as it is. */
  open(): void {
    if (!this.el.isConnected) document.body.append(this.el);
    if (this.el.open) return;
    this.el.showModal();
    opened.push(this.el);
  }

  close(): void {
    if (this.el.open) this.el.close();
  }

  /** Called on every closing, whatever closed it (a button, the back button, a tap outside, escape). */
  onClose(fn: () => void): () => void {
    return this.closing.add(fn);
  }

  setTitle(text: string): void {
    if (this.heading) this.heading.textContent = text;
  }
}

/** A new sheet (not yet in the page: `open` puts it at the end of the page) with the children in its body. */
export function makeSheet(options: SheetOptions = {}, ...children: Child[]): Sheet {
  const sheet = new Sheet(makeElement('dialog'), options);
  const content = makeElement('div', { class: 'sheet-content' }, children);
  sheet.body.append(content);
  return sheet;
}

/** The sheet of a dialog from the page's markup, made on first use with the options given then. */
export function sheetOf(el: HTMLDialogElement, options?: SheetOptions): Sheet {
  return wrapped.get(el) ?? new Sheet(el, options);
}

/** The open sheets, in page order (the fixed ones of the markup first, sheets made on demand after them). */
export function openSheets(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

/** The open sheet that shows on top (the one opened last), or null when none is open. */
export function topSheet(): HTMLDialogElement | null {
  for (let i = opened.length - 1; i >= 0; i--) {
    if (opened[i].open && opened[i].isConnected) return opened[i];
  }
  return openSheets().at(-1) ?? null;
}

/** Closes every open sheet, the top one first. */
export function closeAllSheets(): void {
  for (const el of openSheets().reverse()) el.close();
}

/** A tap on the sheet outside its body closes it. Answers the function that stops this. */
export function closeOnBackdrop(sheet: Sheet | HTMLDialogElement): () => void {
  const el = sheet instanceof Sheet ? sheet.el : sheet;
  // A press that starts in the body and ends outside (selecting text, a drag) is not a tap outside.
  let pressedOutside = true;
  const onDown = (event: Event) => {
    pressedOutside = event.target === el;
  };
  const onClick = (event: Event) => {
    const outside = event.target === el && pressedOutside;
    pressedOutside = true;
    if (outside) el.close();
  };
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('click', onClick);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('click', onClick);
  };
}

/**
 * Asks on a modal sheet. True only when the confirm button closed it; every other way of closing (cancel,
 * a tap outside, escape, the back button) gives false. The sheet leaves the page when it closes.
 */
export function confirmSheet(
  title: string,
  text: string | null | undefined,
  confirmLabel: string,
  cancelLabel = t('common.cancel'),
): Promise<boolean> {
  return new Promise((resolve) => {
    let confirmed = false;
    const confirm = makeButton(confirmLabel, () => {
      confirmed = true;
      sheet.close();
    }, 'primary', { class: 'big' });
    // The safe answer has the focus, so a stray Enter does not confirm.
    const cancel = makeButton(cancelLabel, () => sheet.close(), 'soft', { class: 'big', autofocus: true });
    const sheet = makeSheet(
      { title, class: 'confirm-sheet' },
      text ? makeElement('p', { class: 'sheet-text' }, text) : null,
      makeElement('div', { class: 'sheet-actions' }, confirm, cancel),
    );
    closeOnBackdrop(sheet);
    sheet.onClose(() => {
      sheet.el.remove();
      resolve(confirmed);
    });
    sheet.open();
  });
}
