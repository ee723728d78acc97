// What goes from the user to the model: the microphone's speech, typed text, notes and pictures, camera frames
// and the instructions the user does not see. The user may start before the line is open: up to 30 seconds of
// speech is held, to go first once it is, then every send made meanwhile, in order.

import { pcmToBase64 } from './micCapture';
import type { LiveConnection } from './modelClient';

export const AUDIO_TYPE = 'audio/pcm;rate=16000';
/** 30 seconds of 16 kHz 16-bit speech. */
export const EARLY_BYTES = 960000;
/** How long after the assistant's voice the echo-free microphone may still hear it in the room. */
const ECHO_QUIET_MS = 450;
/** 40 ms of silence at 16 kHz, in base64: sent before text on a session that has heard no audio. */
const SILENCE = pcmToBase64(new Uint8Array(1280));

/** What waits for the line while it opens. */
export class HeldInput {
  private speech: string[] = [];
  private bytes = 0;
  private sends: (() => void)[] = [];

  /** Keeps a chunk of speech (`byteLength` bytes, in base64) while there is room for it. */
  speak(data: string, byteLength: number): void {
    if (this.bytes >= EARLY_BYTES) return;
    this.speech.push(data);
    this.bytes += byteLength;
  }

  /** A send that goes once the line is open. */
  later(send: () => void): void {
    this.sends.push(send);
  }

  get speechChunks(): number {
    return this.speech.length;
  }

  get speechBytes(): number {
    return this.bytes;
  }

  /** Everything held, oldest first; nothing is held any more. */
  take(): { speech: string[]; sends: (() => void)[] } {
    const held = { speech: this.speech, sends: this.sends };
    this.clear();
    return held;
  }

  clear(): void {
    this.speech = [];
    this.bytes = 0;
    this.sends = [];
  }
}

/** What the user's input needs of the conversation. */
export interface InputHost {
  /** The line is open: sends go now. */
  isOpen(): boolean;
  /** A conversation is on: sends wait for its line. */
  active(): boolean;
  /** The assistant is talking, or about to: the echo-free microphone must not hear it. */
  talking(): boolean;
  send(fn: (live: LiveConnection) => void): void;
  /** Input that keeps the conversation from pausing. */
  activity(): void;
  /** The user takes a whole turn shown as `caption`; typed words are read for their feeling too. */
  turn(caption: string, typed: boolean): void;
  /** The turn is the model's now. */
  think(): void;
}

export class UserInput {
  private readonly held = new HeldInput();
  private muted = false;
  private echoFree = false;
  private level = 0;
  /** Until when the echo-free microphone still hears the assistant. */
  private selfUntil = 0;
  /** The session has been sent audio. */
  private audioSent = false;

  constructor(
    private readonly host: InputHost,
    private readonly now: () => number,
  ) {}

  get micMuted(): boolean {
    return this.muted;
  }

  get micLevel(): number {
    return this.level;
  }

  /** Recording mode: the microphone runs without echo cancellation, so it is deaf while the assistant talks. */
  get echoFreeMic(): boolean {
    return this.echoFree;
  }

  /** The speech held so far, in ms. */
  get heldMs(): number {
    return Math.round(this.held.speechBytes / 32);
  }

  /** A conversation is opening; nothing of an earlier one is held. */
  begin(echoFree: boolean): void {
    this.held.clear();
    this.echoFree = echoFree;
    this.audioSent = false;
  }

  /** The conversation goes on in a fresh session, which has heard no audio. */
  newSession(): void {
    this.audioSent = false;
  }

  /** The conversation is over: nothing is held, and the next one starts unmuted. */
  end(): void {
    this.held.clear();
    this.level = 0;
    this.muted = false;
  }

  /** The line has just opened: the held speech goes first, then the held sends. */
  flush(): void {
    const { speech, sends } = this.held.take();
    for (const data of speech) this.audio(data);
    for (const send of sends) send();
  }

  /** One 40 ms chunk from the microphone. */
  micChunk(pcm: Uint8Array, level: number): void {
    const now = this.now();
    if (this.echoFree && this.host.talking()) this.selfUntil = now + ECHO_QUIET_MS;
    const suppressed = this.muted || (this.echoFree && now < this.selfUntil);
    this.level = suppressed ? 0 : level;
    if (suppressed) return;
    const data = pcmToBase64(pcm);
    if (this.host.isOpen()) this.audio(data);
    else this.held.speak(data, pcm.byteLength);
  }

  private audio(data: string): void {
    this.audioSent = true;
    this.host.send((s) => s.sendRealtimeInput({ audio: { data, mimeType: AUDIO_TYPE } }));
  }

  /**
   * A native-audio model takes text only beside audio (Live API capabilities): a session that has heard none gets
   * a moment of silence before its first text.
   */
  private beforeText(): void {
    if (!this.audioSent) this.audio(SILENCE);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    if (muted) this.level = 0;
  }

  text(text: string): void {
    if (!text.trim()) return;
    if (!this.whenOpen(() => this.text(text))) return;
    this.host.activity();
    this.host.turn(text, true);
    this.beforeText();
    this.host.send((s) => s.sendRealtimeInput({ text }));
    this.host.think();
  }

  note(text: string, caption: string): void {
    if (!this.whenOpen(() => this.note(text, caption))) return;
    this.host.activity();
    this.host.turn(caption, false);
    this.beforeText();
    this.host.send((s) => s.sendClientContent({ turns: [{ role: 'user', parts: [{ text }] }], turnComplete: true }));
    this.host.think();
  }

  image(jpeg: string, text: string, caption: string): void {
    if (!this.whenOpen(() => this.image(jpeg, text, caption))) return;
    this.host.activity();
    this.host.turn(caption, false);
    this.beforeText();
    this.host.send((s) =>
      s.sendClientContent({
        turns: [{ role: 'user', parts: [{ inlineData: { mimeType: 'image/jpeg', data: jpeg } }, { text }] }],
        turnComplete: true,
      }),
    );
    this.host.think();
  }

  /** Never held, and no activity, so a silent video call still pauses. */
  frame(jpeg: string): void {
    if (!this.host.isOpen()) return;
    this.host.send((s) => s.sendRealtimeInput({ video: { data: jpeg, mimeType: 'image/jpeg' } }));
  }

  tell(text: string): void {
    if (!text.trim()) return;
    if (!this.whenOpen(() => this.tell(text))) return;
    this.host.activity();
    this.beforeText();
    this.host.send((s) => s.sendRealtimeInput({ text }));
  }

  /** True to send now when the line is open; held when it is still opening, dropped when there is no conversation. */
  private whenOpen(send: () => void): boolean {
    if (this.host.isOpen()) return true;
    if (this.host.active()) this.held.later(send);
    return false;
  }
}
