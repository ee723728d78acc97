/*
 * Drives a Badge in a real DOM under fake timers, so the length of an emote is measured to the
 * millisecond without waiting. A fresh frame and picture are built before each test, and both the
 * clock and the page are reset after it. The assertions read the frame's classes and the picture's
 * inline transform, which is where the badge keeps what it shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Badge } from './badge';

let badge: Badge;

beforeEach(() => {
  vi.useFakeTimers();
  const box = document.createElement('button');
  const img = document.createElement('img');
  // The picture must sit in its frame before the Badge is built, because the constructor takes the
  // parent as `box` and falls back to the picture itself when there is none.
  box.append(img);
  document.body.append(box);
  badge = new Badge(img);
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const marks = () => ['hop', 'tilt'].filter((c) => badge.box.classList.contains(c));

describe('Badge', () => {
  it('frames the picture and carries exactly the current state', () => {
    expect(badge.box).toBe(badge.img.parentElement);
    expect([...badge.box.classList]).toEqual(['badge', 'idle']);
    badge.setState('listening');
    badge.setState('speaking');
    expect([...badge.box.classList]).toEqual(['badge', 'speaking']);
    badge.setState('no-such-state');
    expect([...badge.box.classList]).toEqual(['badge']);
  });

  it.each([
    ['laugh', 'hop', 700],
    ['nod', 'hop', 700],
    ['think', 'tilt', 1100],
    ['shake', 'tilt', 1100],
  ])('plays %s as the %s for %i ms', (name, mark, ms) => {
    badge.emote(name);
    expect(marks()).toEqual([mark]);
    vi.advanceTimersByTime(ms - 1);
    expect(marks()).toEqual([mark]);
    vi.advanceTimersByTime(1);
    expect(marks()).toEqual([]);
  });

  it('restarts a running hop from its beginning', () => {
    badge.emote('laugh');
    vi.advanceTimersByTime(500);
    badge.emote('laugh');
    // This is 1199 ms after the first laugh, whose own timer was due at 700, so a mark still
    // present proves that the restart cleared it.
    vi.advanceTimersByTime(699);
    expect(marks()).toEqual(['hop']);
    vi.advanceTimersByTime(1);
    expect(marks()).toEqual([]);
  });

  it('plays only one emote at a time and ignores names it has no move for', () => {
    badge.emote('celebrate');
    badge.emote('sad');
    expect(marks()).toEqual(['tilt']);
    badge.emote('surprised');
    expect(marks()).toEqual(['tilt']);
    vi.advanceTimersByTime(1100);
    expect(marks()).toEqual([]);
  });

  it("ends the emote with the frame's own animation, not the picture's", () => {
    badge.emote('wave');
    badge.img.dispatchEvent(new Event('animationend', { bubbles: true }));
    expect(marks()).toEqual(['hop']);
    badge.box.dispatchEvent(new Event('animationend'));
    expect(marks()).toEqual([]);
    // The timer of the ended emote must not cut a later one short.
    vi.advanceTimersByTime(300);
    badge.emote('wink');
    // Now 800 ms have passed since the wave, past its 700, but only 500 since the wink.
    vi.advanceTimersByTime(500);
    expect(marks()).toEqual(['hop']);
  });

  it.each([
    [0.5, 'scale(1.050)'],
    [0.0123, 'scale(1.001)'],
    [3, 'scale(1.100)'],
    [0.01, ''],
    [0, ''],
  ])('scales the picture at level %d to %j', (level, transform) => {
    // A transform is set first, so the two empty results prove that it gets removed.
    badge.level(0.8);
    badge.level(level);
    expect(badge.img.style.transform).toBe(transform);
  });
});
