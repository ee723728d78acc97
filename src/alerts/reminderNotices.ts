// Keeps the system's pending notifications in line with the reminders, plans the week's morning notifications,
// and turns a notification that arrives or is tapped into the app's own handlers. Every job on the service runs
// in one queue, so two runs never list and cancel the pending notifications at once.

import type { Item } from '../data/item';
import { nextRing } from '../data/reminderTimes';
import { t as say } from '../base/words';
import type { LocalNotice, NoticeChannel, NoticeEvent, NotificationsBridge } from '../platform';
import { briefingIsEmpty, briefingSummary, morningBriefingDue, morningRecord, type MarkStore } from './briefing';

export interface PlannedRing {
  item: Item;
  when: Date;
}

const horizonMs = 14 * 86_400_000;
const planCap = 50;
const ringsPerReminder = 31;
const stepMs = 60_000;
const reminderIdRange = 2_000_000_000;
/** Rings asked for again later ("In 10 minutes") take ids above the plan's, so a sync of the plan leaves them. */
const againIdBase = reminderIdRange;
const againIdRange = 90_000_000;
export const morningIdBase = 2_100_000_000;
const morningDays = 7;
const morningLeadMs = 60_000;

export const channels: Record<'reminders' | 'briefing' | 'alerts', NoticeChannel> = {
  reminders: {
    id: 'reminders',
    name: 'Reminders',
    description: 'Reminders and appointments you asked Pipwen for',
    importance: 5,
    visibility: 1,
    vibration: true,
  },
  briefing: { id: 'briefing', name: 'Morning briefing', description: 'Your day, once each morning', importance: 3, visibility: 0 },
  alerts: { id: 'alerts', name: 'Mail that needs you', description: 'Important email Pipwen noticed', importance: 4, visibility: 1, vibration: true },
};

/**
 * The id of one ring: a 32-bit FNV-1a hash of "{itemId}@{ms}#2", so the same ring always has the same id. A
 * character outside the Basic Multilingual Plane counts by its first UTF-16 unit only, as ids already
 * scheduled on phones were made that way.
 */
export function notificationId(itemId: string, when: Date): number {
  const text = `${itemId}@${when.getTime()}#2`;
  let hash = 2166136261;
  for (const char of text) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return Math.abs(hash | 0) % reminderIdRange;
}

/** The id of a ring asked for again at `when`: in its own range, so the plan's syncs do not cancel it. */
function againId(itemId: string, when: Date): number {
  return againIdBase + (notificationId(itemId, when) % againIdRange);
}

/** The rings of the coming 14 days, earliest first, at most 50. */
export function planReminders(items: readonly Item[], now: Date | number = Date.now()): PlannedRing[] {
  const nowMs = typeof now === 'number' ? now : now.getTime();
  const horizon = nowMs + horizonMs;
  const rings: PlannedRing[] = [];
  for (const item of items) {
    if (item.kind !== 'reminder' || item.deleted) continue;
    const ackMs = item.ackAt ? new Date(item.ackAt).getTime() : NaN;
    let when = nextRing(item, nowMs);
    for (let looked = 0; when && when.getTime() <= horizon && looked < ringsPerReminder; looked++) {
      const t = when.getTime();
      if (t > nowMs && !(ackMs >= t)) rings.push({ item, when });
      if (!item.repeat) break;
      when = nextRing(item, t + stepMs);
    }
  }
  rings.sort((a, b) => a.when.getTime() - b.when.getTime());
  return rings.slice(0, planCap);
}

/** The queue of notification jobs: each starts when the one before has finished, whatever its outcome. */
class NoticeQueue {
  private tail: Promise<void> = Promise.resolve();

  run(label: string, job: () => Promise<void>): Promise<void> {
    const next = this.tail.then(job).catch((err) => console.warn(`[pipwen] ${label}`, err));
    this.tail = next;
    return next;
  }
}

/** True when notifications may show; asks the user (the system's prompt) when they have not decided. */
export async function ensureNotificationPermission(service: NotificationsBridge | null): Promise<boolean> {
  if (!service) return false;
  if (await service.allowed()) return true;
  return service.ask();
}

/** Creates the reminders and briefing channels, in that order; a failure is left alone. */
export async function createNotificationChannels(service: NotificationsBridge | null): Promise<void> {
  if (!service) return;
  for (const channel of [channels.reminders, channels.briefing]) {
    try {
      await service.createChannel(channel);
    } catch {
      // an older system without channels
    }
  }
}

function reminderNotice(ring: PlannedRing): LocalNotice {
  return {
    id: notificationId(ring.item.id, ring.when),
    title: say(ring.item.eventId ? 'alerts.comingUp' : 'alerts.reminder'),
    body: ring.item.text,
    at: ring.when,
    channelId: channels.reminders.id,
    extra: { itemId: ring.item.id, text: ring.item.text },
  };
}

