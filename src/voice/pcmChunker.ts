/** The rate the realtime model listens at. */
export const TARGET_RATE = 16000;
/** Samples per chunk: 40 ms at 16 kHz, 1280 bytes. */
export const CHUNK_SAMPLES = 640;

/** Called with one finished chunk: 640 signed 16-bit samples (little-endian on every platform we run on) and its loudness. */
export type ChunkSink = (pcm: ArrayBuffer, level: number) => void;

/**
 * Turns microphone samples at the device's rate into 16 kHz, 16-bit chunks. Each output sample is the mean of
 * the input samples that fall into it (a box filter: a cheap guard against aliasing). Runs on the audio thread,
 * so it does a few additions per input sample and allocates only one chunk every 40 ms.
 */
export class PcmChunker {
  /** Input samples per output sample: 3 at 48 kHz, 2.75625 at 44.1 kHz. */
  readonly ratio: number;
  /**
   * Input samples counted towards the next output sample, kept in sixteen-thousandths of a sample so that the
   * fraction carries over exactly and a second of input always gives exactly 16000 samples.
   */
  pos = 0;
  acc = 0;
  accCount = 0;
  out = new Int16Array(CHUNK_SAMPLES);
  outLen = 0;
  sumSquares = 0;
  /** `ratio` in the units of `pos`. */
  private readonly period: number;

  constructor(
    inputRate: number,
    private readonly onChunk: ChunkSink,
  ) {
    if (!(inputRate > 0)) throw new RangeError(`Unusable sample rate: ${inputRate}`);
    this.ratio = inputRate / TARGET_RATE;
    this.period = inputRate;
  }

  push(input: Float32Array): void {
    const period = this.period;
    let { pos, acc, accCount, out, outLen, sumSquares } = this;
    for (let i = 0; i < input.length; i++) {
      acc += input[i];
      accCount++;
      pos += TARGET_RATE;
      if (pos < period) continue;
      let s = acc / accCount;
      s = s > 1 ? 1 : s < -1 ? -1 : s;
      acc = 0;
      accCount = 0;
      const sample = s < 0 ? Math.trunc(s * 32768) : Math.trunc(s * 32767);
      const square = s * s;
      // Below 16 kHz one input sample spans several output samples; they repeat it.
      do {
        pos -= period;
        sumSquares += square;
        out[outLen++] = sample;
        if (outLen === CHUNK_SAMPLES) {
          this.onChunk(out.buffer, Math.sqrt(sumSquares / CHUNK_SAMPLES));
          out = new Int16Array(CHUNK_SAMPLES);
          outLen = 0;
          sumSquares = 0;
        }
      } while (pos >= period);
    }
    this.pos = pos;
    this.acc = acc;
    this.accCount = accCount;
    this.out = out;
    this.outLen = outLen;
    this.sumSquares = sumSquares;
  }
}
