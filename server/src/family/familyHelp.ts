import { randomUUID } from 'node:crypto';
import { nextRing } from '../../../rules/rings.ts';
import type { Db } from '../db/database.ts';
import { HttpError } from '../httpError.ts';
import type { JobRun, JobRunner } from '../jobs/jobRunner.ts';
import type { HelperMessenger, Mailer } from '../settings.ts';
import type { Person } from './familyStore.ts';
import { clockText, dayAndTime } from './zoneWords.ts';
import { personWords } from '../auth/personName.ts';
import { wordsIn, type ServerWords } from '../words.ts';

export const helpKind = 'family.help';

/** At most this many calls for help in `callWindowMs`; more would only alarm the same people again. */
const callsAllowed = 3;
const callWindowMs = 10 * 60_000;
/** A call shows on the helpers' page and in the app this long, answered or not. */
const callShownMs = 24 * 3600_000;
/** The person's reminders this far ahead go with the call. */
const comingMs = 12 * 3600_000;
export const messageMost = 500;

export interface HelpCall {
  id: string;
  /** When the call was made. */
  at: string;
  /** The helpers it went to. */
  told: Person[];
  /** The helper who said they are on it, once one has. */
  onIt: Person | null;
}

/** The sentence for an emergency, with the number when this back end knows the local one. */
function emergencyWords(number: string | undefined): string {
  return number
    ? `Pipwen is not an emergency service. In an emergency, call ${number}.`
    : 'Pipwen is not an emergency service. In an emergency, call your local emergency number.';
}

export const helpRefusals = {
  nobody: 'No one in your family has said yes yet. Invite someone in Family first.',
  long: `A message for your family can be at most ${messageMost} characters. Make it shorter and try again.`,
  often: (number: string | undefined) =>
    `Your family has just been told: your call for help is already on its way to them. You can ask again in a few minutes. ${emergencyWords(number)}`,
};

/** The person's reminders in the hours after `from`, earliest first, on their clock: "15:00 Blood pressure pill". */
async function comingReminders(db: Db, ownerId: string, from: Date, timeZone: string, w: ServerWords): Promise<string[]> {
  const until = new Date(from.getTime() + comingMs);
  const rows = await db
    .selectFrom('items')
    .select(['text', 'at', 'repeat'])
    .where('user_id', '=', ownerId)
    .where('kind', '=', 'reminder')
    .where('deleted', '=', false)
    .where('done', '=', false)
    .where('at', 'is not', null)
    .where((eb) => eb.or([eb.and([eb('at', '>', from), eb('at', '<=', until)]), eb('repeat', 'is not', null)]))
    .limit(200)
    .execute();
  const today = dayAndTime(from, timeZone, w).day;
  return rows
    .flatMap((r) => {
      const ring = r.at && nextRing(r, from, timeZone);
      return ring && ring <= until ? [{ ring, text: r.text.replace(/\s+/g, ' ').slice(0, 120) }] : [];
    })
    .sort((a, b) => a.ring.getTime() - b.ring.getTime())
    .slice(0, 6)
    .map(({ ring, text }) => {
      const { day, weekday, time } = dayAndTime(ring, timeZone, w);
      return `${day === today ? time : `${weekday} ${time}`} ${text}`;
    });
}

/** The words a helper gets, by Telegram or by mail. */
function helpText(w: ServerWords, call: { owner: string; message: string; at: Date; timeZone: string }, coming: string[], pageUrl: string, emergencyNumber?: string): string {
  return [
    w.say('mail.help.asks', { owner: call.owner }),
    w.say('mail.help.clock', { clock: clockText(call.at, call.timeZone, w) }),
    call.message ? w.say('mail.help.message', { message: call.message }) : w.say('mail.help.noMessage'),
    coming.length ? w.say('mail.help.coming', { list: coming.join('; ') }) : w.say('mail.help.noComing'),
    w.say('mail.help.open', { url: pageUrl }),
    emergencyNumber ? w.say('mail.help.emergencyNumber', { number: emergencyNumber }) : w.say('mail.help.emergency'),
  ].join('\n');
}

interface Me {
  id: string;
  email: string;
}

