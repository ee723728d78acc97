/**
 * What the controller needs of the subsystems it owns. Each subsystem class satisfies its port; keeping the
 * ports here lets the controller be built and tested before, and independently of, the classes themselves.
 */

export type Speaker = 'user' | 'pipwen';
export type VoiceState = 'idle' | 'connecting' | 'listening' | 'thinking' | 'speaking' | 'error';

/** The chat transcript. */
export interface ChatPort {
  /** Draws the user's typed line at once, marked pending, and stores it. */
  typed(line: string, picture?: string): void;
  /** Marks the line "Not sent" when it is still pending. */
  fail(line: string): void;
  caption(speaker: Speaker, text: string, final: boolean): void;
  /** Unfinished lines become whole lines as they stand. */
  endTurn(): void;
  /** A typed line is still waiting for its echo. */
  waiting(): boolean;
  setTyping(on: boolean): void;
  /** A card for a finished tool run. */
  card(icon: string, text: string, detail?: string): void;
  clear(): void;
  onRetry?: (line: string) => void;
}

/** The assistant with its one live conversation. */
export interface VoicePort {
  /** Sends typed text, opening a conversation quietly when none is active. */
  type(text: string): Promise<void>;
  /** Sends a full prompt as a user turn while the chat shows the display line. */
  tell(prompt: string, line: string): Promise<void>;
  start(): void;
  stop(): void;
  /** A conversation is active (connecting or open). */
  active(): boolean;
  /** Answers false when unmuting ended the conversation (its microphone never opened). */
  setMicMuted(muted: boolean): boolean;
  warm(): void;
  inputLevel(): number;
  outputLevel(): number;
}

/** The face in the top bar. */
export interface BadgePort {
  setState(state: VoiceState): void;
  emote(name: string): void;
  level(value: number): void;
}

/** The on-screen allowances. */
export interface ApprovalsPort {
  /** The request waiting for an answer, if any. */
  pending(): { title: string } | null;
  endChat(): void;
}
