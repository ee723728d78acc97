// The words the live conversation speaks in: who said a line, what the conversation is doing, and the events
// it reports. Everything above the voice layer takes these from here.

export type Speaker = 'user' | 'pipwen';
export type VoiceState = 'idle' | 'connecting' | 'listening' | 'thinking' | 'speaking' | 'error';

/** Why a conversation ended by itself. */
export type EndReason = 'paused' | 'limit' | 'session-limit' | 'connection-lost' | 'replaced';

/** The events of the live conversation. */
export interface VoiceEvents {
  state: [state: VoiceState];
  caption: [who: Speaker, text: string, final: boolean, cut?: boolean];
  error: [message: string];
  emote: [feeling: string];
  meter: [secondsLeft: number | null];
  notice: [reason: EndReason, text: string];
  /** The microphone opened or closed within the conversation, which goes on either way. */
  mic: [open: boolean];
  /** The model never answered the turn last sent, which is to be marked with `text`; the conversation goes on. */
  unanswered: [text: string];
  /** The conversation moves to a fresh session (`true`) and is back (`false`): a moment's wait, nothing more. */
  renewing: [on: boolean];
}
