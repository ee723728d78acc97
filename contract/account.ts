// Who is signed in, their plan, and the voice time left this month.
import { Type, type Static } from '@sinclair/typebox';

/** The answer of `GET /api/account`. */
export const AccountSchema = Type.Object({
  email: Type.String(),
  plan: Type.Object({ name: Type.String() }),
  /** The plan's voice minutes a month. */
  limit: Type.Number(),
  secondsLeft: Type.Number(),
  /** The zone the person's reminders ring in: the one their phone last said, UTC until it has. */
  timeZone: Type.String(),
});
export type Account = Static<typeof AccountSchema>;

/**
 * The body of `PUT /v1/account/time-zone` and its answer: the IANA zone the phone is in, where the person's
 * reminders ring and in which the back end says their times.
 */
// Bounded loosely, so that a name too long to be a zone gets the back end's own sentence.
export const TimeZoneSchema = Type.Object({ timeZone: Type.String({ maxLength: 200 }) });
