// Everything an account holds, as one JSON file a person downloads from the web site to take with them. Nothing
// of another person is in it: a helper, or someone the person helps, appears only as their address.
import { Type, type Static } from '@sinclair/typebox';
import { ItemSchema } from './items.ts';

const Time = Type.String({ description: 'ISO 8601 date-time in UTC' });
const OrNull = <T extends ReturnType<typeof Type.String>>(t: T) => Type.Union([t, Type.Null()]);
const strict = { additionalProperties: false };

export const accountExportFormat = 'pipwen-account-export';

export const AccountExportSchema = Type.Object({
  format: Type.Literal(accountExportFormat),
  version: Type.Literal(1),
  exportedAt: Time,
  account: Type.Object({
    email: Type.String(),
    createdAt: Time,
    emailConfirmedAt: OrNull(Time),
    timeZone: OrNull(Type.String({ description: 'the IANA zone the phone was last in' })),
    plan: Type.Object({ name: Type.String(), monthlyMinutes: Type.Integer() }, strict),
  }, strict),
  /** Reminders, calendar entries, to-dos, notes and remembered facts, as the app syncs them. */
  items: Type.Array(ItemSchema),
  /** Seconds of conversation counted each month (`YYYY-MM-01`). */
  voiceMinutes: Type.Array(Type.Object({ month: Type.String(), seconds: Type.Integer() }, strict)),
  /** When each conversation with Pipwen ran and how long it was counted; what was said is never kept. */
  conversations: Type.Array(Type.Object({ startedAt: Time, endedAt: OrNull(Time), countedSeconds: Type.Integer() }, strict)),
  watches: Type.Array(Type.Object({
    kind: Type.String(),
    what: Type.String(),
    below: Type.Union([Type.Number(), Type.Null()]),
    currency: OrNull(Type.String()),
    everyHours: Type.Union([Type.Integer(), Type.Null()]),
    dailyAt: OrNull(Type.String()),
    timeZone: Type.String(),
    active: Type.Boolean(),
    createdAt: Time,
    until: Time,
    news: Type.Array(Type.Object({ text: Type.String(), madeAt: Time }, strict)),
  }, strict)),
  mailWatch: Type.Union([Type.Object({
    enabled: Type.Boolean(),
    quietFrom: Type.Union([Type.Integer(), Type.Null()]),
    quietTo: Type.Union([Type.Integer(), Type.Null()]),
    vip: Type.Array(Type.String()),
    mute: Type.Array(Type.String()),
  }, strict), Type.Null()]),
  /** Mails the mail watch found that needed the person, from their own mailbox. */
  mailAlerts: Type.Array(Type.Object({
    from: Type.String(),
    fromEmail: Type.String(),
    subject: Type.String(),
    summary: Type.String(),
    receivedAt: Time,
    status: Type.String(),
  }, strict)),
  /** Which services were linked; the permissions themselves are never handed out. */
  connections: Type.Object({
    google: Type.Union([Type.Object({ email: OrNull(Type.String()), scopes: Type.Array(Type.String()), updatedAt: Time }, strict), Type.Null()]),
    telegram: Type.Union([Type.Object({ username: OrNull(Type.String()), linkedAt: Time }, strict), Type.Null()]),
  }, strict),
  family: Type.Object({
    helpers: Type.Array(Type.Object({
      email: Type.String(),
      status: Type.Union([Type.Literal('pending'), Type.Literal('active')]),
      missedAlerts: Type.Boolean(),
      invitedAt: Time,
      acceptedAt: OrNull(Time),
    }, strict)),
    helping: Type.Array(Type.Object({ email: Type.String(), since: OrNull(Time) }, strict)),
  }, strict),
  helpCalls: Type.Array(Type.Object({
    at: Time,
    message: Type.String(),
    timeZone: Type.String(),
    /** The address of the helper who said they were on it. */
    answeredBy: OrNull(Type.String()),
    answeredAt: OrNull(Time),
  }, strict)),
  /** Reminders that rang without an answer, for which helpers were told. */
  missedReminders: Type.Array(Type.Object({ text: Type.String(), ringAt: Time }, strict)),
}, strict);
export type AccountExport = Static<typeof AccountExportSchema>;
