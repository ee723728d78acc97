// What the chat's tests share: the chat and its log in the page, its bubbles and stored lines, and a fixed noon
// with fresh storage around every test (no write of one test may land in the next).

import { afterEach, beforeEach, vi } from 'vitest';
import { Chat, type ChatEntry, type RetryLine } from '../app/chat';
import { chatKey, type ChatLine } from '../app/chatStore';
import { ChatLog } from '../screens/chatLog';

export { buttonNamed } from './testApp';

export const noon = new Date(2026, 2, 10, 12, 0).getTime();

/** The chat read from the store, drawn by a log in the page; a tapped "Not sent" line is taken back into `retried`. */
export interface LogUnderTest {
  chat: Chat;
  view: ChatLog;
  el: HTMLElement;
  retried: RetryLine[];
}

/** A log of a fresh chat, or of the controller's with its own retry. */
export function makeLog(
  onSave: (text: string) => unknown = () => {},
  of?: { chat: Chat; retry: (entry: ChatEntry) => void },
): LogUnderTest {
  const el = document.createElement('div');
  document.body.append(el);
  const chat = of?.chat ?? new Chat();
  const retried: RetryLine[] = [];
  const retry = of?.retry ?? ((entry: ChatEntry) => void retried.push(chat.takeBack(entry)));
  const view = new ChatLog(el, chat, { save: onSave, retry });
  return { chat, view, el, retried };
}

export const texts = (log: { el: HTMLElement }) => [...log.el.querySelectorAll('.bubble')].map((b) => b.textContent);
export const stored = (): ChatLine[] => JSON.parse(localStorage.getItem(chatKey) ?? 'null')?.lines;
export const lastMsg = (log: { el: HTMLElement }) => [...log.el.querySelectorAll('.msg:not(.typing)')].at(-1) as HTMLElement;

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
