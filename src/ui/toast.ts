// The short message at the foot of the screen, and the plain sentence an error shows as.

import { t } from '../base/words';
import { classes, makeElement } from './makeElement';
import { topSheet } from './sheet';

const toastMs = 4500;

/** The general message for a failure that brought no sentence of its own. */
export const fallbackErrorText = (): string => t('common.failed');

let current: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a short message; there is never more than one. While modal sheets are open the toast goes into the
 * one on top, because anything outside it sits below it (and below its dimmed backdrop).
 */
export function showToast(text: string, bad = false): HTMLElement {
  current?.remove();
  clearTimeout(timer);
  const toast = makeElement('div', { class: classes('toast', bad && 'bad'), role: 'status' });
  (topSheet() ?? document.body).append(toast);
  // The text goes in after the toast is in the page, so that it is announced as a change.
  toast.textContent = text;
  current = toast;
  timer = setTimeout(() => {
    toast.remove();
    if (current === toast) current = null;
  }, toastMs);
  return toast;
}

/** The message of an error (a finished sentence for the user), or a general one for anything else. */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return fallbackErrorText();
}

/** Runs the action; a failure shows its `errorText` as a warning toast instead of going further. */
export async function runOrToast<T>(action: () => T | PromiseLike<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (error) {
    showToast(errorText(error), true);
    return undefined;
  }
}
