/**
 * A refusal whose message is a finished sentence for the user. Handlers throw it; the error handler answers
 * `error` as a record with `message` under /v1 and as the plain text elsewhere.
 */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** The `error` member of a failure answer for a path. */
export function errorBody(url: string, message: string): { error: string | { message: string } } {
  return { error: url.startsWith('/v1/') ? { message } : message };
}
