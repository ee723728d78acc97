// The one shape every tool has: what the model is offered, the words the app shows for it, its group, the
// consent it asks for when it needs one, and the handler that runs it. The table of these is the only place a
// tool is written down.

import { cleanText } from '../base/text';
import type { BackEnd } from '../base/backEnd';
import type { Linked } from '../data/lists';
import type { AssistantHost } from './host';
import type { LinkedServices } from './linkedServices';
import type { ApprovalRequest, ToolDeclaration, ToolLabel } from './types';

export type Args = Readonly<Record<string, unknown>>;

export type ToolGroup = 'base' | 'list' | 'online' | 'google' | 'telegram' | 'voices' | 'call' | 'family';

/** What a connection's list depends on at that moment. */
export interface CatalogueMoment {
  linked: Linked;
  /** The voices on offer; null when the host cannot change the voice. */
  voices: readonly string[] | null;
  voicePref: string;
  video: boolean;
}

/** What the conversation does for the tools that change it (the video call, the voice). */
export interface ToolSession {
  readonly active: boolean;
  /** True once the conversation is quiet; false when it ended first. */
  settled(): Promise<boolean>;
  hold(reason: 'voice', on: boolean): void;
  /** A new line to the model, which reads the context afresh; false when none opened. */
  renewLine(): Promise<boolean>;
  tell(text: string): void;
}

/** What a handler may use, bound by the runner for each call. */
export interface ToolContext {
  host: AssistantHost;
  backEnd: BackEnd;
  services: LinkedServices;
  session: ToolSession;
  now: () => number;
  /** The voices the realtime service offers now. */
  voices: () => readonly string[];
  /** The `voice` preference now. */
  voicePref: () => string;
  /** Forgets what is known of a service's link, so that the next start asks again; true when it was known unlinked. */
  relink: (service: 'google' | 'telegram') => boolean;
}

/** A consent to ask for before a call runs, and what the model hears when the user says no. */
export interface Consent {
  request: ApprovalRequest;
  refused: unknown;
}

/** The host capabilities a tool needs to be offered. */
export type HostNeed = 'share' | 'camera' | 'askFamily' | 'setVoice' | 'video';

export interface ToolEntry {
  /** Snake case, as the model calls it. */
  name: string;
  /** What the model is offered: fixed, or built at each connection from that moment. */
  declaration: ToolDeclaration | ((moment: CatalogueMoment) => ToolDeclaration);
  group: ToolGroup;
  /** Without a label the tool shows its name in words, with the gear and no card. */
  label?: ToolLabel;
  /** Offered only when the host has this. */
  needs?: HostNeed;
  /** The linked service it works in: not offered while that is known to be unlinked. */
  service?: 'google' | 'telegram';
  /** Offered after the fixed part, at each connection (as is every tool whose declaration is built). */
  perConnection?: boolean;
  /** Answers the consent to ask for before this call, or null when it may run as it is. */
  consent?: (context: ToolContext, args: Args) => Consent | null | Promise<Consent | null>;
  run: (context: ToolContext, args: Args) => unknown;
}

/** An entry whose declaration is fixed; its name is the declaration's. */
export function tool(declaration: ToolDeclaration, rest: Omit<ToolEntry, 'name' | 'declaration'>): ToolEntry {
  return { name: declaration.name, declaration, ...rest };
}

/**
 * The one reader of a model's argument as text, cut to `length`; absent is empty. Trimmed, with every run of white
 * space one space, unless `asWritten` (a mail's body, a text to copy or share), which keeps every character.
 */
export function textArg(value: unknown, length: number, asWritten = false): string {
  if (!asWritten) return cleanText(value, length);
  if (value === undefined || value === null) return '';
  return String(value).slice(0, length);
}

export const label = (doing: string, done: string, icon: string, card: boolean): ToolLabel => ({ doing, done, icon, card });
