/*
 * Checks the synthetic hum by measuring the audio itself: chunk sizes, captions, loudness, length
 * and pitch. The first three tests read one sentence synthesised once while the suite is set up,
 * and the pitch test makes its own audio for each voice. Samples are decoded from the PCM bytes
 * before anything is measured.
 */
import { describe, expect, it } from 'vitest';
import { outputRate, pitchFor, speechChunks } from './speechSynth.ts';

function samples(pcm: Buffer): number[] {
  return Array.from({ length: pcm.length / 2 }, (_, i) => pcm.readInt16LE(i * 2));
}

/** The strongest period in a stretch of audio, found by autocorrelation, as a frequency. */
function pitchOf(x: number[]): number {
  let best = 0;
  let bestLag = 0;
  // Lags run from 60 to 300 samples, so only pitches from 400 Hz down to 80 Hz can be found.
  for (let lag = Math.floor(outputRate / 400); lag <= Math.ceil(outputRate / 80); lag++) {
    let sum = 0;
    for (let i = 0; i + lag < x.length; i++) sum += x[i] * x[i + lag];
    if (sum > best) [best, bestLag] = [sum, lag];
  }
  return outputRate / bestLag;
}

describe('speechChunks', () => {
  const text = "Okay, I'll remind you to drink water today at 17:00. Is that right?";
  const chunks = speechChunks(text, pitchFor(''));

  it('cuts 100 ms chunks whose caption pieces add up to the sentence, in order', () => {
    // 100 ms at 24 kHz is 2400 samples of two bytes, hence 4800; only the last chunk may be
    // shorter.
    expect(chunks.slice(0, -1).every((c) => c.pcm.length === 4800)).toBe(true);
    expect(chunks.at(-1)!.pcm.length).toBeLessThanOrEqual(4800);
    expect(chunks[0].text).toBe('Okay,');
    expect(chunks.map((c) => c.text).join('')).toBe(text);
    // A word's caption comes with the chunk in which it starts to sound.
    const firstSound = (i: number) => samples(chunks[i].pcm).some((v) => v !== 0);
    chunks.forEach((c, i) => {
      if (c.text) expect(firstSound(i)).toBe(true);
    });
  });

  it('is soft but clearly there, and about as long as the words', () => {
    const all = chunks.flatMap((c) => samples(c.pcm));
    const peak = Math.max(...all.map(Math.abs));
    const rms = Math.sqrt(all.reduce((a, v) => a + v * v, 0) / all.length);
    // Synthesis scales the loudest sample to 0.16 of full scale, which leaves a margin below this
    // bound.
    expect(peak).toBeLessThan(0.2 * 32768);
    expect(rms).toBeGreaterThan(0.02 * 32768);
    expect(all.length / outputRate).toBeGreaterThan(3);
    expect(all.length / outputRate).toBeLessThan(8);
  });

  it('hums at the pitch of the chosen voice, higher for a young style', () => {
    // The slice skips the 25 ms (600 sample) attack and stays inside the first syllable, which
    // lasts at least 140 ms.
    const start = (voice: string, style?: string) =>
      pitchOf(samples(speechChunks('Hello', pitchFor(voice, style))[0].pcm).slice(600, 2400));
    // A sentence starts at 1.08 times the base pitch, here about 136 Hz; the ratio may be off by
    // less than 0.05.
    expect(start('Puck') / (126 * 1.08)).toBeCloseTo(1, 1);
    expect(start('Sulafat') / (279 * 1.08)).toBeCloseTo(1, 1);
    expect(start('Achird', 'boy') / (167 * 1.25 * 1.08)).toBeCloseTo(1, 1);
    expect(pitchFor('')).toBe(pitchFor('Laomedeia'));
  });
});
