import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpeechGate, longestMs, quietEndMs } from './speechGate.ts';

/** 40 ms of 16 kHz PCM at a given amplitude. */
function chunk(amplitude: number): Buffer {
  const pcm = Buffer.alloc(1280);
  for (let i = 0; i < 640; i++) pcm.writeInt16LE(Math.round(amplitude * Math.sin(i / 5)), i * 2);
  return pcm;
}

describe('SpeechGate', () => {
  const events: string[] = [];
  let gate: SpeechGate;
  beforeEach(() => {
    vi.useFakeTimers();
    events.length = 0;
    gate = new SpeechGate({ onStart: () => events.push('start'), onEnd: () => events.push('end') });
  });
  afterEach(() => vi.useRealTimers());

  function feed(amplitude: number, chunks: number) {
    for (let i = 0; i < chunks; i++) {
      gate.feed(chunk(amplitude));
      vi.advanceTimersByTime(40);
    }
  }

  it('starts after 200 ms of loud audio and ends after the quiet that follows', () => {
    feed(4000, 4);
    expect(events).toEqual([]);
    feed(4000, 2);
    expect(events).toEqual(['start']);
    feed(50, 15);
    expect(events).toEqual(['start']);
    // The quiet counts even when the microphone stops sending.
    vi.advanceTimersByTime(quietEndMs);
    expect(events).toEqual(['start', 'end']);
  });

  it('ignores a click, a quiet room and loud bits too far apart to be speech', () => {
    feed(8000, 2);
    feed(300, 40);
    feed(8000, 3);
    vi.advanceTimersByTime(2 * quietEndMs);
    expect(events).toEqual([]);
  });

  it('ends a sound that never stops after a few seconds, and starts again only after some quiet', () => {
    feed(4000, longestMs / 40 - 1);
    expect(events).toEqual(['start']);
    feed(4000, 1);
    expect(events).toEqual(['start', 'end']);
    // The same steady sound goes on: no new utterance, no interruption of the answer.
    feed(4000, 200);
    expect(events).toEqual(['start', 'end']);
    // Nor after a dip too short to be a pause; after a pause it is heard again.
    feed(50, 2);
    feed(4000, 10);
    expect(events).toEqual(['start', 'end']);
    // The pause is as long as the quiet that ends a turn.
    feed(50, quietEndMs / 40);
    feed(4000, 6);
    expect(events).toEqual(['start', 'end', 'start']);
  });

  it('ends a sound that repeats with short gaps just as soon, and lets its answer be heard', () => {
    const beep = () => {
      feed(4000, 3);
      feed(50, 9);
    };
    // A beep of 120 ms every 480 ms: its loud parts alone would take 20 s to add up to the longest utterance.
    for (let i = 0; i < longestMs / 480 + 1; i++) beep();
    expect(events).toEqual(['start', 'end']);
    for (let i = 0; i < 40; i++) beep();
    expect(events).toEqual(['start', 'end']);
  });

  it('ends at once when the microphone stream ends', () => {
    feed(4000, 8);
    gate.streamEnded();
    expect(events).toEqual(['start', 'end']);
  });
});
