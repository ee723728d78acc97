// A controller for the screen and controller tests: signed in (or not) against the small stand-in back end, with
// a phone-side store in memory, and the assistant played by the test when it asks for that.

import { settledBy } from '../base/async';
import { EventListeners } from '../base/listeners';
import { App } from '../app/app';
import type { VoicePort } from '../app/parts';
import type { Attachment } from '../attachments/filePrompt';
import { tokenKey } from '../app/auth';
import type { AssistantHost } from '../tools/host';
import type { VoiceEvents } from '../voice/voiceEvents';
import { MemoryStore } from './memoryStore';
import { TestBackEnd } from './testBackEnd';
import type { Question } from '../app/parts';
import type { NotificationPlanner } from '../alerts/reminderNotices';

export { MemoryStore };

/** A sign-in that holds for an hour. */
export function signInRecord(token = 'tok'): string {
  const far = Date.now() + 3600_000;
  return JSON.stringify({ accessToken: token, refreshToken: 'ref', expiresAt: far, refreshAt: far });
}

/**
 * The assistant as the controller sees it, played by the test: what it is asked is recorded in `calls`, any
 * operation may be replaced, and `emit` reports what the conversation does. `host` is what the controller gave it.
 */
export class FakeVoice implements VoicePort {
  host!: AssistantHost;
  isActive = false;
  calls: unknown[][] = [];
  private readonly events = new EventListeners<VoiceEvents>();

  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void {
    return this.events.on(event, listener);
  }
  emit<E extends keyof VoiceEvents>(event: E, ...args: VoiceEvents[E]): void {
    this.events.emit(event, ...args);
  }
  type = async (text: string): Promise<void> => void this.calls.push(['type', text]);
  tell = async (prompt: string, line: string): Promise<void> => void this.calls.push(['tell', prompt, line]);
  showFile = async (attachment: Attachment, note: string, caption: string): Promise<void> =>
    void this.calls.push(['showFile', attachment.name, note, caption]);
  start = (): void => void this.calls.push(['start']);
  stop = (): void => void this.calls.push(['stop']);
  active = (): boolean => this.isActive;
  isOpen = (): boolean => this.isActive;
  whenOpen = (ms: number): Promise<boolean> =>
    settledBy(() => (!this.active() ? false : this.isOpen() ? true : null), (again) => this.on('state', again), ms);
  setMicMuted = (muted: boolean): boolean => (this.calls.push(['setMicMuted', muted]), true);
  notice = (text: string): void => void this.calls.push(['notice', text]);
  cameraFrame = (): void => {};
  warm = (): void => void this.calls.push(['warm']);
  offerChanged = (what: 'links' | 'voice'): void => void this.calls.push(['offerChanged', what]);
  inputLevel = (): number => 0;
  outputLevel = (): number => 0;
}

export interface TestAppOptions {
  signedIn?: boolean;
  back?: TestBackEnd;
  fetch?: typeof fetch;
  open?: (address: string) => void;
  store?: MemoryStore;
  /** The assistant; by default the real one. */
  voice?: FakeVoice;
  camera?: () => Promise<string>;
  openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** The user's answer to every question the controller asks; yes unless told otherwise. */
  confirm?: (question: Question) => Promise<boolean>;
  /** The phone's notification planner; none, as in a browser, unless given. */
  notices?: NotificationPlanner | null;
  /** Whether the page shows; yes unless told otherwise. */
  visible?: () => boolean;
  /** The controller's clock; the real one by default. */
  now?: () => number;
}

export function testApp(options: TestAppOptions = {}) {
  const back = options.back ?? new TestBackEnd();
  const store = options.store ?? new MemoryStore();
  if (options.signedIn ?? true) store.data.set(tokenKey, signInRecord());
  const voice = options.voice;
  const app = new App({
    store,
    open: options.open ?? (() => {}),
    navigate: options.open ?? (() => {}),
    fetch: options.fetch ?? back.fetch,
    camera: options.camera,
    openCamera: options.openCamera,
    confirm: options.confirm ?? (async () => true),
    notices: options.notices ?? null,
    visible: options.visible ?? (() => true),
    now: options.now,
    voice:
      voice &&
      ((host) => {
        voice.host = host;
        return voice;
      }),
  });
  return { app, back, store, voice };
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
