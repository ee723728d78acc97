// When a watch's next check is due: a number of hours on, or the next time of day on the person's own clock,
// which stays at that time across changes to and from summer time.

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetMs(zone: string, at: number): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(new Date(at));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return local - Math.floor(at / 1000) * 1000;
}

/** The instant at which the clock of `zone` reads the given local date and time. */
function instantOf(zone: string, year: number, month: number, day: number, hour: number, minute: number): number {
  const wall = Date.UTC(year, month, day, hour, minute);
  let guess = wall - offsetMs(zone, wall);
  // A second pass settles the guess when an offset change lies between the two readings.
  guess = wall - offsetMs(zone, guess);
  return guess;
}

/** The first moment after `now` at which the zone's clock shows `hhmm`. */
export function nextDailyAt(now: Date, hhmm: string, zone: string): Date {
  const [hour, minute] = hhmm.split(':').map(Number);
  const local = new Date(now.getTime() + offsetMs(zone, now.getTime()));
  for (let add = 0; add < 3; add++) {
    const at = instantOf(zone, local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + add, hour, minute);
    if (at > now.getTime()) return new Date(at);
  }
  return new Date(now.getTime() + 24 * 3600_000);
}
