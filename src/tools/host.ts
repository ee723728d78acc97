// What the phone can do for the tools, as the app binds it, and the reports the runner gives of each run.

import type { Linked, Lists } from '../data/lists';
import type { ApprovalRequest, ToolLabel } from './types';

/** The report of one tool run. */
export interface ToolActivity {
  phase: 'start' | 'done' | 'failed';
  name: string;
  /** The tool's words and icon, from its entry. */
  label: ToolLabel;
  /** The arguments as the model sent them. */
  args: Readonly<Record<string, unknown>>;
  /** Only with "failed". */
  error?: string;
  /** Only with "done". */
  result?: unknown;
}

/** What is known of the person's linked services, as the app keeps it in one place. */
export interface LinkedState {
  readonly linked: Linked;
  /** Asks the back end again about each service it has not answered for within `freshMs`. */
  refresh(freshMs?: number): Promise<void>;
  /** Forgets what is known of one service, so that the next look asks again; true when it was known to be unlinked. */
  forget(service: 'google' | 'telegram'): boolean;
  /** Follows every change of what is known; answers the function that stops following. */
  onChange(listener: () => void): () => void;
}

/** What the phone can do, as the app binds it. The optional members may be missing, and then their tools are too. */
export interface AssistantHost {
  /** "ios" or "android". */
  device: string;
  /** Resolves once the address has been handed on. */
  openUrl: (address: string) => Promise<void>;
  /** Shows the feeling on the assistant's face. */
  emote: (feeling: string) => void;
  /** The person's lists (the items store): every change goes through it to the back end first. */
  store: Lists;
  /** What is linked; a phone that cannot tell leaves it out, and is offered every tool. */
  links?: LinkedState;
  copy: (text: string) => Promise<void>;
  /** Resolves once the share sheet opened with the text. */
  share?: (text: string, title?: string) => Promise<void>;
  /** A base64 JPEG the user just took or chose; rejects when there is none. */
  camera?: () => Promise<string>;
  /** Receives every report of a run. */
  activity?: (activity: ToolActivity) => void;
  /** True only when the user allowed it. */
  approve?: (request: ApprovalRequest) => Promise<boolean>;
  /** Saves the `voice` preference at once. */
  setVoice?: (voice: string) => void;
  /** Tells the user's family helpers that they need help; without it the tool is not offered. */
  askFamily?: {
    /** The sentence that Pipwen is not an emergency service, with the local number when the back end names one. */
    emergencyNote: () => Promise<string>;
    /** Whom a call would tell, by name ("Asha and Sam"); empty when the app does not know them yet. */
    whom: () => Promise<string>;
    /** Resolves with the helpers told; rejects with a plain sentence when nobody could be told. */
    send: (message: string) => Promise<{ told: string[] }>;
  };
  video?: {
    start: () => Promise<unknown>;
    /** Ends the call; the conversation goes on. */
    stop: () => void;
    active: () => boolean;
  };
}
