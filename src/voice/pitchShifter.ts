/** Length of the ring of recent input samples. */
export const RING = 8192;
const MASK = RING - 1;
const HALF_PI = Math.PI / 2;

/**
 * Raises the pitch without changing the speed, with two read heads half a grain apart that glide through a ring
 * of recent input. Each head reads `rate` samples for every sample written and jumps back one grain when it
 * catches up with the write position; its weight is 0 at the jump, so the jumps are silent, and the two weights
 * are the sine and cosine of one angle, so the loudness stays even across the overlap. State carries over from
 * block to block, so block edges leave no mark. Allocates nothing while it runs.
 */
export class PitchShifter {
  /** 2 to the power (semitones ÷ 12). */
  readonly rate: number;
  /** 40 ms of samples at the context's rate. */
  readonly grain: number;
  /** Makes up for the loudness the overlap of two heads loses on a voice. */
  readonly gain: number;
  readonly ring = new Float32Array(RING);
  /** Samples written so far; positions in the ring are taken modulo `RING`. */
  write = 0;
  /** How far each head lies behind the write position, in samples. */
  readonly delay: [number, number];

  constructor(sampleRate: number, semitones = 3) {
    this.rate = Math.pow(2, semitones / 12);
    this.grain = Math.round(sampleRate * 0.04);
    if (!(this.grain >= 2) || this.grain >= RING) throw new RangeError(`Unusable sample rate: ${sampleRate}`);
    this.gain = semitones !== 0 ? 1.25 : 1;
    this.delay = [this.grain, this.grain / 2];
  }

  /** Fills `output` from as many samples of `input`; no input is heard as silence. */
  process(input: Float32Array | undefined, output: Float32Array): void {
    const { ring, grain, gain, delay } = this;
    const step = this.rate - 1;
    let write = this.write;
    let d0 = delay[0];
    let d1 = delay[1];
    for (let n = 0; n < output.length; n++) {
      ring[write & MASK] = input && n < input.length ? input[n] : 0;
      d0 -= step;
      if (d0 < 1) d0 += grain;
      d1 -= step;
      if (d1 < 1) d1 += grain;
      const sum =
        Math.sin(HALF_PI * (1 - Math.abs((2 * d0) / grain - 1))) * readRing(ring, write - d0) +
        Math.sin(HALF_PI * (1 - Math.abs((2 * d1) / grain - 1))) * readRing(ring, write - d1);
      output[n] = sum * gain;
      write++;
    }
    this.write = write;
    delay[0] = d0;
    delay[1] = d1;
  }
}

/** The ring read at a fractional position, by linear interpolation; negative positions wrap to the end. */
export function readRing(ring: Float32Array, p: number): number {
  const i = Math.floor(p);
  const f = p - i;
  const a = ring[i & MASK];
  const b = ring[(i + 1) & MASK];
  return a + (b - a) * f;
}
