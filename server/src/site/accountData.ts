import { sql } from 'kysely';
import type { AccountExport } from '../../../contract/accountExport.ts';
import { accountExportFormat } from '../../../contract/accountExport.ts';
import type { Db } from '../db/database.ts';
import { helpKind } from '../family/familyHelp.ts';
import { tellKind } from '../family/missedAlerts.ts';
import type { GoogleService } from '../google/googleService.ts';
import { listItems } from '../items/itemsStore.ts';
import type { Mailer } from '../settings.ts';
import { wordsIn, type ServerWords } from '../words.ts';

const iso = (d: Date | null) => (d ? new Date(d).toISOString() : null);
const words = (v: unknown): string[] => (Array.isArray(v) ? v.filter((w): w is string => typeof w === 'string') : []);

/** Everything the account holds, with other people only as their addresses. */
export async function exportAccount(db: Db, userId: string, now: Date): Promise<AccountExport> {
  const user = await db
    .selectFrom('users')
    .innerJoin('plans', 'plans.id', 'users.plan_id')
    .select(['users.email', 'users.created_at', 'users.email_confirmed_at', 'users.time_zone', 'plans.name', 'plans.monthly_minutes'])
    .where('users.id', '=', userId)
    .executeTakeFirstOrThrow();
  const [items, usage, conversations, watches, news, mailWatch, alerts, google, telegram, helpers, helping, calls, missed] = await Promise.all([
    listItems(db, userId, undefined),
    db.selectFrom('voice_usage').select(['month', 'seconds']).where('user_id', '=', userId).orderBy('month').execute(),
    db.selectFrom('conversations').select(['started_at', 'ended_at', 'counted_seconds']).where('user_id', '=', userId).orderBy('started_at').execute(),
    db.selectFrom('watches').selectAll().where('user_id', '=', userId).orderBy('created_at').execute(),
    db.selectFrom('watch_news').select(['watch_id', 'text', 'made_at']).where('user_id', '=', userId).orderBy('made_at').execute(),
    db.selectFrom('mailwatch').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('mail_alerts').selectAll().where('user_id', '=', userId).orderBy('received_at').execute(),
    db.selectFrom('google_links').select(['email', 'scopes', 'updated_at']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('telegram_links').select(['username', 'linked_at']).where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('family_links').select(['helper_email', 'status', 'missed_alerts', 'created_at', 'accepted_at']).where('owner_id', '=', userId).orderBy('created_at').execute(),
    db.selectFrom('family_links').innerJoin('users', 'users.id', 'family_links.owner_id')
      .select(['users.email', 'family_links.accepted_at']).where('family_links.helper_id', '=', userId).where('family_links.status', '=', 'active').execute(),
    db.selectFrom('family_calls').leftJoin('users', 'users.id', 'family_calls.answered_by')
      .select(['family_calls.created_at', 'family_calls.message', 'family_calls.time_zone', 'family_calls.answered_at', 'users.email as answeredBy'])
      .where('family_calls.owner_id', '=', userId).orderBy('family_calls.created_at').execute(),
    db.selectFrom('family_alerts').select(['text', 'ring_at']).where('owner_id', '=', userId).orderBy('ring_at').execute(),
  ]);
  return {
    format: accountExportFormat,
    version: 1,
    exportedAt: now.toISOString(),
    account: {
      email: user.email,
      createdAt: iso(user.created_at)!,
      emailConfirmedAt: iso(user.email_confirmed_at),
      timeZone: user.time_zone,
      plan: { name: user.name, monthlyMinutes: user.monthly_minutes },
    },
    // What the person deleted is kept only as a mark for the phones to sync; it is not theirs to take.
    items: items.items.filter((i) => !i.deleted),
    voiceMinutes: usage.map((u) => ({ month: String(u.month).slice(0, 10), seconds: Number(u.seconds) })),
    conversations: conversations.map((c) => ({ startedAt: iso(c.started_at)!, endedAt: iso(c.ended_at), countedSeconds: Math.round(Number(c.counted_seconds)) })),
    watches: watches.map((w) => ({
      kind: w.kind,
      what: w.what,
      below: w.below,
      currency: w.currency,
      everyHours: w.every_hours,
      dailyAt: w.daily_at,
      timeZone: w.time_zone,
      active: w.active,
      createdAt: iso(w.created_at)!,
      until: iso(w.until)!,
      news: news.filter((n) => n.watch_id === w.id).map((n) => ({ text: n.text, madeAt: iso(n.made_at)! })),
    })),
    mailWatch: mailWatch
      ? { enabled: mailWatch.enabled, quietFrom: mailWatch.quiet_from, quietTo: mailWatch.quiet_to, vip: words(mailWatch.vip), mute: words(mailWatch.mute) }
      : null,
    mailAlerts: alerts.map((a) => ({ from: a.from, fromEmail: a.from_email, subject: a.subject, summary: a.summary, receivedAt: iso(a.received_at)!, status: a.status })),
    connections: {
      google: google ? { email: google.email, scopes: google.scopes.split(/\s+/).filter(Boolean), updatedAt: iso(google.updated_at)! } : null,
      telegram: telegram ? { username: telegram.username, linkedAt: iso(telegram.linked_at)! } : null,
    },
    family: {
      helpers: helpers.map((h) => ({ email: h.helper_email, status: h.status, missedAlerts: h.missed_alerts, invitedAt: iso(h.created_at)!, acceptedAt: iso(h.accepted_at) })),
      helping: helping.map((h) => ({ email: h.email, since: iso(h.accepted_at) })),
    },
    helpCalls: calls.map((c) => ({ at: iso(c.created_at)!, message: c.message, timeZone: c.time_zone, answeredBy: c.answeredBy, answeredAt: iso(c.answered_at) })),
    missedReminders: missed.map((m) => ({ text: m.text, ringAt: iso(m.ring_at)! })),
  };
}

export interface Leaving {
  google?: GoogleService;
  mailer: Mailer;
  log: { warn(obj: object, msg: string): void };
}

/** The one short mail a helper gets when the person they helped deleted their account, in the helper's language. */
export function leftMail(person: string, helper: string, w: ServerWords = wordsIn('en')) {
  return { to: helper, subject: w.say('mail.left.subject', { person }), text: w.say('mail.left.text', { person }) };
}

/**
 * Deletes the account and everything in it: Google's permission is handed back to Google first, then every row
 * of the person goes in one transaction (the sign-ins on every phone with them), and last the helpers who said
 * yes are told, each in one mail. The address may make a new account at once.
 */
export async function deleteAccount(db: Db, userId: string, { google, mailer, log }: Leaving): Promise<void> {
  const user = await db.selectFrom('users').select(['email']).where('id', '=', userId).executeTakeFirst();
  if (!user) return;
  // Google keeps a grant until it is told; a failure there is logged and the account goes all the same.
  if (google) await google.disconnect(userId);
  const helpers = await db
    .selectFrom('family_links').innerJoin('users', 'users.id', 'family_links.helper_id')
    .select(['users.email', 'users.language']).where('family_links.owner_id', '=', userId).where('family_links.status', '=', 'active').execute();

  await db.transaction().execute(async (trx) => {
    const calls = (await trx.selectFrom('family_calls').select('id').where('owner_id', '=', userId).execute()).map((c) => c.id);
    const alerts = (await trx.selectFrom('family_alerts').select('id').where('owner_id', '=', userId).execute()).map((a) => String(a.id));
    // Work queued for helpers about this person's calls and missed reminders (its kind may carry a runner's
    // namespace in front); the person's own work goes with their row.
    if (calls.length) await trx.deleteFrom('jobs').where('kind', 'like', `%${helpKind}`).where(sql<string>`payload->>'callId'`, 'in', calls).execute();
    if (alerts.length) await trx.deleteFrom('jobs').where('kind', 'like', `%${tellKind}`).where(sql<string>`payload->>'alertId'`, 'in', alerts).execute();
    // Invitations to be someone's helper, made to this address before or after the account was.
    await trx.deleteFrom('family_links').where('helper_email', '=', user.email).execute();
    // What the person added to the lists of people they help stays theirs, without the person's name on it.
    await trx.updateTable('items').set({ added_by: null }).where('added_by', 'in', [user.email, userId]).execute();
    await trx.deleteFrom('sign_in_tries').where('key', 'like', `${userId}:%`).execute();
    // The limits counted by the account (the next account of the address has an id of its own).
    await trx.deleteFrom('rate_limits').where('key', 'like', `%account:${userId}`).execute();
    // Every other row of the person follows the account (the database's cascades): items, conversations and
    // minutes, links, family, calls, sessions and tokens on every phone, pending jobs.
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });

  for (const h of helpers) {
    mailer.send(leftMail(user.email, h.email, wordsIn(h.language))).catch((err: unknown) => log.warn({ err }, 'A helper was not told that a person left'));
  }
}
