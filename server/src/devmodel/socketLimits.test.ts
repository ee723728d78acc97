import { describe, expect, it } from 'vitest';
import { MessageBucket, socketLimits } from './socketLimits.ts';

// The byte budget of one socket, on a clock the test moves: how long each way of sending lasts.
describe('the byte budget of a socket', () => {
  /** Sends `bytesAt(ms)` every 10 ms for up to a minute; answers the ms at which the budget refused, or null. */
  function refusedAt(bytesAt: (ms: number) => number): number | null {
    let now = 0;
    const bucket = new MessageBucket(socketLimits.bytesPerSecond, socketLimits.byteBurst, () => now);
    for (; now <= 60_000; now += 10) {
      const bytes = bytesAt(now);
      if (bytes && !bucket.take(bytes)) return now;
    }
    return null;
  }
  const audioChunk = 1800; // 40 ms of 16 kHz audio in base64, in its message
  const picture = 256 * 1024;

  it.each<[string, (ms: number) => number, (at: number | null) => boolean]>([
    ['a video call with a photo and a document at its start lasts', (ms) =>
      (ms % 40 === 0 ? audioChunk : 0) + (ms % 1000 === 0 ? picture : 0) + (ms === 0 ? socketLimits.maxFrameBytes : 0), (at) => at === null],
    ['three times real-time audio and pictures lasts', (ms) => 3 * ((ms % 40 === 0 ? audioChunk : 0) + (ms % 1000 === 0 ? picture : 0)), (at) => at === null],
    ['twice the budget lasts a few seconds, then is refused', (ms) => (ms % 1000 === 0 ? 2 * socketLimits.bytesPerSecond : 0), (at) => at !== null && at >= 3000 && at < 20_000],
    ['a flood of frames near the largest size is refused within the first second', () => 3_900_000, (at) => at !== null && at < 1000],
  ])('%s', (_, bytesAt, expected) => {
    const at = refusedAt(bytesAt);
    expect(expected(at), `refused at ${at} ms`).toBe(true);
  });
});
