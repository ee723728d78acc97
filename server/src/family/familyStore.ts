import type { Family } from '../../../contract/family.ts';
import { randomUUID } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { hashSecret } from '../auth/tokens.ts';
import { isConfirmed } from '../auth/emailConfirmation.ts';
import { HttpError } from '../httpError.ts';

export type { Family };
export type Person = Family['helpers'][number]['helper'];

/** A person names at most this many helpers: each invitation is a mail to an address they typed. */
const maxHelpers = 10;

export const familyRefusals = {
  self: 'That is your own address: invite a son, daughter or friend instead.',
  twice: 'You have already invited that person.',
  many: `You can have at most ${maxHelpers} helpers. Remove one first.`,
  missing: 'Pipwen cannot find that helper any more. It may have been removed.',
  mailFirst: 'Open the invitation Pipwen mailed to you and tap its link to say yes. That shows the address is yours.',
};

interface Me {
  id: string;
  email: string;
}

// A person is shown by the name they gave Pipwen, if any, and their address.
const person = (email: string, name?: string | null): Person => ({ name: name ?? '', email });

/**
 * The user's helpers, and the people the user helps or is asked to. Anyone can make an account with any address,
 * so invitations to the address (and who sent them) are shown only once its owner has confirmed it.
 */
export async function familyOf(db: Db, me: Me): Promise<Family> {
  const confirmed = await isConfirmed(db, me.id);
  const helpers = await db
    .selectFrom('family_links as l')
    .leftJoin('users as h', 'h.id', 'l.helper_id')
    .select(['l.id', 'l.status', 'l.helper_email', 'l.missed_alerts', 'l.invite_mail', 'h.name'])
    .where('l.owner_id', '=', me.id)
    .orderBy('l.created_at')
    .execute();
  const helping = await db
    .selectFrom('family_links as l')
    .innerJoin('users as o', 'o.id', 'l.owner_id')
    .select(['l.id', 'l.status', 'o.email', 'o.name'])
    .where((eb) => eb.or([
      eb('l.helper_id', '=', me.id),
      ...(confirmed ? [eb.and([eb('l.status', '=', 'pending'), eb('l.helper_email', '=', me.email)])] : []),
    ]))
    .orderBy('l.created_at')
    .execute();
  return {
    helpers: helpers.map((h) => ({
      id: h.id,
      status: h.status,
      helper: person(h.helper_email, h.name),
      missedAlerts: h.missed_alerts,
      ...(h.status === 'pending' ? { mailed: h.invite_mail } : {}),
    })),
    helping: helping.map((h) => ({ id: h.id, status: h.status, owner: person(h.email, h.name) })),
    confirmed,
  };
}

