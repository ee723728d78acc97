/*
 * Checks the order of the back button's rules and the arithmetic behind keyboard detection,
 * without a real phone. The back tests hand `pressBack` a context of spies and look at which
 * action fired. The keyboard tests give `KeyboardWatch` a plain object as its window and change
 * that object's size between calls, since the watch keeps the object and reads it again on every
 * `resized` call.
 */
import { describe, expect, it, vi } from 'vitest';
import { KeyboardWatch, pressBack, type BackContext } from './lifecycle';

/**
 * Starts from a ready app on the home tab with no sheets. `over` is spread last, so a test's
 * values replace the defaults, while `sheets` reaches `pressBack` only through `openSheets`.
 */
function context(over: Partial<BackContext> & { sheets?: { close(): void; approval?: boolean }[] } = {}) {
  const ctx = {
    openSheets: () => over.sheets ?? [],
    ready: true,
    page: 'home',
    go: vi.fn(),
    minimise: vi.fn(),
    setupBack: vi.fn(() => true),
    ...over,
  };
  return ctx;
}

describe('the back button', () => {
  it.each([
    ['home minimises', { page: 'home' }, 'minimise', undefined],
    ['settings goes to More', { page: 'settings' }, 'go', 'more'],
    ['a tab goes home', { page: 'day' }, 'go', 'home'],
    ['the chat tab goes home', { page: 'chat' }, 'go', 'home'],
  ])('%s', (_name, over, action, arg) => {
    const ctx = context(over);
    pressBack(ctx);
    if (action === 'go') expect(ctx.go).toHaveBeenCalledWith(arg);
    else expect(ctx.minimise).toHaveBeenCalledOnce();
  });

  it('closes only the last sheet, a confirmation over a fixed sheet', () => {
    const fixed = { close: vi.fn() };
    const confirm = { close: vi.fn() };
    // The page is a sub-page on purpose: if closing a sheet did not end the press, `go` would be
    // called with 'more' and the last check would fail.
    const ctx = context({ sheets: [fixed, confirm], page: 'settings' });
    pressBack(ctx);
    expect(confirm.close).toHaveBeenCalledOnce();
    expect(fixed.close).not.toHaveBeenCalled();
    expect(ctx.go).not.toHaveBeenCalled();
  });

  it('closes the approval sheet first, wherever it is', () => {
    const approval = { close: vi.fn(), approval: true };
    const other = { close: vi.fn() };
    // The approval sheet comes first in the list, so the plain last-sheet rule would have picked
    // `other` instead.
    pressBack(context({ sheets: [approval, other] }));
    expect(approval.close).toHaveBeenCalledOnce();
    expect(other.close).not.toHaveBeenCalled();
  });

  it('steps the setup back, and minimises when it cannot', () => {
    const stepping = context({ ready: false });
    pressBack(stepping);
    expect(stepping.setupBack).toHaveBeenCalled();
    expect(stepping.minimise).not.toHaveBeenCalled();
    const first = context({ ready: false, setupBack: vi.fn(() => false) });
    pressBack(first);
    expect(first.minimise).toHaveBeenCalledOnce();
  });
});

describe('keyboard detection', () => {
  const input = document.createElement('input');
  const button = document.createElement('button');

  it('counts the keyboard up only for a text field and a large shrink', () => {
    const win = { innerWidth: 400, innerHeight: 800 };
    const watch = new KeyboardWatch(win);
    // A shrink of 100 from the baseline of 800 stays under the limit of 160; the later height of
    // 500 makes it 300.
    win.innerHeight = 700;
    expect(watch.resized(input)).toBe(false);
    win.innerHeight = 500;
    expect(watch.resized(input)).toBe(true);
    expect(watch.resized(button)).toBe(false);
  });

  it('takes a new baseline when the phone is turned', () => {
    const win = { innerWidth: 400, innerHeight: 800 };
    const watch = new KeyboardWatch(win);
    // Landscape: much lower, but the keyboard is not up.
    win.innerWidth = 800;
    // The changed width drops the old baseline of 800, so 400 becomes the new one and the shrink
    // is 0. At 200 the shrink is 200, which passes 160.
    win.innerHeight = 400;
    expect(watch.resized(input)).toBe(false);
    win.innerHeight = 200;
    expect(watch.resized(input)).toBe(true);
  });

  it('raises the baseline when the window grows', () => {
    const win = { innerWidth: 400, innerHeight: 600 };
    const watch = new KeyboardWatch(win);
    win.innerHeight = 800;
    // With nothing focused the answer is false, but the call still lifts the baseline from 600 to
    // 800. Without it, 620 would count as growth; with it, the shrink is 180.
    watch.resized(null);
    win.innerHeight = 620;
    expect(watch.resized(input)).toBe(true);
  });
});
