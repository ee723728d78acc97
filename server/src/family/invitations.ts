import type { Db } from '../db/database.ts';
import { hashSecret, newSecret } from '../auth/tokens.ts';
import { hit } from '../limits/rateLimits.ts';
import type { Mailer } from '../settings.ts';
import { personWords } from '../auth/personName.ts';
import { isLanguage, wordsIn, type ServerWords } from '../words.ts';

/** Invitation mails one address gets in a day at most, whoever asks: more would only be a way to pester it. */
const invitationMailsPerDay = 3;
const dayMs = 86400_000;

/** The invitation, naming the person who sends it as their helpers will know them (`personWords`). */
function invitationMail(w: ServerWords, owner: string, email: string, link: string) {
  return { to: email, subject: w.say('mail.invite.subject', { owner }), text: w.say('mail.invite.text', { owner, email, link }) };
}

export interface InvitationPost {
  mailer: Mailer;
  /** The web site's address, for the link in an invitation. */
  siteUrl: string;
  log: { warn(o: object, m: string): void };
}

/**
 * Mails one invitation, if its inviter has confirmed their own address and the invited address has not had its
 * share of invitation mails today; an invitation from an unconfirmed account waits for that confirmation. The
 * link's secret is made as the mail goes, so a waiting invitation has none anyone could use.
 */
export async function mailInvitation(db: Db, post: InvitationPost, linkId: string, now: Date): Promise<void> {
  const secret = newSecret();
  // Taken from waiting in one statement, so an invitation and a confirmation at once mail it once.
  const link = await db
    .updateTable('family_links')
    .set({ invite_mail: 'sent', invite_hash: hashSecret(secret) })
    .where('id', '=', linkId)
    .where('status', '=', 'pending')
    .where('invite_mail', '=', 'waiting')
    .where((eb) => eb.exists(eb.selectFrom('users').select('id').whereRef('users.id', '=', 'family_links.owner_id').where('email_confirmed_at', 'is not', null)))
    .returning(['helper_email', 'owner_id'])
    .executeTakeFirst();
  if (!link) return;
  // Counted by a hash of the address, so the table of counts holds no addresses.
  const { hits } = await hit(db, `invitation-mails:${hashSecret(link.helper_email)}`, dayMs, now);
  if (hits > invitationMailsPerDay) {
    await db.updateTable('family_links').set({ invite_mail: 'not_sent', invite_hash: null }).where('id', '=', linkId).execute();
    return;
  }
  const owner = await db.selectFrom('users').select(['email', 'name', 'language']).where('id', '=', link.owner_id).executeTakeFirstOrThrow();
  // In the helper's own language when they have an account, else in the person's.
  const helper = await db.selectFrom('users').select('language').where('email', '=', link.helper_email).executeTakeFirst();
  const w = wordsIn(isLanguage(helper?.language) ? helper.language : owner.language);
  const url = `${post.siteUrl}/app/family?invite=${encodeURIComponent(secret)}`;
  // The invitation stands either way; a mail that fails is logged, and the person can be invited again.
  post.mailer.send(invitationMail(w, personWords(owner), link.helper_email, url)).catch((err: unknown) => post.log.warn({ err }, 'An invitation mail was not sent'));
}

/** Mails the invitations a person made before their address was confirmed; run once it is. */
export async function mailWaitingInvitations(db: Db, post: InvitationPost, ownerId: string, now: Date): Promise<void> {
  const waiting = await db
    .selectFrom('family_links')
    .select('id')
    .where('owner_id', '=', ownerId)
    .where('status', '=', 'pending')
    .where('invite_mail', '=', 'waiting')
    .orderBy('created_at')
    .execute();
  for (const { id } of waiting) await mailInvitation(db, post, id, now);
}
