import type { Attachment } from '../attachments/filePrompt';
import type { DeviceStore } from '../platform';
import type { ReminderNotices } from '../alerts/reminderNotices';
import type { AssistantHost } from '../tools/host';
import type { VoiceEvents } from '../voice/voiceEvents';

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
  /** The assistant, given what the phone can do for it; by default the real one. */
  voice?: (host: AssistantHost) => VoicePort;
}

/** A question the controller asks before it acts. */
export interface Question {
  title: string;
  text: string;
  yes: string;
  no: string;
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
