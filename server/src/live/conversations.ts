import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { addVoiceSeconds, secondsLeft } from '../account/voiceTime.ts';
import { hashSecret } from '../auth/tokens.ts';

/** Why a conversation ended, as the app reports it. */
export const endReasons = ['USER', 'IDLE', 'LIMIT', 'SESSION_LIMIT', 'CONNECTION_LOST', 'ERROR'] as const;
export type EndReason = (typeof endReasons)[number];

/** A report may run ahead of the wall clock by this much (timers and rounding), never more. */
const reportSlackSeconds = 5;

export interface NewConversation {
  userId: string;
  token: string;
  tokenExpiresAt: Date;
  allowedSeconds: number;
  /** What the offline model needs to hold the conversation as granted. */
  session: Record<string, unknown>;
  now: Date;
}

/**
 * Opens a metered conversation. A user has one open conversation at a time: any other that is still open is
 * marked replaced, so its next heartbeat tells it to stop. Its seconds still count when it reports them.
 */
export async function openConversation(db: Db, c: NewConversation): Promise<string> {
  const id = randomUUID();
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('conversations')
      .set({ replaced_at: c.now })
      .where('user_id', '=', c.userId)
      .where('ended_at', 'is', null)
      .where('replaced_at', 'is', null)
      .execute();
    await tx
      .insertInto('conversations')
      .values({
        id,
        user_id: c.userId,
        token_hash: hashSecret(c.token),
        token_expires_at: c.tokenExpiresAt,
        started_at: c.now,
        allowed_seconds: c.allowedSeconds,
        counted_seconds: 0,
        session: JSON.stringify(c.session),
      })
      .execute();
  });
  return id;
}

export interface Beat {
  secondsLeft: number;
  replaced: boolean;
  /** Seconds of open time the app has reported, as counted. */
  counted: number;
  allowedSeconds: number;
}

/**
 * Counts the active seconds that a report adds to what was counted before, against the month's use. Reports
 * only ever raise the count, and never beyond the wall-clock time since the conversation started, so a repeated
 * or inflated report cannot count twice. Answers none for a conversation that is not the user's, or has ended.
 */
export async function countActiveSeconds(
  db: Db,
  userId: string,
  id: string,
  reported: number,
  now: Date,
  end?: EndReason,
): Promise<Beat | undefined> {
  if (!isUuid(id)) return undefined;
  return db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('conversations')
      .select(['started_at', 'counted_seconds', 'allowed_seconds', 'replaced_at', 'ended_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .forUpdate()
      .executeTakeFirst();
    if (!row || row.ended_at) return undefined;
    const wall = Math.max(0, (now.getTime() - row.started_at.getTime()) / 1000) + reportSlackSeconds;
    // Never more than the clock allows, nor than the conversation was granted: a tick that ends it a moment
    // late must not spend seconds the month no longer has.
    const counted = Math.max(row.counted_seconds, Math.round(Math.min(Math.max(0, reported), wall, row.allowed_seconds)));
    const added = counted - row.counted_seconds;
    await tx
      .updateTable('conversations')
      .set({ counted_seconds: counted, last_beat_at: now, ...(end ? { ended_at: now, ended_by: end } : {}) })
      .where('id', '=', id)
      .execute();
    const left = added > 0 ? await addVoiceSeconds(tx, userId, added, now) : await secondsLeft(tx, userId, now);
    return { secondsLeft: left, replaced: row.replaced_at !== null, counted, allowedSeconds: row.allowed_seconds };
  });
}

/** The seconds left for a user whose conversation has already ended (a repeated end report). */
export async function endedConversation(db: Db, userId: string, id: string): Promise<boolean> {
  if (!isUuid(id)) return false;
  const row = await db
    .selectFrom('conversations')
    .select('ended_at')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Boolean(row?.ended_at);
}

/** The granted session of a live token that may still connect, with the limits the offline model holds it to. */
export async function sessionForToken(db: Db, token: string, now: Date): Promise<Record<string, unknown> | undefined> {
  const row = await db
    .selectFrom('conversations')
    .select(['id', 'user_id', 'session', 'token_expires_at', 'ended_at', 'replaced_at', 'allowed_seconds'])
    .where('token_hash', '=', hashSecret(token))
    .executeTakeFirst();
  if (!row || row.ended_at || row.replaced_at || row.token_expires_at <= now) return undefined;
  const session = typeof row.session === 'string' ? JSON.parse(row.session) : row.session;
  return {
    ...(session as Record<string, unknown>),
    conversationId: row.id,
    accountId: row.user_id,
    allowedSeconds: row.allowed_seconds,
    expiresAt: row.token_expires_at.getTime(),
  };
}

/**
 * Takes a grant's one new conversation: true for the first set-up on any socket, in any process; false after.
 * A dropped line comes back by resumption, which needs no new conversation.
 */
export async function claimConversation(db: Db, id: string, now: Date): Promise<boolean> {
  if (!isUuid(id)) return false;
  const claimed = await db
    .updateTable('conversations')
    .set({ socket_opened_at: now })
    .where('id', '=', id)
    .where('socket_opened_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return Boolean(claimed);
}

/**
 * Counts the seconds the offline model's sockets were really open for a conversation, all of them so far: the
 * conversation's count becomes at least that time (up to what was granted), whatever the app reported, also
 * after the app said it had ended.
 */
export async function countSocketSeconds(db: Db, id: string, seconds: number, now: Date): Promise<void> {
  if (!isUuid(id) || !Number.isFinite(seconds) || seconds <= 0) return;
  await db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('conversations')
      .select(['user_id', 'counted_seconds', 'allowed_seconds', 'socket_seconds'])
      .where('id', '=', id)
      .forUpdate()
      .executeTakeFirst();
    if (!row) return;
    // The total of all its sockets so far, rounded once, so many short sockets cannot slip between roundings.
    const open = Math.max(row.socket_seconds, Math.round(seconds));
    const counted = Math.max(row.counted_seconds, Math.min(open, row.allowed_seconds));
    await tx.updateTable('conversations').set({ socket_seconds: open, counted_seconds: counted }).where('id', '=', id).execute();
    if (counted > row.counted_seconds) await addVoiceSeconds(tx, row.user_id, counted - row.counted_seconds, now);
  });
}

function isUuid(id: string): boolean {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id);
}
