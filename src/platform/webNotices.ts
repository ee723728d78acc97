// Notifications in the browser preview, which ring on the page's own timers while it is open.

import { Listeners } from '../base/listeners';
import type { LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge } from './bridge';

/** The service worker that shows the preview's notifications and reports their taps to the page. */
const noticeWorkerPath = '/noticeWorker.js';

/** Timers cannot wait longer than this; a later ring is re-armed when the wait ends. */
const longestWaitMs = 2 ** 31 - 1;

type Permission = 'granted' | 'denied' | 'default' | 'unsupported';

function browserPermission(): Permission {
  if (typeof window === 'undefined' || !('Notification' in window) || !window.isSecureContext) return 'unsupported';
  return Notification.permission;
}

/**
 * Local notifications for the browser preview. Rings wait on the page's own timers, so they ring while Pipwen is
 * open in a tab: each arrives in the app as it would on a phone, and when the browser allows notifications it
 * also shows as a system notification (through the service worker where there is one), whose tap comes back
 * here. The browser's permission is asked only from a tap of the user's (`askBrowser`).
 */
export class WebNotifications implements NotificationsBridge {
  private readonly waiting = new Map<number, { notice: LocalNotice; timer: ReturnType<typeof setTimeout> }>();
  private readonly events = new Listeners<[NoticeEvent]>((err) => console.warn('[pipwen] a notification listener failed', err));
  private worker: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(private readonly now: () => number = Date.now) {
    if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const data = e.data as { type?: unknown; id?: unknown; extra?: unknown } | null;
        if (data?.type !== 'pipwen-notice-tap' || typeof data.id !== 'number') return;
        const extra = data.extra && typeof data.extra === 'object' ? (data.extra as Record<string, unknown>) : undefined;
        this.events.emit({ id: data.id, extra, tapped: true });
      });
    }
  }

  /** Rings always reach the open app; the system notification is the browser's own choice. */
  async allowed() {
    return true;
  }
  async ask() {
    return true;
  }
  async createChannel(_channel: NoticeChannel) {}
  async exactAllowed() {
    return true;
  }
  async askExact() {
    return true;
  }

  async schedule(notices: LocalNotice[]) {
    for (const notice of notices) {
      this.drop(notice.id);
      this.arm(notice);
    }
  }
  async cancel(ids: number[]) {
    for (const id of ids) this.drop(id);
  }
  async pending() {
    return [...this.waiting.keys()];
  }
  listen(fn: (event: NoticeEvent) => void) {
    return this.events.add(fn);
  }

  /** Whether the browser shows system notifications, may be asked, or cannot. */
  state(): Permission {
    return browserPermission();
  }

  /** Asks the browser to show notifications; answers whether it will. */
  async askBrowser(): Promise<boolean> {
    if (browserPermission() === 'unsupported') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  private arm(notice: LocalNotice) {
    const wait = Math.max(0, (notice.at?.getTime() ?? 0) - this.now());
    const timer = setTimeout(
      () => {
        if (wait > longestWaitMs) return this.arm(notice);
        this.waiting.delete(notice.id);
        this.events.emit({ id: notice.id, extra: notice.extra, body: notice.body, tapped: false });
        void this.show(notice);
      },
      Math.min(wait, longestWaitMs),
    );
    this.waiting.set(notice.id, { notice, timer });
  }

  private drop(id: number) {
    const held = this.waiting.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    this.waiting.delete(id);
  }

  private registration(): Promise<ServiceWorkerRegistration | null> {
    this.worker ??= (async () => {
      if (!navigator.serviceWorker) return null;
      try {
        await navigator.serviceWorker.register(noticeWorkerPath);
        return await navigator.serviceWorker.ready;
      } catch {
        return null;
      }
    })();
    return this.worker;
  }

  private async show(notice: LocalNotice) {
    if (browserPermission() !== 'granted') return;
    const options: NotificationOptions = { body: notice.body, tag: `pipwen-${notice.id}`, data: { id: notice.id, extra: notice.extra ?? {} } };
    try {
      const registration = await this.registration();
      if (registration) {
        await registration.showNotification(notice.title, options);
        return;
      }
      const shown = new Notification(notice.title, options);
      shown.onclick = () => {
        window.focus();
        this.events.emit({ id: notice.id, extra: notice.extra, tapped: true });
      };
    } catch (err) {
      console.warn('[pipwen] the browser did not show the notification', err);
    }
  }
}