/**
 * Makes a call for help and one delivery job per active helper; answers the call as the app shows it. Refuses
 * when no helper has said yes, and when the person called `callsAllowed` times in the last `callWindowMs`.
 */
export async function callForHelp(
  db: Db,
  jobs: JobRunner,
  me: Me,
  ask: { message: string; timeZone: string; emergencyNumber?: string },
  now: Date,
): Promise<HelpCall> {
  const made = await db.transaction().execute(async (trx) => {
    // One call at a time per person, so the count below holds.
    await trx.selectFrom('users').select('id').where('id', '=', me.id).forUpdate().executeTakeFirstOrThrow();
    const helpers = await trx
      .selectFrom('family_links as l')
      .innerJoin('users as h', 'h.id', 'l.helper_id')
      .select(['h.id', 'h.email', 'h.name'])
      .where('l.owner_id', '=', me.id)
      .where('l.status', '=', 'active')
      .orderBy('l.accepted_at')
      .execute();
    if (helpers.length === 0) throw new HttpError(409, helpRefusals.nobody);
    const { count } = await trx
      .selectFrom('family_calls')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('owner_id', '=', me.id)
      .where('created_at', '>', new Date(now.getTime() - callWindowMs))
      .executeTakeFirstOrThrow();
    if (Number(count) >= callsAllowed) throw new HttpError(429, helpRefusals.often(ask.emergencyNumber));
    const id = randomUUID();
    await trx
      .insertInto('family_calls')
      .values({ id, owner_id: me.id, message: ask.message, time_zone: ask.timeZone, created_at: now, answered_by: null, answered_at: null })
      .execute();
    await trx
      .insertInto('family_call_helpers')
      .values(helpers.map((h) => ({ call_id: id, helper_id: h.id, told_at: null, told_by: null })))
      .execute();
    return { id, helpers };
  });
  for (const h of made.helpers) {
    await jobs.schedule({ kind: helpKind, key: `${made.id}:${h.id}`, userId: h.id, payload: { callId: made.id }, runAt: now });
  }
  return { id: made.id, at: now.toISOString(), told: made.helpers.map((h) => ({ name: h.name ?? '', email: h.email })), onIt: null };
}

/**
 * Tells one helper of one call, by their linked chat or else by mail. A helper already told is not told again,
 * and one removed since the call is told nothing.
 */
async function tellOfCall(
  db: Db,
  run: JobRun,
  deps: { mailer: Mailer; messenger: HelperMessenger | undefined; pageUrl: string; emergencyNumber?: string },
): Promise<void> {
  const callId = (run.payload as { callId?: unknown } | null)?.callId;
  if (!run.userId || typeof callId !== 'string') return;
  const row = await db
    .selectFrom('family_call_helpers as t')
    .innerJoin('family_calls as c', 'c.id', 't.call_id')
    .innerJoin('users as o', 'o.id', 'c.owner_id')
    .innerJoin('family_links as l', (join) => join.onRef('l.owner_id', '=', 'c.owner_id').onRef('l.helper_id', '=', 't.helper_id'))
    .innerJoin('users as h', 'h.id', 't.helper_id')
    .select(['c.owner_id', 'c.message', 'c.time_zone', 'c.created_at', 'o.email as ownerEmail', 'o.name as ownerName', 'h.email as helperEmail', 'h.language as helperLanguage'])
    .where('t.call_id', '=', callId)
    .where('t.helper_id', '=', run.userId)
    .where('t.told_at', 'is', null)
    .where('l.status', '=', 'active')
    .executeTakeFirst();
  if (!row) return;
  // The helper reads it in their own language, with the person's clock as it is.
  const w = wordsIn(row.helperLanguage);
  const coming = await comingReminders(db, row.owner_id, row.created_at, row.time_zone, w);
  const owner = personWords({ name: row.ownerName, email: row.ownerEmail });
  const text = helpText(w, { owner, message: row.message, at: row.created_at, timeZone: row.time_zone }, coming, deps.pageUrl, deps.emergencyNumber);
  let by: 'telegram' | 'mail' = 'telegram';
  if (!(deps.messenger && (await deps.messenger.sendText(run.userId, text)))) {
    by = 'mail';
    await deps.mailer.send({ to: row.helperEmail, subject: w.say('mail.help.subject', { owner }), text });
  }
  await db
    .updateTable('family_call_helpers')
    .set({ told_at: run.now, told_by: by })
    .where('call_id', '=', callId)
    .where('helper_id', '=', run.userId)
    .execute();
}

