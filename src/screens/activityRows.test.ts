/*
 * Checks how activity log entries become rows on the page: the time label, the icon, the failure
 * look, the row limit and the text for an empty log. The current time is passed in where a label
 * depends on it, so those results don't change with the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { currentLocale } from '../base/words';
import type { ActivityEntry } from '../tools/activityLog';
import { activityRows, entryTime } from './activityRows';

/**
 * `n` doubles as the timestamp in milliseconds, so an entry without its own `at` dates from around
 * the start of 1970.
 */
const entry = (n: number, more: Partial<ActivityEntry> = {}): ActivityEntry => ({
  ico: 'alarm',
  text: `entry ${n}`,
  detail: '',
  at: n,
  ok: true,
  ...more,
});

describe('log rows', () => {
  const now = new Date(2030, 4, 15, 18, 30).getTime();
  const earlier = new Date(2030, 4, 15, 9, 5).getTime();
  // Only 18 hours 31 minutes before `now`, yet on the previous calendar day: a rule of "less than
  // 24 hours ago" would wrongly give this one a time.
  const yesterday = new Date(2030, 4, 14, 23, 59).getTime();

  it('shows the time for today and the day and month before today', () => {
    expect(entryTime(earlier, now)).toBe(new Date(earlier).toLocaleTimeString(currentLocale(), { hour: 'numeric', minute: '2-digit' }));
    expect(entryTime(earlier, now)).toMatch(/05/);
    expect(entryTime(yesterday, now)).toBe(new Date(yesterday).toLocaleDateString(currentLocale(), { day: 'numeric', month: 'short' }));
    expect(entryTime(yesterday, now)).toMatch(/14/);
  });

  it('draws at most 30 rows with icon, text, time and detail, failures in the failure look', () => {
    // 4 special entries and 40 plain ones make 44, so the limit of 30 has something to cut; the
    // special ones come first and stay.
    const entries = [
      entry(1, { at: earlier, text: 'Set a reminder', detail: 'Water <b>', ico: 'alarm' }),
      entry(2, { at: yesterday, text: "Couldn't: weather", ok: false, ico: 'gear' }),
      entry(3, { at: earlier, text: 'Old style', ico: '📅 Calendar' }),
      entry(4, { at: earlier, ico: 'no-such-icon' }),
      ...Array.from({ length: 40 }, (_, n) => entry(10 + n)),
    ];
    const rows = activityRows(entries, 'Nothing yet.', now);
    expect(rows).toHaveLength(30);
    expect(rows[0].querySelector('.row-title')?.textContent).toBe('Set a reminder');
    expect(rows[0].querySelector('.row-sub')?.textContent).toBe(`${entryTime(earlier, now)} · Water <b>`);
    // The detail `Water <b>` must appear as literal text; were it parsed as markup, a `b` element
    // would turn up here.
    expect(rows[0].querySelector('b')).toBeNull();
    expect(rows[0].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('alarm');
    expect(rows[0].classList.contains('bad')).toBe(false);
    expect(rows[1].classList.contains('bad')).toBe(true);
    // With an empty detail the line is the time alone, without the ` · ` separator.
    expect(rows[1].querySelector('.row-sub')?.textContent).toBe(entryTime(yesterday, now));
    // An `ico` holding an emoji and a label still finds its icon, while an unknown name falls back
    // to `gear`.
    expect(rows[2].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('calendar');
    expect(rows[3].querySelector('[data-icon]')?.getAttribute('data-icon')).toBe('gear');
  });

  it('shows the screen’s empty text for an empty log', () => {
    const rows = activityRows([], 'Nothing yet. What Pipwen does for you shows here.');
    expect(rows.map((row) => row.textContent)).toEqual(['Nothing yet. What Pipwen does for you shows here.']);
  });
});
