// How a conversation ends, in words: what the back end is told and what the user is shown for each reason it
// ends by itself, and the texts of a failure.

import type { EndReason } from './voiceEvents';

/** The reasons the back end is told a conversation ended for. */
export type EndCode = 'USER' | 'IDLE' | 'LIMIT' | 'SESSION_LIMIT' | 'CONNECTION_LOST' | 'ERROR';

export const endReasons: Record<EndReason, { code: EndCode; text: string }> = {
  paused: { code: 'IDLE', text: "I paused so you don't use up your minutes. Tap me when you want to talk again." },
  // The app words this one itself.
  limit: { code: 'LIMIT', text: '' },
  'session-limit': { code: 'SESSION_LIMIT', text: "That was a long chat! I'm taking a breath. Tap me to start a new one." },
  'connection-lost': {
    code: 'CONNECTION_LOST',
    text: 'I lost the connection, so I stopped our chat. Tap me when you want to talk again.',
  },
  replaced: { code: 'CONNECTION_LOST', text: 'You started a new chat somewhere else, so I ended this one.' },
};

/** A turn the model never answered is marked with this, and tapping it sends the turn again. */
export const unansweredText = "Pipwen didn't answer. Tap to try again.";
export const aboutToEnd = 'This chat is about to end. Tap Pipwen to start a new one.';
export const noAnswer = "Pipwen's voice service didn't answer. Check your internet and try again.";

/** The message a failure shows the user. */
export function micErrorText(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  if (name === 'NotAllowedError') return 'Microphone access was blocked. Allow the mic in your browser to talk to Pipwen.';
  if (name === 'NotFoundError') return 'No microphone found.';
  if (err instanceof Error) return err.message || String(err);
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
