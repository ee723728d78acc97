import { randomUUID } from 'node:crypto';
import { senderListMost, type Alert, type AlertAction, type AlertPriority, type AlertStatus } from '../../../contract/alerts.ts';
import type { Db } from '../db/database.ts';
import type { MailMessage } from '../settings.ts';
import { senderEmail } from '../mailSender.ts';
import { senderLabel, type Sorted } from './sortMail.ts';

export interface WatchSettings {
  enabled: boolean;
  quietFrom: number | null;
  quietTo: number | null;
  tzOffsetMin: number;
  vip: string[];
  mute: string[];
  mark: Date | null;
  lastCheckedAt: Date | null;
  problem: string;
}

export type WatchChange = Partial<Pick<WatchSettings, 'enabled' | 'quietFrom' | 'quietTo' | 'tzOffsetMin' | 'vip' | 'mute'>>;

export type StoredAlert = Alert;

/** The most entries a sender list keeps; the oldest go first. */
const listMost = senderListMost;
/** Alerts older than this are no longer shown. */
const alertsShownMs = 7 * 86_400_000;
const alertsShown = 50;

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const defaults: WatchSettings = {
  enabled: false,
  quietFrom: null,
  quietTo: null,
  tzOffsetMin: 0,
  vip: [],
  mute: [],
  mark: null,
  lastCheckedAt: null,
  problem: '',
};

export async function readWatch(db: Db, userId: string): Promise<WatchSettings> {
  const row = await db.selectFrom('mailwatch').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) return { ...defaults, vip: [], mute: [] };
  return {
    enabled: row.enabled,
    quietFrom: row.quiet_from,
    quietTo: row.quiet_to,
    tzOffsetMin: row.tz_offset_min,
    vip: texts(row.vip),
    mute: texts(row.mute),
    mark: row.mark,
    lastCheckedAt: row.last_checked_at,
    problem: row.problem,
  };
}

/** Writes the changed fields over the stored ones (or the defaults) and answers the whole. */
export async function changeWatch(
  db: Db,
  userId: string,
  change: WatchChange & Partial<Pick<WatchSettings, 'mark' | 'lastCheckedAt' | 'problem'>>,
): Promise<WatchSettings> {
  const next = { ...(await readWatch(db, userId)), ...change };
  const row = {
    enabled: next.enabled,
    quiet_from: next.quietFrom,
    quiet_to: next.quietTo,
    tz_offset_min: next.tzOffsetMin,
    vip: JSON.stringify(next.vip.slice(-listMost)),
    mute: JSON.stringify(next.mute.slice(-listMost)),
    mark: next.mark,
    last_checked_at: next.lastCheckedAt,
    problem: next.problem,
  };
  await db
    .insertInto('mailwatch')
    .values({ user_id: userId, ...row })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
    .execute();
  return next;
}

/** Whether now falls inside the quiet hours, on the person's own clock; from 22 to 7 runs over midnight. */
export function inQuietHours(settings: Pick<WatchSettings, 'quietFrom' | 'quietTo' | 'tzOffsetMin'>, now: Date): boolean {
  const { quietFrom: from, quietTo: to } = settings;
  if (from === null || to === null || from === to) return false;
  const hour = new Date(now.getTime() + settings.tzOffsetMin * 60_000).getUTCHours();
  return from < to ? hour >= from && hour < to : hour >= from || hour < to;
}

/** Keeps one sorted mail; a mail already kept is left as it is. */
export async function keepAlert(db: Db, userId: string, mail: MailMessage, sorted: Sorted, now: Date): Promise<void> {
  await db
    .insertInto('mail_alerts')
    .values({
      id: randomUUID(),
      user_id: userId,
      gmail_id: mail.id.slice(0, 200),
      priority: sorted.priority,
      from: mail.from.slice(0, 300),
      from_email: senderEmail(mail.from),
      subject: mail.subject.slice(0, 300),
      summary: sorted.summary,
      received_at: mail.date,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'gmail_id']).doNothing())
    .execute();
}

export async function knownMail(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('mail_alerts').select('gmail_id').where('user_id', '=', userId).where('gmail_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.gmail_id));
}

/** The alerts of the last week still open (new or seen), newest first. */
export async function openAlerts(db: Db, userId: string, now: Date): Promise<StoredAlert[]> {
  const rows = await db
    .selectFrom('mail_alerts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', 'in', ['new', 'seen'])
    .where('received_at', '>=', new Date(now.getTime() - alertsShownMs))
    .orderBy('priority')
    .orderBy('received_at', 'desc')
    .limit(alertsShown)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    // The sorter writes only 1, 2 or 3, and the statuses the actions set.
    priority: (r.priority === 1 || r.priority === 2 ? r.priority : 3) as AlertPriority,
    status: r.status as AlertStatus,
    from: r.from,
    fromEmail: r.from_email,
    subject: r.subject,
    summary: r.summary,
    gmailId: r.gmail_id,
    receivedAt: r.received_at.toISOString(),
  }));
}

export type { AlertAction };

/**
 * Records what the person did with an alert. "Not important" puts the sender on the never list (and off the
 * always list); "important" the other way round. Answers false when the alert is not this person's.
 */
export async function actOnAlert(db: Db, userId: string, id: string, action: AlertAction): Promise<boolean> {
  const alert = await db.selectFrom('mail_alerts').select(['from']).where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
  if (!alert) return false;
  const status = action === 'seen' ? 'seen' : action === 'done' ? 'done' : 'dismissed';
  await db.updateTable('mail_alerts').set({ status }).where('user_id', '=', userId).where('id', '=', id).execute();
  if (action === 'not_important' || action === 'important') {
    const sender = senderEmail(alert.from) || senderLabel(alert.from);
    const settings = await readWatch(db, userId);
    const same = (e: string) => e.trim().toLowerCase() === sender.toLowerCase();
    const vip = settings.vip.filter((e) => !same(e));
    const mute = settings.mute.filter((e) => !same(e));
    if (action === 'important') vip.push(sender);
    else mute.push(sender);
    await changeWatch(db, userId, { vip, mute });
  }
  return true;
}
