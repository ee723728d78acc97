// What the chat log's tests share: a log in the page, its bubbles and stored lines, and a fixed noon with fresh
// storage around every test (no write of one test may land in the next).

import { afterEach, beforeEach, vi } from 'vitest';
import { ChatLog, chatKey, type ChatLine } from '../screens/chatLog';

export { buttonNamed } from './testApp';

export const noon = new Date(2026, 2, 10, 12, 0).getTime();

export function makeLog(onSave: (text: string) => unknown = () => {}): ChatLog {
  const el = document.createElement('div');
  document.body.append(el);
  return new ChatLog(el, onSave);
}

export const texts = (log: ChatLog) => [...log.el.querySelectorAll('.bubble')].map((b) => b.textContent);
export const stored = (): ChatLine[] => JSON.parse(localStorage.getItem(chatKey) ?? 'null')?.lines;
export const lastMsg = (log: ChatLog) => [...log.el.querySelectorAll('.msg:not(.typing)')].at(-1) as HTMLElement;

/** Noon on a fixed day, fake timers and empty storage for every test of the file that calls this. */
export function atNoonWithFreshStorage(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(noon);
    localStorage.clear();
  });
  afterEach(() => {
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
    document.body.replaceChildren();
    localStorage.clear();
  });
}
