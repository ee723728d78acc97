// Audio-thread code, loaded into the player's context with `audioWorklet.addModule`.
import { PitchShifter } from './pitchShifter';

/** The context's sample rate, a global of the audio thread (declared here so the main thread never sees it). */
declare const sampleRate: number;

/** Options the node is created with; semitones defaults to 3. */
export interface PitchShiftOptions {
  semitones?: number;
}

class PitchShiftProcessor extends AudioWorkletProcessor {
  private readonly shifter: PitchShifter;

  constructor(options: AudioWorkletNodeOptions) {
    super(options);
    const semitones = (options.processorOptions as PitchShiftOptions | undefined)?.semitones;
    this.shifter = new PitchShifter(sampleRate, typeof semitones === 'number' && Number.isFinite(semitones) ? semitones : 3);
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0];
    const first = channels?.[0];
    if (!first) return true;
    this.shifter.process(inputs[0]?.[0], first);
    for (let c = 1; c < channels.length; c++) channels[c].set(first);
    return true;
  }
}

registerProcessor('pipwen-pitch-shift', PitchShiftProcessor);
