// The live conversation as the controller follows it: its state and whether the microphone is open, its captions
// into the chat (without what the last conversation's unfinished line already showed), the typing indicator, the
// loudness while it runs, and what settles when it ends. What the controller itself must do about it (a notice, the
// account read afresh, a preference) it learns from this part's events.

import { Disposables } from '../base/disposables';
import { EventListeners } from '../base/listeners';
import type { Approvals } from '../tools/approvals';
import type { VoiceState } from '../voice/voiceEvents';
import { CaptionFeed } from './captionFeed';
import type { CallFlow } from './callFlow';
import type { Chat } from './chat';
import { LevelLoop } from './levelLoop';
import type { VoicePort } from './parts';
import type { Prefs } from './prefs';
import type { ToolActivityReport } from './toolActivity';

/** What a person can still do once the month's minutes are used up: typing needs them too. */
const noMinutesLeft =
  "You've used this month's voice minutes, so I can't talk or answer typed messages until they come back on the first of the month. Your reminders still ring, and your lists and notes are on My Day.";

export interface ConversationEvents {
  /** The state changed, from `before`; `change` follows. */
  state: [state: VoiceState, before: VoiceState];
  /** The state or the microphone changed. */
  change: [];
  /** Words for the notice above the composer. */
  say: [text: string, bad: boolean];
  /** The voice seconds left, as the conversation's meter tells them. */
  meter: [seconds: number | null];
  emote: [name: string];
  /** The voice's loudness from 0 to 1 while the conversation runs; 0 once it ends. */
  level: [level: number];
}

/** The parts a conversation's end settles. */
export interface ConversationParts {
  chat: Chat;
  call: CallFlow;
  approvals: Approvals;
  activity: ToolActivityReport;
}

const isEnd = (state: VoiceState) => state === 'idle' || state === 'error';

export class Conversation {
  private voiceState: VoiceState = 'idle';
  private open = false;
  /** The conversation was started by talking: the talk button ends it. */
  private started = false;
  /** The microphone was open at some time in this conversation. */
  private joined = false;
  /** The conversation is moving to a fresh session. */
  private moving = false;
  /** Whether the microphone was open at some time in the last conversation when it ended. */
  private wasOpen = false;
  private readonly captions = new CaptionFeed();
  private readonly levels: LevelLoop;
  private readonly events = new EventListeners<ConversationEvents>();
  private readonly owned = new Disposables();

  constructor(
    private readonly voice: VoicePort,
    private readonly parts: ConversationParts,
    private readonly view: { readonly prefs: Readonly<Prefs> },
  ) {
    const hears = () => (this.voiceState === 'speaking' ? 'speaking' : this.open ? 'mic' : null);
    this.levels = new LevelLoop(voice, hears, (level) => this.events.emit('level', level));
    const { owned, events } = this;
    owned.add(() => this.levels.stop());
    owned.add(voice.on('caption', (who, text, final, cut) => this.caption(who, text, final, cut)));
    owned.add(voice.on('state', (state) => this.changeState(state)));
    owned.add(voice.on('error', (text) => events.emit('say', text, true)));
    owned.add(voice.on('emote', (name) => events.emit('emote', name)));
    owned.add(voice.on('meter', (seconds) => events.emit('meter', seconds)));
    owned.add(voice.on('notice', (reason, text) => this.ended(reason, text)));
    owned.add(voice.on('mic', (open) => this.micChanged(open)));
    // The lines nobody answered carry the sentence and the way to send them again; the conversation goes on.
    owned.add(
      voice.on('unanswered', (text) => {
        this.parts.chat.failUnanswered(text);
        this.refreshTyping();
      }),
    );
    owned.add(
      voice.on('renewing', (on) => {
        this.moving = on;
        events.emit('change');
      }),
    );
  }

  on<E extends keyof ConversationEvents>(event: E, fn: (...args: ConversationEvents[E]) => void): () => void {
    return this.events.on(event, fn);
  }

  get state(): VoiceState {
    return this.voiceState;
  }

  get micOpen(): boolean {
    return this.open;
  }

  /** The conversation was started by talking, so the talk button ends it rather than closing the microphone. */
  get talkStarted(): boolean {
    return this.started;
  }

  /** The conversation is moving to a fresh session (a new voice or new tools). */
  get renewing(): boolean {
    return this.moving;
  }

  /** The microphone opened or closed on the same line. */
  micChanged(open: boolean): void {
    if (this.open === open) return;
    this.open = open;
    if (open) this.joined = true;
    this.refreshTyping();
    this.events.emit('change');
  }

  /** The typing indicator shows while a typed line waits for its echo, or while Pipwen thinks with the microphone closed. */
  refreshTyping(): void {
    const { voiceState, open } = this;
    const { chat } = this.parts;
    chat.setTyping(voiceState !== 'speaking' && (chat.waiting || (voiceState === 'thinking' && !open)));
  }

  dispose(): void {
    this.owned.dispose();
    if (this.voice.active()) this.voice.stop();
  }

  private caption(who: 'user' | 'pipwen', text: string, final: boolean, cut?: boolean): void {
    const words = this.captions.take(who, text, final, this.view.prefs.subtitles);
    if (words === null) return;
    if (cut) this.parts.chat.caption(who, words, final, true);
    else this.parts.chat.caption(who, words, final);
    if (who === 'user') this.refreshTyping();
  }

  private changeState(state: VoiceState): void {
    const before = this.voiceState;
    const { chat, call, approvals, activity } = this.parts;
    const ended = isEnd(state) && !isEnd(before);
    this.voiceState = state;
    if (isEnd(state)) call.conversationEnded();
    if (ended) {
      chat.endTurn();
      approvals.endChat();
      this.captions.ended();
      // A typed conversation the microphone joined ends idle with the same words as a spoken one.
      this.wasOpen = this.open || this.joined;
      this.open = false;
      this.started = false;
      this.joined = false;
      this.moving = false;
    }
    this.refreshTyping();
    this.levels.run();
    this.events.emit('state', state, before);
    this.events.emit('change');
    if (ended) activity.stop();
  }

  /** A conversation ended with a reason; always after the change to `idle`. */
  private ended(reason: string, text: string): void {
    const say = (words: string) => this.events.emit('say', words, false);
    if (reason === 'paused') {
      // A conversation opened for typing that goes quiet ends without a word.
      if (this.wasOpen) say(text);
      return;
    }
    const { chat } = this.parts;
    if (reason === 'connection-lost') chat.failUnanswered();
    say(reason === 'limit' ? noMinutesLeft : text);
  }

  /** Opens the microphone for a conversation about to start by talking. */
  listen(): void {
    this.started = true;
    this.joined = true;
    if (this.open) return;
    this.open = true;
    this.events.emit('change');
  }

  /** Typing outside a conversation keeps the microphone closed. */
  typing(): void {
    if (this.voice.active() || !this.open) return;
    this.open = false;
    this.events.emit('change');
  }
}
