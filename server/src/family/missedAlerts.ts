import { lastRing } from '../../../rules/rings.ts';
import { defaultZone } from '../auth/personZone.ts';
import type { Db } from '../db/database.ts';
import type { JobRun, JobRunner } from '../jobs/jobRunner.ts';
import type { HelperMessenger, Mailer } from '../settings.ts';
import { namedClockText } from './zoneWords.ts';
import { personWords } from '../auth/personName.ts';
import { wordsIn, type ServerWords } from '../words.ts';

/** A ring unanswered this long tells the helpers. */
const missedAfterMs = 30 * 60_000;
/** Rings further back than this are not told any more (a back end that was down does not wake helpers with old news). */
const lookBackMs = 3 * 3600_000;
const sweepEveryMs = 60_000;

export const sweepKind = 'family.missed';
export const tellKind = 'family.tell';

const dayMs = 86_400_000;

/**
 * One look: every reminder of a person with a helper to tell whose latest ring went unanswered for 30 minutes
 * gets one alert row (the unique ring makes it once), and one delivery job per helper to tell. Rings are the
 * phone's own: worked out in the zone the person's phone last said it is in.
 */
export async function sweepMissed(db: Db, jobs: JobRunner, now: Date): Promise<number> {
  const until = new Date(now.getTime() - missedAfterMs);
  const since = new Date(until.getTime() - lookBackMs);
  const reminders = await db
    .selectFrom('items as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.user_id', 'i.text', 'i.at', 'i.repeat', 'i.ack_at', 'u.time_zone'])
    .where('i.kind', '=', 'reminder')
    .where('i.deleted', '=', false)
    .where('i.done', '=', false)
    .where('i.at', '<=', until)
    .where((eb) => eb.or([eb('i.repeat', 'is not', null), eb('i.at', '>', since)]))
    .where((eb) => eb.exists(
      eb.selectFrom('family_links as l')
        .select('l.id')
        .whereRef('l.owner_id', '=', 'i.user_id')
        .where('l.status', '=', 'active')
        .where('l.missed_alerts', '=', true),
    ))
    .execute();
  let told = 0;
  for (const r of reminders) {
    const ring = r.at && lastRing(r, until, r.time_zone ?? defaultZone);
    if (!ring || ring <= since) continue;
    if (r.ack_at && r.ack_at >= ring) continue;
    const alert = await db
      .insertInto('family_alerts')
      .values({ owner_id: r.user_id, item_id: r.id, ring_at: ring, text: r.text.slice(0, 200), created_at: now })
      .onConflict((oc) => oc.columns(['item_id', 'ring_at']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!alert) continue;
    const helpers = await db
      .selectFrom('family_links')
      .select(['helper_id'])
      .where('owner_id', '=', r.user_id)
      .where('status', '=', 'active')
      .where('missed_alerts', '=', true)
      .execute();
    for (const h of helpers) {
      if (!h.helper_id) continue;
      await jobs.schedule({ kind: tellKind, key: `${alert.id}:${h.helper_id}`, userId: h.helper_id, payload: { alertId: Number(alert.id) }, runAt: now });
      told++;
    }
  }
  return told;
}

/** The words a helper is told, with the ring on the person's own clock. */
function alertText(w: ServerWords, owner: string, reminder: string, ringAt: Date, timeZone: string): string {
  return w.say('mail.missed.text', { owner, reminder, clock: namedClockText(ringAt, timeZone, w) });
}

/**
 * Tells one helper of one alert, by their linked channel or else by mail; a helper removed, or whose alerts were
 * turned off, since the alert was made is told nothing. Safe to run twice: the telling is recorded once it went
 * out, and a helper recorded as told is not told again.
 */
async function tellHelper(db: Db, run: JobRun, mailer: Mailer, messenger: HelperMessenger | undefined): Promise<void> {
  const alertId = Number((run.payload as { alertId?: unknown } | null)?.alertId);
  if (!run.userId || !Number.isSafeInteger(alertId)) return;
  const helperId = run.userId;
  const told = await db.selectFrom('family_alert_tells').select('alert_id').where('alert_id', '=', alertId).where('helper_id', '=', helperId).executeTakeFirst();
  if (told) return;
  const row = await db
    .selectFrom('family_alerts as a')
    .innerJoin('users as o', 'o.id', 'a.owner_id')
    .innerJoin('family_links as l', 'l.owner_id', 'a.owner_id')
    .innerJoin('users as h', 'h.id', 'l.helper_id')
    .select(['a.text', 'a.ring_at', 'o.email as ownerEmail', 'o.name as ownerName', 'o.time_zone', 'h.email as helperEmail', 'h.language as helperLanguage'])
    .where('a.id', '=', alertId)
    .where('l.helper_id', '=', run.userId)
    .where('l.status', '=', 'active')
    .where('l.missed_alerts', '=', true)
    .executeTakeFirst();
  if (!row) return;
  const owner = personWords({ name: row.ownerName, email: row.ownerEmail });
  const w = wordsIn(row.helperLanguage);
  const text = alertText(w, owner, row.text, row.ring_at, row.time_zone ?? defaultZone);
  if (!(messenger && (await messenger.sendText(helperId, text)))) {
    await mailer.send({ to: row.helperEmail, subject: w.say('mail.missed.subject', { owner }), text });
  }
  await db
    .insertInto('family_alert_tells')
    .values({ alert_id: alertId, helper_id: helperId, told_at: run.now })
    .onConflict((oc) => oc.columns(['alert_id', 'helper_id']).doNothing())
    .execute();
}

/** Recent alerts of the people this helper is told about, for the helper's page. */
export async function alertsForHelper(db: Db, helperId: string, now: Date) {
  return db
    .selectFrom('family_alerts as a')
    .innerJoin('family_links as l', 'l.owner_id', 'a.owner_id')
    .innerJoin('users as o', 'o.id', 'a.owner_id')
    .select(['a.id', 'a.text', 'a.ring_at', 'o.email'])
    .where('l.helper_id', '=', helperId)
    .where('l.status', '=', 'active')
    .where('l.missed_alerts', '=', true)
    .whereRef('a.created_at', '>=', 'l.accepted_at')
    .where('a.created_at', '>', new Date(now.getTime() - 7 * dayMs))
    .orderBy('a.ring_at', 'desc')
    .limit(20)
    .execute();
}

export function registerMissedAlerts(jobs: JobRunner, db: Db, mailer: Mailer, messenger: HelperMessenger | undefined): void {
  // Safe to run twice: a missed ring makes its alert once (one row per ring), and only a new alert schedules tellings.
  jobs.handle(sweepKind, async (run) => {
    await sweepMissed(db, jobs, run.now);
    return { next: new Date(run.now.getTime() + sweepEveryMs) };
  });
  jobs.handle(tellKind, (run) => tellHelper(db, run, mailer, messenger));
}
