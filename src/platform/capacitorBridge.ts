import { Capacitor } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { Keyboard } from '@capacitor/keyboard';
import type { Bridge, BridgeEvents, PlatformName } from './bridge';

/** The native bridge of a phone build. Only made when Capacitor reports a native platform. */
export function capacitorBridge(): Bridge {
  const platform = Capacitor.getPlatform() as PlatformName;
  const listen = <K extends keyof BridgeEvents>(event: K, fn: BridgeEvents[K]): (() => void) => {
    const handle =
      event === 'link'
        ? CapApp.addListener('appUrlOpen', (e) => (fn as BridgeEvents['link'])(e.url))
        : event === 'appState'
          ? CapApp.addListener('appStateChange', (e) => (fn as BridgeEvents['appState'])(e.isActive))
          : event === 'pause'
            ? CapApp.addListener('pause', () => (fn as BridgeEvents['pause'])())
            : event === 'resume'
              ? CapApp.addListener('resume', () => (fn as BridgeEvents['resume'])())
              : CapApp.addListener('backButton', () => (fn as BridgeEvents['back'])());
    return () => void handle.then((h) => h.remove());
  };
  return {
    platform,
    launchUrl: async () => (await CapApp.getLaunchUrl())?.url || undefined,
    on: listen,
    minimise: () => CapApp.minimizeApp(),
    prefGet: async (key) => (await Preferences.get({ key })).value,
    prefSet: (key, value) => Preferences.set({ key, value }),
    prefRemove: (key) => Preferences.remove({ key }),
    browserOpen: (url) => Browser.open({ url, presentationStyle: 'popover' }),
    browserClose: () => Browser.close(),
    share: async ({ text, title, dialogTitle }) => {
      await Share.share({ text, title, dialogTitle });
    },
    copy: (text) => Clipboard.write({ string: text }),
    hideKeyboard: () => Keyboard.hide(),
  };
}

export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
