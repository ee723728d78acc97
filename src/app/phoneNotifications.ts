// Reminders ring through the phone's notifications, or in the browser preview through the page's own while it
// is open: the planned rings follow the items, a ring goes to the ring card (`reminderRings.ts`), and a tap opens
// the chat or, for the morning's notification, brings up the briefing.

import { Disposables } from '../base/disposables';
import type { NotificationsBridge } from '../platform';
import { createNotificationChannels, listenToNotifications, type NotificationPlanner } from '../alerts/reminderNotices';
import type { Lists } from '../data/lists';
import type { ReminderRings } from './reminderRings';

/** What a ring changes in the controller. */
export interface NotifiedApp {
  readonly lists: Lists;
  readonly rings: ReminderRings;
  readonly ready: boolean;
  emote(name: string): void;
  showPage(page: string): void;
  onForeground(): void;
}

export class PhoneNotifications {
  /** A page a tap asked for before the app was ready, opened once it is. */
  private waitingPage: string | null = null;
  private readonly owned = new Disposables();

  constructor(
    private readonly app: NotifiedApp,
    private readonly service: NotificationsBridge,
    private readonly planner: NotificationPlanner,
    onPhone: boolean,
  ) {
    if (onPhone) void createNotificationChannels(service);
    this.owned.add(app.lists.onChange((items) => void planner.syncReminderNotifications(items)));
    this.owned.add(
      listenToNotifications(service, {
        reminder: (itemId, text, tapped) => this.rang(itemId, text, tapped),
        morning: () => {
          if (!app.ready) return;
          app.showPage('home');
          app.onForeground();
        },
      }),
    );
  }

  /** Plans the rings of the items as they stand (the store's change plans them afterwards). */
  plan(): void {
    void this.planner.syncReminderNotifications(this.app.lists.items());
  }

  /** The page a tap asked for before the app was ready, once; none when no tap came. */
  takeWaitingPage(): string | null {
    const page = this.waitingPage;
    this.waitingPage = null;
    return page;
  }

  dispose(): void {
    this.owned.dispose();
  }

  private rang(itemId: string, text: string, tapped: boolean): void {
    const { app } = this;
    app.emote('wave');
    app.rings.arrived(itemId, text, tapped);
    if (!tapped) return;
    if (app.ready) app.showPage('chat');
    else this.waitingPage = 'chat';
  }
}
