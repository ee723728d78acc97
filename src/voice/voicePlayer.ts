import pitchShiftModuleUrl from './pitchShiftProcessor.ts?worker&url';
import type { PitchShiftOptions } from './pitchShiftProcessor';

/** The model speaks at this rate; every piece is taken to be at it. */
export const VOICE_RATE = 24000;
/** Lead given to a piece that arrives after the queue ran dry, to cover the time between scheduling and playing. */
const LEAD_SECONDS = 0.05;
const SEMITONES = 3;

/**
 * Plays the model's speech: pieces are scheduled back to back on the audio clock, so they play without gaps
 * however unevenly they arrive, through the pitch shifter that gives the assistant its small voice.
 * The audio context is made on first use, so that a player made at start-up does not try to start audio before
 * the user has touched the page.
 */
export class VoicePlayer {
  ctx: AudioContext | null = null;
  /** The single entry of every piece. */
  input: GainNode | null = null;
  analyser: AnalyserNode | null = null;
  readonly levelBuf = new Float32Array(512);
  /** Context time at which the next piece starts; 0 when nothing is queued. */
  nextStart = 0;
  readonly sources = new Set<AudioBufferSourceNode>();
  /** The one attempt to install the pitch shifter, remembered even when it failed. */
  shifting: Promise<void> | null = null;
  /** Those waiting for the queue to run dry. */
  private waiting: (() => void)[] = [];

  constructor(private readonly makeContext: () => AudioContext = () => new AudioContext({ sampleRate: VOICE_RATE })) {}

  /** Resumes the output and installs the pitch shifter (once); run at every start of a conversation. */
  async resume(): Promise<void> {
    const ctx = this.context();
    await ctx.resume();
    this.shifting ??= this.raisePitch(ctx);
    await this.shifting;
  }

  /** Decodes one piece of 24 kHz PCM in base64 and schedules it after everything already queued. */
  enqueue(data: string): void {
    const samples = base64ToSamples(data);
    if (samples.length === 0) return;
    const ctx = this.context();
    const buffer = ctx.createBuffer(1, samples.length, VOICE_RATE);
    buffer.copyToChannel(samples, 0);
    const source = ctx.createBufferSource();
    source.buffer = buffer;
    source.connect(this.input!);
    const at = Math.max(this.nextStart, ctx.currentTime + LEAD_SECONDS);
    source.start(at);
    this.nextStart = at + samples.length / VOICE_RATE;
    this.sources.add(source);
    source.onended = () => {
      this.sources.delete(source);
      if (this.sources.size === 0) {
        this.nextStart = 0;
        this.ranDry();
      }
    };
  }

  /** Stops and forgets every queued or playing piece, as when the user interrupts. */
  clear(): void {
    for (const source of this.sources) {
      try {
        source.stop();
      } catch {
        // Already stopped: nothing left to silence.
      }
    }
    this.sources.clear();
    this.nextStart = 0;
    this.ranDry();
  }

  /** Resolves once nothing is queued or playing any more: at once when nothing is. */
  done(): Promise<void> {
    if (!this.isPlaying) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private ranDry(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }

  /** True while any piece is scheduled or playing. */
  get isPlaying(): boolean {
    return this.sources.size > 0;
  }

  /** Root mean square of what is heard now, from 0 upwards; 0 when nothing plays, whatever the analyser still holds. */
  level(): number {
    if (!this.isPlaying || !this.analyser) return 0;
    const buf = this.levelBuf;
    this.analyser.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
    return Math.sqrt(sum / buf.length);
  }

  private context(): AudioContext {
    if (this.ctx) return this.ctx;
    const ctx = this.makeContext();
    const input = ctx.createGain();
    input.gain.value = 1;
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 512;
    // Until the shifter is in, pieces go straight to the analyser; the level is always taken on what is heard.
    input.connect(analyser);
    analyser.connect(ctx.destination);
    this.ctx = ctx;
    this.input = input;
    this.analyser = analyser;
    return ctx;
  }

  /** Puts the pitch shifter between `input` and `analyser`; on any failure the voice stays at its own pitch. */
  private async raisePitch(ctx: AudioContext): Promise<void> {
    const input = this.input!;
    const analyser = this.analyser!;
    let shifter: AudioWorkletNode;
    try {
      await ctx.audioWorklet.addModule(pitchShiftModuleUrl);
      const processorOptions: PitchShiftOptions = { semitones: SEMITONES };
      shifter = new AudioWorkletNode(ctx, 'pipwen-pitch-shift', { processorOptions });
    } catch (err) {
      console.warn('[pipwen] voice plays at its own pitch:', err);
      return;
    }
    const direct = (err: unknown) => {
      // Whatever part of the change went through, go back to the direct path.
      try {
        input.disconnect();
        shifter.disconnect();
      } catch {
        // Nothing was connected.
      }
      input.connect(analyser);
      console.warn('[pipwen] voice plays at its own pitch:', err);
    };
    // A processor that fails on the audio thread goes silent; the voice must not go with it.
    shifter.onprocessorerror = (event) => direct(event);
    try {
      input.disconnect(analyser);
      input.connect(shifter);
      shifter.connect(analyser);
    } catch (err) {
      shifter.onprocessorerror = null;
      direct(err);
    }
  }
}

/** Signed 16-bit little-endian samples in base64, as numbers from −1 to just below 1; an odd last byte is ignored. */
export function base64ToSamples(data: string): Float32Array<ArrayBuffer> {
  const binary = atob(data);
  const count = binary.length >> 1;
  const samples = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const value = binary.charCodeAt(2 * i) | (binary.charCodeAt(2 * i + 1) << 8);
    samples[i] = ((value << 16) >> 16) / 32768;
  }
  return samples;
}
