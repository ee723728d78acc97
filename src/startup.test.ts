// The whole app started in the page and ended again: what it subscribed and set going is all gone afterwards.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tokenKey } from './app/auth';
import { MemoryStore, signInRecord } from './testing/testApp';
import { TestBackEnd } from './testing/testBackEnd';
import { notifications } from './platform';
import { startApp } from './startup';

const page = readFileSync(fileURLToPath(import.meta.url).replace(/src\/startup\.test\.ts$/, 'index.html'), 'utf8');

/** Every listener added to a page object and not taken away again, by event type. */
function listenersLeft(targets: EventTarget[]) {
  const kept = new Map<EventTarget, Set<string>>();
  const keys = new Map<unknown, string>();
  const key = (type: string, fn: unknown) => {
    if (!keys.has(fn)) keys.set(fn, String(keys.size));
    return `${type}#${keys.get(fn)}`;
  };
  for (const target of targets) {
    const added = new Set<string>();
    kept.set(target, added);
    const add = target.addEventListener.bind(target);
    const remove = target.removeEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, fn, options) => {
      // A listener that runs once goes by itself.
      if (!(typeof options === 'object' && options?.once)) added.add(key(type, fn));
      add(type, fn, options);
    });
    vi.spyOn(target, 'removeEventListener').mockImplementation((type, fn, options) => {
      added.delete(key(type, fn));
      remove(type, fn, options);
    });
  }
  return () => [...kept.values()].flatMap((added) => [...added].map((k) => k.split('#')[0]));
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
  localStorage.clear();
});

describe('the app started and ended', () => {
  it('leaves no listener on the page and no timer behind', async () => {
    vi.useFakeTimers();
    const parsed = new DOMParser().parseFromString(page, 'text/html');
    document.body.replaceChildren(...[...parsed.body.children].filter((el) => el.tagName !== 'SCRIPT'));
    localStorage.setItem('pipwen.prefs', JSON.stringify({ onboarded: true }));
    const back = new TestBackEnd();
    back.put({ kind: 'reminder', text: 'Take the pills', at: new Date(Date.now() + 3600_000).toISOString() });
    const store = new MemoryStore();
    store.data.set(tokenKey, signInRecord());
    const left = listenersLeft([window, document]);

    const started = startApp({ fetch: back.fetch, store });
    await vi.advanceTimersByTimeAsync(2000);
    await started.done;
    // The app runs: Home is drawn for the signed-in user, with the reminder from the back end.
    expect(document.querySelector('#shell')!.hasAttribute('hidden')).toBe(false);
    expect(document.querySelector('#title')!.textContent).toBe('Today');
    expect(document.querySelector('#screens')!.textContent).toContain('Take the pills');
    expect(vi.getTimerCount()).toBeGreaterThan(0);

    started.dispose();
    expect(left()).toEqual([]);
    // Only the rings stay planned, as a phone's system keeps them: the page's notifications wait on their own timers.
    const rings = await notifications()!.pending();
    expect(rings).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(rings.length);
    // The screens follow the controller no more.
    started.app.chat.say('After the end');
    started.app.showPage('day');
    expect(document.querySelector('#chatLog')!.textContent).not.toContain('After the end');
    expect(document.querySelector('#title')!.textContent).toBe('Today');
  });
});
