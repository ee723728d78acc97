// The one way to the platform: the native bridge on a phone, the browser's own ways in a plain browser.

import type { Bridge, PlatformName } from './bridge';
import { laterBridge, shellPlatform } from './laterBridge';
import { FakeBridge } from './fakeBridge';
import { WebNotifications } from './webNotices';
import type { NotificationsBridge } from './bridge';
import { config } from '../config';

export type { Dictation, LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge, PlatformName } from './bridge';
export { FakeBridge, FakeNotifications } from './fakeBridge';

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
  const shell = shellPlatform(typeof window !== 'undefined' ? (window as object) : undefined);
  return shell ? laterBridge(shell, async () => (await import('./capacitorBridge')).capacitorBridge()) : null;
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
 * The store for the sign-in: the platform's keystore on phones, local storage in the browser preview. A sign-in
 * that an earlier version kept in plain preferences moves into the keystore the first time it is read.
 */
export const signInStore: DeviceStore = {
  async get(key) {
    if (!bridge) return deviceStore.get(key);
    const kept = await bridge.secretGet(key);
    if (kept !== null) return kept;
    const old = await bridge.prefGet(key);
    if (old === null) return null;
    try {
      await bridge.secretSet(key, old);
    } catch (err) {
      // A keystore that refuses leaves the sign-in where it was, so the user stays signed in.
      console.warn('[pipwen] could not move the sign-in into the keystore', err);
      return old;
    }
    await bridge.prefRemove(key);
    return old;
  },
  async set(key, value) {
    if (!bridge) return deviceStore.set(key, value);
    await bridge.secretSet(key, value);
  },
  async remove(key) {
    if (!bridge) return deviceStore.remove(key);
    await bridge.secretRemove(key);
    await bridge.prefRemove(key);
  },
};

/** Schemes handed to the system: mail, the phone, and the app's own return link; never script or data addresses. */
const systemSchemes = ['mailto:', 'tel:'];

function handedToSystem(address: string): boolean {
  const lower = address.toLowerCase();
  return systemSchemes.some((s) => lower.startsWith(s)) || address.startsWith(config.returnPrefix);
}

/**
 * Web addresses open in the in-app browser on phones and in a new browsing context elsewhere, without a
 * reference back to this page. A mail, phone or app link is handed to the page's location so the system opens
 * it; any other address (`javascript:`, `data:`, `file:`, …) is refused, since it would run in or replace the app.
 */
export function openUrl(address: string): void {
  const trimmed = address.trim();
  if (!/^https?:\/\//i.test(trimmed) && !handedToSystem(trimmed)) {
    console.warn('[pipwen] refused to open an address of that kind');
    return;
  }
  address = trimmed;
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

let webNotices: WebNotifications | null = null;
const preview = () => (webNotices ??= new WebNotifications());

/**
 * The local notifications: the phone's own, or in a plain browser the preview's, which ring while Pipwen is open
 * and show as the browser's notifications where it allows them.
 */
export function notifications(): NotificationsBridge | null {
  if (bridge) return bridge.notifications ?? null;
  return preview();
}

/**
 * In the browser preview: whether the browser shows Pipwen's rings as its own notifications (`granted`), may be
 * asked (`default`), refused (`denied`) or cannot (`unsupported`); on a phone, null.
 */
export function browserNoticeState(): 'granted' | 'denied' | 'default' | 'unsupported' | null {
  if (bridge) return null;
  return preview().state();
}

/** Asks the browser to show notifications (from a tap of the user's); false on a phone or when refused. */
export async function askBrowserNotices(): Promise<boolean> {
  if (bridge) return false;
  return preview().askBrowser();
}

/** Shares a text with a link through the phone's share sheet. */
/**
 * The system's share sheet with a text and a link: the phone's, or the browser's where it has one; elsewhere the
 * text and the link are copied. Answers which it was; a share sheet closed without sharing fails with `AbortError`.
 */
export async function shareLink(request: { text: string; url: string; title: string; dialogTitle: string }): Promise<'shared' | 'copied'> {
  if (bridge) {
    await bridge.share(request);
    return 'shared';
  }
  if (typeof navigator.share === 'function') {
    await navigator.share({ title: request.title, text: request.text, url: request.url });
    return 'shared';
  }
  await navigator.clipboard.writeText(`${request.text} ${request.url}`);
  return 'copied';
}

/** The app's dictation plug-in; only on Android. */
export function dictation() {
  return platform === 'android' ? (bridge?.dictation ?? null) : null;
}

/** Vibrates in this pattern (milliseconds on, off, on…) where the phone or the browser allows it; else nothing. */
export function vibrate(pattern: number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // a browser that refuses without a tap first
  }
}
