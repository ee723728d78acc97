// What the service sends over the open line, and what the conversation does with it: the model's audio to the
// player, both transcriptions to the transcript, its function calls run and answered, new resumption handles,
// the warning that the line will go, and the wait for an answer to every turn sent.

import { AnswerWatch } from './answerWatch';
import type { PlayerPort } from './liveContext';
import type { FunctionCall, ServerMessage } from './modelClient';
import type { Line, ModelLine } from './modelLine';
import type { QuietWatch } from './quietWatch';
import type { ToolCalls } from './toolCalls';
import type { Transcript } from './transcript';
import type { VoiceState } from './voiceEvents';

/** A line the service is about to close is resumed this long before its end at the latest. */
const GOAWAY_MARGIN_MS = 2000;

/** What handling the service's messages needs of the conversation. */
export interface MessagesHost {
  readonly line: ModelLine;
  readonly transcript: Transcript;
  readonly player: PlayerPort;
  readonly toolCalls: ToolCalls;
  readonly quiet: QuietWatch;
  active(): boolean;
  state(): VoiceState;
  setState(state: VoiceState): void;
  activity(): void;
  /** Counts the conversation's starts and stops. */
  seq(): number;
  /** A turn is under way: the model thinks, speaks or runs calls. */
  midTurn(): boolean;
  /** The turn last sent was never answered. */
  unanswered(): void;
  /** The line will close and cannot be resumed. */
  aboutToEnd(): void;
}

export class ServiceMessages {
  private readonly answer = new AnswerWatch((turn) => this.unanswered(turn));

  constructor(private readonly c: MessagesHost) {}

  /** A turn went to the model: its answer is waited for. */
  sent(): void {
    this.answer.sent();
  }

  /** The conversation is over: nothing is waited for. */
  stop(): void {
    this.answer.stop();
  }

  receive(message: ServerMessage, from: Line | null): void {
    const c = this.c;
    if (answers(message)) this.answer.answered();
    const calls = message.toolCall?.functionCalls;
    if (calls && calls.length > 0) this.runTools(calls);

    c.line.heard(message, from);
    if (message.goAway) this.goingAway(message.goAway.timeLeft);

    const content = message.serverContent;
    if (!content) return;
    if (content.interrupted) {
      c.player.clear();
      c.transcript.interrupted();
      c.setState('listening');
    }
    const heard = content.inputTranscription?.text;
    if (heard) {
      c.activity();
      c.transcript.heard(heard);
      if (c.state() === 'listening') c.setState('thinking');
      if (c.state() === 'thinking') this.answer.heard();
    }
    for (const part of content.modelTurn?.parts ?? []) {
      const audio = part.inlineData;
      if (!audio?.data || !audio.mimeType?.startsWith('audio/')) continue;
      c.transcript.speaking();
      c.player.enqueue(audio.data);
      c.setState('speaking');
    }
    const said = content.outputTranscription?.text;
    if (said) c.transcript.said(said);
    if (content.turnComplete) c.transcript.complete();
  }

  /**
   * Nothing answered in time. A turn that was sent is marked with its retry, and the conversation listens again;
   * words heard with no turn to them (a room's noise) only stop the face from thinking.
   */
  private unanswered(turn: boolean): void {
    const c = this.c;
    if (!c.active()) return;
    if (turn) {
      console.log('[pipwen] no answer to the turn: it is marked, and the conversation goes on');
      c.unanswered();
    }
    if (c.state() === 'thinking') c.setState('listening');
  }

  /**
   * The service will close the line soon: the turn under way finishes on it, then the conversation resumes on a
   * fresh line before the time is up, so no word of it is lost and it stays one conversation.
   */
  private goingAway(timeLeft: string | undefined): void {
    const c = this.c;
    if (!c.line.canResume) {
      if (!c.line.reconnecting) c.aboutToEnd();
      return;
    }
    const seq = c.seq();
    const resume = () => {
      if (seq === c.seq() && !c.line.reconnecting && !c.line.goAway()) c.aboutToEnd();
    };
    if (!c.midTurn()) {
      resume();
      return;
    }
    const seconds = /^(\d+(?:\.\d+)?)s$/.exec(timeLeft ?? '')?.[1];
    const within = Math.max(0, Number(seconds ?? 0) * 1000 - GOAWAY_MARGIN_MS);
    void c.quiet.settle(() => (c.midTurn() ? Infinity : 0), within).then(resume);
  }

  /** The answers go back over the line only while the conversation they were asked in lasts. */
  private runTools(calls: FunctionCall[]): void {
    const c = this.c;
    const seq = c.seq();
    void c.toolCalls.run(calls, (responses, pictures) => {
      if (seq !== c.seq()) return;
      // A picture goes as realtime input, just before the answer that says it came.
      for (const data of pictures) c.line.send((s) => s.sendRealtimeInput({ video: { data, mimeType: 'image/jpeg' } }));
      c.line.send((s) => s.sendToolResponse({ functionResponses: responses }));
      // The model speaks next: the wait for it is bounded like that for a turn the user sent.
      this.answer.sent();
    });
  }
}

/** The model's answer to a turn: its words, its voice, its calls, the end of its turn, or its interruption. */
function answers(message: ServerMessage): boolean {
  if (message.toolCall?.functionCalls?.length) return true;
  const content = message.serverContent;
  if (!content) return false;
  return Boolean(content.modelTurn || content.outputTranscription || content.turnComplete || content.interrupted || content.generationComplete);
}
