// The family helpers a person named, and the people they help.
import { Type, type Static } from '@sinclair/typebox';

const PersonSchema = Type.Object({ name: Type.String(), email: Type.String() });
const Status = Type.Union([Type.Literal('pending'), Type.Literal('active')]);
/**
 * What became of a pending invitation's mail: it waits until the inviter's own address is confirmed, and is not
 * sent at all when the address it is for had several invitation mails that day.
 */
const Mailed = Type.Union([Type.Literal('waiting'), Type.Literal('sent'), Type.Literal('not_sent')]);

/** A call for help the person made lately: when, whom it went to, and who said they are on it. */
const HelpCallSchema = Type.Object({
  id: Type.String(),
  at: Type.String(),
  told: Type.Array(PersonSchema),
  onIt: Type.Union([PersonSchema, Type.Null()]),
});

/** The answer of `GET /v1/family` (with `help`) and of every change to it. */
export const FamilySchema = Type.Object({
  helpers: Type.Array(Type.Object({ id: Type.String(), status: Status, helper: PersonSchema, missedAlerts: Type.Boolean(), mailed: Type.Optional(Mailed) })),
  helping: Type.Array(Type.Object({ id: Type.String(), status: Status, owner: PersonSchema })),
  /** Whether the person has shown the account's address is theirs; until then nothing addressed to it is listed. */
  confirmed: Type.Boolean(),
  help: Type.Optional(Type.Object({ emergencyNumber: Type.Union([Type.String(), Type.Null()]), call: Type.Union([HelpCallSchema, Type.Null()]) })),
});
export type Family = Static<typeof FamilySchema>;

/** The body of `POST /v1/family/invite`. */
export const InviteSchema = Type.Object({ email: Type.String({ maxLength: 320 }) });
/** The body of `PATCH /v1/family/:id`. */
export const FamilyChangeSchema = Type.Object({ remove: Type.Optional(Type.Boolean()), missedAlerts: Type.Optional(Type.Boolean()) });