/** The body of a morning notification for the day's own record. */
export function morningBody(items: Item[], at: Date): string {
  const record = morningRecord(items, at);
  return briefingIsEmpty(record) ? say('alerts.morningEmpty') : say('alerts.morningSummary', { summary: briefingSummary(record) });
}

/** Plans the notifications on one service, through one queue: the reminders' rings and the mornings' briefing notices. */
export class NotificationPlanner {
  private readonly queue = new NoticeQueue();
  /** The rings asked for again that wait, by id, with their reminder's id. */
  private readonly again = new Map<number, string>();

  constructor(
    private readonly service: NotificationsBridge,
    private readonly clock: () => number = Date.now,
    private readonly marks?: MarkStore | null,
  ) {}

  /** Queues a run that brings the pending reminder rings in line with the plan for these items. */
  syncReminderNotifications(items: readonly Item[]): Promise<void> {
    const list = [...items];
    return this.queue.run('Could not schedule reminders', async () => {
      const plan = planReminders(list, this.clock());
      const notices = plan.map(reminderNotice);
      const wanted = new Set(notices.map((n) => n.id));
      const pending = new Set(await this.service.pending());
      // A ring asked for again goes with its reminder, once that is deleted, done or no reminder any more.
      const live = new Set(list.filter((item) => item.kind === 'reminder' && !item.deleted && !item.done).map((item) => item.id));
      const gone = new Set<number>();
      for (const [id, itemId] of this.again) {
        if (!pending.has(id)) this.again.delete(id);
        else if (!live.has(itemId)) gone.add(id);
      }
      for (const id of gone) this.again.delete(id);
      const stale = [...pending].filter((id) => (id < reminderIdRange && !wanted.has(id)) || gone.has(id));
      if (stale.length) await this.service.cancel(stale);
      const fresh = notices.filter((n) => !pending.has(n.id));
      if (fresh.length && (await ensureNotificationPermission(this.service))) await this.service.schedule(fresh);
    });
  }

  /** Queues a run that rings this reminder once more at `when`, as a notification of its own. */
  ringAgain(item: Pick<Item, 'id' | 'text' | 'eventId'>, when: Date): Promise<void> {
    return this.queue.run('Could not ring the reminder again', async () => {
      const notice = { ...reminderNotice({ item: item as Item, when }), id: againId(item.id, when) };
      if (!(await ensureNotificationPermission(this.service))) return;
      await this.service.schedule([notice]);
      this.again.set(notice.id, item.id);
    });
  }

  /** Queues a run that replaces the seven morning notifications; `hour` null removes them. Never prompts. */
  scheduleMorningNotifications(items: () => Item[], hour: number | null): Promise<void> {
    return this.queue.run('Could not schedule the morning notification', async () => {
      await this.service.cancel(Array.from({ length: morningDays }, (_, d) => morningIdBase + d));
      if (hour === null || !(await this.service.allowed())) return;
      const now = this.clock();
      const all = items();
      const mornings: LocalNotice[] = [];
      for (let d = 0; d < morningDays; d++) {
        const t = new Date(now);
        t.setDate(t.getDate() + d);
        t.setHours(hour, 0, 0, 0);
        if (t.getTime() < now + morningLeadMs || !morningBriefingDue(t, this.marks)) continue;
        mornings.push({
          id: morningIdBase + d,
          title: say('alerts.morningTitle'),
          body: morningBody(all, t),
          at: t,
          channelId: channels.briefing.id,
          extra: { briefing: true },
        });
      }
      if (mornings.length) await this.service.schedule(mornings);
    });
  }
}

export interface NoticeHandlers {
  reminder(itemId: string, text: string, tapped: boolean): void;
  morning(): void;
}

/**
 * Routes the service's taps and arrivals: a morning tap to the morning handler; a reminder to the reminder
 * handler the first time it is seen (with its text) and on every tap (without it the second time).
 */
export function listenToNotifications(service: NotificationsBridge, handlers: NoticeHandlers): () => void {
  const handled = new Set<number>();
  return service.listen((n: NoticeEvent) => {
    const extra = n.extra ?? {};
    if (extra.briefing) {
      if (n.tapped) handlers.morning();
      return;
    }
    if (extra.itemId === undefined || extra.itemId === null || extra.itemId === '') return;
    const first = !handled.has(n.id);
    handled.add(n.id);
    if (!first && !n.tapped) return;
    const text = first ? (typeof extra.text === 'string' && extra.text) || n.body || '' : '';
    handlers.reminder(String(extra.itemId), text, n.tapped);
  });
}
