// The native bridge of a phone build, over Capacitor's plug-ins: links, the back button, notifications, sharing,
// the clipboard, the keyboard and dictation.

import { Capacitor, registerPlugin } from '@capacitor/core';
import { App as CapApp } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { Keyboard } from '@capacitor/keyboard';
import { LocalNotifications } from '@capacitor/local-notifications';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Bridge, BridgeEvents, Dictation, NotificationsBridge, PlatformName } from './bridge';

/**
 * Off Android the answer is true without asking the plug-in. A check that throws counts as not
 * granted, which lets `schedule` go on with inexact rings instead of failing.
 */
async function exactAllowed(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return true;
  try {
    return (await LocalNotifications.checkExactNotificationSetting()).exact_alarm === 'granted';
  } catch {
    return false;
  }
}

const notifications: NotificationsBridge = {
  allowed: async () => (await LocalNotifications.checkPermissions()).display === 'granted',
  ask: async () => {
    const now = await LocalNotifications.checkPermissions();
    if (now.display === 'granted') return true;
    // A refusal ends here: the system prompt is requested only while the state is neither granted
    // nor denied.
    if (now.display === 'denied') return false;
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  },
  createChannel: (channel) => LocalNotifications.createChannel(channel),
  exactAllowed,
  askExact: async () => {
    if (Capacitor.getPlatform() !== 'android') return true;
    return (await LocalNotifications.changeExactNotificationSetting()).exact_alarm === 'granted';
  },
  schedule: async (notices) => {
    if (!notices.length) return;
    // Without the exact-alarm setting the plugin would open the system's settings page by itself in the middle
    // of a background run; such rings are scheduled inexact instead, and the user is asked from a screen.
    const exact = await exactAllowed();
    // A notice without `at` gets no `schedule` key at all, so it shows at once. One with a time
    // also sets `allowWhileIdle`, so Android may ring it while the phone dozes.
    await LocalNotifications.schedule({
      notifications: notices.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        channelId: n.channelId,
        extra: n.extra,
        isExactNotification: exact,
        ...(n.at ? { schedule: { at: n.at, allowWhileIdle: true } } : {}),
      })),
    });
  },
  cancel: async (ids) => {
    // Ids 3 and 5 go out as `[{ id: 3 }, { id: 5 }]`; an empty list makes no call.
    if (ids.length) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
  pending: async () => (await LocalNotifications.getPending()).notifications.map((n) => n.id),
  listen: (fn) => {
    const received = LocalNotifications.addListener('localNotificationReceived', (n) =>
      fn({ id: n.id, extra: n.extra as Record<string, unknown> | undefined, body: n.body, tapped: false }),
    );
    const tapped = LocalNotifications.addListener('localNotificationActionPerformed', (a) =>
      fn({ id: a.notification.id, extra: a.notification.extra as Record<string, unknown> | undefined, body: a.notification.body, tapped: true }),
    );
    // Works even when called before registration finishes, since `then` runs once the handle is
    // there; until then an event can still reach `fn`.
    return () => {
      void received.then((h) => h.remove());
      void tapped.then((h) => h.remove());
    };
  },
};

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
    secretGet: (key) => SecureStorage.getItem(key),
    secretSet: (key, value) => SecureStorage.setItem(key, value),
    secretRemove: (key) => SecureStorage.removeItem(key),
    browserOpen: (url) => Browser.open({ url, presentationStyle: 'popover' }),
    browserClose: () => Browser.close(),
    share: async ({ text, url, title, dialogTitle }) => {
      await Share.share({ text, url, title, dialogTitle });
    },
    copy: (text) => Clipboard.write({ string: text }),
    hideKeyboard: () => Keyboard.hide(),
    notifications,
    // The plug-in is the app's own and only a phone project that carries its native side has it: registering it
    // elsewhere would offer a card whose every call fails. The bridge lists the native plug-ins it was built with.
    dictation: platform === 'android' && Capacitor.isPluginAvailable('Dictation') ? registerPlugin<Dictation>('Dictation') : undefined,
  };
}
