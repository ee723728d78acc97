// Audio-thread code, loaded into the capture context with `audioWorklet.addModule`.
import { PcmChunker } from './pcmChunker';

/** The context's sample rate, a global of the audio thread (declared here so the main thread never sees it). */
declare const sampleRate: number;

/** Message posted for every finished chunk. */
export interface PcmCaptureMessage {
  pcm: ArrayBuffer;
  level: number;
}

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker = new PcmChunker(sampleRate, (pcm, level) => {
    const message: PcmCaptureMessage = { pcm, level };
    // The chunk's buffer changes owner instead of being copied.
    this.port.postMessage(message, [pcm]);
  });

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples) this.chunker.push(samples);
    return true;
  }
}

registerProcessor('pcm-capture', PcmCaptureProcessor);
