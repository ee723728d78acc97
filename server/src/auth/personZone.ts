import { isTimeZone } from '../../../rules/rings.ts';
import type { Db } from '../db/database.ts';
import { HttpError } from '../httpError.ts';

/** Until the person's phone has said where it is, their times are read and said in UTC, and the words say so. */
export const defaultZone = 'UTC';

const zoneRefusal = 'That is not a time zone Pipwen knows. Send the name of one, like Europe/Oslo.';

/** The zone the person's phone last said it is in, or null while it has not. */
export async function saidZone(db: Db, userId: string): Promise<string | null> {
  const row = await db.selectFrom('users').select('time_zone').where('id', '=', userId).executeTakeFirst();
  return row?.time_zone ?? null;
}

/** The zone a person's reminders ring in: the one their phone last said, or the default. */
export async function zoneOf(db: Db, userId: string): Promise<string> {
  return (await saidZone(db, userId)) ?? defaultZone;
}

/** Keeps the zone a person's phone says it is in; a name that is no zone is refused with a 400. */
export async function rememberZone(db: Db, userId: string, zone: unknown): Promise<string> {
  if (!isTimeZone(zone)) throw new HttpError(400, zoneRefusal);
  await db.updateTable('users').set({ time_zone: zone }).where('id', '=', userId).where((eb) => eb.or([eb('time_zone', 'is', null), eb('time_zone', '!=', zone)])).execute();
  return zone;
}