async function toldOf(db: Db, callIds: string[]): Promise<Map<string, Person[]>> {
  const told = new Map<string, Person[]>();
  if (!callIds.length) return told;
  const rows = await db
    .selectFrom('family_call_helpers as t')
    .innerJoin('users as h', 'h.id', 't.helper_id')
    .select(['t.call_id', 'h.email', 'h.name'])
    .where('t.call_id', 'in', callIds)
    .orderBy('h.email')
    .execute();
  for (const r of rows) told.set(r.call_id, [...(told.get(r.call_id) ?? []), { name: r.name ?? '', email: r.email }]);
  return told;
}

/** The person's newest call of the last day, as the app shows it; null without one. */
export async function latestCall(db: Db, ownerId: string, now: Date): Promise<HelpCall | null> {
  const call = await db
    .selectFrom('family_calls as c')
    .leftJoin('users as a', 'a.id', 'c.answered_by')
    .select(['c.id', 'c.created_at', 'c.answered_at', 'a.email as answeredEmail', 'a.name as answeredName'])
    .where('c.owner_id', '=', ownerId)
    .where('c.created_at', '>', new Date(now.getTime() - callShownMs))
    .orderBy('c.created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!call) return null;
  const told = (await toldOf(db, [call.id])).get(call.id) ?? [];
  const onIt = call.answered_at ? { name: call.answeredName ?? '', email: call.answeredEmail ?? '' } : null;
  return { id: call.id, at: call.created_at.toISOString(), told, onIt };
}

export interface CallForHelper {
  id: string;
  /** The person who called, as their helpers know them (`personWords`). */
  owner: string;
  message: string;
  at: Date;
  timeZone: string;
  /** Who said they are on it; empty while nobody has. */
  onIt: string;
  answered: boolean;
}

/** Calls of the last day from the people this helper looks out for, made since they said yes; newest first. */
export async function callsForHelper(db: Db, helperId: string, now: Date): Promise<CallForHelper[]> {
  const rows = await db
    .selectFrom('family_calls as c')
    .innerJoin('family_links as l', 'l.owner_id', 'c.owner_id')
    .innerJoin('users as o', 'o.id', 'c.owner_id')
    .leftJoin('users as a', 'a.id', 'c.answered_by')
    .select(['c.id', 'c.message', 'c.created_at', 'c.time_zone', 'c.answered_at', 'o.email as ownerEmail', 'o.name as ownerName', 'a.email as answeredEmail'])
    .where('l.helper_id', '=', helperId)
    .where('l.status', '=', 'active')
    .whereRef('c.created_at', '>=', 'l.accepted_at')
    .where('c.created_at', '>', new Date(now.getTime() - callShownMs))
    .orderBy('c.created_at', 'desc')
    .limit(20)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    owner: personWords({ name: r.ownerName, email: r.ownerEmail }),
    message: r.message,
    at: r.created_at,
    timeZone: r.time_zone,
    onIt: r.answeredEmail ?? '',
    answered: r.answered_at !== null,
  }));
}

/** The helper says they are on it; the first helper to say so is the one the person sees. False when the call is not theirs to answer. */
export async function markOnIt(db: Db, helperId: string, callId: string, now: Date): Promise<boolean> {
  const mine = (await callsForHelper(db, helperId, now)).some((c) => c.id === callId);
  if (!mine) return false;
  await db
    .updateTable('family_calls')
    .set({ answered_by: helperId, answered_at: now })
    .where('id', '=', callId)
    .where('answered_at', 'is', null)
    .execute();
  return true;
}

export function registerHelpCalls(
  jobs: JobRunner,
  db: Db,
  deps: { mailer: Mailer; messenger: HelperMessenger | undefined; pageUrl: string; emergencyNumber?: string },
): void {
  jobs.handle(helpKind, (run) => tellOfCall(db, run, deps));
}
