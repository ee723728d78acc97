/*
 * Drives the toast through real sheets and a fake clock, then checks what stands in the page. The
 * toast on screen and its timer are module state that outlives a single test, so the hooks run the
 * last timer out and empty the page in between. The general error message is expected through
 * `fallbackErrorText`, so those cases do not depend on its wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeSheet } from './sheet';
import { errorText, fallbackErrorText, runOrToast, showToast } from './toast';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Must run before the real timers return: the toast's timeout exists only on the fake clock, and
  // firing it sets the module's `current` back to null.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.replaceChildren();
});

const toasts = () => [...document.querySelectorAll<HTMLElement>('.toast')];

describe('showToast', () => {
  it('shows one status message for 4500 ms', () => {
    showToast('Saved.');
    expect(toasts().map((t) => [t.textContent, t.getAttribute('role'), t.classList.contains('bad')])).toEqual([
      ['Saved.', 'status', false],
    ]);
    vi.advanceTimersByTime(4499);
    expect(toasts().length).toBe(1);
    vi.advanceTimersByTime(1);
    expect(toasts().length).toBe(0);
  });

  it('replaces the one on screen, and the new one lives its own 4500 ms', () => {
    showToast('First');
    vi.advanceTimersByTime(3000);
    showToast('Second', true);
    expect(toasts().map((t) => t.textContent)).toEqual(['Second']);
    expect(toasts()[0].classList.contains('bad')).toBe(true);
    // The first toast had 1500 ms left when it was replaced, so this step runs well past its end
    // and shows that the second keeps its own time.
    vi.advanceTimersByTime(4499);
    expect(toasts().map((t) => t.textContent)).toEqual(['Second']);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it('goes into the sheet on top so that it shows above it', () => {
    // The confirmation comes later in the page; the fixed sheet is opened above it afterwards.
    const fixed = makeSheet({ title: 'What Pipwen Did' });
    // Appended by hand to fix its place before the confirmation; `open` adds only a sheet that is
    // not in the page yet.
    document.body.append(fixed.el);
    const confirm = makeSheet({ title: 'Forget this?' });
    confirm.open();
    expect(showToast('One').parentElement).toBe(confirm.el);
    fixed.open();
    expect(showToast('Two').parentElement).toBe(fixed.el);
    fixed.close();
    // `topSheet` passes over dialogs that are no longer open, so this holds even before the
    // `close` event has taken `fixed` off the list.
    expect(showToast('Three').parentElement).toBe(confirm.el);
    confirm.close();
    expect(showToast('Four').parentElement).toBe(document.body);
  });
});

describe('errorText', () => {
  it.each([
    ['an error', new Error('Sign in to Pipwen first.'), 'Sign in to Pipwen first.'],
    ['an error-like record', { message: 'No camera here.' }, 'No camera here.'],
    ['an error without words', new Error(''), fallbackErrorText()],
    ['a blank message', new Error('   '), fallbackErrorText()],
    ['a message that is no text', { message: 42 }, fallbackErrorText()],
    ['a bare text', 'boom', fallbackErrorText()],
    ['nothing', undefined, fallbackErrorText()],
    ['null', null, fallbackErrorText()],
  ])('of %s', (_what, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});

describe('runOrToast', () => {
  it('answers the result and shows nothing when the action works', async () => {
    await expect(runOrToast(async () => 5)).resolves.toBe(5);
    expect(toasts()).toEqual([]);
  });

  // The action is called and awaited inside one try, so a throw before any promise exists and a
  // later rejection reach the same catch.
  it.each([
    ['throws', () => {
      throw new Error('That time has passed. Pick a later one.');
    }],
    ['rejects', () => Promise.reject(new Error('That time has passed. Pick a later one.'))],
  ])('shows the message as a warning toast when the action %s, and does not fail', async (_how, action) => {
    await expect(runOrToast(action)).resolves.toBeUndefined();
    expect(toasts().map((t) => [t.textContent, t.classList.contains('bad')])).toEqual([
      ['That time has passed. Pick a later one.', true],
    ]);
  });
});
