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
    this.aim(this.delay[0]);
  }

  /**
   * The first head's weight and its cosine. A head's weight is sin(π·delay ÷ grain), so as the delay glides down
   * by the same step every sample, the pair turns by the same small angle: a rotation instead of a sine per head.
   * The second head lies half a grain away, a right angle on, so its weight is ± that cosine. At each jump of a
   * head the pair is worked out afresh, which keeps rounding from building up.
   */
  private sine = 0;
  private cosine = 0;

  /** Works out the first head's weight and cosine from its delay; exactly 0 and ±1 at the grain's ends. */
  private aim(d0: number): void {
    const { grain } = this;
    this.sine = Math.sin(HALF_PI * (1 - Math.abs((2 * d0) / grain - 1)));
    const c = Math.sqrt(1 - this.sine * this.sine);
    this.cosine = 2 * d0 > grain ? -c : c;
  }

  /** Fills `output` from as many samples of `input`; no input is heard as silence. */
  process(input: Float32Array | undefined, output: Float32Array): void {
    const { ring, grain, gain, delay } = this;
    const step = this.rate - 1;
    const turn = (Math.PI * step) / grain;
    const cosTurn = Math.cos(turn);
    const sinTurn = Math.sin(turn);
    let write = this.write;
    let d0 = delay[0];
    let d1 = delay[1];
    let sine = this.sine;
    let cosine = this.cosine;
    const given = input ? Math.min(input.length, output.length) : 0;
    for (let n = 0; n < output.length; n++) {
      ring[write & MASK] = n < given ? input![n] : 0;
      d0 -= step;
      d1 -= step;
      if (d0 < 1 || d1 < 1) {
        if (d0 < 1) d0 += grain;
        if (d1 < 1) d1 += grain;
        this.aim(d0);
        sine = this.sine;
        cosine = this.cosine;
      } else {
        // sin(θ − turn) and cos(θ − turn).
        const s = sine * cosTurn - cosine * sinTurn;
        cosine = cosine * cosTurn + sine * sinTurn;
        sine = s;
      }
      const w1 = d1 > d0 ? cosine : -cosine;
      output[n] = (sine * readRing(ring, write - d0) + w1 * readRing(ring, write - d1)) * gain;
      write++;
    }
    this.write = write;
    this.sine = sine;
    this.cosine = cosine;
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
