import { describe, expect, it } from 'vitest';
import { PitchShifter, RING, readRing } from './pitchShifter';

const RATE = 24000;

const tone = (freq: number, n: number, amp = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / RATE));

/** Runs `input` through a shifter in audio-thread blocks of `block` samples. */
function shift(input: Float32Array, semitones = 3, block = 128): Float32Array {
  const shifter = new PitchShifter(RATE, semitones);
  const out = new Float32Array(input.length);
  for (let i = 0; i < input.length; i += block) {
    shifter.process(input.subarray(i, i + block), out.subarray(i, i + block));
  }
  return out;
}

/** The strongest frequency between lo and hi Hz, by Goertzel's filter at every tenth of a hertz. */
function peakFrequency(x: Float32Array, lo: number, hi: number): number {
  let best = lo;
  let bestPower = -1;
  for (let f = lo; f <= hi; f += 0.1) {
    const coeff = 2 * Math.cos((2 * Math.PI * f) / RATE);
    let s1 = 0;
    let s2 = 0;
    for (let n = 0; n < x.length; n++) {
      const s0 = x[n] + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}

describe('PitchShifter', () => {
  it('sets its constants from the rate and the semitones', () => {
    const s = new PitchShifter(RATE);
    expect(s.rate).toBeCloseTo(1.189207, 6);
    expect(s.grain).toBe(960);
    expect(s.gain).toBe(1.25);
    expect(s.delay).toEqual([960, 480]);
    expect(new PitchShifter(44100).grain).toBe(1764);
  });

  // Tones whose period divides half a grain (20 ms), so that handing over from one head to the other slips no
  // phase and the strongest frequency sits on the shifted pitch itself rather than beside it.
  it.each([
    [3, 300],
    [3, 150],
    [3, 450],
    [12, 200],
    [1, 250],
  ])('moves a tone by %i semitones without changing its length (%i Hz)', (semitones, freq) => {
    const input = tone(freq, RATE * 2);
    const out = shift(input, semitones);
    expect(out).toHaveLength(input.length);
    const expected = freq * Math.pow(2, semitones / 12);
    // Skip the first grain, where the ring is still filling.
    const measured = peakFrequency(out.subarray(960, 960 + RATE), expected * 0.85, expected * 1.15);
    expect(Math.abs(measured - expected)).toBeLessThan(0.5);
  });

  it('plays a steady tone with no clicks, across block edges and head jumps', () => {
    // A grain holds 12.4 periods of this tone, so every jump of a head back by a grain lands out of phase.
    const freq = 310;
    const amp = 0.5;
    const out = shift(tone(freq, RATE * 2, amp));
    // The steepest a shifted tone can move between two samples, with both heads at full weight and in phase.
    const steepest = ((2 * Math.PI * freq * 1.19) / RATE) * amp * 1.25 * Math.SQRT2;
    let worst = 0;
    for (let n = 961; n < out.length; n++) worst = Math.max(worst, Math.abs(out[n] - out[n - 1]));
    expect(worst).toBeLessThan(steepest * 1.05);
  });

  it('gives the same output whatever the block size', () => {
    const input = tone(250, 10000);
    const whole = shift(input, 3, input.length);
    for (const block of [1, 128, 333]) expect(shift(input, 3, block)).toEqual(whole);
  });

  it('keeps a voice about as loud as it came in', () => {
    const input = tone(220, RATE * 2);
    const out = shift(input);
    const rms = (x: Float32Array) => Math.sqrt(x.reduce((a, v) => a + v * v, 0) / x.length);
    const ratio = rms(out.subarray(960)) / rms(input.subarray(960));
    expect(ratio).toBeGreaterThan(0.8);
    expect(ratio).toBeLessThan(1.3);
  });

  it('at 0 semitones passes the signal through unchanged, half a grain late', () => {
    const shifter = new PitchShifter(RATE, 0);
    expect(shifter.rate).toBe(1);
    expect(shifter.gain).toBe(1);
    const input = Float32Array.from({ length: 5000 }, (_, i) => Math.sin(i * 0.37) * 0.9);
    const out = new Float32Array(input.length);
    for (let i = 0; i < input.length; i += 128) shifter.process(input.subarray(i, i + 128), out.subarray(i, i + 128));
    expect(shifter.delay).toEqual([960, 480]);
    for (let n = 480; n < input.length; n++) expect(out[n]).toBe(input[n - 480]);
    expect(out.subarray(0, 480).every((v) => v === 0)).toBe(true);
  });

  it('stays silent on silence and on a missing input, and falls silent after the voice stops', () => {
    expect(shift(new Float32Array(4096)).every((v) => v === 0)).toBe(true);

    const shifter = new PitchShifter(RATE);
    const out = new Float32Array(128).fill(1);
    shifter.process(undefined, out);
    expect(out.every((v) => v === 0)).toBe(true);

    for (let i = 0; i < 20; i++) shifter.process(tone(300, 128), out);
    // The heads lie at most one grain behind, so one grain and a block after the voice ends only silence is left.
    const tail = new Float32Array(960 + 256);
    shifter.process(undefined, tail);
    expect(tail.subarray(960 + 128).every((v) => v === 0)).toBe(true);
  });
});

describe('readRing', () => {
  const ring = Float32Array.from({ length: RING }, (_, i) => i);
  it.each([
    [10, 10],
    [10.25, 10.25],
    [-1, RING - 1],
    [-0.5, (RING - 1) * 0.5],
    [RING * 3 + 2.5, 2.5],
  ])('reads position %d as %d', (p, value) => {
    expect(readRing(ring, p)).toBeCloseTo(value, 9);
  });
});
