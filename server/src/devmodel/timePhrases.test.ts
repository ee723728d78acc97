/*
 * Runs readWhen and readDay on typed phrases with the clock held at one Friday afternoon, so each
 * expected date is a fixed string. The table checks both halves of a readWhen result, the time and
 * the text left over. The later tests check readDay alone and a time that crosses the end of a
 * month. The clock is a wall-clock reading written with Date.UTC, so the results do not depend on
 * the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { readDay, readWhen, type When } from './timePhrases.ts';

// Friday 27 November 2026, 15:30 on the user's wall clock.
const now = Date.UTC(2026, 10, 27, 15, 30);

describe('readWhen', () => {
  // Each row holds the text typed, the reading expected and the text that must be left. A refused
  // phrase stays in that text: in "on 31/31 at 10 am" no month fits, so "on 31/31" remains, while
  // "at 10 am" is still taken and, with no day named and 10:00 gone by, falls on the 28th.
  const cases: [string, When, string][] = [
    ['to drink water at 5 pm', { kind: 'at', at: '2026-11-27T17:00' }, 'to drink water'],
    ['at 5pm to drink water', { kind: 'at', at: '2026-11-27T17:00' }, 'to drink water'],
    ['to call Anna at 17:30', { kind: 'at', at: '2026-11-27T17:30' }, 'to call Anna'],
    ['to call Anna at 5.45 p.m.', { kind: 'at', at: '2026-11-27T17:45' }, 'to call Anna'],
    // A morning hour that has gone by reads as the afternoon one, an hour past both as tomorrow's.
    ['to take 2 tablets at 9', { kind: 'at', at: '2026-11-27T21:00' }, 'to take 2 tablets'],
    ['to ring Bob at 3', { kind: 'at', at: '2026-11-28T03:00' }, 'to ring Bob'],
    ['to water plants at 9 am', { kind: 'at', at: '2026-11-28T09:00' }, 'to water plants'],
    ['tomorrow at 9 to call the doctor', { kind: 'at', at: '2026-11-28T09:00' }, 'to call the doctor'],
    ['to go out tonight at 8', { kind: 'at', at: '2026-11-27T20:00' }, 'to go out'],
    ['the day after tomorrow at noon', { kind: 'at', at: '2026-11-29T12:00' }, ''],
    ['on Monday at 10 to phone the bank', { kind: 'at', at: '2026-11-30T10:00' }, 'to phone the bank'],
    // A one-off on today's weekday means next week; a weekly one may begin today.
    ['on Friday at 6 pm', { kind: 'at', at: '2026-12-04T18:00' }, ''],
    ['every Friday at 9 am to pay rent', { kind: 'at', at: '2026-11-27T09:00', repeat: 'weekly' }, 'to pay rent'],
    ['every day at 8 to take my tablets', { kind: 'at', at: '2026-11-27T08:00', repeat: 'daily' }, 'to take my tablets'],
    ['every evening at 7', { kind: 'at', at: '2026-11-27T19:00', repeat: 'daily' }, ''],
    ['on weekdays at 7:15', { kind: 'at', at: '2026-11-27T07:15', repeat: 'weekdays' }, ''],
    ['today at 9 am', { kind: 'at', at: '2026-11-27T09:00' }, ''],
    ['in 10 minutes to check the oven', { kind: 'minutes', minutes: 10 }, 'to check the oven'],
    ['in an hour', { kind: 'minutes', minutes: 60 }, ''],
    ['in 1.5 hours', { kind: 'minutes', minutes: 90 }, ''],
    ['in half an hour', { kind: 'minutes', minutes: 30 }, ''],
    ['in twenty minutes', { kind: 'minutes', minutes: 20 }, ''],
    ['tomorrow to buy bread', { kind: 'no-time' }, 'to buy bread'],
    ['every day to stretch', { kind: 'no-time' }, 'to stretch'],
    ['to buy 3 apples', { kind: 'none' }, 'to buy 3 apples'],
    ['at 25:00', { kind: 'none' }, 'at 25:00'],
    // Times said in words, and dates in the usual forms.
    ['at half past five to stretch', { kind: 'at', at: '2026-11-27T17:30' }, 'to stretch'],
    ['tomorrow at quarter to nine', { kind: 'at', at: '2026-11-28T08:45' }, ''],
    ['at ten past seven in the evening', { kind: 'at', at: '2026-11-27T19:10' }, ''],
    ["tomorrow at five o'clock in the morning", { kind: 'at', at: '2026-11-28T05:00' }, ''],
    ['on 3 December at 4 pm', { kind: 'at', at: '2026-12-03T16:00' }, ''],
    ['on December 3rd at 9 am', { kind: 'at', at: '2026-12-03T09:00' }, ''],
    ['on the 5th of January at 10 am', { kind: 'at', at: '2027-01-05T10:00' }, ''],
    ['on 2026-12-24 at 18:00', { kind: 'at', at: '2026-12-24T18:00' }, ''],
    ['next Tuesday at 3', { kind: 'at', at: '2026-12-01T15:00' }, ''],
    ['for 7 tonight', { kind: 'at', at: '2026-11-27T19:00' }, ''],
    ['on 3 December', { kind: 'no-time' }, ''],
    // Dates in figures: read the one way they can be, dotted ones day first, and asked about when either way works.
    ['on 13/12 at 10 am', { kind: 'at', at: '2026-12-13T10:00' }, ''],
    ['on 12/13/2027 at 10 am', { kind: 'at', at: '2027-12-13T10:00' }, ''],
    ['on 24.12.2026 at 18:00', { kind: 'at', at: '2026-12-24T18:00' }, ''],
    ['on 3/12 at 10 am to pay the gas bill', { kind: 'unclear', readings: ['3 December', '12 March'] }, 'to pay the gas bill'],
    ['on the 24th at 6 pm', { kind: 'at', at: '2026-12-24T18:00' }, ''],
    ['on the 30th at 9 am', { kind: 'at', at: '2026-11-30T09:00' }, ''],
    ['on Christmas Eve at 6', { kind: 'at', at: '2026-12-24T18:00' }, ''],
    ['on Monday morning at 9', { kind: 'at', at: '2026-11-30T09:00' }, ''],
    ['on 31/31 at 10 am', { kind: 'at', at: '2026-11-28T10:00' }, 'on 31/31'],
  ];
  it.each(cases)('%s', (text, when, rest) => {
    // Time and leftover text are compared in one go, so a phrase that is read rightly but not cut
    // out still fails. toEqual ignores keys that are undefined.
    expect(readWhen(text, now)).toEqual({ when, rest });
  });

  it('reads the day a question names, or none', () => {
    // Turns the naive midnight into a plain date. toISOString reads UTC, which is how naive times
    // are written; the undefined case is passed through first because an invalid Date would throw
    // there.
    const day = (text: string) => {
      const { day: d } = readDay(text, now);
      return d === undefined ? undefined : new Date(d).toISOString().slice(0, 10);
    };
    // The two lists pair up by position. "on Friday" gives 4 December, a week on, since today is a
    // Friday; "on 4 May" has gone by in 2026 and so gives 2027; "on 1/1" is not unclear, as both
    // ways round are the same date.
    expect([
      'weather in Oslo today', 'weather in Oslo tomorrow', 'the day after tomorrow', 'on Sunday', 'on Friday',
      'next Tuesday', 'on 20 December', 'on 4 May', 'in Oslo', 'yesterday in Oslo', 'this afternoon', 'on 1/1',
      // November has no 31st: the next month that has one.
      'on the 31st',
    ].map(day)).toEqual([
      '2026-11-27', '2026-11-28', '2026-11-29', '2026-11-29', '2026-12-04', '2026-12-01', '2026-12-20', '2027-05-04', undefined,
      '2026-11-26', '2026-11-27', '2027-01-01', '2026-12-31',
    ]);
    // The phrase is cut from the middle of the sentence, so this also checks that the gap closes
    // to a single space.
    expect(readDay('What will the weather be tomorrow in Oslo', now).rest).toBe('What will the weather be in Oslo');
  });

  it('rolls a passed time over midnight into the next month', () => {
    // Months count from 0 in Date.UTC, so 10 is November, and the 30th is its last day.
    const lateOnLastDay = Date.UTC(2026, 10, 30, 23, 0);
    // "7 am" is exact, so 07:00 is not tried again as 19:00: a whole day is added to 30 November
    // 07:00, which gives 1 December.
    expect(readWhen('at 7 am', lateOnLastDay).when).toEqual({ kind: 'at', at: '2026-12-01T07:00' });
  });
});
