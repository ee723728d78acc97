// The one body of a refusal, under /v1 and /api alike.
import { Type, type Static } from '@sinclair/typebox';

/** A refusal: `message` is a finished sentence for the person, saying what to do next. */
export const ErrorBodySchema = Type.Object({ error: Type.Object({ message: Type.String() }) });
export type ErrorBody = Static<typeof ErrorBodySchema>;

export function errorBody(message: string): ErrorBody {
  return { error: { message } };
}
