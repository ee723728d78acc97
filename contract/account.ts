// Who is signed in, their plan, and the voice time left this month.
import { Type, type Static } from '@sinclair/typebox';

/** The answer of `GET /api/account`. */
export const AccountSchema = Type.Object({
  email: Type.String(),
  plan: Type.Object({ name: Type.String() }),
  /** The plan's voice minutes a month. */
  limit: Type.Number(),
  secondsLeft: Type.Number(),
  /** The zone the person's phone last said it is in, where their reminders ring; none until it has said (they ring in UTC meanwhile). */
  timeZone: Type.Union([Type.String(), Type.Null()]),
  /** The language of Pipwen's words to the person (en, es, de): the one their phone last said, none until then. */
  language: Type.Union([Type.String(), Type.Null()]),
  /** The name the person gave Pipwen, by which their helpers know them; empty until given. */
  name: Type.String(),
});
export type Account = Static<typeof AccountSchema>;

/**
 * The body of `PUT /v1/account/time-zone` and its answer: the IANA zone the phone is in, where the person's
 * reminders ring and in which the back end says their times.
 */
// Bounded loosely, so that a name too long to be a zone gets the back end's own sentence.
export const TimeZoneSchema = Type.Object({ timeZone: Type.String({ maxLength: 200 }) });

/**
 * The body of `PUT /v1/account/language` and its answer: the language the person reads Pipwen in, which its mails
 * and its site pages follow. Bounded loosely, so that a code Pipwen does not speak gets the back end's own sentence.
 */
export const LanguageSchema = Type.Object({ language: Type.String({ maxLength: 20 }) });
export type LanguageBody = Static<typeof LanguageSchema>;

/** The body of `PUT /v1/account/name` and its answer: the name the person gave Pipwen, empty to forget it. */
// Bounded loosely, so that a long name gets the back end's own sentence.
export const NameSchema = Type.Object({ name: Type.String({ maxLength: 400 }) });
export type NameBody = Static<typeof NameSchema>;
