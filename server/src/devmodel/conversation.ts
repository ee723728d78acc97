import { randomBytes } from 'node:crypto';
import type { Language } from '../words.ts';
import type { DevSession } from './devSession.ts';
import type { LocalClock } from './localClock.ts';
import type { CallResponse, FunctionDeclaration, Outcome } from './helperReply.ts';

/** Function calls sent to the client and not all answered yet. */
export interface PendingCalls {
  /** The user turn they belong to. */
  turn: number;
  ids: string[];
  responses: Map<string, CallResponse>;
  finish(responses: CallResponse[]): Outcome;
}

export interface Line {
  role: 'user' | 'model';
  text: string;
}

/** How many lines of history a conversation keeps. */
const keepLines = 200;

/**
 * One conversation's state, which outlives a connection: a set-up with a resumption handle picks it up again on
 * a new connection, with its remembered facts, its history and any function calls still waiting for an answer.
 */
export class Conversation {
  facts: string[];
  readonly history: Line[] = [];
  declared = new Map<string, FunctionDeclaration>();
  /** The language its set-up asked for, which the offline model answers in. */
  language: Language = 'en';
  pending: PendingCalls | undefined;
  /** Raised by every new user turn, so that the slow steps of an older turn give up. */
  turn = 0;
  /** The connection that speaks for this conversation now; a resumption moves it. */
  owner: object | undefined;
  /** Handles issued for this conversation, newest last. */
  readonly handles: string[] = [];
  lastUsed: number;
  /** Time its sockets were open so far, against the grant's allowance. */
  usedMs = 0;
  /** When the session began (performance clock), for its lifetime. */
  readonly startedAt = performance.now();
  /** The functions it was set up with, as compared on a resumption. */
  toolsKey = '';
  /** The newest set-up asked for context window compression, which lifts the session's time limit. */
  compressed = false;
  /** A camera picture came: the session is one of audio and video. */
  video = false;
  /** The user's audio came at some time: a native-audio model then takes text beside it. */
  heardAudio = false;
  /** The session outlived its time limit: it can no longer be resumed. */
  over = false;

  constructor(readonly session: DevSession, readonly clock: LocalClock, now: number) {
    this.facts = [...session.facts];
    this.lastUsed = now;
  }

  addLine(role: Line['role'], text: string): void {
    this.history.push({ role, text });
    if (this.history.length > keepLines) this.history.splice(0, this.history.length - keepLines);
  }
}

/** How long a conversation is kept for resumption after its last use, at most; the rules may say less. */
const resumeWindowMs = 2 * 3_600_000;
/** Handles kept per conversation: a client that missed the newest may still hold one of the last few. */
const handlesPerConversation = 5;
/** Bound on conversations held for resumption, so a long-running server does not grow without end. */
const maxConversations = 2000;

export class ConversationStore {
  private readonly byHandle = new Map<string, Conversation>();
  private readonly conversations = new Set<Conversation>();

  constructor(private readonly now: () => number) {}

  /** A new handle that resumes `conversation`. */
  issueHandle(conversation: Conversation): string {
    this.sweep();
    const handle = randomBytes(24).toString('base64url');
    this.conversations.delete(conversation);
    this.conversations.add(conversation);
    conversation.lastUsed = this.now();
    conversation.handles.push(handle);
    this.byHandle.set(handle, conversation);
    while (conversation.handles.length > handlesPerConversation) this.byHandle.delete(conversation.handles.shift()!);
    while (this.conversations.size > maxConversations) this.forget(this.conversations.values().next().value!);
    return handle;
  }

  /**
   * The conversation a handle resumes, if it is still known, belongs to that metered conversation and ended less
   * than `validMs` ago.
   */
  resume(handle: string, conversationId: string, validMs = resumeWindowMs): Conversation | undefined {
    const conversation = this.byHandle.get(handle);
    if (!conversation) return undefined;
    if (this.expired(conversation, Math.min(validMs, resumeWindowMs)) || conversation.over) {
      this.forget(conversation);
      return undefined;
    }
    return conversation.session.conversationId === conversationId ? conversation : undefined;
  }

  private expired(c: Conversation, validMs = resumeWindowMs): boolean {
    return !c.owner && this.now() - c.lastUsed > validMs;
  }

  private sweep(): void {
    for (const c of this.conversations) if (this.expired(c)) this.forget(c);
  }

  private forget(c: Conversation): void {
    this.conversations.delete(c);
    for (const h of c.handles) this.byHandle.delete(h);
  }
}
