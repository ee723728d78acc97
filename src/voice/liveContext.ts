// What a conversation is given from outside: the context that goes with every grant, the functions the model
// may call with the one who runs them, and the microphone, the player and the rest that tests replace.

import type { MakeModelClient } from './modelClient';
import type { Speaker } from './voiceEvents';

/** One function offered to the model, as the service reads it; its description goes to the model unchanged. */
export interface FunctionDeclaration {
  name: string;
  description: string;
  parametersJsonSchema?: object;
}

/** A tool result that carries a picture: the model gets the JPEG as realtime input, then `output` as the answer. */
export interface PictureResult {
  output: unknown;
  /** A JPEG in base64. */
  imageJpeg: string;
}

/** What the live conversation needs of the assistant's tools. */
export interface ToolSource {
  /** The functions offered to the model, read afresh for every line to it. */
  readonly declarations: readonly FunctionDeclaration[];
  /** The model's web search may be offered (when the grant allows it too). */
  readonly googleSearch: boolean;
  /** Runs one function call; a failure's message goes to the model as the call's error. */
  handle(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** One recent line of the chat, for the model's context. */
export interface RecentLine {
  who: Speaker;
  text: string;
}

/**
 * The context that goes as the body of every live-token request. It is a live view: every field is computed
 * at the moment it is read, and a field without a value is left out.
 */
export interface LiveContext {
  /** The voice name without its young-style prefix. */
  readonly voice?: string;
  readonly style?: 'girl' | 'boy';
  /** A language code the back end offers. */
  readonly language?: string;
  /** The remembered facts, oldest first. */
  readonly memory: string[];
  /** Date, 24-hour time and time zone. */
  readonly localTime: string;
  /** "ios" or "android". */
  readonly device: string;
  /** The chat's lines of the last 15 minutes, oldest first. */
  readonly recent: RecentLine[];
}

/** The fields of a `LiveContext`, in the order they travel. */
export const liveContextFields = ['voice', 'style', 'language', 'memory', 'localTime', 'device', 'recent'] as const;

/**
 * A plain record of the context as it stands now, fields without a value left out. Reading each field by name
 * works for a plain record and for one whose fields are getters on a class.
 */
export function liveContextBody(context: LiveContext): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const field of liveContextFields) {
    const value = context[field];
    if (value !== undefined && value !== null) body[field] = value;
  }
  return body;
}

/** What the session needs of the microphone. */
export interface MicPort {
  start(): Promise<void>;
  stop(): void;
}

/** What the session needs of the player. */
export interface PlayerPort {
  resume(): Promise<void>;
  enqueue(data: string): void;
  clear(): void;
  readonly isPlaying: boolean;
  /** Resolves once nothing is queued or playing any more: at once when nothing is. */
  done(): Promise<void>;
  level(): number;
}

/** The parts of the outside world a session works with; tests replace them. */
export interface LiveSessionDeps {
  now?: () => number;
  loadClient?: () => Promise<MakeModelClient>;
  makeMic?: (onChunk: (pcm: Uint8Array, level: number) => void, echoCancellation: boolean) => MicPort;
  player?: PlayerPort;
  preloadAudio?: () => void;
  /** How long a line may take to open before it is given up (a silent service must not hang the app). */
  connectMs?: number;
}
