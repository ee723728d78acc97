import type { Bridge, PlatformName } from './bridge';
import { capacitorBridge, isNativeShell } from './capacitorBridge';
import { FakeBridge } from './fakeBridge';

export type { Dictation, DictationStatus, LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge, PlatformName } from './bridge';
export { FakeBridge } from './fakeBridge';

/** Set by a browser test before the page loads, to play a phone inside Chromium. */
interface FakePhoneRequest {
  platform?: PlatformName;
  launchUrl?: string;
  bridge?: FakeBridge;
}
declare global {
  interface Window {
    __pipwenFakePhone?: FakePhoneRequest;
  }
}

function chooseBridge(): Bridge | null {
  const fake = typeof window !== 'undefined' ? window.__pipwenFakePhone : undefined;
  if (fake) {
    fake.bridge = new FakeBridge(fake.platform ?? 'android', fake.launchUrl);
    return fake.bridge;
  }
  return isNativeShell() ? capacitorBridge() : null;
}

let bridge: Bridge | null = chooseBridge();

/** The platform the app runs on: `ios`, `android`, or `web` in a plain browser. */
export let platform: PlatformName = bridge?.platform ?? 'web';
/** True inside a phone's web view with the native bridge. */
export let isPhone = platform !== 'web';

/** Swaps the bridge (tests); none means a plain browser. */
export function useBridge(next: Bridge | null): void {
  bridge = next;
  platform = next?.platform ?? 'web';
  isPhone = platform !== 'web';
}

/** The asynchronous text store: the bridge's preferences on phones, local storage elsewhere. */
export const deviceStore = {
  async get(key: string): Promise<string | null> {
    if (bridge) return bridge.prefGet(key);
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  async set(key: string, value: string): Promise<void> {
    if (bridge) return bridge.prefSet(key, value);
    localStorage.setItem(key, value);
  },
  async remove(key: string): Promise<void> {
    if (bridge) return bridge.prefRemove(key);
    localStorage.removeItem(key);
  },
};
export type DeviceStore = typeof deviceStore;

/**
 * Web addresses open in the in-app browser on phones and in a new browsing context elsewhere, without a
 * reference back to this page. Any other address is another app's link: handing it to the page's location
 * lets the system open it.
 */
export function openUrl(address: string): void {
  if (/^https?:/i.test(address)) {
    if (bridge) {
      void bridge.browserOpen(address).catch((err) => console.warn('[pipwen] could not open the browser', err));
    } else {
      window.open(address, '_blank', 'noopener,noreferrer');
    }
    return;
  }
  window.location.href = address;
}

/** Closes the in-app browser; failures are ignored (it may not be open, and the web version rejects). */
export async function closeInAppBrowser(): Promise<void> {
  if (!bridge) return;
  try {
    await bridge.browserClose();
  } catch {
    // nothing was open
  }
}

/** The address the app was launched with, on phones. */
export async function launchUrl(): Promise<string | undefined> {
  return bridge ? bridge.launchUrl() : undefined;
}

const none = () => {};

/** A link of the app's own that arrives while it runs (phones). */
export function onLink(fn: (url: string) => void): () => void {
  return bridge ? bridge.on('link', fn) : none;
}

/** Leaving for the background: Android reports an inactive app state, iOS a pause. */
export function onBackground(fn: () => void): () => void {
  if (!bridge) return none;
  if (bridge.platform === 'ios') return bridge.on('pause', fn);
  return bridge.on('appState', (active) => {
    if (!active) fn();
  });
}

export function onResume(fn: () => void): () => void {
  return bridge ? bridge.on('resume', fn) : none;
}

export function onBackButton(fn: () => void): () => void {
  return bridge ? bridge.on('back', fn) : none;
}

/** Whenever the page becomes visible again (browsers and phones alike). */
export function onVisible(fn: () => void): () => void {
  const handler = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export async function minimiseApp(): Promise<void> {
  if (bridge) await bridge.minimise();
}

/** Copies a text: the bridge's clipboard on phones, the web clipboard elsewhere. */
export async function copyText(text: string): Promise<void> {
  if (bridge) return bridge.copy(text);
  await navigator.clipboard.writeText(text);
}

/** The share sheet on phones; elsewhere the text is copied, since sharing is often unavailable. */
export async function shareText(text: string, title?: string): Promise<void> {
  if (bridge) return bridge.share({ text, title, dialogTitle: 'Send with…' });
  await navigator.clipboard.writeText(text);
}

/** The phone's local notifications; none in a plain browser, where reminders ring only inside the app. */
export function notifications() {
  return bridge?.notifications ?? null;
}

/** Shares a text with a link through the phone's share sheet. */
export async function shareLink(request: { text: string; url: string; title: string; dialogTitle: string }): Promise<void> {
  if (!bridge) throw new Error('There is no share sheet here.');
  await bridge.share(request);
}

/** The app's dictation plug-in; only on Android. */
export function dictation() {
  return platform === 'android' ? (bridge?.dictation ?? null) : null;
}
