// The native bridge is only of use inside a phone's shell, so a browser never fetches it: the shell is told
// apart by what its native side puts on the page before any script runs, and the bridge's code (Capacitor and
// its plug-ins) is fetched from the app's own files when it is first called.
import { loadOnce } from '../base/loadOnce';
import type { Bridge, Dictation, NotificationsBridge, PlatformName } from './bridge';

interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** The phone platform whose shell the page runs in, as Capacitor tells them apart; none in a plain browser. */
export function shellPlatform(win: ShellWindow | undefined): Exclude<PlatformName, 'web'> | null {
  if (!win) return null;
  if (win.androidBridge) return 'android';
  if (win.webkit?.messageHandlers?.bridge) return 'ios';
  return null;
}

/**
 * A bridge whose every call waits for `load` first. A listener added before it is there is added once it is,
 * and taking it off before then means it is never added.
 */
export function laterBridge(platform: Exclude<PlatformName, 'web'>, load: () => Promise<Bridge>): Bridge {
  const get = loadOnce(load);
  const later = (subscribe: (bridge: Bridge) => () => void): (() => void) => {
    let off: (() => void) | null = null;
    let gone = false;
    get().then(
      (bridge) => {
        if (!gone) off = subscribe(bridge);
      },
      (err: unknown) => console.warn('[pipwen] the phone bridge did not load', err),
    );
    return () => {
      gone = true;
      off?.();
    };
  };
  const notices = async () => {
    const bridge = await get();
    if (!bridge.notifications) throw new Error('This phone does not offer notifications.');
    return bridge.notifications;
  };
  const notifications: NotificationsBridge = {
    allowed: async () => (await notices()).allowed(),
    ask: async () => (await notices()).ask(),
    createChannel: async (channel) => (await notices()).createChannel(channel),
    exactAllowed: async () => (await notices()).exactAllowed(),
    askExact: async () => (await notices()).askExact(),
    schedule: async (list) => (await notices()).schedule(list),
    cancel: async (ids) => (await notices()).cancel(ids),
    pending: async () => (await notices()).pending(),
    listen: (fn) => later((bridge) => bridge.notifications?.listen(fn) ?? (() => {})),
  };
  const dictationOf = async () => {
    const dictation = (await get()).dictation;
    if (!dictation) throw new Error('This phone does not offer dictation.');
    return dictation;
  };
  // The dictation plug-in is the app's own, in its Android project; iOS has none.
  const dictation: Dictation | undefined =
    platform === 'android'
      ? {
          status: async () => (await dictationOf()).status(),
          setBubble: async (options) => (await dictationOf()).setBubble(options),
          openSettings: async () => (await dictationOf()).openSettings(),
        }
      : undefined;
  return {
    platform,
    launchUrl: async () => (await get()).launchUrl(),
    on: (event, fn) => later((bridge) => bridge.on(event, fn)),
    minimise: async () => (await get()).minimise(),
    prefGet: async (key) => (await get()).prefGet(key),
    prefSet: async (key, value) => (await get()).prefSet(key, value),
    prefRemove: async (key) => (await get()).prefRemove(key),
    secretGet: async (key) => (await get()).secretGet(key),
    secretSet: async (key, value) => (await get()).secretSet(key, value),
    secretRemove: async (key) => (await get()).secretRemove(key),
    browserOpen: async (url) => (await get()).browserOpen(url),
    browserClose: async () => (await get()).browserClose(),
    share: async (request) => (await get()).share(request),
    copy: async (text) => (await get()).copy(text),
    hideKeyboard: async () => (await get()).hideKeyboard(),
    notifications,
    dictation,
  };
}
