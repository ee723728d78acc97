// Who is signed in, their plan, and the voice time left this month.
import { Type, type Static } from '@sinclair/typebox';

/** The answer of `GET /api/account`. */
export const AccountSchema = Type.Object({
  email: Type.String(),
  plan: Type.Object({ name: Type.String() }),
  /** The plan's voice minutes a month. */
  limit: Type.Number(),
  secondsLeft: Type.Number(),
});
export type Account = Static<typeof AccountSchema>;
