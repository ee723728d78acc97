/*
 * Checks how userClock picks a clock from candidate texts: a named zone first, then a rounded
 * fixed offset, then the server's zone. Wall times are compared as UTC text, so no result depends
 * on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { userClock } from './localClock.ts';

const iso = (naive: number) => new Date(naive).toISOString().slice(0, 16);

describe('userClock', () => {
  it('follows the named zone, summer time included', () => {
    // With a writtenAt of 0 the text could give no usable offset, so this passes only if the
    // bracketed zone is followed.
    const clock = userClock([undefined, 'Friday 27 November 2026, 09:05 (Europe/Berlin)'], 0);
    expect(clock.zone).toBe('Europe/Berlin');
    expect(iso(clock.naive(Date.UTC(2026, 10, 27, 8, 5)))).toBe('2026-11-27T09:05');
    expect(iso(clock.naive(Date.UTC(2026, 6, 1, 8, 5)))).toBe('2026-07-01T10:05');
  });

  it('takes the first text that carries a local time', () => {
    const clock = userClock(['Be kind.', 'Saturday 28 November 2026, 21:00 (Asia/Kolkata)', 'Friday 27 November 2026, 09:05 (Europe/London)'], 0);
    expect(clock.zone).toBe('Asia/Kolkata');
  });

  it('works out a fixed offset when the zone is missing or unknown, rounded to a quarter hour', () => {
    // 09:20 minus 03:50:40 is 5 h 29 min 20 s, which rounds to 22 quarter hours, or 05:30.
    const writtenAt = Date.UTC(2026, 10, 27, 3, 50, 40);
    for (const text of ['Friday 27 November 2026, 09:20', 'Friday 27 November 2026, 09:20 (Mars/Olympus)']) {
      const clock = userClock([text], writtenAt);
      expect(clock.zone).toBe('UTC+05:30');
      expect(iso(clock.naive(writtenAt))).toBe('2026-11-27T09:20');
    }
    expect(userClock(['Friday 27 November 2026, 01:00'], Date.UTC(2026, 10, 27, 6, 0)).zone).toBe('UTC-05:00');
  });

  it("falls back to the server's zone when no text helps", () => {
    const server = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(userClock([undefined, '', 'no time here'], Date.now()).zone).toBe(server);
    // A wall time far from the moment it was written is no offset at all.
    expect(userClock(['Friday 27 November 2026, 09:20'], Date.UTC(2026, 10, 29)).zone).toBe(server);
  });
});
