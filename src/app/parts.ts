import type { Attachment } from '../attachments/filePrompt';
import type { Speaker, VoiceEvents, VoiceState } from '../voice/voiceEvents';

/**
 * What the controller needs of the subsystems it owns. Each subsystem class satisfies its port; keeping the
 * ports here lets the controller be built and tested before, and independently of, the classes themselves.
 */


/** A chip under one of Pipwen's lines. */
export interface ChatAction {
  label: string;
  primary?: boolean;
  run: () => void;
}

/** The chat transcript. */
export interface ChatPort {
  /** Draws the user's typed line at once, marked pending, and stores it; answers the sent entry. */
  typed(text: string, picture?: string): object;
  /** Marks the entry's line "Not sent" when it is still pending (no echo came). */
  fail(entry: object): void;
  caption(speaker: Speaker, text: string, final: boolean): void;
  /** A line of Pipwen's own, with chips to tap. */
  say(text: string, actions?: ChatAction[], icon?: string): void;
  /** A card for a finished tool run. */
  card(icon: string, title: string, detail?: string): void;
  /** Unfinished lines become whole lines as they stand. */
  endTurn(): void;
  /** A typed line is still waiting for its echo. */
  readonly waiting: boolean;
  /** Nothing has been said yet: the empty panel shows instead. */
  readonly empty: boolean;
  onEmpty?: (empty: boolean) => void;
  toBottom(): void;
  setTyping(on: boolean): void;
  clear(): void;
  onRetry?: (line: string) => void;
}


/** The assistant with its one live conversation. */
export interface VoicePort {
  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void;
  /** Sends typed text, opening a conversation quietly when none is active. */
  type(text: string): Promise<void>;
  /** Sends a full prompt as a user turn while the chat shows the display line. */
  tell(prompt: string, line: string): Promise<void>;
  showImage(jpeg: string, prompt: string, line: string): Promise<void>;
  /** A file read on the phone, with what the user typed beside it. */
  showFile(attachment: Attachment, note: string): Promise<void>;
  start(): Promise<void> | void;
  stop(): void;
  /** A conversation is active (connecting or open). */
  active(): boolean;
  /** The conversation's line is open. */
  isOpen(): boolean;
  /** Answers false when unmuting ended the conversation (its microphone never opened). */
  setMicMuted(muted: boolean): boolean;
  /** Tells the model something the user does not see. */
  notice(text: string): void;
  cameraFrame(jpeg: string): void;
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