/** Names a helper by address; its mail waits until `mailInvitation` sends it. */
export async function inviteHelper(db: Db, me: Me, email: string, now: Date): Promise<{ id: string }> {
  if (email === me.email) throw new HttpError(400, familyRefusals.self);
  return db.transaction().execute(async (trx) => {
    // One invitation at a time per person, so the count below holds.
    await trx.selectFrom('users').select('id').where('id', '=', me.id).forUpdate().executeTakeFirstOrThrow();
    const { count } = await trx
      .selectFrom('family_links')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('owner_id', '=', me.id)
      .executeTakeFirstOrThrow();
    if (Number(count) >= maxHelpers) throw new HttpError(400, familyRefusals.many);
    const id = randomUUID();
    const made = await trx
      .insertInto('family_links')
      .values({
        id,
        owner_id: me.id,
        helper_email: email,
        helper_id: null,
        status: 'pending',
        missed_alerts: true,
        created_at: now,
        accepted_at: null,
        invite_hash: null,
        invite_mail: 'waiting',
      })
      .onConflict((oc) => oc.columns(['owner_id', 'helper_email']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) throw new HttpError(409, familyRefusals.twice);
    return { id };
  });
}

/** The invitation waiting for this user (by address), if any. */
async function pendingFor(db: Db, me: Me, id: string) {
  return db
    .selectFrom('family_links')
    .select(['id', 'owner_id', 'invite_hash'])
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .where('helper_email', '=', me.email)
    .executeTakeFirst();
}

async function activate(db: Db, me: Me, id: string, now: Date): Promise<void> {
  await db
    .updateTable('family_links')
    .set({ status: 'active', helper_id: me.id, accepted_at: now, invite_hash: null })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

/**
 * Says yes in the app. Anyone can make an account with any address, so the address must have been shown to be
 * theirs first (a mailed link opened); otherwise the invitation's own link is the way.
 */
export async function acceptInvitation(db: Db, me: Me, id: string, now: Date): Promise<void> {
  const link = await pendingFor(db, me, id);
  if (!link) throw new HttpError(404, familyRefusals.missing);
  if (!(await isConfirmed(db, me.id))) throw new HttpError(403, familyRefusals.mailFirst);
  await activate(db, me, id, now);
}

/**
 * Says yes through the mailed link: opening it shows the address is the user's. Answers whether an invitation
 * to this user matched the link's secret.
 */
export async function acceptByLink(db: Db, me: Me, secret: string, now: Date): Promise<boolean> {
  const link = await db
    .selectFrom('family_links')
    .select(['id'])
    .where('invite_hash', '=', hashSecret(secret))
    .where('status', '=', 'pending')
    .where('helper_email', '=', me.email)
    .executeTakeFirst();
  if (!link) return false;
  await activate(db, me, link.id, now);
  await confirmEmail(db, me.id, now);
  return true;
}

/** The invitation waiting behind a mailed link's secret: who sent it and to which address; none once answered. */
export async function invitationOf(db: Db, secret: string): Promise<{ helperEmail: string; ownerEmail: string; ownerName: string } | undefined> {
  const row = await db
    .selectFrom('family_links as l')
    .innerJoin('users as o', 'o.id', 'l.owner_id')
    .select(['l.helper_email', 'o.email', 'o.name'])
    .where('l.invite_hash', '=', hashSecret(secret))
    .where('l.status', '=', 'pending')
    .executeTakeFirst();
  return row && { helperEmail: row.helper_email, ownerEmail: row.email, ownerName: row.name ?? '' };
}

async function confirmEmail(db: Db, userId: string, now: Date): Promise<void> {
  await db.updateTable('users').set({ email_confirmed_at: now }).where('id', '=', userId).where('email_confirmed_at', 'is', null).execute();
}

/**
 * Removes a helper, or says no (or stops helping) as the helper; turns a helper's missed-reminder alerts on or
 * off (only the person helped may).
 */
export async function changeLink(db: Db, me: Me, id: string, patch: { remove?: boolean; missedAlerts?: boolean }): Promise<void> {
  const link = await db
    .selectFrom('family_links')
    .select(['id', 'owner_id', 'helper_id', 'helper_email', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  const owns = link?.owner_id === me.id;
  const invited = link?.status === 'pending' && link.helper_email === me.email && (await isConfirmed(db, me.id));
  const helps = link && (link.helper_id === me.id || invited);
  if (!link || (!owns && !helps)) throw new HttpError(404, familyRefusals.missing);
  if (patch.remove === true) {
    await db.deleteFrom('family_links').where('id', '=', id).execute();
    return;
  }
  if (typeof patch.missedAlerts === 'boolean') {
    if (!owns) throw new HttpError(404, familyRefusals.missing);
    await db.updateTable('family_links').set({ missed_alerts: patch.missedAlerts }).where('id', '=', id).execute();
  }
}

/** The people this user actively helps, with the link each goes by. */
export async function peopleHelped(db: Db, helperId: string): Promise<{ linkId: string; ownerId: string; email: string; name: string }[]> {
  const rows = await db
    .selectFrom('family_links as l')
    .innerJoin('users as o', 'o.id', 'l.owner_id')
    .select(['l.id', 'l.owner_id', 'o.email', 'o.name'])
    .where('l.helper_id', '=', helperId)
    .where('l.status', '=', 'active')
    .orderBy('l.accepted_at')
    .execute();
  return rows.map((r) => ({ linkId: r.id, ownerId: r.owner_id, email: r.email, name: r.name ?? '' }));
}
