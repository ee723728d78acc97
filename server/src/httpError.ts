/**
 * A refusal whose message is a finished sentence for the user. Handlers throw it; the error handler answers
 * it as the contract's one error body.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

export { errorBody } from '../../contract/errors.ts';

/** One fault the validator found in a request. */
export interface ValidationFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const unreadable = 'Pipwen could not read that request.';

/** What a field must be, by the types its schema allows, each a whole sentence. */
const mustBe: Record<string, (field: string) => string> = {
  number: (f) => `"${f}" must be a number, written without quotes.`,
  integer: (f) => `"${f}" must be a whole number, written without quotes.`,
  'null,number': (f) => `"${f}" must be a number written without quotes, or null.`,
  'integer,null': (f) => `"${f}" must be a whole number written without quotes, or null.`,
  string: (f) => `"${f}" must be text in quotes.`,
  'null,string': (f) => `"${f}" must be text in quotes, or null.`,
  boolean: (f) => `"${f}" must be true or false, written without quotes.`,
  array: (f) => `"${f}" must be a list in square brackets.`,
  object: (f) => `"${f}" must be a record in curly brackets.`,
};

/**
 * The refusal of a request the validator turned down, naming the first field at fault and what it must be, so a
 * client's mistake is put right rather than guessed at. Field names come from the schema, cut short in case a
 * client's own key is among them.
 */
export function validationMessage(faults: readonly ValidationFault[]): string {
  const first = faults[0];
  if (!first) return unreadable;
  const missing = first.keyword === 'required' && typeof first.params.missingProperty === 'string' ? first.params.missingProperty : undefined;
  const path = first.instancePath.split('/').slice(1).join('.');
  const field = (missing ? (path ? `${path}.${missing}` : missing) : path).slice(0, 80);
  if (!field) return unreadable;
  if (missing) return `"${field}" is missing: add it and send the request again.`;
  // A union (a number or null) reports each of its types at the same place.
  const here = faults.filter((f) => f.instancePath === first.instancePath && f.keyword === 'type');
  const types = [...new Set(here.flatMap((f) => (Array.isArray(f.params.type) ? f.params.type : String(f.params.type ?? '').split(','))))].sort();
  const sentence = here.length ? mustBe[types.join(',')] : undefined;
  return sentence ? `${sentence(field)} Send it again that way.` : `"${field}" is not something Pipwen can take: check it and send the request again.`;
}
