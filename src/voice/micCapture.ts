import captureModuleUrl from './pcmCaptureProcessor.ts?worker&url';
import pitchShiftModuleUrl from './pitchShiftProcessor.ts?worker&url';
import type { PcmCaptureMessage } from './pcmCaptureProcessor';
import { stopTracks } from './mediaStream';

/** Receives every 40 ms chunk: 1280 bytes of 16 kHz signed 16-bit little-endian PCM, and its loudness from 0 to 1. */
export type ChunkHandler = (pcm: Uint8Array, level: number) => void;

// One capture context for the whole run: building it and loading its code costs a noticeable moment, which the
// user would otherwise wait through at every tap. It is suspended between conversations, never closed.
let shared: Promise<AudioContext> | null = null;
let sharedContext: AudioContext | null = null;
let running = 0;
let starting = 0;
let modulesFetched = false;

/** The shared capture context with the capture processor loaded, made on the first call. */
export function captureContext(): Promise<AudioContext> {
  shared ??= makeCaptureContext().catch((err: unknown) => {
    // The next caller tries afresh.
    shared = null;
    throw err;
  });
  return shared;
}

async function makeCaptureContext(): Promise<AudioContext> {
  // No rate asked for: the device's own rate avoids a second resampler in front of ours.
  const ctx = new AudioContext();
  try {
    await ctx.audioWorklet.addModule(captureModuleUrl);
  } catch (err) {
    ctx.close().catch(() => {});
    throw err;
  }
  sharedContext = ctx;
  return ctx;
}

/**
 * Gets ready for the first conversation: makes the capture context now when the page may start audio (inside the
 * app's own shell, or once the user has interacted), and fetches both audio-thread modules once per run.
 */
export function preloadAudio(): void {
  if (location.protocol === 'pipwen-app:' || navigator.userActivation?.hasBeenActive) {
    captureContext().catch(() => {});
  }
  if (modulesFetched) return;
  modulesFetched = true;
  for (const url of [captureModuleUrl, pitchShiftModuleUrl]) {
    fetch(url)
      .then((res) => res.arrayBuffer())
      .catch(() => {});
  }
}

/** The microphone as 40 ms chunks of 16 kHz PCM, one capture per conversation. */
export class MicCapture {
  ctx: AudioContext | null = null;
  stream: MediaStream | null = null;
  source: MediaStreamAudioSourceNode | null = null;
  node: AudioWorkletNode | null = null;
  /** Raised by every stop, so a start still waiting for the microphone knows it has been called off. */
  private generation = 0;

  constructor(
    readonly onChunk: ChunkHandler,
    readonly echoCancellation = true,
  ) {}

  /** Opens the microphone; fails with the platform's error when the microphone or the audio context fails. */
  async start(): Promise<void> {
    const generation = this.generation;
    starting++;
    try {
      await this.open(generation);
    } finally {
      starting--;
      // Failed, or called off by a stop meanwhile: let go of whatever was got.
      if (!this.node) this.stop();
    }
  }

  private async open(generation: number): Promise<void> {
    const media = navigator.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) {
      throw new Error('This page cannot use the microphone. Open Pipwen in the app or on a secure (https) page.');
    }
    const asked = media.getUserMedia({
      audio: {
        channelCount: 1,
        echoCancellation: this.echoCancellation,
        noiseSuppression: true,
        autoGainControl: true,
      },
    });
    // The context is resumed (the last stop may have suspended it) while the microphone is still being asked
    // for, so that listening begins as soon as the microphone answers.
    const resumed = captureContext().then(async (context) => {
      await context.resume();
      return context;
    });
    let stream: MediaStream;
    let ctx: AudioContext;
    try {
      [stream, ctx] = await Promise.all([asked, resumed]);
    } catch (err) {
      // A microphone granted after the context failed must not stay open.
      asked.then(stopTracks, () => {});
      throw err;
    }
    this.stream = stream;
    this.ctx = ctx;
    if (generation !== this.generation) return;
    this.source = ctx.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(ctx, 'pcm-capture');
    // Nothing captured is ever played: the node's output stays unconnected.
    this.source.connect(node);
    node.port.onmessage = (event: MessageEvent<PcmCaptureMessage>) => {
      this.onChunk(new Uint8Array(event.data.pcm), event.data.level);
    };
    this.node = node;
    running++;
  }

  /** Releases the microphone and the node; safe on a capture that never started or failed to. */
  stop(): void {
    this.generation++;
    this.source?.disconnect();
    if (this.node) {
      this.node.disconnect();
      this.node.port.onmessage = null;
      running = Math.max(0, running - 1);
    }
    if (this.stream) stopTracks(this.stream);
    // A capture still starting will resume the context itself; suspending under it would silence it.
    if (running === 0 && starting === 0 && sharedContext) sharedContext.suspend().catch(() => {});
    this.ctx = null;
    this.stream = null;
    this.source = null;
    this.node = null;
  }
}

/** Standard base64 (RFC 4648) of raw bytes, in slices so that any length fits the argument limit. */
export function pcmToBase64(bytes: Uint8Array): string {
  const SLICE = 32768;
  let binary = '';
  for (let i = 0; i < bytes.length; i += SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  }
  return btoa(binary);
}
