// The shape of the offline model's answer to one turn (a sentence, or calls and then a sentence), and how a call
// is made and its failure said.
import type { Language } from '../words.ts';
import type { LocalClock } from './localClock.ts';
import { record, str, toUser } from './helperText.ts';

export interface FunctionDeclaration {
  name: string;
  description?: string;
  parametersJsonSchema?: unknown;
  parameters?: unknown;
}

export interface HelperContext {
  /** The functions the app declared in its set-up, by name. */
  declared: ReadonlyMap<string, FunctionDeclaration>;
  clock: LocalClock;
  now: number;
  /** Remembered facts as they stand in this conversation. */
  facts: readonly string[];
  userName?: string;
  /** What the model said last in this conversation, for "send this to my Telegram". */
  lastSaid?: string;
  /** The language the conversation is held in; English when none is given. */
  language?: Language;
}

export interface PlannedCall {
  name: string;
  args: Record<string, unknown>;
}

/** The `response` record the app answers a call with: `output` on success, `error` on failure. */
export interface CallResponse {
  output?: unknown;
  error?: unknown;
}

export interface Outcome {
  say: string;
  /** The remembered facts after the calls, when they changed. */
  facts?: string[];
}

export type Reply =
  | { kind: 'say'; say: string }
  | { kind: 'call'; calls: PlannedCall[]; finish(responses: CallResponse[]): Outcome }
  /** Notes from the app that need no answer. */
  | { kind: 'silent' };

/** Where the user links their Google account and Telegram in the app. */
export const connectHint = 'You can connect it in Connections, under More.';

/** One call; a failure answers with an apology built from the error, a success with `done`. */
export function call(
  ctx: HelperContext,
  name: string,
  args: Record<string, unknown>,
  done: (r: CallResponse) => Outcome,
): Reply | undefined {
  if (!ctx.declared.has(name)) return undefined;
  return {
    kind: 'call',
    calls: [{ name, args }],
    finish: ([r]) => (r === undefined || r.error !== undefined ? { say: sorry(r?.error) } : done(r)),
  };
}

/**
 * "Sorry, I couldn't do that." with the error's sentences meant for the user (those telling the model what to do
 * are left out, and "they" becomes "you"); an error that points the model to a connect tool also says where the
 * user links the service.
 */
export function sorry(error: unknown): string {
  const message = typeof error === 'string' ? error : error instanceof Object && 'message' in error ? String(error.message) : '';
  const sentences = message.match(/[^.!?]+[.!?]*/g) ?? [];
  const kept = sentences
    .map((s) => s.trim())
    .filter((s) => s && !/^(?:ask|say|tell|pick|call|answer|use|offer|do not|don't)\b/i.test(s))
    .map(toUser);
  if (/\bconnect_(?:google|telegram)\b/.test(message)) {
    kept.push(/\bisn't allowed\b/i.test(message) ? 'You can allow it in Connections, under More.' : connectHint);
  }
  const told = kept.join(' ').trim();
  return told ? `Sorry, I couldn't do that. ${/[.!?]$/.test(told) ? told : `${told}.`}` : "Sorry, I couldn't do that.";
}

export function say(text: string): Reply {
  return { kind: 'say', say: text };
}

export function text1(r: CallResponse, field: string): string | undefined {
  return str(record(r.output)[field]) || undefined;
}
