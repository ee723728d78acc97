/*
 * Checks how PcmChunker resamples, scales and cuts up sound, using inputs whose exact output can
 * be worked out by hand. Each case builds a signal and feeds it through one helper, which starts a
 * new chunker, so no state passes between cases. The helper joins finished chunks with the
 * part-filled remainder, so a case can look at the whole output or at single chunks.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_SAMPLES, PcmChunker, TARGET_RATE } from './pcmChunker';

interface Chunk {
  /**
   * Both arrays view the same buffer: one as numbers, the other as raw bytes to show their order.
   */
  samples: Int16Array;
  bytes: Uint8Array;
  level: number;
}

/** Feeds `input` in audio-thread blocks of 128 and collects what comes out, including the part-filled chunk. */
function run(rate: number, input: Float32Array): { chunks: Chunk[]; total: number; all: Int16Array } {
  const chunks: Chunk[] = [];
  const chunker = new PcmChunker(rate, (pcm, level) => {
    chunks.push({ samples: new Int16Array(pcm), bytes: new Uint8Array(pcm), level });
  });
  // The last block may be shorter, as at 44.1 kHz, because `subarray` stops at the end of the
  // input.
  for (let i = 0; i < input.length; i += 128) chunker.push(input.subarray(i, i + 128));
  const total = chunks.length * CHUNK_SAMPLES + chunker.outLen;
  const all = new Int16Array(total);
  chunks.forEach((c, k) => all.set(c.samples, k * CHUNK_SAMPLES));
  // What is left in `out` past `outLen` is not output yet, so only the filled part is copied.
  all.set(chunker.out.subarray(0, chunker.outLen), chunks.length * CHUNK_SAMPLES);
  return { chunks, total, all };
}

const filled = (n: number, f: (i: number) => number) => Float32Array.from({ length: n }, (_, i) => f(i));

describe('PcmChunker', () => {
  it.each([48000, 44100, 96000, 22050, 32000, 16000, 11025, 8000])(
    'makes exactly 16000 samples from one second at %i Hz',
    (rate) => {
      const { total, chunks } = run(rate, new Float32Array(rate));
      // Each input adds 16000 to `pos` and each output takes `rate` off, so `rate` inputs leave no
      // remainder: 16000 samples, or 25 chunks of 640.
      expect(total).toBe(TARGET_RATE);
      expect(chunks).toHaveLength(25);
      for (const c of chunks) expect(c.bytes.byteLength).toBe(1280);
    },
  );

  it('averages exactly 3 input samples per output sample at 48 kHz', () => {
    // Any other grouping of this repeating triple would not give the same value every time.
    const pattern = [0.3, -0.3, 0.6];
    const { all } = run(48000, filled(48000, (i) => pattern[i % 3]));
    // The triple sums to 0.6, so its mean is 0.2, and 6553.4 truncates to 6553.
    const expected = Math.trunc(0.2 * 32767);
    expect(all.every((s) => s === expected)).toBe(true);
  });

  it('averages over 2 or 3 samples at 44.1 kHz as the fraction carries over', () => {
    // Alternating ±1: a pair averages to 0, a triple to ±1/3; anything else would show as another value.
    const { all } = run(44100, filled(44100, (i) => (i % 2 ? -1 : 1)));
    const third = Math.trunc(32767 / 3);
    // Negative values scale by 32768, yet both thirds truncate to the same size: 10922 and -10922.
    const minusThird = Math.trunc(-32768 / 3);
    const counts = { pair: 0, triple: 0 };
    for (const s of all) {
      if (s === 0) counts.pair++;
      else if (s === third || s === minusThird) counts.triple++;
      else throw new Error(`unexpected sample ${s}`);
    }
    // 44100 inputs in 16000 groups of 2 or 3: 12100 triples and 3900 pairs.
    expect(counts).toEqual({ pair: 3900, triple: 12100 });
  });

  it('keeps a tone at its frequency', () => {
    const freq = 440;
    const { all } = run(44100, filled(44100, (i) => 0.5 * Math.sin((2 * Math.PI * freq * i) / 44100)));
    let crossings = 0;
    for (let i = 1; i < all.length; i++) if (all[i - 1] < 0 !== all[i] < 0) crossings++;
    // A period crosses zero twice and the input lasts one second, so half the crossings is the
    // frequency in hertz.
    expect(crossings / 2).toBeGreaterThan(freq - 2);
    expect(crossings / 2).toBeLessThan(freq + 2);
  });

  it.each([
    ['full scale positive', 1, 32767],
    ['full scale negative', -1, -32768],
    ['beyond full scale is clamped', 1.7, 32767],
    ['beyond negative full scale is clamped', -3, -32768],
    ['half scale truncates toward zero', 0.5, 16383],
    ['negative half scale truncates toward zero', -0.5, -16384],
    ['silence', 0, 0],
  ])('%s', (_name, value, sample) => {
    // At 48 kHz three inputs make one output, so 1920 inputs fill exactly one chunk.
    const { chunks } = run(48000, filled(CHUNK_SAMPLES * 3, () => value));
    expect(chunks).toHaveLength(1);
    expect(chunks[0].samples.every((s) => s === sample)).toBe(true);
    // The level is taken after clamping, so an input of -3 reports 1.
    expect(chunks[0].level).toBeCloseTo(Math.min(1, Math.abs(value)), 12);
  });

  it('writes the samples little-endian', () => {
    const { chunks } = run(16000, filled(CHUNK_SAMPLES, () => -1));
    // -1 becomes -32768, or 0x8000, whose low byte comes first.
    expect([...chunks[0].bytes.subarray(0, 4)]).toEqual([0x00, 0x80, 0x00, 0x80]);
  });

  it('gives each chunk the level of its own samples only', () => {
    const loud = filled(CHUNK_SAMPLES, () => 0.5);
    const quiet = new Float32Array(CHUNK_SAMPLES);
    const input = new Float32Array(CHUNK_SAMPLES * 2);
    input.set(loud);
    input.set(quiet, CHUNK_SAMPLES);
    const { chunks } = run(16000, input);
    // A sum of squares carried over from the loud chunk would make the second level 0.5 too.
    expect(chunks.map((c) => c.level)).toEqual([0.5, 0]);
  });

  it('hands over a fresh buffer for every chunk', () => {
    const { chunks } = run(16000, filled(CHUNK_SAMPLES * 2, (i) => (i < CHUNK_SAMPLES ? 0.25 : -0.25)));
    // Read after both chunks are finished: a reused buffer would show -8192 here instead of 8191.
    expect(chunks[0].samples[0]).toBe(Math.trunc(0.25 * 32767));
    expect(chunks[1].samples[0]).toBe(Math.trunc(-0.25 * 32768));
  });
});
