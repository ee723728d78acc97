/*
 * Runs the player against a fake audio context whose clock the tests set by hand, and checks when
 * pieces start, whether playback counts as running, what level is reported and how the nodes are
 * wired. A fresh context and player are made before each test, and the fake lists its sources,
 * gains and analysers in the order they were made, so the tests find them by index. The end of a
 * piece is played out by calling its `onended` directly. A check after each test also covers the
 * buffers that test created.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VoicePlayer, base64ToSamples } from './voicePlayer';
import { pcmToBase64 } from './micCapture';

import { FakeAudioContext as FakeContext, FakeWorkletNode } from '../testing/webAudio';

/** Base64 of `seconds` of 24 kHz PCM holding `value` in every sample. */
function piece(seconds: number, value = 1000): string {
  // `piece(0.5)` holds 12000 samples, or 24000 bytes.
  const samples = new Int16Array(Math.round(seconds * 24000)).fill(value);
  return pcmToBase64(new Uint8Array(samples.buffer));
}

let ctx: FakeContext;
let player: VoicePlayer;

beforeEach(() => {
  ctx = new FakeContext();
  // The player calls this factory on the first `enqueue` or `resume`, so a test can still set the
  // clock or a failure on `ctx` beforehand.
  player = new VoicePlayer(() => ctx as unknown as AudioContext);
  // The list is shared between tests; without the reset `made[0]` could be a node from an earlier
  // one.
  FakeWorkletNode.made = [];
  vi.stubGlobal('AudioWorkletNode', FakeWorkletNode);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The player's voice is one channel at the model's 24 kHz.
afterEach(() => expect(ctx.buffers.filter((b) => b.channels !== 1 || b.rate !== 24000)).toEqual([]));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('VoicePlayer scheduling', () => {
  it('plays pieces that arrive together back to back, starting 50 ms from now', () => {
    ctx.currentTime = 10;
    player.enqueue(piece(0.5));
    player.enqueue(piece(0.5));
    const [a, b] = ctx.sources;
    expect(a.startedAt).toBeCloseTo(10.05, 9);
    expect(b.startedAt! - a.startedAt!).toBeCloseTo(0.5, 9);
    expect(player.isPlaying).toBe(true);
    // Every piece enters through the one input node.
    expect([...a.outputs]).toEqual([ctx.gains[0]]);
    expect(a.buffer!.samples[0]).toBeCloseTo(1000 / 32768, 9);
  });

  it('keeps the queue on the audio clock when pieces arrive unevenly', () => {
    ctx.currentTime = 1;
    player.enqueue(piece(0.5));
    // The queue ends at 1.05 + 0.5 = 1.55, later than 1.3 + 0.05 = 1.35, so the queue end wins.
    ctx.currentTime = 1.3;
    player.enqueue(piece(0.2));
    // The second piece follows the first, not the moment it arrived.
    expect(ctx.sources[1].startedAt).toBeCloseTo(1.55, 9);

    // Once the queue has run dry, a piece starts 50 ms after it arrives.
    ctx.currentTime = 5;
    player.enqueue(piece(0.1));
    expect(ctx.sources[2].startedAt).toBeCloseTo(5.05, 9);
  });

  it('after clear(), starts the next piece 50 ms from now instead of at the old queue end', () => {
    ctx.currentTime = 2;
    player.enqueue(piece(1));
    player.enqueue(piece(1));
    // `clear()` catches a failing `stop()` for each source separately, so the second piece must be
    // stopped all the same.
    ctx.sources[0].failStop = true;
    player.clear();
    expect(ctx.sources[1].stopped).toBe(true);
    expect(player.isPlaying).toBe(false);
    ctx.currentTime = 2.2;
    player.enqueue(piece(0.5));
    // Had `clear()` kept the old queue end, this piece would start at 2.05 + 1 + 1 = 4.05.
    expect(ctx.sources[2].startedAt).toBeCloseTo(2.25, 9);
  });

  // One byte is less than a 16-bit sample, so both cases decode to no samples and `enqueue`
  // returns before it makes a source.
  it.each([
    ['an empty piece', ''],
    ['a single byte', 'AA=='],
  ])('does not schedule %s', (_name, data) => {
    player.enqueue(data);
    expect(ctx.sources).toHaveLength(0);
    expect(player.isPlaying).toBe(false);
  });

  it('stops playing when the last piece ends, and ignores the end of a piece already cleared', () => {
    player.enqueue(piece(0.1));
    player.enqueue(piece(0.1));
    const [a, b] = ctx.sources;
    a.onended!();
    expect(player.isPlaying).toBe(true);
    b.onended!();
    expect(player.isPlaying).toBe(false);

    player.enqueue(piece(0.1));
    player.clear();
    player.enqueue(piece(0.1));
    // `clear()` has already dropped this source from the set, so its late end removes nothing and
    // the newer piece keeps the set non-empty.
    ctx.sources[2].onended!();
    expect(player.isPlaying).toBe(true);
  });
});

describe('VoicePlayer level', () => {
  it('measures the root mean square of what the analyser hears', () => {
    player.enqueue(piece(0.1));
    const analyser = ctx.analysers[0];
    expect(analyser.fftSize).toBe(512);
    // Each square is 0.25, so the root of their mean is 0.5, while a plain average of these
    // samples would be 0.
    analyser.held = Float32Array.from({ length: 512 }, (_, i) => (i % 2 ? 0.5 : -0.5));
    expect(player.level()).toBeCloseTo(0.5, 9);
  });

  it('is 0 whenever nothing is scheduled, even with the tail of the last piece in the analyser', () => {
    expect(player.level()).toBe(0);
    player.enqueue(piece(0.1));
    ctx.analysers[0].held.fill(0.8);
    player.clear();
    expect(player.level()).toBe(0);
  });
});

describe('VoicePlayer pitch shift', () => {
  it('installs the shifter once, between the input and the analyser', async () => {
    await player.resume();
    await player.resume();
    expect(ctx.resumes).toBe(2);
    expect(ctx.loads).toBe(1);
    expect(FakeWorkletNode.made).toHaveLength(1);
    const shifter = FakeWorkletNode.made[0];
    expect(shifter.name).toBe('pipwen-pitch-shift');
    expect(shifter.options!.processorOptions).toEqual({ semitones: 3 });
    const [input] = ctx.gains;
    const [analyser] = ctx.analysers;
    expect(input.gain.value).toBe(1);
    // The direct link to the analyser must be gone, or the unshifted voice would sound along with
    // the shifted one.
    expect([...input.outputs]).toEqual([shifter]);
    expect([...shifter.outputs]).toEqual([analyser]);
    expect([...analyser.outputs]).toEqual([ctx.destination]);
  });

  it('plays at the voice’s own pitch, without an error, when the shifter code cannot be loaded, and does not try again', async () => {
    // The failure is caught before the wiring is touched, and the finished attempt stays in
    // `shifting`, so the second `resume()` loads nothing.
    ctx.failLoad = true;
    await expect(player.resume()).resolves.toBeUndefined();
    await player.resume();
    expect(ctx.loads).toBe(1);
    expect([...ctx.gains[0].outputs]).toEqual([ctx.analysers[0]]);
    expect(FakeWorkletNode.made).toHaveLength(0);
  });

  it('goes back to the direct path when the shifter fails on the audio thread', async () => {
    await player.resume();
    const shifter = FakeWorkletNode.made[0];
    shifter.onprocessorerror!(new Event('processorerror'));
    expect([...ctx.gains[0].outputs]).toEqual([ctx.analysers[0]]);
    expect(shifter.outputs.size).toBe(0);
  });

  it('makes its audio context only when first needed', () => {
    const make = vi.fn(() => ctx as unknown as AudioContext);
    const lazy = new VoicePlayer(make);
    // `clear()`, `level()` and `isPlaying` look only at what already exists, so none of them makes
    // a context.
    lazy.clear();
    expect(lazy.level()).toBe(0);
    expect(lazy.isPlaying).toBe(false);
    expect(make).not.toHaveBeenCalled();
    lazy.enqueue(piece(0.1));
    lazy.enqueue(piece(0.1));
    expect(make).toHaveBeenCalledTimes(1);
  });
});

describe('base64ToSamples', () => {
  it.each([
    ['zero', [0x00, 0x00], [0]],
    ['most negative', [0x00, 0x80], [-1]],
    ['most positive', [0xff, 0x7f], [32767 / 32768]],
    ['little-endian order', [0x01, 0x00, 0xff, 0xff], [1 / 32768, -1 / 32768]],
    ['an odd last byte ignored', [0x00, 0x40, 0x7f], [0.5]],
    ['nothing', [], []],
  ])('decodes %s', (_name, bytes, samples) => {
    const decoded = base64ToSamples(Buffer.from(bytes).toString('base64'));
    // Exact equality holds because dividing a 16-bit integer by 32768 loses nothing in a 32-bit
    // float.
    expect([...decoded]).toEqual(samples);
  });

  it('gives back what the capture encoded', () => {
    // The values start at -32768 and wrap around the 16-bit range, so both signs and many byte
    // pairs are covered.
    const pcm = Int16Array.from({ length: 1000 }, (_, i) => ((i * 977) % 65536) - 32768);
    const decoded = base64ToSamples(pcmToBase64(new Uint8Array(pcm.buffer)));
    expect([...decoded].map((s) => s * 32768)).toEqual([...pcm]);
  });
});
