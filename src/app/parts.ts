// The ports between the controller and what it is given or owns: what the page hands it (`AppEnv`), the way in
// for a line that its parts use (`Delivery`), and the assistant as the controller sees it (`VoicePort`, which the
// assistant, the stand-in that fetches it later and the tests' fake all satisfy).

import type { Attachment } from '../attachments/filePrompt';
import type { DeviceStore } from '../platform';
import type { NotificationPlanner } from '../alerts/reminderNotices';
import type { AssistantHost } from '../tools/host';
import type { VoiceEvents } from '../voice/voiceEvents';
import type { SentLine } from './chat';

/** What the page gives the controller: its elements, the platform services, and the parts made beside it. */
export interface AppEnv {
  store?: DeviceStore;
  open?: (address: string) => void;
  /** Replaces the page with another address (the browser preview's sign-in). */
  navigate?: (address: string) => void;
  fetch?: typeof fetch;
  /** Takes or picks a photo when the assistant asks to look; rejects when the user declines. */
  camera?: () => Promise<string>;
  /** The planner of reminder notifications; by default the platform's (a phone's, or the page's own in a browser). */
  notices?: NotificationPlanner | null;
  /** The clock: milliseconds since the epoch; `Date.now` by default. */
  now?: () => number;
  /** Whether the page is shown (the briefing is read aloud only then). */
  visible?: () => boolean;
  /** Opens the camera for a video call; the browser's own by default. */
  openCamera?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Asks the user before something that cannot be undone (a sheet the screens draw); true only when they said yes. */
  confirm: (question: Question) => Promise<boolean>;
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

/** The controller's way in for a line the user sends, as the parts that send lines use it. */
export interface Delivery {
  /** A typed message, or a prompt behind a display line as the user asked it: the chat shows, and one already under way is not asked again. */
  ask(prompt: string, line?: string): Promise<void>;
  /** Shows the line in the chat at once and sends it with `send`; it is marked "Not sent" when no echo came. */
  deliver(line: SentLine, send: () => Promise<void>, picture?: string): Promise<void>;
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
  /** True once the line is open; false when the conversation ends first, or after `ms`. */
  whenOpen(ms: number): Promise<boolean>;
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
