import type { FastifyRequest } from 'fastify';
import { HttpError } from './httpError.ts';

export const unstorableText = "That text has a hidden character Pipwen can't save: type it again without it, then try once more.";

/** A NUL, or half of a surrogate pair: the database can keep neither in its text. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const unstorable = { test: (text: string) => text.includes('\u0000') || loneSurrogate.test(text) };

/** Whether any text in a parsed body (values and keys, at any depth) is one the database cannot keep. */
function hasUnstorableText(value: unknown): boolean {
  // An explicit stack, so a deeply nested body cannot overflow the call stack; each value is visited once.
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (unstorable.test(v)) return true;
    } else if (Array.isArray(v)) {
      stack.push(...v);
    } else if (v && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (unstorable.test(k)) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

/** Refuses, before any handler runs, a body that could not be stored as it was sent: nothing of it is kept. */
export async function refuseUnstorableText(req: FastifyRequest): Promise<void> {
  if (req.body !== undefined && hasUnstorableText(req.body)) throw new HttpError(400, unstorableText);
}
