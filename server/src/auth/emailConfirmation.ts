import type { Db } from '../db/database.ts';
import type { Mailer } from '../settings.ts';
import { hashSecret, newSecret } from './tokens.ts';
import { languageOf } from './personLanguage.ts';
import { wordsIn, type ServerWords } from '../words.ts';

/** A confirmation link works this long. */
const confirmHours = 24;
/** Links mailed to one account per hour at most, so asking again cannot fill someone's mailbox. */
const confirmationsPerHour = 3;

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function confirmationMail(email: string, link: string, w: ServerWords = wordsIn('en')) {
  return { to: email, subject: w.say('mail.confirm.subject'), text: w.say('mail.confirm.text', { link }) };
}

export type IssueResult = { secret: string; email: string } | 'confirmed' | 'many';

/** Makes a confirmation link's secret for an account's address, unless it is confirmed or too many were sent. */
async function issueConfirmation(db: Db, userId: string, now: Date): Promise<IssueResult> {
  return db.transaction().execute(async (trx) => {
    // The account's row is held while counting, so requests at once cannot all slip under the limit.
    const user = await trx.selectFrom('users').select(['email', 'email_confirmed_at']).where('id', '=', userId).forUpdate().executeTakeFirstOrThrow();
    if (user.email_confirmed_at) return 'confirmed';
    const { count } = await trx
      .selectFrom('email_confirmations')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('user_id', '=', userId)
      .where('created_at', '>', new Date(now.getTime() - 3600_000))
      .executeTakeFirstOrThrow();
    if (Number(count) >= confirmationsPerHour) return 'many';
    const secret = newSecret();
    await trx
      .insertInto('email_confirmations')
      .values({
        token_hash: hashSecret(secret),
        user_id: userId,
        email: user.email,
        created_at: now,
        expires_at: new Date(now.getTime() + confirmHours * 3600_000),
        used_at: null,
      })
      .execute();
    return { secret, email: user.email };
  });
}

/**
 * Mails the account a confirmation link; answers what became of it. The mail goes out after the answer, so a
 * slow mail server holds nobody up; a mail that fails is logged, and the person can ask again. It is written in the
 * account's language, else in the one asked in (`askedIn`, a language or an Accept-Language).
 */
export async function mailConfirmation(
  db: Db,
  mailer: Mailer,
  siteUrl: string,
  userId: string,
  now: Date,
  log: { warn(o: object, m: string): void },
  askedIn?: string,
): Promise<'sent' | 'confirmed' | 'many'> {
  const issued = await issueConfirmation(db, userId, now);
  if (typeof issued === 'string') return issued;
  const link = `${siteUrl}/connect/confirm?${new URLSearchParams({ token: issued.secret }).toString()}`;
  const words = wordsIn(await languageOf(db, userId, askedIn));
  mailer.send(confirmationMail(issued.email, link, words)).catch((err: unknown) => log.warn({ err }, 'A confirmation mail was not sent'));
  return 'sent';
}

/**
 * Confirms the address a link was mailed to, once: the link and every other of the account's links are used up.
 * Answers `confirmed` for a live link, `already` for a link of an address that is confirmed by now (a second
 * tap), and `dead` for anything else (unknown, expired, or sent to an address the account no longer has); with
 * `confirmed`, the account whose address it was.
 */
export async function useConfirmation(db: Db, token: string, now: Date): Promise<{ outcome: 'confirmed'; userId: string } | { outcome: 'already' | 'dead' }> {
  if (!tokenPattern.test(token)) return { outcome: 'dead' };
  const hash = hashSecret(token);
  return db.transaction().execute(async (trx) => {
    const link = await trx
      .updateTable('email_confirmations')
      .set({ used_at: now })
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['user_id', 'email'])
      .executeTakeFirst();
    if (link) {
      const confirmed = await trx
        .updateTable('users')
        .set({ email_confirmed_at: now })
        .where('id', '=', link.user_id)
        .where('email', '=', link.email)
        .where('email_confirmed_at', 'is', null)
        .executeTakeFirst();
      await trx.updateTable('email_confirmations').set({ used_at: now }).where('user_id', '=', link.user_id).where('used_at', 'is', null).execute();
      if (Number(confirmed.numUpdatedRows) > 0) return { outcome: 'confirmed', userId: link.user_id };
    }
    const known = await trx
      .selectFrom('email_confirmations as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select('u.email_confirmed_at')
      .where('c.token_hash', '=', hash)
      .whereRef('u.email', '=', 'c.email')
      .executeTakeFirst();
    return { outcome: known?.email_confirmed_at ? 'already' : 'dead' };
  });
}

/** Whether the account's owner has shown the address is theirs. */
export async function isConfirmed(db: Db, userId: string): Promise<boolean> {
  const user = await db.selectFrom('users').select('email_confirmed_at').where('id', '=', userId).executeTakeFirst();
  return Boolean(user?.email_confirmed_at);
}

/** Forgets links a day past their end. */
export async function purgeConfirmations(db: Db, now: Date): Promise<void> {
  await db.deleteFrom('email_confirmations').where('expires_at', '<', new Date(now.getTime() - 86400_000)).execute();
}
