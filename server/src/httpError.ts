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
