import type { Attachment, SentFile } from '../attachments/filePrompt';
import type { DeviceStore } from '../platform';
import type { ReminderNotices } from '../alerts/reminderNotices';
import type { AssistantHost } from '../tools/host';
import type { Speaker, VoiceEvents } from '../voice/voiceEvents';

/**
 * What the controller needs of the subsystems it owns. Each subsystem class satisfies its port; keeping the
 * ports here lets the controller be built and tested before, and independently of, the classes themselves.
 */

/** What the page gives the controller: its elements, the platform services, and the parts made beside it. */
export interface AppEnv {
  faceElement: HTMLElement;
  store?: DeviceStore;
  open?: (address: string) => void;
  /** Replaces the page with another address (the browser preview's sign-in). */
  navigate?: (address: string) => void;
  fetch?: typeof fetch;
  /** Takes or picks a photo when the assistant asks to look; rejects when the user declines. */
  camera?: () => Promise<string>;
  /** The planner of reminder notifications; by default the platform's (a phone's, or the page's own in a browser). */
  notices?: ReminderNotices | null;
  /** The clock: milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Whether the page is shown (the briefing is read aloud only then). */
  visible?: () => boolean;
  /** Opens the camera for a video call; the browser's own by default. */
  openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Asks the user before something that cannot be undone; true only when they said yes. */
  confirm?: (question: Question) => Promise<boolean>;
  parts: {
    /** The chat transcript on screen, given what its save button does. */
    chat: (saveNote: (text: string) => Promise<void>) => ChatPort;
    /** The assistant, given what the phone can do for it; by default the real one. */
    voice?: (host: AssistantHost) => VoicePort;
  };
}

/** A question the controller asks before it acts. */
export interface Question {
  title: string;
  text: string;
  yes: string;
  no: string;
}

/** A line the user sends, as the controller hands it to the chat. */
export interface SentLine {
  /** The words shown; beside a file, what was typed with it (may be empty). */
  text: string;
  /** The words the conversation echoes as the user's caption once it has the line. */
  echo: string;
  /** The file sent in the line, shown by its name. */
  file?: SentFile;
  /** The full prompt behind a short line (a chip's label), asked again on a retry. */
  prompt?: string;
}

/** A line that was not sent, tapped to be sent again; lines from an earlier run have no prompt. */
export type RetryLine = Pick<SentLine, 'text' | 'prompt'>;

export interface ChatEvents {
  /** The chat became empty, or stopped being empty. */
  empty: [empty: boolean];
  retry: [line: RetryLine];
}

/** A chip under one of Pipwen's lines. */
export interface ChatAction {
  label: string;
  primary?: boolean;
  run: () => void;
}

/** The chat transcript. */
export interface ChatPort {
  /** Draws the user's line at once, marked pending until its echo, and stores it; answers the sent entry. */
  typed(line: SentLine, picture?: string): object;
  /** Marks the entry's line "Not sent" when it is still pending (no echo came). */
  fail(entry: object): void;
  /**
   * The conversation was lost: the lines it took that nothing followed are marked "Not sent" too, or with the
   * button text given; answers how many were marked.
   */
  failUnanswered(button?: string): number;
  /** A line as it grows and once when it ends; `cut` when it stopped before it was whole. */
  caption(speaker: Speaker, text: string, final: boolean, cut?: boolean): void;
  /** A line of Pipwen's own, with chips to tap. */
  say(text: string, actions?: ChatAction[], icon?: string): void;
  /** A card for a finished tool run. */
  card(icon: string, title: string, detail?: string): void;
  /** The conversation ended: unfinished lines stay as they stand, shown as cut off. */
  endTurn(): void;
  /** A typed line is still waiting for its echo. */
  readonly waiting: boolean;
  /** Nothing has been said yet: the empty panel shows instead. */
  readonly empty: boolean;
  on<E extends keyof ChatEvents>(event: E, fn: (...args: ChatEvents[E]) => void): () => void;
  toBottom(): void;
  setTyping(on: boolean): void;
  clear(): void;
}

/** The assistant with its one live conversation. */
export interface VoicePort {
  on<E extends keyof VoiceEvents>(event: E, listener: (...args: VoiceEvents[E]) => void): () => void;
  /** Sends typed text, opening a conversation quietly when none is active. */
  type(text: string): Promise<void>;
  /** Sends a full prompt as a user turn while the chat shows the display line. */
  tell(prompt: string, line: string): Promise<void>;
  /** A file read on the phone, with what the user typed beside it; the conversation shows `caption` for it. */
  showFile(attachment: Attachment, note: string, caption: string): Promise<void>;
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
  /** A service was linked or unlinked, or a voice chosen: a running conversation keeps up from its next turn. */
  offerChanged(what: 'links' | 'voice'): void;
  inputLevel(): number;
  outputLevel(): number;
}
