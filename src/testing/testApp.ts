// A controller for the screen tests: signed in (or not) against the small stand-in back end, with a
// phone-side store in memory.

import { App } from '../app/app';
import { ChatLog } from '../screens/chatLog';
import { tokenKey } from '../app/auth';
import { TestBackEnd } from './testBackEnd';

export class MemoryStore {
  data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export function testApp(
  options: { signedIn?: boolean; back?: TestBackEnd; fetch?: typeof fetch; open?: (address: string) => void } = {},
) {
  const back = options.back ?? new TestBackEnd();
  const store = new MemoryStore();
  if (options.signedIn ?? true) {
    const far = Date.now() + 3600_000;
    store.data.set(tokenKey, JSON.stringify({ accessToken: 'tok', refreshToken: 'ref', expiresAt: far, refreshAt: far }));
  }
  const app = new App({
    faceElement: document.createElement('img'),
    store,
    open: options.open ?? (() => {}),
    navigate: options.open ?? (() => {}),
    fetch: options.fetch ?? back.fetch,
    parts: { chat: (app) => new ChatLog(document.createElement('div'), (text) => app.saveNote(text)) },
  });
  return { app, back, store };
}

/** Lets every pending answer and its follow-ups run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const buttonNamed = (root: ParentNode, name: string): HTMLButtonElement | undefined =>
  [...root.querySelectorAll('button')].find(
    (b) => b.textContent === name || b.getAttribute('aria-label') === name,
  );

export const rowTexts = (root: ParentNode) =>
  [...root.querySelectorAll('.row')].map((row) => [
    row.querySelector('.row-title')?.textContent ?? '',
    row.querySelector('.row-sub')?.textContent ?? '',
  ]);

export const toastText = () => document.querySelector('.toast')?.textContent ?? null;
