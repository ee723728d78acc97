// How the back end says a time to a person's family: on the person's own clock, naming whose clock it is, in the
// reader's language.

import { wordsIn, type ServerWords } from '../words.ts';

const english = wordsIn('en');

/** The day and the clock time in a zone: { day: "Sunday 3 January", weekday: "Sunday", time: "14:05" }. */
export function dayAndTime(at: Date, timeZone: string, w: ServerWords = english): { day: string; weekday: string; time: string } {
  const got = new Intl.DateTimeFormat(w.locale, { timeZone, weekday: 'long', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const part = (type: string) => got.find((p) => p.type === type)?.value ?? '';
  const day = new Intl.DateTimeFormat(w.locale, { timeZone, weekday: 'long', day: 'numeric', month: 'long' }).format(at);
  return { day, weekday: part('weekday'), time: `${part('hour')}:${part('minute')}` };
}

/** "14:05 on Sunday 3 January", on the person's own clock; a zone of UTC says so. */
export function clockText(at: Date, timeZone: string, w: ServerWords = english): string {
  const { day, time } = dayAndTime(at, timeZone, w);
  return w.say(timeZone === 'UTC' ? 'mail.clockUtc' : 'mail.clock', { time, day });
}

/**
 * Whose clock a zone is, as a helper reads it: "Oslo time" for Europe/Oslo, "New York time" for America/New_York;
 * a zone that is no place, such as UTC or Etc/GMT+5, by its offset ("UTC", "GMT-5").
 */
export function zoneTime(timeZone: string, w: ServerWords = english): string {
  const place = /^(?:Africa|America|Antarctica|Arctic|Asia|Atlantic|Australia|Europe|Indian|Pacific)\/(?:[^/]+\/)?([^/]+)$/.exec(timeZone);
  if (place) return w.say('mail.zone.place', { place: place[1].replace(/_/g, ' ') });
  if (timeZone === 'UTC' || timeZone === 'Etc/UTC') return 'UTC';
  const offset = new Intl.DateTimeFormat('en-GB', { timeZone, timeZoneName: 'shortOffset' }).formatToParts(new Date()).find((p) => p.type === 'timeZoneName');
  return offset?.value ?? timeZone;
}

/** "18:00 Oslo time on Monday 4 January": a time for someone who may live on another clock. */
export function namedClockText(at: Date, timeZone: string, w: ServerWords = english): string {
  const { day, time } = dayAndTime(at, timeZone, w);
  return w.say('mail.clockNamed', { time, zone: zoneTime(timeZone, w), day });
}
